/**
 * Room purchase: a free room is rented for a month. The order's QR picture shows in a dialog, and the order is
 * looked up every 3000 ms for as long as the dialog is open (and by hand); the first paid answer leads on to
 * the dashboard, and any later one is dropped.
 */
import { computed, signal } from '@preact/signals';
import { buyRoom, liveRooms, type RoomOrder } from '../../api/live';
import { paymentStatus } from '../../api/payment';
import type { PaymentWatch } from '../../core/payment-watch';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';
import { PAGES, readRooms, type LiveRoom } from './rooms';

const WHERE = 'pages/live/buy-room';

export const ROOM_PRICE_TEXT = '¥0.30';

/** The rental order as the server made it: its QR picture, link and yuan text shown as sent. */
export type { RoomOrder };

/** On this page a room is taken only when it is marked rented; anything else may be bought. */
export const isTaken = (r: LiveRoom): boolean => r.isFixed === 1;

export class BuyRoomModel extends ScreenModel {
  readonly allRooms = signal<LiveRoom[]>([]);
  readonly selectedRoom = signal<LiveRoom | null>(null);
  readonly loading = signal(true);
  readonly isBuying = signal(false);
  readonly showPayModal = signal(false);
  readonly payData = signal<RoomOrder | null>(null);
  readonly watch: PaymentWatch;
  readonly isChecking;

  readonly buyLabel = computed(() => {
    if (this.isBuying.value) return '购买中...';
    const r = this.selectedRoom.value;
    return r ? `购买 ${r.number} 直播间 ${ROOM_PRICE_TEXT}` : '请选择一个直播间';
  });

  private confirming = false;

  constructor(services: Services) {
    super(services);
    this.watch = this.paymentWatch({
      rule: 'open',
      lookup: (orderNo) => paymentStatus(services.api, orderNo, null),
      onPaid: () => this.paid(),
      onLookupFailed: (m) => services.log.warn(WHERE, '查询支付状态失败:', m),
    });
    this.isChecking = this.watch.checking;
  }

  override onLoad(): void {
    const { guards, router } = this.services;
    guards.requireLoginOrLeave('anchor', this.timers, () => void router.push(PAGES.myLive));
    this.whenAppVisible(() => this.watch.appVisible());
    void this.loadRooms();
  }

  override onUnload(): void {
    this.watch.stop();
  }

  async loadRooms(): Promise<void> {
    this.loading.value = true;
    try {
      await this.runAction(() => liveRooms(this.services.api), {
        ok: (data) => {
          this.allRooms.value = readRooms(data);
        },
        log: [WHERE, '加载直播间失败:'],
        failed: '加载失败',
      });
    } finally {
      this.loading.value = false;
    }
  }

  isSelected(r: LiveRoom): boolean {
    const s = this.selectedRoom.value;
    return s !== null && s.id === r.id;
  }

  chooseRoom(r: LiveRoom): void {
    if (isTaken(r)) {
      this.services.ui.toast({ title: '该直播间已被占用', icon: 'none' });
      return;
    }
    this.selectedRoom.value = r;
  }

  async buy(): Promise<void> {
    const { ui, guards, api } = this.services;
    const room = this.selectedRoom.value;
    if (this.isBuying.value || this.confirming) return;
    if (!room) {
      ui.toast({ title: '请先选择一个直播间', icon: 'none' });
      return;
    }
    if (!guards.requireLoginToast('anchor')) return;
    this.confirming = true;
    let confirmed;
    try {
      confirmed = await ui.modal({
        title: '确认购买',
        content: `确认购买 ${room.number} 直播间？费用 ${ROOM_PRICE_TEXT}`,
        showCancel: true,
      });
    } finally {
      this.confirming = false;
    }
    if (!confirmed.confirm || !this.isAlive) return;
    await this.runAction(() => buyRoom(api, { roomNumber: room.number }), {
      busy: this.isBuying,
      loading: '创建订单中...',
      ok: (order) => {
        if (!order.orderNo) {
          ui.toast({ title: '购买失败', icon: 'none' });
          return;
        }
        this.payData.value = { ...order, roomNumber: order.roomNumber || room.number };
        this.showPayModal.value = true;
        this.watch.start(order.orderNo);
      },
      refused: '购买失败',
      log: [WHERE, '购买直播间失败:'],
      failed: '购买失败，请重试',
    });
  }

  /** "已支付" */
  async checkByHand(): Promise<void> {
    await this.watch.checkByHand(this.services, WHERE, '查询失败，请稍后再试');
  }

  /** "打开支付页面": the cashier page of the dialog's order, on this phone. */
  async openPayPage(): Promise<void> {
    const order = this.payData.value;
    if (this.showPayModal.value && order) await this.watch.openCashier(order.codeUrl, this.services, WHERE);
  }

  /** "取消" or a tap on the dimmed area: the server is not told; the order stays unpaid there. */
  closePay(): void {
    this.watch.stop();
    this.showPayModal.value = false;
  }

  goBack(): void {
    void this.services.router.back();
  }

  private paid(): void {
    this.showPayModal.value = false;
    this.services.ui.toast({ title: '🎉 购买成功！直播间已为您保留', icon: 'success' });
    this.timers.timeout(() => void this.services.router.push(PAGES.dashboard), 1500);
  }
}
