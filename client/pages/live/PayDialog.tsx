/**
 * The payment dialog of the gift shop and of the room rental: the amount, the order's QR picture for another
 * phone to scan and, beside it, "打开支付页面" for paying on this one; "取消" and "已支付" below.
 */
import { QrPicture } from './QrPicture';
import styles from './live.module.css';

export interface PayDialogProps {
  /** the test ids' prefix: "gift-pay", "room-pay" */
  id: string;
  title: string;
  amount: string;
  qrCode: string;
  codeUrl: string;
  checking: boolean;
  onOpenPage: () => void;
  onCancel: () => void;
  onCheck: () => void;
  /** a tap on the dimmed area beside the card; without it the dialog is modal */
  onMask?: () => void;
}

export function PayDialog(p: PayDialogProps) {
  return (
    <div
      class={styles.mask}
      data-testid={`${p.id}-dialog`}
      onClick={(e) => {
        if (e.target === e.currentTarget) p.onMask?.();
      }}
    >
      <div class={styles.payCard} role="dialog" aria-modal="true">
        <div class={styles.payTitle}>{p.title}</div>
        <div class={styles.payAmount}>¥{p.amount}</div>
        <QrPicture src={p.qrCode} link={p.codeUrl} testId={`${p.id}-qr`} />
        {p.codeUrl !== '' && (
          <button type="button" class={styles.openPage} data-testid={`${p.id}-open`} onClick={p.onOpenPage}>
            打开支付页面
          </button>
        )}
        <div class={styles.payHint}>请使用微信扫码支付</div>
        <div class={styles.payButtons}>
          <button type="button" class={styles.cancel} data-testid={`${p.id}-cancel`} onClick={p.onCancel}>
            取消
          </button>
          <button
            type="button"
            class={styles.confirm}
            disabled={p.checking}
            data-testid={`${p.id}-check`}
            onClick={p.onCheck}
          >
            {p.checking ? '查询中...' : '已支付'}
          </button>
        </div>
      </div>
    </div>
  );
}
