/*
 * Draws the room purchase page from the signals of its model and hands each tap back to a model
 * method; the view keeps no state of its own. Choosing a tile sets the selection, which enables
 * the buy button and changes its label, and a created order makes the payment dialog appear over
 * the page.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { BuyRoomModel, isTaken, ROOM_PRICE_TEXT } from './buy-room';
import { PayAmount, PayDialog } from '../../ui/PayDialog';
import live from './live.module.css';
import styles from './rooms.module.css';
import { useBackCloses } from '../../ui/back-layers';

function RoomPayDialog({ model }: { model: BuyRoomModel }) {
  const order = model.payData.value;
  // The hook has to run before the early return below, since hooks must be called in the same
  // order on each render. Its first argument is true exactly when the dialog is drawn, so the back
  // action is tied to `closePay` just for that time.
  useBackCloses(model.showPayModal.value && order !== null, () => model.closePay());
  if (!model.showPayModal.value || !order) return null;
  return (
    <PayDialog
      id="room-pay"
      title={`购买 ${order.roomNumber}`}
      qrCode={order.qrCode}
      codeUrl={order.codeUrl}
      hint="请使用微信扫码支付"
      checkLabel="已支付"
      checking={model.isChecking.value}
      onOpenPage={() => void model.openPayPage()}
      onCancel={() => model.closePay()}
      onCheck={() => void model.checkByHand()}
      onMask={() => model.closePay()}
    >
      <PayAmount>¥{order.amount}</PayAmount>
    </PayDialog>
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
            // A taken tile is styled differently but not disabled: its tap still reaches
            // `chooseRoom`, which answers with a toast and keeps the earlier selection.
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
      <RoomPayDialog model={model} />
    </div>
  );
}

/**
 * The factory builds the model from the services, and the view receives it as its `model` prop.
 */
export const page = definePage((s) => new BuyRoomModel(s), BuyRoomView);
