/*
 * Draws the anchor's dashboard from the model's signals and sends each tap back to a model method;
 * it keeps no state of its own. Reading a signal's value while rendering subscribes the view, so a
 * finished load, a changed avatar or a live event redraws it without further wiring. The page
 * shows a header with logout, the profile with its two editable parts, three figures and a menu.
 * The model is created by the page definition at the end, which pairs it with this view.
 */
import { definePage } from '../../core/page';
import { MenuList } from '../../ui/MenuList';
import { BackHeader } from '../../ui/BackHeader';
import { AnchorDashboardModel } from './anchor-dashboard';
import { PAGES } from './rooms';
import live from './live.module.css';
import styles from './anchor-dashboard.module.css';

function AnchorDashboardView({ model }: { model: AnchorDashboardModel }) {
  const avatar = model.avatar.value;
  const stats = model.stats.value;
  // Built anew on each render, so the labels of the room and bank card rows follow their signals.
  // The first row goes through openMyRoom because its target depends on whether a room exists:
  // with one it opens that room, without one it offers the purchase. The other rows push a fixed
  // page. The tuples are turned into named fields where the menu is drawn.
  const rows: Array<[icon: string, label: string, tap: () => void]> = [
    ['📺', model.myRoomText.value, () => void model.openMyRoom()],
    ['🎁', '我收到的礼品', () => model.goTo(PAGES.anchorGifts)],
    ['📊', '我的收益明细', () => model.goTo(PAGES.anchorEarnings)],
    ['💳', model.bankCardText.value, () => model.goTo(PAGES.anchorBankCard)],
    ['🏪', '购买直播间', () => model.goTo(PAGES.buyRoom)],
    ['🚪', '进入直播间', () => model.goTo(PAGES.selectRoom)],
  ];
  // Handlers discard the promises of the model's async methods with void; the model reports
  // failures itself through toasts. An empty avatar falls back to the 👤 symbol, so no image with
  // an empty source is rendered.
  return (
    <div class={live.page}>
      <BackHeader
        title="🎥 主播中心"
        onBack={() => model.goBack()}
        end={
          <button
            type="button"
            class={styles.logout}
            data-testid="anchor-logout"
            onClick={() => void model.logout()}
          >
            退出
          </button>
        }
      />
      <section class={styles.profile}>
        <button
          type="button"
          class={styles.avatar}
          aria-label="更换头像"
          data-testid="anchor-dash-avatar"
          onClick={() => void model.changeAvatar()}
        >
          {avatar ? (
            <img src={avatar} alt="头像" data-testid="anchor-dash-avatar-img" />
          ) : (
            <span aria-hidden="true">👤</span>
          )}
        </button>
        <div class={styles.text}>
          <button
            type="button"
            class={styles.name}
            data-testid="anchor-dash-name"
            onClick={() => void model.editNickname()}
          >
            <span data-testid="anchor-dash-display-name">{model.displayName.value}</span>
            <span aria-hidden="true">✏️</span>
          </button>
          <div class={styles.line} data-testid="anchor-dash-phone">
            📱 {model.maskedPhone.value}
          </div>
          <div class={styles.line} data-testid="anchor-dash-number">
            主播编号：{model.anchorNumber.value || '加载中...'}
          </div>
        </div>
      </section>
      <section class={styles.figures}>
        <div class={styles.figure}>
          <div class={styles.figureValue} data-testid="anchor-gift-count">
            {stats.giftCount}
          </div>
          <div class={styles.figureLabel}>🎁 收到的礼品</div>
        </div>
        <div class={styles.figure}>
          <div class={styles.figureValue} data-testid="anchor-total">
            ¥{stats.totalEarnings}
          </div>
          <div class={styles.figureLabel}>💰 总收益</div>
        </div>
        <div class={styles.figure}>
          <div class={styles.figureValue} data-testid="anchor-pending">
            ¥{stats.pendingEarnings}
          </div>
          <div class={styles.figureLabel}>⏳ 待结算</div>
        </div>
      </section>
      <MenuList
        rows={rows.map(([icon, label, onTap]) => ({ icon, label, onTap }))}
        testIdPrefix="anchor-menu-"
      />
    </div>
  );
}

/**
 * The model is built from the services handed to the factory, which is also how the tests
 * construct it.
 */
export const page = definePage((s) => new AnchorDashboardModel(s), AnchorDashboardView);
