import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { BuyRoomModel, isTaken, ROOM_PRICE_TEXT } from './buy-room';
import { QrPicture } from './QrPicture';
import live from './live.module.css';
import styles from './rooms.module.css';
import { useBackCloses } from '../../ui/back-layers';

function PayDialog({ model }: { model: BuyRoomModel }) {
  const order = model.payData.value;
  useBackCloses(model.showPayModal.value && order !== null, () => model.closePay());
  if (!model.showPayModal.value || !order) return null;
  const checking = model.isChecking.value;
  return (
    <div
      class={live.mask}
      data-testid="room-pay-dialog"
      onClick={(e) => {
        if (e.target === e.currentTarget) model.closePay();
      }}
    >
      <div class={live.payCard} role="dialog" aria-modal="true">
        <div class={live.payTitle}>购买 {order.roomNumber}</div>
        <div class={live.payAmount}>¥{order.amount}</div>
        <QrPicture src={order.qrCode} link={order.codeUrl} testId="room-pay-qr" />
        <div class={live.payHint}>请使用微信扫码支付</div>
        <div class={live.payButtons}>
          <button
            type="button"
            class={live.cancel}
            data-testid="room-pay-cancel"
            onClick={() => model.closePay()}
          >
            取消
          </button>
          <button
            type="button"
            class={live.confirm}
            disabled={checking}
            data-testid="room-pay-check"
            onClick={() => void model.checkByHand()}
          >
            {checking ? '查询中...' : '已支付'}
          </button>
        </div>
      </div>
    </div>
  );
}

function BuyRoomView({ model }: { model: BuyRoomModel }) {
  const rooms = model.allRooms.value;
  return (
    <div class={live.page}>
      <BackHeader title="📡 购买直播间" onBack={() => model.goBack()} />
      <section class={`${live.card} ${styles.priceBlock}`}>
        <div class={styles.price}>{ROOM_PRICE_TEXT}</div>
        <div class={styles.note}>测试价格，包月使用</div>
        <button
          type="button"
          class={styles.buy}
          disabled={!model.selectedRoom.value || model.isBuying.value}
          data-testid="room-buy"
          onClick={() => void model.buy()}
        >
          {model.buyLabel.value}
        </button>
      </section>
      {model.loading.value ? (
        <div class={live.empty}>加载中...</div>
      ) : rooms.length === 0 ? (
        <div class={live.empty}>暂无直播间</div>
      ) : (
        <div class={styles.grid}>
          {rooms.map((r) => {
            const taken = isTaken(r);
            return (
              <button
                type="button"
                key={r.id ?? r.number}
                class={`${styles.tile} ${taken ? styles.taken : ''} ${model.isSelected(r) ? styles.selected : ''}`}
                aria-pressed={model.isSelected(r)}
                data-testid={`buy-room-${r.number}`}
                onClick={() => model.chooseRoom(r)}
              >
                <div class={styles.number}>{r.number}</div>
                <div class={`${styles.state} ${taken ? live.red : live.green}`}>
                  {taken ? '🔒 已占用' : '🟢 可购买'}
                </div>
                <div class={styles.tag}>{taken ? '已出租' : '¥0.30/月'}</div>
              </button>
            );
          })}
        </div>
      )}
      <PayDialog model={model} />
    </div>
  );
}

export const page = definePage((s) => new BuyRoomModel(s), BuyRoomView);
