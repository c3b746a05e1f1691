/**
 * The live hall: the gift shop with the consumer's held marks, every room paged six to a page, the gift
 * payment dialog (its order watched every 3000 ms while it is open, and looked up by hand), entering a room
 * through the viewer's launcher, and the anchor entry.
 *
 * The shop and the rooms load each time the hall is shown. A load that fails before anything was shown says so
 * with a retry, and runs again by itself when the network comes back; once a list has been shown, a failed
 * reload leaves it on screen.
 */
import { computed, signal } from '@preact/signals';
import * as liveApi from '../../api/live';
import { paymentStatus } from '../../api/payment';
import type { PaymentWatch } from '../../core/payment-watch';
import type { GiftCatalogEntry, GiftOrder } from '../../api/live';
import { ScreenModel, type LoadStatus } from '../../core/screen-model';
import type { Query } from '../../core/navigator';
import type { Services } from '../../core/services';
import { PAGES, pagesOf, readRooms, withRoom, type LiveRoom } from './rooms';

const WHERE = 'pages/live/index';

/** A gift of the shop; `price` in fen. */
export type Gift = GiftCatalogEntry;

const key = (id: number): string => String(id);

export class LiveHallModel extends ScreenModel {
  readonly giftList = signal<Gift[]>([]);
  /** gift id (as text) -> held */
  readonly userGifts = signal<Readonly<Record<string, true>>>({});
  readonly giftLoading = signal(true);
  /** 'failed' only while no shop has been shown yet */
  readonly giftStatus = signal<LoadStatus>('loading');
  readonly allRooms = signal<LiveRoom[]>([]);
  readonly totalPages = signal(0);
  readonly roomPages = signal<LiveRoom[][]>([]);
  readonly currentPage = signal(0);
  /** 'failed' only while no room list has been shown yet */
  readonly roomStatus = signal<LoadStatus>('loading');

  readonly isCreating = signal(false);
  readonly payOrder = signal<GiftOrder | null>(null);
  /** The open dialog's order: every 3000 ms for as long as the dialog is open, and "已支付" by hand. */
  readonly watch: PaymentWatch;
  readonly isChecking;

  /** "1/2"; with no room at all "0/0" rather than "1/0" */
  readonly pageIndicator = computed(() =>
    this.totalPages.value === 0 ? '0/0' : `${this.currentPage.value + 1}/${this.totalPages.value}`,
  );

  private readonly giftLoads = this.flow();
  private readonly roomLoads = this.flow();
  private shown = false;

  constructor(services: Services) {
    super(services);
    this.watch = this.paymentWatch({
      rule: 'open',
      lookup: (orderNo) => paymentStatus(services.api, orderNo, 'user'),
      onPaid: () => this.paid(),
      onLookupFailed: (m) => services.log.warn(WHERE, '查询支付状态失败:', m),
    });
    this.isChecking = this.watch.checking;
  }

  override onLoad(_query: Query): void {
    this.whenNetworkBack(() => {
      // a hidden hall loads again when it is shown
      if (!this.shown) return;
      if (this.giftStatus.value === 'failed') void this.loadGifts();
      if (this.roomStatus.value === 'failed') void this.loadRooms();
    });
    this.whenAppVisible(() => this.watch.appVisible());
  }

  override onShow(): void {
    this.shown = true;
    void this.loadGifts();
    void this.loadRooms();
  }

  override onHide(): void {
    this.shown = false;
  }

  override onUnload(): void {
    this.watch.stop();
  }

  isHeld(g: Gift): boolean {
    return this.userGifts.value[key(g.id)] === true;
  }

  async loadGifts(): Promise<void> {
    const currentGifts = this.giftLoads.start();
    this.giftLoading.value = true;
    if (this.giftStatus.value === 'failed') this.giftStatus.value = 'loading';
    let shown = false;
    try {
      await this.runAction(() => liveApi.giftList(this.services.api), {
        current: currentGifts,
        ok: async (data) => {
          // an entry without an icon shows 🎁
          this.giftList.value = data.map((g) => ({ ...g, icon: g.icon || '🎁' }));
          this.giftStatus.value = 'ready';
          shown = true;
          await this.loadHeldGifts();
        },
        log: [WHERE, '加载道具失败:'],
      });
    } finally {
      if (currentGifts()) {
        this.giftLoading.value = false;
        if (!shown && this.giftStatus.value !== 'ready') this.giftStatus.value = 'failed';
      }
    }
  }

