/**
 * The consumer's order list: tabs that only filter, cards by order state, and the three dialogs
 * (refund application, completion, review). Everything is reloaded each time the page is shown and
 * after each successful action; review and refund states are asked one order at a time. A failed load
 * says so with a retry and loads again by itself when the network comes back.
 *
 * An order is waiting for payment only while it is not paid: a paid order waiting for its provider counts
 * as under way (tab 进行中, badge 待接单). "去支付" pays an unpaid order on the payment screen, through its
 * one payment order. However its payment was left (given up, refused, or the screen closed), an unpaid order
 * stays 待支付 and can be paid from here, until the server cancels it when the coupons it holds lapse.
 *
 * The app's live line tells the open list what changed of the consumer's orders: an order paid, accepted
 * ("服务者已接单") or completed by the provider changes its card in place, so does an approved refund; a settled
 * refund (its amount is the server's), an order the list does not hold, or an event during a load loads the
 * list again, and so does the line joined again after a drop. Without the line the list is as fresh as its
 * last show.
 */
import { computed, signal } from '@preact/signals';
import * as orderApi from '../../api/order';
import { createPaymentOrder } from '../../api/payment';
import * as refundApi from '../../api/refund';
import { userOrders } from '../../api/user';
import { judge, type ApiResult } from '../../core/api';
import type { Query } from '../../core/navigator';
import { localDateTime } from '../../core/date-time';
import { priceText } from '../../core/money';
import type { Id } from '../../core/readers';
import { ScreenModel, type LoadStatus } from '../../core/screen-model';
import type { UserOrder } from '../../../contracts/order';
import type { AccountEvent } from '../../../contracts/realtime';

export type OrderId = Id;

const WHERE = 'pages/my/order-list';
/**
 * Checked against the text as typed, in UTF-16 code units and with outer spaces included.
 */
export const REVIEW_MAX = 500;
/** The server keeps at most this much of a refund reason; the field stops there. */
export const REFUND_REASON_MAX = 500;

/**
 * Apart from 'all', each value is an order status written as text; filteredOrders turns it back
 * into a number.
 */
export type StatusTab = 'all' | '0' | '1' | '2';

/**
 * Cancelled orders and those with an unknown status have no tab of their own and appear only under
 * 'all'.
 */
export const TABS: ReadonlyArray<{ value: StatusTab; label: string }> = [
  { value: 'all', label: '全部' },
  { value: '0', label: '待支付' },
  { value: '1', label: '进行中' },
  { value: '2', label: '已完成' },
];

/** One order as the page holds it: the server's fields plus the two the page fills in. */
export interface OrderRecord {
  id: OrderId;
  order_no: string;
  status: number;
  service_name: string;
  provider_name: string;
  created_at: string;
  price: number;
  /** paid but not yet accepted: the order keeps status 0 */
  paid: boolean;
  reviewed?: boolean;
  refundStatus: string | null;
  /** the platform decided the refund (the provider had left it unanswered) */
  refundByPlatform?: boolean;
  /** fen returned once the order's refund has settled; null while it has not */
  refundedAmount: number | null;
}

export function readOrder(r: UserOrder): OrderRecord {
  return {
    id: r.id,
    order_no: r.order_no,
    status: r.status,
    service_name: r.service_name,
    provider_name: r.provider_name ?? '',
    created_at: r.created_at,
    price: r.price,
    paid: r.paid,
    refundStatus: null,
    refundedAmount: r.refunded_amount,
  };
}

/** Waiting for payment: status 0 and not paid. */
const awaitsPayment = (o: OrderRecord): boolean => o.status === 0 && !o.paid;

/** Under way: in progress, or paid and waiting for the provider to accept it. */
const underWay = (o: OrderRecord): boolean => o.status === 1 || (o.status === 0 && o.paid);

const IN_TAB: Record<Exclude<StatusTab, 'all'>, (o: OrderRecord) => boolean> = {
  '0': awaitsPayment,
  '1': underWay,
  '2': (o) => o.status === 2,
};

