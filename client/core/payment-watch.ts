/**
 * The payment-status watch of a screen that shows a payment link or QR picture itself: a repeating lookup of
 * the order's status and the lookup by hand beside it. Two rules:
 *
 * - `'limited'`: a tick every 3000 ms; every 5th tick looks the status up silently; after the 61st tick the
 *   timer stops and `onTimeout` runs (the checks by hand keep working for the same order);
 * - `'open'`: a lookup on every tick, 3000 ms apart, without limit, until the screen stops the watch.
 *
 * One timer at a time (a new `start` stops the old one), owned by the screen's timers, so it ends with the
 * screen. The first lookup that sees the payment stops the watch and runs `onPaid` once; every answer that
 * arrives after that, after `stop` or after the screen has gone is dropped.
 *
 * A user who opened the cashier page from the dialog comes back to the app once they have paid: the screen
 * passes its app-visible events to `appVisible`, which then looks at once instead of leaving the user waiting
 * for the next timed lookup (up to 15 s under `'limited'`). The schedule itself is not moved. A paid event
 * of the app's live line for the order watched looks at once the same way (`paidEvent`).
 */
import { signal } from '@preact/signals';
import { judge, type ApiResult, type Judged } from './api';
import type { TimerBag, TimerHandle } from './clock';
import { Flow } from './flow';
import { isRecord } from './readers';
import type { Services } from './services';

export const PAYMENT_POLL_MS = 3000;
/** `'limited'`: the silent lookup runs on every this-many ticks ... */
export const SILENT_EVERY = 5;
/** ... and the watch times out on the tick after this one. */
export const LAST_TICK = 60;

export type PaymentWatchRule = 'limited' | 'open';

export interface PaymentWatchOptions {
  rule: PaymentWatchRule;
  /** The payment-status query of one order. */
  lookup: (orderNo: string) => Promise<ApiResult>;
  /** The payment was seen: runs at most once per started watch. */
  onPaid: (orderNo: string) => void | Promise<void>;
  /** `'limited'` only: the 61st tick has passed without payment. */
  onTimeout?: () => void;
  /** A timed lookup that got no answer (the screen may log it; nothing is shown). */
  onLookupFailed?: (message: string) => void;
}

/** What a lookup by hand found; the screen shows its own text for each. */
export type CheckOutcome =
  | { kind: 'paid' }
  /** the server answered with data, and the status is not paid */
  | { kind: 'unpaid' }
  /** refused, or answered without data */
  | { kind: 'refused'; error?: string }
  | { kind: 'failed'; message: string }
  /** no order is being watched */
  | { kind: 'no-order' }
  /** a lookup by hand is already under way */
  | { kind: 'busy' }
  /** the answer came after the watch was stopped, or after another lookup saw the payment */
  | { kind: 'dropped' };

/** `success` true, `data` present and its `status` 1. */
export function isPaidAnswer(j: Judged): boolean {
  return j.ok && isRecord(j.data) && j.data.status === 1;
}

export class PaymentWatch {
  /** A lookup by hand is under way: the screen disables its button. */
  readonly checking = signal(false);
  private orderNo = '';
  private timer: TimerHandle | null = null;
  private ticks = 0;
  /** Each stop (a start stops first) begins a new run: an answer of an earlier watch is recognised and dropped. */
  private readonly runs = new Flow(() => !this.timers.isClosed);
  /** True while the current watch has not been stopped nor the screen closed. */
  private current = this.runs.start();
  /** The cashier page was opened for the order watched. */
  private cashierOpen = false;
  /** An out-of-schedule lookup is under way: coming back twice in a row asks once. */
  private lookingNow = false;

  constructor(
    private readonly timers: TimerBag,
    private readonly options: PaymentWatchOptions,
  ) {}

  /** The order being watched, or "" when none. */
  get watching(): string {
    return this.orderNo;
  }

  /** True while the timer runs. */
  get polling(): boolean {
    return this.timer !== null;
  }

  /** Watch a new order; a watch still running is stopped first. */
  start(orderNo: string): void {
    this.stop();
    if (this.timers.isClosed || orderNo === '') return;
    this.orderNo = orderNo;
    this.ticks = 0;
    this.cashierOpen = false;
    const h = this.timers.interval(() => this.tick(), PAYMENT_POLL_MS);
    this.timer = h >= 0 ? h : null;
  }

