import { Fragment } from 'preact';
import { useRef } from 'preact/hooks';
import { definePage } from '../../core/page';
import { priceText } from '../../core/money';
import { BackHeader } from '../../ui/BackHeader';
import { LoadFailed } from '../../ui/LoadFailed';
import { LiveHallModel, type Gift } from './index';
import { PayAmount, PayDialog } from '../../ui/PayDialog';
import { roomCardTexts, type LiveRoom } from './rooms';
import styles from './index.module.css';
import live from './live.module.css';
import { useBackCloses } from '../../ui/back-layers';

function GiftTile({ model, gift, i }: { model: LiveHallModel; gift: Gift; i: number }) {
  // One lookup decides the style, the disabled state and the label together, so a held gift shows
  // 已拥有 and its button cannot start a purchase.
  const held = model.isHeld(gift);
  return (
    <div class={styles.gift} data-testid={`gift-${i}`}>
      <div class={styles.giftIcon} aria-hidden="true">
        {gift.icon}
      </div>
      <div class={styles.giftName}>{gift.name}</div>
      <div class={styles.giftPrice}>{priceText(gift.price)}</div>
      <button
        type="button"
        class={`${styles.giftBuy} ${held ? styles.giftHeld : ''}`}
        disabled={held}
        data-testid={`gift-buy-${i}`}
        onClick={() => void model.buyGift(gift)}
      >
        {held ? '已拥有' : '购买'}
      </button>
    </div>
  );
}

/**
 * The gift row while the gifts load: "加载中..." over an unseen tile like the loaded ones, so the row already has
 * its final height and the rooms below do not move when the gifts arrive.
 */
function RoomCard({ model, room }: { model: LiveHallModel; room: LiveRoom }) {
  const t = roomCardTexts(room);
  return (
    <button
      type="button"
      class={styles.room}
      data-testid={`room-card-${room.number}`}
      onClick={() => void model.enterRoom(room)}
    >
      <div class={styles.preview}>
        {room.number}
        {t.live && <span class={styles.badgeLive}>● 直播中</span>}
        {t.fixed && <span class={styles.badgeFixed}>📌 固定</span>}
      </div>
      <div class={styles.roomName}>{t.name}</div>
      <div class={`${styles.roomStatus} ${t.live ? styles.live : ''}`} data-testid="room-status">
        {t.statusParts.map((part, i) => (
          <Fragment key={part}>
            {i > 0 && ' | '}
            <span class={styles.statusPart}>{part}</span>
          </Fragment>
        ))}
      </div>
    </button>
  );
}

/*
 * While the shop and the rooms load, tiles and cards of the loaded ones' size stand in their places (the same
 * boxes, their texts kept but not shown), so neither card grows when the answers come.
 */
const GHOST_GIFTS = [0, 1, 2, 3];
const GHOST_ROOMS = [0, 1, 2, 3, 4, 5];

/** The shop's row while it loads: tiles of a loaded row's size under "加载中...", so nothing below moves. */
function GiftPlaceholders() {
  return (
    <div class={styles.giftsLoading} data-testid="gift-loading">
      <div class={styles.gifts} aria-hidden="true" data-testid="gift-placeholders">
        {GHOST_GIFTS.map((i) => (
          <div key={i} class={`${styles.gift} ${styles.ghost}`}>
            <div class={styles.giftIcon}>🎁</div>
            <div class={styles.giftName}>礼品</div>
            <div class={styles.giftPrice}>{priceText(0)}</div>
            <div class={styles.giftBuy}>购买</div>
          </div>
        ))}
      </div>
      <div class={`${live.empty} ${styles.giftsLoadingText}`}>加载中...</div>
    </div>
  );
}

function RoomPlaceholders() {
  return (
    <div aria-hidden="true" data-testid="room-placeholders">
      <div class={styles.pager}>
        <div class={styles.roomPage}>
          {GHOST_ROOMS.map((i) => (
            <div key={i} class={`${styles.room} ${styles.ghost}`}>
              <div class={styles.preview}>000</div>
              <div class={styles.roomName}>直播间</div>
              <div class={styles.roomStatus}>● 空闲</div>
            </div>
          ))}
        </div>
      </div>
      <div class={styles.dots}>
        <div class={styles.dot} />
      </div>
    </div>
  );
}

/**
 * All pages lie side by side in one track, which is shifted by whole widths: page 2 shows at
 * translateX(-200%). Pages other than the current one stay mounted and get the `away` class. A
 * room without an id is keyed by its number.
 */