export type BadgeTone = 'waiting' | 'progress' | 'done' | 'cancelled' | 'unknown';

const STATES: Record<number, { label: string; tone: BadgeTone }> = {
  0: { label: '待支付', tone: 'waiting' },
  1: { label: '进行中', tone: 'progress' },
  2: { label: '已完成', tone: 'done' },
  3: { label: '已取消', tone: 'cancelled' },
};

export const REFUND_LINES: Record<string, string> = {
  pending: '⏳ 退款审核中，请等待服务者处理',
  approved: '✅ 退款已同意，财务将在1个工作日内处理',
  refunded: '💰 已退款',
};

/** The lines of a refund the platform decided. */
export const PLATFORM_REFUND_LINES: Record<string, string> = {
  approved: '✅ 平台已同意退款，财务将在1个工作日内处理',
  refused: '❌ 平台已拒绝退款',
};

/**
 * The first part found in the name wins, so the order matters: a name containing both '辅导' and
 * '家教' gets 📚.
 */
const ICONS: ReadonlyArray<[string, string]> = [
  ['按摩', '💆'],
  ['桌球', '🎱'],
  ['电影', '🎬'],
  ['喝酒', '🍺'],
  ['旅游', '✈️'],
  ['商务', '💼'],
  ['保洁', '🧹'],
  ['保姆', '👵'],
  ['月嫂', '👶'],
  ['家电', '📺'],
  ['护工', '💊'],
  ['辅导', '📚'],
  ['家教', '🎨'],
];

export function serviceIcon(name: string): string {
  for (const [part, icon] of ICONS) if (name.includes(part)) return icon;
  return '🏠';
}

/**
 * 'reviewed' and 'cancelled' belong to disabled buttons that only state a fact; act does nothing
 * for them.
 */
export type CardAction = 'pay' | 'refund' | 'complete' | 'review' | 'reviewed' | 'cancelled';

export interface CardButton {
  action: CardAction;
  label: string;
  disabled: boolean;
}

export interface OrderCard {
  order: OrderRecord;
  orderNo: string;
  badge: string;
  tone: BadgeTone;
  icon: string;
  serviceName: string;
  providerLine: string;
  timeLine: string;
  refundLine: string | null;
  price: string;
  buttons: CardButton[];
}

function refundLineOf(o: OrderRecord): string | null {
  if (o.refundedAmount !== null) return `${REFUND_LINES.refunded} ${priceText(o.refundedAmount)}`;
  if (o.status !== 1 || o.refundStatus === null) return null;
  const platform = o.refundByPlatform ? PLATFORM_REFUND_LINES[o.refundStatus] : undefined;
  return platform ?? REFUND_LINES[o.refundStatus] ?? null;
}

function buttonsOf(o: OrderRecord): CardButton[] {
  switch (o.status) {
    case 0:
      // a paid order waits for its provider: asking to pay again would charge twice
      return o.paid ? [] : [{ action: 'pay', label: '去支付', disabled: false }];
    case 1:
      // Any refund status hides the refund button, even one for which REFUND_LINES has no text.
      // Completion stays available in every case.
      return [
        ...(o.refundStatus === null
          ? [{ action: 'refund' as const, label: '申请退款', disabled: false }]
          : []),
        { action: 'complete', label: '确认完成', disabled: false },
      ];
    case 2:
      return o.reviewed === true
        ? [{ action: 'reviewed', label: '已评价', disabled: true }]
        : [{ action: 'review', label: '评价', disabled: false }];
    case 3:
      return [{ action: 'cancelled', label: '已取消', disabled: true }];
    default:
      return [];
  }
}