  /** Stop the timer and forget the order; answers still under way are dropped. */
  stop(): void {
    this.stopTimer();
    this.current = this.runs.start();
    this.orderNo = '';
    this.cashierOpen = false;
    this.checking.value = false;
  }

  /**
   * "打开支付页面": the order's cashier page in the system browser, and from then on the app coming back looks
   * at once (see `appVisible`). When the browser refuses, the link goes to the clipboard, to paste elsewhere.
   */
  async openCashier(url: string, s: Pick<Services, 'device' | 'ui' | 'log'>, where: string): Promise<void> {
    if (url === '') return;
    if (this.orderNo !== '') this.cashierOpen = true;
    if (s.device.openSystemBrowser(url)) return;
    s.log.warn(where, '打开支付页面失败:', url);
    s.ui.toast({ title: '打开失败，请手动复制链接', icon: 'none' });
    if (await s.device.setClipboard(url)) s.ui.toast({ title: '链接已复制', icon: 'success' });
  }

  /**
   * The app is visible again: when the cashier page was opened for the order watched, one silent lookup now,
   * also after a `'limited'` watch has timed out (the dialog is still open). Timed lookups go on as before.
   */
  appVisible(): void {
    if (this.cashierOpen) this.lookNow();
  }

  /**
   * The server's live line says a payment was paid: when it is the order watched, one silent lookup now (the
   * watch believes the status query, not the hint), also after a `'limited'` watch has timed out. Screens get
   * this through `ScreenModel.paymentWatch`.
   */
  paidEvent(orderNo: string): void {
    if (orderNo !== '' && orderNo === this.orderNo) this.lookNow();
  }

  private lookNow(): void {
    if (this.orderNo === '' || this.lookingNow) return;
    this.lookingNow = true;
    void this.silentCheck().finally(() => (this.lookingNow = false));
  }

  /**
   * "已支付" on a scan-to-pay dialog: one lookup now (the timed ones go on), and a toast when it is not paid yet
   * or the lookup failed; `failedText` is the dialog's own. A paid order is handled once by the watch.
   */
  async checkByHand(s: Pick<Services, 'ui' | 'log'>, where: string, failedText: string): Promise<void> {
    const outcome = await this.check();
    if (this.timers.isClosed) return;
    switch (outcome.kind) {
      case 'unpaid':
      case 'refused':
        s.ui.toast({ title: '⏳ 支付尚未完成，请先扫码支付', icon: 'none' });
        break;
      case 'failed':
        s.log.error(where, '查询支付状态失败:', outcome.message);
        s.ui.toast({ title: failedText, icon: 'none' });
        break;
      default:
        // paid: handled once by the watch; busy, no order or a dropped answer: nothing to say
        break;
    }
  }

  /** The lookup by hand. */
  async check(): Promise<CheckOutcome> {
    if (this.checking.value) return { kind: 'busy' };
    const orderNo = this.orderNo;
    if (orderNo === '') return { kind: 'no-order' };
    const current = this.current;
    this.checking.value = true;
    try {
      const j = judge(await this.options.lookup(orderNo));
      if (!current()) return { kind: 'dropped' };
      if (isPaidAnswer(j)) {
        await this.paid(orderNo);
        return { kind: 'paid' };
      }
      if (j.ok) return j.data === undefined || j.data === null ? { kind: 'refused' } : { kind: 'unpaid' };
      if (j.refused) return j.error === undefined ? { kind: 'refused' } : { kind: 'refused', error: j.error };
      return { kind: 'failed', message: j.message };
    } finally {
      // a stop or a paid answer has already reset it, and a newer lookup may own it now
      if (current === this.current) this.checking.value = false;
    }
  }

  private tick(): void {
    if (this.options.rule === 'open') {
      void this.silentCheck();
      return;
    }
    this.ticks++;
    if (this.ticks % SILENT_EVERY === 0) void this.silentCheck();
    if (this.ticks > LAST_TICK) {
      this.stopTimer();
      this.options.onTimeout?.();
    }
  }

  private async silentCheck(): Promise<void> {
    const orderNo = this.orderNo;
    if (orderNo === '') return;
    const current = this.current;
    const j = judge(await this.options.lookup(orderNo));
    if (!current()) return;
    if (isPaidAnswer(j)) await this.paid(orderNo);
    else if (!j.ok && !j.refused) this.options.onLookupFailed?.(j.message);
  }

  private async paid(orderNo: string): Promise<void> {
    this.stop();
    await this.options.onPaid(orderNo);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