  /** Marks are only ever added while the page lives. */
  async loadHeldGifts(): Promise<void> {
    if (!this.services.guards.isLoggedIn('user')) return;
    await this.runAction(() => liveApi.userGifts(this.services.api), {
      ok: (data) => {
        for (const g of data) if (g.status === 0) this.markHeld(g.gift_id);
      },
      log: [WHERE, '加载已有道具失败:'],
    });
  }

  async loadRooms(): Promise<void> {
    const currentRooms = this.roomLoads.start();
    if (this.roomStatus.value === 'failed') this.roomStatus.value = 'loading';
    await this.runAction(() => liveApi.liveRooms(this.services.api), {
      current: currentRooms,
      ok: (data) => {
        this.roomStatus.value = 'ready';
        const rooms = readRooms(data);
        const pages = pagesOf(rooms);
        this.allRooms.value = rooms;
        this.roomPages.value = pages;
        this.totalPages.value = pages.length;
        // the page on screen stays, unless the list has shrunk below it
        if (this.currentPage.value > Math.max(0, pages.length - 1))
          this.currentPage.value = Math.max(0, pages.length - 1);
      },
      log: [WHERE, '加载直播间失败:'],
    });
    if (currentRooms() && this.roomStatus.value !== 'ready') this.roomStatus.value = 'failed';
  }

  /**
   * Clamps to the existing pages and cuts off fractions. With three pages, 5 becomes 2, -1 becomes
   * 0 and 1.7 becomes 1. With no pages nothing changes.
   */
  setPage(i: number): void {
    const last = this.totalPages.value - 1;
    if (last < 0) return;
    this.currentPage.value = Math.min(Math.max(0, Math.trunc(i)), last);
  }

  async buyGift(g: Gift): Promise<void> {
    if (this.isHeld(g) || this.isCreating.value) return;
    const { guards, ui, api } = this.services;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再购买道具，是否前往登录？');
      return;
    }
    const giftId = g.id;
    await this.runAction(() => liveApi.createGiftOrder(api, { giftId }), {
      busy: this.isCreating,
      loading: '创建订单中...',
      ok: (order) => {
        if (!order.orderNo) {
          ui.toast({ title: '创建订单失败', icon: 'none' });
          return;
        }
        this.payOrder.value = order;
        this.watch.start(order.orderNo);
      },
      refused: '创建订单失败',
      log: [WHERE, '创建道具订单失败:'],
      failed: '购买失败，请重试',
    });
  }

  /** "取消": the server is not told; the order stays unpaid there, and is no longer watched. */
  closePay(): void {
    this.watch.stop();
    this.payOrder.value = null;
  }

  /** "打开支付页面": the cashier page of the dialog's order, on this phone. */
  async openPayPage(): Promise<void> {
    const order = this.payOrder.value;
    if (order) await this.watch.openCashier(order.codeUrl, this.services, WHERE);
  }

  /** "已支付": one lookup now; the timed ones go on. */
  async checkPaid(): Promise<void> {
    await this.watch.checkByHand(this.services, WHERE, '查询失败，请重试');
  }

  /** Seen paid, by the watch or by hand: runs once per dialog. */
  private paid(): void {
    const order = this.payOrder.value;
    this.payOrder.value = null;
    this.services.ui.toast({ title: '🎉 购买成功！', icon: 'success' });
    if (order) this.markHeld(order.giftId);
  }

  async enterRoom(r: LiveRoom): Promise<void> {
    const { guards, router } = this.services;
    // Either login is enough to watch, while buying a gift needs the consumer login.
    if (guards.isLoggedIn('user') || guards.isLoggedIn('anchor')) {
      await router.push(withRoom(PAGES.viewerRoom, r.number));
      return;
    }
    await guards.askToLogin('请先登录后再进入直播间，是否前往登录？');
  }

  goLive(): void {
    void this.services.guards.openAnchorEntry();
  }

  goMyGifts(): void {
    void this.services.router.push(PAGES.myGifts);
  }

  goBack(): void {
    void this.services.router.back();
  }

  private markHeld(id: number): void {
    if (this.userGifts.value[key(id)]) return;
    this.userGifts.value = { ...this.userGifts.value, [key(id)]: true };
  }
}
