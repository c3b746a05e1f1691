/**
 * The payment dialog of every paid thing (a seller's number, a gift, a room): the title and what is paid, the
 * order's QR picture for another phone to scan and, below it, "打开支付页面" for paying on this one; the link
 * itself with "复制链接" where the screen offers it; "取消" and the paid check below. What the buttons do is the
 * screen's model (and its payment watch); this only draws.
 *
 * Test ids, after the screen's prefix: "-dialog" (the dimmed area), "-modal" (the card), "-loading", "-qr",
 * "-open", "-link", "-copy", "-cancel", "-check".
 */
import type { ComponentChildren } from 'preact';
import { QrPicture } from './QrPicture';
import styles from './pay-dialog.module.css';

export interface PayDialogProps {
  /** the test ids' prefix: "sh-pay", "gift-pay", "room-pay" */
  id: string;
  title: string;
  /** the line under the title that says what is paid */
  children: ComponentChildren;
  /** the payment link; "" while there is none */
  codeUrl: string;
  /** a picture of the link the server sent, when it did */
  qrCode?: string;
  /** while the order is being made: "⏳ 生成二维码中..." in place of the picture */
  creating?: boolean;
  /** shows the link as text with "复制链接" */
  onCopyLink?: () => void;
  hint: string;
  /** the paid button's text: "已支付", "我已支付" */
  checkLabel: string;
  checking: boolean;
  onOpenPage: () => void;
  onCancel: () => void;
  onCheck: () => void;
  /** a tap on the dimmed area beside the card; without it the dialog is modal */
  onMask?: () => void;
}

export function PayDialog(p: PayDialogProps) {
  const tid = (part: string) => `${p.id}-${part}`;
  return (
    <div
      class={styles.mask}
      data-testid={tid('dialog')}
      onClick={(e) => {
        if (e.target === e.currentTarget) p.onMask?.();
      }}
    >
      <div class={styles.card} role="dialog" aria-modal="true" data-testid={tid('modal')}>
        <div class={styles.title}>{p.title}</div>
        {p.children}
        <div class={styles.payArea}>
          {p.creating ? (
            <div class={styles.qrBox} data-testid={tid('loading')}>
              ⏳ 生成二维码中...
            </div>
          ) : p.codeUrl !== '' || (p.qrCode ?? '') !== '' ? (
            <>
              <QrPicture src={p.qrCode} link={p.codeUrl} testId={tid('qr')} />
              {p.codeUrl !== '' && (
                <button
                  type="button"
                  class={styles.openPage}
                  data-testid={tid('open')}
                  onClick={p.onOpenPage}
                >
                  打开支付页面
                </button>
              )}
              {p.onCopyLink && p.codeUrl !== '' && (
                <>
                  <div aria-hidden="true">📱</div>
                  <div>请复制链接到微信打开支付</div>
                  <div class={styles.link} data-testid={tid('link')}>
                    {p.codeUrl}
                  </div>
                  <button type="button" class={styles.copy} data-testid={tid('copy')} onClick={p.onCopyLink}>
                    复制链接
                  </button>
                </>
              )}
            </>
          ) : (
            <div class={styles.qrBox} />
          )}
        </div>
        <div class={styles.hint}>{p.hint}</div>
        <div class={styles.buttons}>
          <button type="button" class={styles.cancel} data-testid={tid('cancel')} onClick={p.onCancel}>
            取消
          </button>
          <button
            type="button"
            class={styles.check}
            disabled={p.checking}
            data-testid={tid('check')}
            onClick={p.onCheck}
          >
            {p.checking ? '查询中...' : p.checkLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The amount in the line under the title: on a line of its own, or inside the line's text. */
export function PayAmount({
  children,
  inline,
  testId,
}: {
  children: ComponentChildren;
  inline?: boolean;
  testId?: string;
}) {
  return inline ? (
    <span class={styles.amountInline} data-testid={testId}>
      {children}
    </span>
  ) : (
    <div class={styles.amount} data-testid={testId}>
      {children}
    </div>
  );
}
