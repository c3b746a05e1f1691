/**
 * The provider's workplace: profile header and service-coupon card, three order figures, the orders that
 * need work with their refund lines, and the menu (services, earnings, completed orders). The portal never
 * changes a status itself: it asks the server and reloads.
 *
 * The app's live line tells it of a new paid order ("新订单"), a refund applied for or settled and a
 * consumer's completion: the order list is loaded again at once. Without the line the list is as fresh as the last show.
 */
import { computed, signal } from '@preact/signals';
import { logout } from '../../api/auth';
import { acceptOrder, completeOrderAsProvider } from '../../api/order';
import * as providerApi from '../../api/provider';
import { approveRefund as approveRefundCall, refundStatus } from '../../api/refund';
import { uploadAvatar } from '../../api/upload';
import { judge, type ApiResult } from '../../core/api';
import type { AvatarChange } from '../../core/avatar-upload';
import { dateText, localDateTime } from '../../core/date-time';
import { yuanText } from '../../core/money';
import { maskPhone } from '../../core/phone';
import type { Id } from '../../core/readers';
import type { PickedFile } from '../../core/runtime';
import type { Query } from '../../core/navigator';
import { ScreenModel } from '../../core/screen-model';
import type {
  ProviderOrder as ProviderOrderAnswer,
  ProviderProfile as ProviderProfileAnswer,
} from '../../../contracts/provider';

/**
 * Used for refund ids as well as order ids, so the compiler does not tell the two apart where both
 * are passed, as in approveRefund.
 */
type OrderId = Id;

const WHERE = 'pages/provider/portal';
const LOGIN_TAB = '/pages/provider/login';

/** The portal's part of the provider's profile; `serviceCouponExpireAt` is "" without a date. */
export type ProviderProfile = Pick<
  ProviderProfileAnswer,
  'name' | 'phone' | 'avatar' | 'services' | 'serviceCouponBalance'
> & { serviceCouponExpireAt: string };

/**
 * Copies just the fields the portal shows. An expiry that is null or undefined becomes the empty
 * string, which couponExpireText takes as "no date".
 */
export function readProfile(r: ProviderProfileAnswer): ProviderProfile {
  const { name, phone, avatar, services, serviceCouponBalance, serviceCouponExpireAt } = r;
  return {
    name,
    phone,
    avatar,
    services,
    serviceCouponBalance,
    serviceCouponExpireAt: serviceCouponExpireAt ?? '',
  };
}

/**
 * One order as the portal keeps it. The code acts on three status values: 0 can be accepted, 1 is
 * in progress, 2 is completed. The refund fields do not come with the order list; showOrders fills
 * them in from a second request.
 */
export interface ProviderOrder {
  id: OrderId;
  status: number;
  service_name: string;
  user_phone: string;
  address: string;
  price: number;
  order_no: string;
  complete_time: string;
  refundId: OrderId | null;
  refundStatus: string | null;
  /** the platform decided the refund (the provider had left it unanswered) */
  refundByPlatform: boolean;
}

/**
 * Builds a new object with the refund fields empty, so showOrders can write into it without
 * touching the server's answer.
 */
export function readOrder(r: ProviderOrderAnswer): ProviderOrder {
  const { id, status, service_name, user_phone, address, price, order_no } = r;
  return {
    ...{ id, status, service_name, user_phone, address, price, order_no },
    complete_time: r.complete_time ?? '',
    refundId: null,
    refundStatus: null,
    refundByPlatform: false,
  };
}

/**
 * The expiry date in local time; without a readable date, today one year on
 * (29 February becomes 1 March).
 */
export function couponExpireText(expireAt: string, now: number): string {
  const d = new Date(expireAt);
  if (expireAt !== '' && !Number.isNaN(d.getTime())) return dateText(d);
  const today = new Date(now);
  const y = today.getFullYear() + 1;
  const m = today.getMonth();
  const day = today.getDate();
  // Months count from 0, so 1 is February and 2 is March. The year after a leap year has no 29
  // February, hence the fixed 1 March; any other day exists next year too and is kept.
  const next = m === 1 && day === 29 ? new Date(y, 2, 1) : new Date(y, m, day);
  return dateText(next);
}