export function orderCard(o: OrderRecord): OrderCard {
  const state = STATES[o.status];
  const waitingForProvider = o.status === 0 && o.paid;
  return {
    order: o,
    orderNo: o.order_no || '订单号',
    badge: waitingForProvider ? '待接单' : (state?.label ?? '未知'),
    tone: waitingForProvider ? 'progress' : (state?.tone ?? 'unknown'),
    icon: serviceIcon(o.service_name),
    serviceName: o.service_name || '服务',
    providerLine: `服务者：${o.provider_name || '待分配'}`,
    timeLine: `下单时间：${localDateTime(o.created_at)}`,
    refundLine: refundLineOf(o),
    price: priceText(o.price),
    buttons: buttonsOf(o),
  };
}

export class OrderListModel extends ScreenModel {
  readonly currentStatus = signal<StatusTab>('all');
  readonly allOrders = signal<OrderRecord[]>([]);
  readonly isLoading = signal(true);
  /** 'failed' after a load that failed, until one succeeds */
  readonly loadStatus = signal<LoadStatus>('loading');

  readonly showRefundModal = signal(false);
  readonly refundReason = signal('');
  readonly refundOrderId = signal<OrderId | null>(null);

  readonly showReviewModalVisible = signal(false);
  readonly reviewContent = signal('');
  readonly selectedRating = signal(5);
  readonly reviewOrderId = signal<OrderId | null>(null);

  readonly showConfirmModalVisible = signal(false);
  readonly confirmOrderId = signal<OrderId | null>(null);

  /** a dialog's submission is under way: its button is disabled */
  readonly isSubmitting = signal(false);
  /** "去支付" is asking for the order's payment */
  readonly isPaying = signal(false);

  readonly filteredOrders = computed(() => {
    const tab = this.currentStatus.value;
    const all = this.allOrders.value;
    return tab === 'all' ? all : all.filter(IN_TAB[tab]);
  });

  readonly cards = computed(() => this.filteredOrders.value.map(orderCard));

  private readonly load = this.flow();
  /** a load is out (a quiet one too): an event meanwhile may be older than its answer */
  private loadOut = false;
  private shown = false;

  override onLoad(_query: Query): void {
    this.whenNetworkBack(() => {
      if (this.shown && this.loadStatus.value === 'failed') void this.loadOrders();
    });
    this.whenAccountEvent(
      'user',
      (e) => this.orderEvent(e),
      () => {
        if (this.shown) void this.loadOrders({ quiet: true });
      },
    );
  }

  override onShow(): void {
    this.shown = true;
    this.services.live.ordersSeen();
    void this.loadOrders();
  }

  override onHide(): void {
    this.shown = false;
  }

  /** The list, with review and refund states; a quiet load keeps the cards shown until it replaces them. */
  async loadOrders(opts: { quiet?: boolean } = {}): Promise<void> {
    const current = this.load.start();
    this.loadOut = true;
    if (!opts.quiet) this.isLoading.value = true;
    try {
      if (!this.services.guards.requireLogin('user')) return;
      const j = await this.runAction(() => userOrders(this.services.api), {
        current,
        ok: async (data) => {
          const orders = data.map(readOrder);
          if (!(await this.loadReviewStatus(orders, current))) return;
          if (!(await this.loadRefundStatus(orders, current))) return;
          this.allOrders.value = orders;
          this.loadStatus.value = 'ready';
        },
        // the server's text is not shown here: a refused list reads as a failed load
        refused: () => this.services.ui.toast({ title: '加载失败', icon: 'none' }),
        log: [WHERE, '加载订单错误:'],
        failed: '网络错误',
      });
      if (j && !j.ok && current()) this.loadStatus.value = 'failed';
    } finally {
      if (current()) {
        this.isLoading.value = false;
        this.loadOut = false;
      }
    }
  }

