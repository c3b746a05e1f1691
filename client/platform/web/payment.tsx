/**
 * The web platform's in-app payment: a sandbox cashier sheet over the page. "立即支付" confirms the prepay id at
 * the server's sandbox and succeeds; "放弃支付" fails with an errMsg containing "cancel"; "模拟失败" fails with
 * another errMsg. One payment at a time: a second request while the sheet is open fails at once.
 */
import { signal } from '@preact/signals';
import type { AppConfig } from '../../core/config';
import type { PaymentOutcome } from '../types';
import styles from './payment.module.css';
import { useBackCloses } from '../../ui/back-layers';

interface CashierRequest {
  config: AppConfig;
  prepayId: string;
  amountText: string;
  description: string;
  busy: boolean;
  error: string;
  finish: (o: PaymentOutcome) => void;
}

const current = signal<CashierRequest | null>(null);

export const CANCEL_MSG = 'requestPayment:fail cancel';
export const SIMULATED_FAIL_MSG = 'requestPayment:fail 模拟支付失败';

async function postJson(
  url: string,
  body: unknown,
): Promise<{ success?: boolean; data?: unknown; error?: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const parsed = (await res.json()) as unknown;
  return typeof parsed === 'object' && parsed !== null ? (parsed as { success?: boolean }) : {};
}

function update(patch: Partial<CashierRequest>): void {
  const r = current.value;
  if (r) current.value = { ...r, ...patch };
}

function finish(outcome: PaymentOutcome): void {
  const r = current.value;
  if (!r) return;
  current.value = null;
  r.finish(outcome);
}

async function pay(): Promise<void> {
  const r = current.value;
  if (!r || r.busy) return;
  update({ busy: true, error: '' });
  try {
    const answer = await postJson(`${r.config.apiBase}/payment/sandbox/confirm`, { prepayId: r.prepayId });
    if (answer.success === true) finish({ ok: true, errMsg: 'requestPayment:ok' });
    else update({ busy: false, error: answer.error || '支付失败，请重试' });
  } catch {
    update({ busy: false, error: '网络异常，请重试' });
  }
}

/** Asks WeChat Pay (here: the sandbox cashier) to pay the in-app order. */
export async function requestPaymentWeb(
  config: AppConfig,
  provider: 'wxpay',
  orderInfo: Record<string, unknown>,
): Promise<PaymentOutcome> {
  if (provider !== 'wxpay') return { ok: false, errMsg: 'requestPayment:fail 不支持的支付方式' };
  const prepayId = typeof orderInfo.prepayid === 'string' ? orderInfo.prepayid : '';
  if (prepayId === '') return { ok: false, errMsg: 'requestPayment:fail 缺少预支付单号' };
  if (current.value) return { ok: false, errMsg: 'requestPayment:fail 已有支付进行中' };
  return new Promise<PaymentOutcome>((resolve) => {
    current.value = {
      config,
      prepayId,
      amountText: '',
      description: '',
      busy: false,
      error: '',
      finish: resolve,
    };
    // What is paid and how much, as the sandbox knows it.
    void fetch(`${config.apiBase}/payment/sandbox/prepay/${encodeURIComponent(prepayId)}`)
      .then(
        (res) =>
          res.json() as Promise<{ success?: boolean; data?: { amountYuan?: string; description?: string } }>,
      )
      .then((answer) => {
        if (current.value?.prepayId !== prepayId) return;
        if (answer.success && answer.data) {
          update({ amountText: answer.data.amountYuan ?? '', description: answer.data.description ?? '' });
        } else update({ error: '未找到该支付订单' });
      })
      .catch(() => {
        if (current.value?.prepayId === prepayId) update({ error: '网络异常，请重试' });
      });
  });
}

/** The sheet; mounted once above the page stack. */
export function PaymentSheetHost() {
  const r = current.value;
  // The back gesture closes the sheet as 放弃支付 does (not while paying), and leaves the page beneath.
  useBackCloses(r !== null, () => current.value?.busy === false && finish({ ok: false, errMsg: CANCEL_MSG }));
  if (!r) return null;
  return (
    <div class={styles.mask} data-testid="wxpay-sandbox">
      <div class={styles.sheet} role="dialog" aria-modal="true" aria-label="微信支付（沙箱）">
        <div class={styles.title}>微信支付（沙箱）</div>
        <div class={styles.what}>{r.description}</div>
        <div class={styles.amount} data-testid="wxpay-sandbox-amount">
          {r.amountText ? `¥${r.amountText}` : '¥--'}
        </div>
        {r.error && <div class={styles.error}>{r.error}</div>}
        <button
          type="button"
          class={styles.pay}
          data-testid="wxpay-sandbox-pay"
          disabled={r.busy || r.amountText === ''}
          onClick={() => void pay()}
        >
          立即支付
        </button>
        <button
          type="button"
          class={styles.other}
          data-testid="wxpay-sandbox-cancel"
          disabled={r.busy}
          onClick={() => finish({ ok: false, errMsg: CANCEL_MSG })}
        >
          放弃支付
        </button>
        <button
          type="button"
          class={styles.other}
          data-testid="wxpay-sandbox-fail"
          disabled={r.busy}
          onClick={() => finish({ ok: false, errMsg: SIMULATED_FAIL_MSG })}
        >
          模拟失败
        </button>
      </div>
    </div>
  );
}