export const PROVIDER_REFUND_LINES: Record<string, string> = {
  pending: '⚠️ 用户已申请退款，请处理',
  approved: '✅ 退款已同意，等待财务处理',
  refunded: '💰 已退款',
};

/** The lines of a refund the platform decided. */
export const PLATFORM_REFUND_LINES: Record<string, string> = {
  approved: '✅ 平台已同意退款，等待财务处理',
  refused: '❌ 平台已拒绝退款',
};

/**
 * Gives a line only to an order in progress that has a refund status. For a platform decision the
 * platform table is asked first and the provider table second: "approved" gets the platform's
 * wording, while "refunded" is missing there and falls through to the shared 已退款 line. A status in
 * neither table gives null.
 */
function refundLineOf(o: ProviderOrder): string | null {
  if (o.status !== 1 || o.refundStatus === null) return null;
  const lines = o.refundByPlatform ? PLATFORM_REFUND_LINES : PROVIDER_REFUND_LINES;
  return lines[o.refundStatus] ?? PROVIDER_REFUND_LINES[o.refundStatus] ?? null;
}

export type RowAction = 'accept' | 'approve' | 'complete';

export interface OrderRow {
  order: ProviderOrder;
  serviceName: string;
  phoneLine: string;
  address: string;
  refundLine: string | null;
  button: { action: RowAction; label: string } | null;
}

/**
 * Chooses the single button of a row. Status 0 gives accept; status 1 gives approve while a refund
 * is pending and complete otherwise; any other status gives no button. Empty texts are replaced by
 * placeholders, since || also catches the empty string.
 */
export function orderRow(o: ProviderOrder): OrderRow {
  let button: OrderRow['button'] = null;
  if (o.status === 0) button = { action: 'accept', label: '接单' };
  else if (o.status === 1)
    button =
      o.refundStatus === 'pending'
        ? { action: 'approve', label: '同意退款' }
        : { action: 'complete', label: '完成' };
  return {
    order: o,
    serviceName: o.service_name || '服务',
    phoneLine: `用户电话：${o.user_phone || '未绑定'}`,
    address: o.address || '地址未填写',
    refundLine: refundLineOf(o),
    button,
  };
}

const RULE = '━'.repeat(20);
/**
 * Three spaces and 17 strokes make 20 characters, the length of RULE, and the indent matches that
 * of the detail lines.
 */
const SEPARATOR = `   ${'─'.repeat(17)}`;

export function completedOrdersText(orders: ProviderOrder[]): string {
  const lines = ['📋 已完成订单列表', RULE];
  orders.forEach((o, i) => {
    // The separator goes before each order but the first, so none is left hanging above the
    // closing rule.
    if (i > 0) lines.push(SEPARATOR);
    lines.push(
      `${i + 1}. ${o.service_name || '服务'}`,
      `   订单号：${o.order_no.slice(-8)}`,
      `   金额：¥${yuanText(o.price)}`,
      `   完成时间：${localDateTime(o.complete_time) || '未知时间'}`,
    );
  });
  // Adds the raw prices and formats the total once. An empty list would give 0, though
  // showCompletedOrders shows a toast instead in that case.
  const sum = orders.reduce((a, o) => a + o.price, 0);
  lines.push(RULE, `共 ${orders.length} 单，合计 ¥${yuanText(sum)}`);
  return lines.join('\n');
}

/**
 * The signals are what the view draws; the methods load them and run the provider's actions.
 * orderList holds only orders with status 0 or 1, while the figures are counted over the full
 * answer, so they cannot be recomputed from the list.
 */