  /** An event of the consumer's space: the card changed in place where the event says all it needs. */
  private orderEvent(e: AccountEvent): void {
    if (e.object !== 'order' && e.object !== 'refund') return;
    if (this.shown) this.services.live.ordersSeen();
    if (e.event === 'orderAccepted' && this.shown)
      this.services.ui.toast({ title: '服务者已接单', icon: 'none' });
    const id = e.object === 'order' ? e.id : e.order;
    const held = this.allOrders.value.find((o) => o.id === id);
    const inPlace =
      e.object === 'order' || (e.event === 'refundApproved' && held !== undefined && held.status === 1);
    if (!held || !inPlace || this.loadOut || this.loadStatus.value !== 'ready') {
      void this.loadOrders({ quiet: true });
      return;
    }
    const changed: OrderRecord =
      e.object === 'order' ? { ...held, status: e.status, paid: e.paid } : { ...held, refundStatus: e.state };
    this.allOrders.value = this.allOrders.value.map((o) => (o === held ? changed : o));
  }

  /** One request at a time, in list order. False when the load was overtaken. */
  async loadReviewStatus(orders: OrderRecord[], current: () => boolean): Promise<boolean> {
    for (const o of orders) {
      if (o.status !== 2) continue;
      const j = judge(await orderApi.reviewStatus(this.services.api, o.id));
      if (!current()) return false;
      if (j.ok) o.reviewed = j.data.reviewed;
      else if (!j.refused) o.reviewed = false;
    }
    return true;
  }

  async loadRefundStatus(orders: OrderRecord[], current: () => boolean): Promise<boolean> {
    for (const o of orders) {
      if (o.status !== 1) continue;
      const j = judge(await refundApi.refundStatus(this.services.api, o.id, 'user'));
      if (!current()) return false;
      o.refundStatus = j.ok && j.data.hasApplication ? j.data.status || null : null;
      o.refundByPlatform = j.ok && j.data.hasApplication && j.data.decidedBy === 'platform';
    }
    return true;
  }

  switchTab(tab: StatusTab): void {
    this.currentStatus.value = tab;
  }

  /**
   * "去支付": the order's payment order (the server hands back the one it already has while the order is
   * unpaid), then the payment screen for it. An order that can no longer be paid says why and the list is
   * loaded again, so its card shows what became of it.
   */
  async payOrder(order: OrderRecord): Promise<void> {
    const id = order.id;
    if (!awaitsPayment(order)) return;
    const { api, router, ui } = this.services;
    // a phone browser pays on WeChat Pay's H5 page: ask for that product from the start
    const body = this.services.device.paysInBrowser ? { orderId: id, via: 'h5' as const } : { orderId: id };
    await this.runAction(() => createPaymentOrder(api, body), {
      busy: this.isPaying,
      loading: '获取支付信息...',
      ok: async (data) => {
        // the payment screen pays a payment order by its number: the in-app form has none
        if (!('orderNo' in data) || data.orderNo === '') {
          ui.toast({ title: '获取支付信息失败', icon: 'none' });
          return;
        }
        const { orderNo, amount } = data;
        await router.push(
          `/pages/pay/index?orderNo=${encodeURIComponent(orderNo)}&amount=${encodeURIComponent(String(amount))}`,
        );
      },
      refused: (r) => {
        ui.toast({ title: r.error ?? '获取支付信息失败', icon: 'none' });
        void this.loadOrders();
      },
      log: [WHERE, '获取支付信息失败:'],
      failed: '网络错误',
    });
  }

  goBack(): void {
    void this.services.router.back();
  }

  /** The button of a card, by its action. */
  act(order: OrderRecord, action: CardAction): void {
    if (action === 'pay') void this.payOrder(order);
    else if (action === 'refund') this.applyRefund(order);
    else if (action === 'complete') this.confirmComplete(order);
    else if (action === 'review') this.showReviewModal(order);
  }

  // Refund application

  applyRefund(order: OrderRecord): void {
    // Must run before the fields are set, because it clears the id and text of every dialog, this
    // one included.
    this.closeAll();
    this.refundOrderId.value = order.id;
    this.refundReason.value = '';
    this.showRefundModal.value = true;
  }

  closeRefundModal(): void {
    this.showRefundModal.value = false;
    this.refundReason.value = '';
    this.refundOrderId.value = null;
  }

  setRefundReason(v: string): void {
    this.refundReason.value = v;
  }

