/**
 * The payment screen: asks the server for the in-app parameters of an order, hands them to WeChat Pay and,
 * 1500 ms after a success, tells the screen below and leaves. A phone browser pays on WeChat Pay's H5 page
 * instead when the server offers one: the screen leaves for it, and on coming back asks the payment status.
 */
import { computed, signal } from '@preact/signals';
import { judge } from '../../core/api';
import type { Query } from '../../core/navigator';
import { isRecord, num, text } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';
import { StoreKeys } from '../../core/store-keys';
import { createPaymentOrder, paymentStatus } from '../../api/payment';
import type { InAppPayment, PaymentCreated } from '../../../contracts/payment';

/**
 * A payment moves from `idle` to `pending` and then to `success`, to `failed`, or after a cancel
 * back to `idle`. Nothing here leads out of `success` or `failed`.
 */
export type PaymentStatus = 'idle' | 'pending' | 'success' | 'failed';

export const STATUS_LINES: Record<PaymentStatus, { text: string; tint: 'grey' | 'amber' | 'green' | 'red' }> =
  {
    idle: { text: '请确认金额后支付', tint: 'grey' },
    pending: { text: '⏳ 正在调起微信支付...', tint: 'amber' },
    success: { text: '✅ 支付成功！正在跳转...', tint: 'green' },
    failed: { text: '❌ 支付失败，请重试', tint: 'red' },
  };

const WHERE = 'pages/pay/index';
const LEAVE_DELAY_MS = 1500;
export const PAY_FAILED_TEXT = '支付失败，请重试';

/** A screen below that wants to hear about the payment. */
interface PaySuccessListener {
  onPaySuccess(orderNo: string, amount: number): void;
}

/**
 * Checks for the method at run time, since the page below can be any screen or none; the optional
 * chaining makes null and undefined answer false.
 */
function offersPaySuccess(model: unknown): model is PaySuccessListener {
  return typeof (model as { onPaySuccess?: unknown } | null)?.onPaySuccess === 'function';
}

/** A decimal number, or 0 when absent or not a number. */
function amountOf(v: unknown): number {
  const n = num(v, 0);
  return n;
}

export class PayModel extends ScreenModel {
  readonly orderNo = signal('');
  readonly amount = signal(0);
  readonly from = signal('');
  readonly payParams = signal<PaymentCreated | null>(null);
  readonly isPaying = signal(false);
  readonly paymentStatus = signal<PaymentStatus>('idle');

  readonly displayAmount = computed(() => this.amount.value.toFixed(2));
  /**
   * With an amount of 150 and an idle state this is true; an amount of 0, a running payment or an
   * earlier failure makes it false.
   */
  readonly canPay = computed(
    () => this.paymentStatus.value === 'idle' && !this.isPaying.value && this.amount.value > 0,
  );
  readonly statusLine = computed(() => STATUS_LINES[this.paymentStatus.value]);

  /**
   * The load now under way, shared by all who ask for it, or null when none is running.
   */
  private paramsLoad: Promise<void> | null = null;

  override onLoad(query: Query): void {
    this.orderNo.value = query.orderNo ?? '';
    this.amount.value = amountOf(query.amount);
    this.from.value = query.from ?? 'index';
    if (query.paid === '1') {
      this.paymentStatus.value = 'success';
      this.timers.timeout(() => void this.goBack(), LEAVE_DELAY_MS);
      return;
    }
    if (this.orderNo.value === '') {
      const pending = this.services.store.get(StoreKeys.pendingPayOrder);
      if (isRecord(pending) && text(pending.orderNo) !== '') {
        this.orderNo.value = text(pending.orderNo);
        this.amount.value = amountOf(pending.amount);
        this.from.value = text(pending.from) || 'index';
      }
    }
    if (this.orderNo.value === '') {
      this.services.ui.toast({ title: '订单信息缺失', icon: 'none' });
      this.timers.timeout(() => void this.goBack(), LEAVE_DELAY_MS);
      return;
    }
    // back from the H5 page (a reload, or the browser's back from its cache): ask whether it went through
    this.whenAppVisible(() => void this.checkH5Return());
    if (this.services.store.get(StoreKeys.h5PayOrder) === this.orderNo.value) {
      void this.checkH5Return();
      return;
    }
    void this.loadPayParams();
  }