export class ProviderPortalModel extends ScreenModel {
  readonly providerInfo = signal<ProviderProfile | null>(null);
  readonly couponAmount = signal('0.00');
  readonly couponExpire = signal('--');
  readonly totalOrders = signal(0);
  readonly pendingOrders = signal(0);
  readonly totalEarnings = signal('0.00');
  readonly orderList = signal<ProviderOrder[]>([]);
  readonly orderLoading = signal(true);
  /** an order action or a menu dialog is under way: its buttons are disabled */
  readonly isBusy = signal(false);
  readonly isUploading = signal(false);

  readonly maskedPhone = computed(() => maskPhone(this.providerInfo.value?.phone ?? '', '未绑定'));
  readonly rows = computed(() => this.orderList.value.map(orderRow));

  /**
   * Profile and orders have a flow each, so starting one load does not make the other outdated.
   */
  private readonly profileLoad = this.flow();
  private readonly orderLoads = this.flow();
  /**
   * Kept because the event handlers are registered once in onLoad and must tell whether the page
   * is on screen when an event comes.
   */
  private shown = false;

  override onLoad(_query: Query): void {
    this.whenAccountEvent(
      'provider',
      (e) => {
        // Events about other objects change nothing on this page.
        if (e.object !== 'order' && e.object !== 'refund') return;
        if (e.event === 'orderPaid' && this.shown) this.services.ui.toast({ title: '新订单', icon: 'none' });
        if (this.shown) this.services.live.newOrdersSeen();
        // Runs even while the page is hidden; only the toast and the "seen" mark depend on it
        // being shown.
        void this.loadOrders({ quiet: true });
      },
      // joined again after a drop: what was missed meanwhile
      () => {
        // A hidden page can skip this, because onShow loads the list anyway.
        if (this.shown) void this.loadOrders({ quiet: true });
      },
    );
  }

  override onShow(): void {
    this.shown = true;
    // Checked before any request, so a visitor without a provider login is sent to the login tab
    // and nothing is loaded.
    if (!this.services.guards.isLoggedIn('provider')) {
      void this.services.router.showTab(LOGIN_TAB);
      return;
    }
    this.services.live.newOrdersSeen();
    void this.loadProviderInfo();
    void this.loadOrders();
  }

  override onHide(): void {
    this.shown = false;
  }

  /**
   * Repeats the login check because it is also called after an order action, not just from onShow.
   */
  async loadProviderInfo(): Promise<void> {
    const { guards, router } = this.services;
    if (!guards.isLoggedIn('provider')) {
      void router.showTab(LOGIN_TAB);
      return;
    }
    await this.runAction(() => providerApi.providerProfile(this.services.api), {
      current: this.profileLoad.start(),
      ok: (data) => {
        const p = readProfile(data);
        this.providerInfo.value = p;
        this.couponAmount.value = yuanText(p.serviceCouponBalance);
        this.couponExpire.value = couponExpireText(p.serviceCouponExpireAt, this.services.clock.now());
      },
      refused: () => {
        // rejected token: the token goes, the profile copy stays
        guards.dropToken('provider');
        void router.showTab(LOGIN_TAB);
      },
      log: [WHERE, '加载服务者信息失败:'],
    });
  }

  /**
   * The list and the figures; a load started later overtakes one under way (a live event reloads while the
   * show's load may still be out, and its older answer must not win). A quiet load keeps the list shown
   * until its answer replaces it.
   */
  async loadOrders(opts: { quiet?: boolean } = {}): Promise<void> {
    // Started before anything is awaited, so from here on the check of an earlier load counts as
    // outdated.
    const current = this.orderLoads.start();
    if (!opts.quiet) this.orderLoading.value = true;
    try {
      await this.runAction(() => providerApi.providerOrders(this.services.api), {
        current,
        // The same check is handed on, because showOrders awaits further requests and can be
        // overtaken between them.
        ok: (data) => this.showOrders(data.map(readOrder), current),
        log: [WHERE, '加载订单失败:'],
      });
    } finally {
      // Only the newest load lowers the flag. If a quiet load overtakes the one that raised it,
      // the quiet one lowers it here.
      if (current()) this.orderLoading.value = false;
    }
  }