  async submitRefund(): Promise<void> {
    const id = this.refundOrderId.value;
    // A closed dialog has no id, so a late tap sends nothing; a second tap during a submission
    // stops here too.
    if (id === null || this.isSubmitting.value) return;
    await this.submit(
      '提交申请中...',
      () => refundApi.applyRefund(this.services.api, { orderId: id, reason: this.refundReason.value }),
      { ok: '退款申请已提交', fallback: '申请失败', log: '申请退款失败:' },
      () => this.closeRefundModal(),
    );
  }

  // Completion

  confirmComplete(order: OrderRecord): void {
    this.closeAll();
    this.confirmOrderId.value = order.id;
    this.showConfirmModalVisible.value = true;
  }

  closeConfirmModal(): void {
    this.showConfirmModalVisible.value = false;
    this.confirmOrderId.value = null;
  }

  async submitConfirmComplete(): Promise<void> {
    // Kept in a constant so that the request uses the order the dialog was opened for, even if the
    // signal changes meanwhile.
    const id = this.confirmOrderId.value;
    if (id === null || this.isSubmitting.value) return;
    await this.submit(
      '提交中...',
      () => orderApi.completeOrder(this.services.api, id),
      { ok: '订单已完成！感谢您的使用', fallback: '操作失败', log: '完成订单失败:' },
      () => this.closeConfirmModal(),
    );
  }

  // Review

  showReviewModal(order: OrderRecord): void {
    this.closeAll();
    this.reviewOrderId.value = order.id;
    this.reviewContent.value = '';
    // closeReviewModal does not reset the rating, so it has to be done on opening.
    this.selectedRating.value = 5;
    this.showReviewModalVisible.value = true;
  }

  closeReviewModal(): void {
    this.showReviewModalVisible.value = false;
    this.reviewOrderId.value = null;
    this.reviewContent.value = '';
  }

  setReviewContent(v: string): void {
    this.reviewContent.value = v;
  }

  setRating(n: number): void {
    // Anything but a whole number from 1 to 5 is ignored and the previous rating stays.
    if (Number.isInteger(n) && n >= 1 && n <= 5) this.selectedRating.value = n;
  }

  async submitReview(): Promise<void> {
    const id = this.reviewOrderId.value;
    if (id === null || this.isSubmitting.value) return;
    const content = this.reviewContent.value;
    if (content.trim() === '') {
      this.services.ui.toast({ title: '请填写评价内容', icon: 'none' });
      return;
    }
    // Measures the untrimmed text, though the trimmed one is sent: 499 characters with two spaces
    // make 501 and are turned down.
    if (content.length > REVIEW_MAX) {
      this.services.ui.toast({ title: '评价内容不能超过500字', icon: 'none' });
      return;
    }
    const rating = this.selectedRating.value;
    await this.submit(
      '提交评价中...',
      () => orderApi.reviewOrder(this.services.api, id, { rating, content: content.trim() }),
      { ok: '评价成功！感谢您的反馈❤️', fallback: '评价失败', log: '评价失败:' },
      () => this.closeReviewModal(),
    );
  }

  /** Only one dialog is open at a time. */
  private closeAll(): void {
    // Closing a dialog that is not open just writes its empty values again, so there is no need to
    // check which one is open.
    this.closeRefundModal();
    this.closeConfirmModal();
    this.closeReviewModal();
  }

  /**
   * The path shared by the three dialogs. Only success closes the dialog and reloads; after a
   * refusal or failure it stays open with its input.
   */
  private async submit(
    loading: string,
    call: () => Promise<ApiResult>,
    texts: { ok: string; fallback: string; log: string },
    close: () => void,
  ): Promise<void> {
    await this.runAction(call, {
      busy: this.isSubmitting,
      loading,
      ok: () => {
        this.services.ui.toast({ title: texts.ok, icon: 'success' });
        close();
        // Not awaited, so the submission does not last until the list is reloaded.
        void this.loadOrders();
      },
      refused: texts.fallback,
      log: [WHERE, texts.log],
      failed: '网络错误',
    });
  }
}