  /** The order this screen left for the H5 page with: paid shows success, anything else lets the user retry. */
  private async checkH5Return(): Promise<void> {
    const { store, api, ui } = this.services;
    if (store.get(StoreKeys.h5PayOrder) !== this.orderNo.value || this.paymentStatus.value === 'success')
      return;
    this.paymentStatus.value = 'pending';
    const judged = judge(await paymentStatus(api, this.orderNo.value, 'user'));
    if (!this.isAlive) return;
    if (judged.ok && judged.data.status === 1) {
      store.remove(StoreKeys.h5PayOrder);
      this.paid();
      return;
    }
    this.paymentStatus.value = 'idle';
    if (judged.ok) {
      store.remove(StoreKeys.h5PayOrder);
      ui.toast({ title: '支付未完成', icon: 'none' });
    } else ui.toast({ title: '网络异常，请重试', icon: 'none' });
    if (this.payParams.value === null) void this.loadPayParams();
  }

  /**
   * Loads the payment parameters; on a refusal the screen leaves, on a network failure it stays. A load already
   * under way (the one started at opening) is joined rather than sent twice.
   */
  loadPayParams(): Promise<void> {
    const { guards } = this.services;
    // Without a login nothing is sent and the guard takes care of leaving. The promise still
    // resolves, so callers must check `payParams` afterwards.
    if (!guards.requireLoginOrLeave('user', this.timers, () => void this.goBack())) return Promise.resolve();
    if (this.paramsLoad) return this.paramsLoad;
    const load = this.fetchPayParams().finally(() => {
      // `finally` calls back asynchronously, so `paramsLoad` has been set by then. Clearing it
      // lets a later try send a new request after a failure.
      if (this.paramsLoad === load) this.paramsLoad = null;
    });
    this.paramsLoad = load;
    return load;
  }

  private async fetchPayParams(): Promise<void> {
    const { ui, api, log } = this.services;
    const body = this.services.device.paysInBrowser
      ? { orderId: this.orderNo.value, via: 'h5' as const }
      : { orderId: this.orderNo.value };
    const judged = judge(await createPaymentOrder(api, body));
    if (!this.isAlive) return;
    if (judged.ok && judged.data !== undefined && judged.data !== null) {
      const data = judged.data;
      this.payParams.value = data;
      if ('codeUrl' in data && data.codeUrl !== '') {
        log.warn(WHERE, '服务端返回了扫码支付链接，APP 内支付需要交易类型 APP');
        ui.toast({ title: '支付配置中，请稍后', icon: 'none' });
      }
    } else if (!judged.ok && !judged.refused) {
      log.error(WHERE, '获取支付参数失败:', judged.message);
      ui.toast({ title: '网络异常，请重试', icon: 'none' });
    } else {
      const error = !judged.ok && judged.refused ? judged.error : undefined;
      ui.toast({ title: error ?? '获取支付参数失败', icon: 'none' });
      this.timers.timeout(() => void this.goBack(), LEAVE_DELAY_MS);
    }
  }