  /** The refund lines of the orders in progress, then the figures and the list. */
  private async showOrders(orders: ProviderOrder[], current: () => boolean): Promise<void> {
    // Asks for refunds one order after another and only for status 1: ten orders with three in
    // progress mean three more requests. Nothing is published until the loop ends, so figures and
    // list change together.
    for (const o of orders) {
      if (o.status !== 1) continue;
      const r = judge(await refundStatus(this.services.api, o.id, 'provider'));
      // Tested after each answer, so an overtaken load stops asking and never writes its older
      // orders into the signals.
      if (!current()) return;
      // Without a usable answer the fields stay as readOrder set them, and the row has no refund
      // line.
      if (r.ok && r.data.hasApplication) {
        o.refundId = r.data.id;
        o.refundStatus = r.data.status || null;
        o.refundByPlatform = r.data.decidedBy === 'platform';
      }
    }
    // For orders with statuses 0, 1, 2, 2 the total is 4 and pending is 2, the earnings add the
    // prices of the last two, and the list keeps the first two.
    this.totalOrders.value = orders.length;
    this.pendingOrders.value = orders.filter((o) => o.status === 0 || o.status === 1).length;
    this.totalEarnings.value = yuanText(
      orders.filter((o) => o.status === 2).reduce((a, o) => a + o.price, 0),
    );
    this.orderList.value = orders.filter((o) => o.status === 0 || o.status === 1);
  }

  /**
   * Runs the action that orderRow put on the row's button; a row without a button does nothing.
   * The last branch is approve, so a new RowAction needs its own branch here.
   */
  act(row: OrderRow): void {
    const o = row.order;
    if (!row.button) return;
    if (row.button.action === 'accept') void this.updateOrderStatus(o.id, 'accept');
    else if (row.button.action === 'complete') void this.completeOrder(o.id);
    else void this.approveRefund(o.id, o.refundId);
  }

  /**
   * Accepting asks for no confirmation, unlike completing an order or approving a refund.
   */
  async updateOrderStatus(orderId: OrderId, _action: 'accept'): Promise<void> {
    await this.orderAction('处理中...', () => acceptOrder(this.services.api, orderId), {
      ok: '接单成功！',
      both: true,
    });
  }

  async completeOrder(orderId: OrderId): Promise<void> {
    // Keeps the dialog from opening while another action holds the flag; the flag itself is handed
    // to runAction only after the confirmation.
    if (this.isBusy.value) return;
    const r = await this.services.ui.modal({
      title: '确认完成',
      content: '确认已完成该订单吗？',
      showCancel: true,
    });
    // The page may be gone by the time the dialog is answered; then nothing is sent.
    if (!r.confirm || !this.isAlive) return;
    await this.orderAction('提交中...', () => completeOrderAsProvider(this.services.api, orderId), {
      ok: '✅ 订单已完成！',
      both: true,
    });
  }

  async approveRefund(_orderId: OrderId, refundId: OrderId | null): Promise<void> {
    if (this.isBusy.value) return;
    // The server call is addressed by the refund's id, not the order's, so without one there is
    // nothing to approve.
    if (refundId === null) {
      this.services.ui.toast({ title: '无法获取退款申请信息', icon: 'none' });
      return;
    }
    const r = await this.services.ui.modal({
      title: '确认退款',
      content:
        '同意退款后，款项将由财务在1个工作日内退回给用户，并将从您的收入中扣除对应金额。\n\n确认同意吗？',
      showCancel: true,
    });
    if (!r.confirm || !this.isAlive) return;
    await this.orderAction('处理中...', () => approveRefundCall(this.services.api, refundId), {
      ok: '已同意退款，财务将在1个工作日内处理',
      both: false,
    });
  }