function Pager({ model }: { model: LiveHallModel }) {
  // A ref, because storing the point must not redraw, yet it has to survive a redraw between touch
  // start and touch end. Null means that no swipe is being measured.
  const start = useRef<{ x: number; y: number } | null>(null);
  const pages = model.roomPages.value;
  const current = model.currentPage.value;
  // Comes after useRef so that the hook runs on each draw, with or without pages. A page that
  // exists but holds no rooms shows the same text inside the track.
  if (pages.length === 0) return <div class={live.empty}>暂无直播间</div>;
  return (
    <>
      <div
        class={styles.pager}
        data-testid="room-pager"
        onTouchStart={(e) => {
          const t = e.touches[0];
          start.current = t ? { x: t.clientX, y: t.clientY } : null;
        }}
        onTouchEnd={(e) => {
          const s = start.current;
          // A lifted finger is no longer in `touches`; its last position is found in
          // `changedTouches`.
          const t = e.changedTouches[0];
          // Cleared before the checks, so a later touch end without its own start finds null and
          // turns no page.
          start.current = null;
          if (!s || !t) return;
          const dx = t.clientX - s.x;
          // A swipe must cover more than 40 px sideways and more sideways than up or down, so
          // scrolling the hall turns no page. From (300, 200) to (220, 230), dx is -80 against 30
          // vertically and the next page is asked for; with 90 vertically nothing happens.
          if (Math.abs(dx) > 40 && Math.abs(dx) > Math.abs(t.clientY - s.y))
            model.setPage(current + (dx < 0 ? 1 : -1));
        }}
      >
        <div class={styles.track} style={{ transform: `translateX(-${current * 100}%)` }}>
          {pages.map((rooms, p) => (
            <div key={p} class={`${styles.roomPage} ${p !== current ? styles.away : ''}`}>
              {rooms.length === 0 ? (
                <div class={live.empty}>暂无直播间</div>
              ) : (
                rooms.map((r) => <RoomCard key={r.id ?? r.number} model={model} room={r} />)
              )}
            </div>
          ))}
        </div>
      </div>
      <div class={styles.dots}>
        {pages.map((_, i) => (
          <button
            type="button"
            key={i}
            class={`${styles.dot} ${i === current ? styles.current : ''}`}
            aria-label={`第${i + 1}页`}
            aria-current={i === current ? 'true' : undefined}
            data-testid={`room-dot-${i}`}
            onClick={() => model.setPage(i)}
          >
            <span />
          </button>
        ))}
      </div>
    </>
  );
}

function GiftPayDialog({ model }: { model: LiveHallModel }) {
  const order = model.payOrder.value;
  useBackCloses(order !== null, () => model.closePay());
  if (!order) return null;
  // modal: a tap beside the card does nothing
  return (
    <PayDialog
      id="gift-pay"
      title={`购买 ${order.giftName}`}
      qrCode={order.qrCode}
      codeUrl={order.codeUrl}
      hint="请使用微信扫码支付"
      checkLabel="已支付"
      checking={model.isChecking.value}
      onOpenPage={() => void model.openPayPage()}
      onCancel={() => model.closePay()}
      onCheck={() => void model.checkPaid()}
    >
      <PayAmount>¥{order.amount}</PayAmount>
    </PayDialog>
  );
}

function LiveHallView({ model }: { model: LiveHallModel }) {
  return (
    <div class={live.page}>
      <BackHeader
        title="📡 直播娱乐"
        onBack={() => model.goBack()}
        end={
          <button
            type="button"
            class={live.headButton}
            data-testid="live-go-anchor"
            onClick={() => model.goLive()}
          >
            🎙️ 我要直播
          </button>
        }
      />
      <section class={live.card}>
        <div class={live.sectionHead}>
          <span>🎁 道具商城</span>
          <button
            type="button"
            class={live.link}
            data-testid="live-my-gifts"
            onClick={() => model.goMyGifts()}
          >
            🎒 我的礼品
          </button>
        </div>
        {model.giftStatus.value === 'failed' ? (
          <LoadFailed testId="gift-load-failed" onRetry={() => void model.loadGifts()} />
        ) : model.giftLoading.value ? (
          <GiftPlaceholders />
        ) : (
          <div class={styles.gifts} data-testid="gift-list">
            {model.giftList.value.map((g, i) => (
              <GiftTile key={g.id ?? i} model={model} gift={g} i={i} />
            ))}
          </div>
        )}
      </section>
      <section class={live.card}>
        <div class={live.sectionHead}>
          <span>📺 全部直播间</span>
          {model.roomStatus.value === 'ready' && (
            <span class={styles.indicator} data-testid="room-indicator">
              {model.pageIndicator.value}
            </span>
          )}
        </div>
        {model.roomStatus.value === 'failed' ? (
          <LoadFailed testId="room-load-failed" onRetry={() => void model.loadRooms()} />
        ) : model.roomStatus.value === 'loading' ? (
          <RoomPlaceholders />
        ) : (
          <Pager model={model} />
        )}
      </section>
      <GiftPayDialog model={model} />
    </div>
  );
}

/**
 * The model is given as a factory because it needs the services, which this module does not have
 * when it loads.
 */
export const page = definePage((s) => new LiveHallModel(s), LiveHallView);
