/*
 * Draws the payment screen from a PayModel: amount, order number, status line, and the confirm and
 * cancel buttons. The view keeps no state of its own; it reads the model's signals while
 * rendering, so a changed signal redraws it, and both taps call back into the model.
 */
import { definePage } from '../../core/page';
import { PayModel } from './index';
import styles from './pay.module.css';

function PayView({ model }: { model: PayModel }) {
  // The tint is used as a key into the style sheet, so it must match a class name there.
  const status = model.statusLine.value;
  // Disables the confirm button and swaps its label; cancel stays enabled while a payment runs.
  const paying = model.isPaying.value;
  return (
    <div class={styles.page}>
      <div class={styles.header}>💰 微信支付</div>
      <div class={styles.card}>
        <div class={styles.icon}>💳</div>
        <div class={styles.cardTitle}>订单支付</div>
        <div class={styles.amount} data-testid="pay-amount">
          ¥{model.displayAmount.value}
        </div>
        {model.orderNo.value !== '' && (
          <div class={styles.orderRow}>
            <span>订单号</span>
            <span data-testid="pay-order-no">{model.orderNo.value}</span>
          </div>
        )}
        <div class={`${styles.status} ${styles[status.tint]}`} data-testid="pay-status">
          {status.text}
        </div>
      </div>
      <button
        type="button"
        class={styles.pay}
        data-testid="pay-confirm"
        disabled={!model.canPay.value || paying}
        onClick={() => void model.handlePay()}
      >
        {paying ? '支付中...' : '确认支付'}
      </button>
      <button
        type="button"
        class={styles.cancel}
        data-testid="pay-cancel"
        onClick={() => void model.handleCancel()}
      >
        取消支付
      </button>
    </div>
  );
}

export const page = definePage((s) => new PayModel(s), PayView);