  /** "确认支付". */
  async handlePay(): Promise<void> {
    if (!this.canPay.value) return;
    const { guards, ui } = this.services;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再支付');
      return;
    }
    if (this.payParams.value === null) {
      ui.showLoading('获取支付信息...');
      try {
        await this.loadPayParams();
      } finally {
        ui.hideLoading();
      }
      if (!this.isAlive || this.payParams.value === null) return;
    }
    const params = this.payParams.value;
    if ('h5Url' in params && params.h5Url !== '') {
      this.payOnPage(params.h5Url);
    } else if ('appid' in params && params.appid !== '' && params.prepayid !== '') {
      await this.payInApp(params);
    } else if ('codeUrl' in params && params.codeUrl !== '') {
      await ui.modal({
        title: '提示',
        content: '该订单使用扫码支付，APP 端暂不支持，请在小程序中完成支付',
        showCancel: false,
      });
    } else {
      ui.toast({ title: '支付参数异常，请联系客服', icon: 'none' });
    }
  }

  /** Leaves for the H5 page, noting the order so the screen checks it on coming back. */
  private payOnPage(h5Url: string): void {
    const { device, store, ui } = this.services;
    store.set(StoreKeys.h5PayOrder, this.orderNo.value);
    this.paymentStatus.value = 'pending';
    // the H5 page is good for this one visit: a retry asks the server for a fresh one
    this.payParams.value = null;
    if (!device.payOnPage(h5Url)) {
      store.remove(StoreKeys.h5PayOrder);
      this.paymentStatus.value = 'idle';
      ui.toast({ title: '无法打开支付页面，请重试', icon: 'none' });
    }
  }

  /** The payment went through: say so, tell the screen below and leave. */
  private paid(): void {
    const { store, ui } = this.services;
    this.paymentStatus.value = 'success';
    store.remove(StoreKeys.pendingPayOrder);
    ui.toast({ title: '支付成功！', icon: 'success', duration: 1500 });
    this.timers.timeout(() => {
      const below = this.services.router.pageBelow();
      if (offersPaySuccess(below)) below.onPaySuccess(this.orderNo.value, this.amount.value);
      void this.goBack();
    }, LEAVE_DELAY_MS);
  }

  private async payInApp(params: InAppPayment): Promise<void> {
    if (this.isPaying.value) return;
    const { device, ui } = this.services;
    this.isPaying.value = true;
    this.paymentStatus.value = 'pending';
    try {
      const outcome = await device.requestPayment('wxpay', {
        appid: params.appid,
        partnerid: params.partnerid,
        prepayid: params.prepayid,
        // the one value WeChat Pay's APP payment takes
        package: 'Sign=WXPay',
        noncestr: params.noncestr,
        timestamp: params.timestamp,
        sign: params.sign,
      });
      if (!this.isAlive) return;
      if (outcome.ok) {
        this.paid();
      } else if (outcome.errMsg.includes('cancel')) {
        ui.toast({ title: '已取消支付', icon: 'none' });
        this.paymentStatus.value = 'idle';
      } else {
        await this.paymentFailed(outcome.errMsg);
      }
    } catch (err) {
      // A payment call that breaks is a failure like any other.
      if (this.isAlive) await this.paymentFailed(String(err));
    } finally {
      this.isPaying.value = false;
    }
  }

  /**
   * WeChat Pay refused the payment. Its reason is for the log: the user reads one plain sentence. The order
   * stays unpaid, as after a cancel; the order list's "去支付" pays it later.
   */
  private async paymentFailed(reason: string): Promise<void> {
    this.services.log.warn(WHERE, '支付失败:', reason);
    this.paymentStatus.value = 'failed';
    this.isPaying.value = false;
    await this.services.ui.modal({ title: '支付失败', content: PAY_FAILED_TEXT, showCancel: false });
  }

  /** "取消支付". */
  async handleCancel(): Promise<void> {
    const { ui } = this.services;
    if (this.isPaying.value) {
      ui.toast({ title: '支付进行中，请勿取消', icon: 'none' });
      return;
    }
    const r = await ui.modal({ title: '提示', content: '确定要取消支付吗？', showCancel: true });
    // The screen may have gone while the question was open, and a second leave would then close
    // some other page.
    if (r.confirm && this.isAlive) await this.goBack();
  }

  /** `back` when a page is below, else the home tab. */
  async goBack(): Promise<void> {
    const { router } = this.services;
    if (router.depth() > 1) await router.back();
    else await router.showTab('/pages/home/index');
  }
}