  /**
   * Common end of the three order actions: runs the call with the busy flag and loading text, then
   * shows the success toast and reloads the orders. With `both` set the profile is reloaded too;
   * approving a refund leaves it out. The reloads are not awaited.
   */
  private async orderAction(
    loading: string,
    call: () => Promise<ApiResult>,
    then: { ok: string; both: boolean },
  ): Promise<void> {
    await this.runAction(call, {
      busy: this.isBusy,
      loading,
      ok: () => {
        this.services.ui.toast({ title: then.ok, icon: 'success' });
        void this.loadOrders();
        if (then.both) void this.loadProviderInfo();
      },
      refused: '操作失败',
      failed: '网络错误',
    });
  }

  /**
   * Reads the profile already loaded and sends no request, so before the first profile answer it
   * reports no services.
   */
  showMyServices(): void {
    const services = this.providerInfo.value?.services ?? [];
    if (services.length === 0) {
      this.services.ui.toast({ title: '暂无服务项目', icon: 'none' });
      return;
    }
    void this.services.ui.modal({ title: '我的服务项目', content: services.join('\n'), showCancel: false });
  }

  async showEarnings(): Promise<void> {
    const failed = () => this.services.ui.toast({ title: '获取收益失败', icon: 'none' });
    await this.runAction(() => providerApi.providerEarnings(this.services.api), {
      busy: this.isBusy,
      // The paid-out line is left out only when the field is undefined; an amount of 0 still gets
      // its line.
      ok: (d) => {
        // shown exactly as the server sends them
        void this.services.ui.modal({
          title: '收益统计',
          content: [
            `总收入：¥${d.totalEarnings}`,
            `订单数：${d.totalOrders}单`,
            `平台抽成：¥${d.platformFee}`,
            `实际收益：¥${d.netEarnings}`,
            ...(d.paidOut === undefined ? [] : [`已打款：¥${d.paidOut}`]),
          ].join('\n'),
          showCancel: false,
        });
      },
      refused: failed,
      failed,
    });
  }

  /**
   * Refreshes the page first and then shows the completed orders. The busy flag is set by hand
   * because it has to span both requests.
   */
  async showCompletedOrders(): Promise<void> {
    if (this.isBusy.value) return;
    this.isBusy.value = true;
    try {
      await this.loadOrders();
      if (!this.isAlive) return;
      // Fetched again because orderList has dropped the orders with status 2.
      const j = judge(await providerApi.providerOrders(this.services.api));
      if (!this.isAlive || !j.ok) return;
      const done = j.data.map(readOrder).filter((o) => o.status === 2);
      if (done.length === 0) {
        this.services.ui.toast({ title: '暂无已完成订单', icon: 'none' });
        return;
      }
      void this.services.ui.modal({
        title: '已完成订单',
        content: completedOrdersText(done),
        showCancel: false,
      });
    } finally {
      // In finally, so the early returns above release the buttons as well.
      this.isBusy.value = false;
    }
  }

  async chooseAvatar(): Promise<void> {
    await this.pickAndUploadAvatar(() => this.services.device.chooseImageFile(), this.avatarChange);
  }

  async handleAvatarChange(file: PickedFile): Promise<void> {
    await this.uploadAvatarFile(file, this.avatarChange);
  }

  /**
   * Shared by both ways of changing the avatar. It has to stay below isUploading, since class
   * fields are initialised in order and the signal is read here.
   */
  private readonly avatarChange: AvatarChange = {
    busy: this.isUploading,
    where: WHERE,
    upload: (file) => uploadAvatar(this.services.api, file, 'provider'),
    show: (url) => {
      const info = this.providerInfo.value;
      // A new object is assigned because a signal notifies on a changed reference, not on a
      // changed property. Without a loaded profile there is nothing to update.
      if (info) this.providerInfo.value = { ...info, avatar: url };
    },
  };

  /**
   * Inside the method the bare name logout is the imported function, so this is no recursion. The
   * home tab is opened without waiting for it.
   */
  async logout(): Promise<void> {
    const r = await this.services.ui.modal({ title: '提示', content: '确认退出登录？', showCancel: true });
    if (!r.confirm || !this.isAlive) return;
    void logout(this.services, 'provider');
    void this.services.router.showTab('/pages/home/index');
  }
}
