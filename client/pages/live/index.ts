/**
 * The live hall: the gift shop with the consumer's held marks, every room paged six to a page, the gift
 * payment dialog (looked up by hand only), entering a room through the viewer's launcher, and the anchor entry.
 */
import { computed, signal } from '@preact/signals';
import * as liveApi from '../../api/live';
import { paymentStatus } from '../../api/payment';
import { isPaidAnswer } from '../../core/payment-watch';
import { idOf, int, num, obj, records, text, type Id } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';
import { PAGES, pagesOf, readRooms, withRoom, type LiveRoom } from './rooms';

const WHERE = 'pages/live/index';

/**
 * A gift whose id is null is still listed, but it can be neither bought nor marked as held.
 */
export interface Gift {
  id: Id | null;
  name: string;
  icon: string;
  /** fen */
  price: number;
}

export function readGift(v: unknown): Gift {
  const r = obj(v);
  return { id: idOf(r.id), name: text(r.name), icon: text(r.icon) || '🎁', price: int(r.price) };
}

export interface GiftOrder {
  orderNo: string;
  giftId: Id | null;
  giftName: string;
  /** yuan text, shown as sent */
  amount: string;
  /** a picture address or data address */
  qrCode: string;
}

/**
 * Does not reject a bad answer itself: a missing order number comes out as '' and buyGift treats
 * that as a failed order.
 */
export function readGiftOrder(v: unknown): GiftOrder {
  const r = obj(v);
  return {
    orderNo: text(r.orderNo),
    giftId: idOf(r.giftId),
    giftName: text(r.giftName),
    amount: text(r.amount),
    qrCode: text(r.qrCode),
  };
}

/**
 * Turns ids into text so that 7 and '7' meet in the same entry of userGifts. Callers rule out null
 * before they look up or store a mark.
 */
const key = (id: Id | null): string => (id === null ? '' : String(id));

export class LiveHallModel extends ScreenModel {
  readonly giftList = signal<Gift[]>([]);
  /** gift id (as text) -> held */
  readonly userGifts = signal<Readonly<Record<string, true>>>({});
  readonly giftLoading = signal(true);
  readonly allRooms = signal<LiveRoom[]>([]);
  /**
   * Set by loadRooms together with allRooms and roomPages from one answer; change the three
   * together or the indicator and the pages will disagree.
   */
  readonly totalPages = signal(0);
  readonly roomPages = signal<LiveRoom[][]>([]);
  /**
   * Counts from 0; only the indicator adds 1.
   */
  readonly currentPage = signal(0);

  readonly isCreating = signal(false);
  readonly payOrder = signal<GiftOrder | null>(null);
  readonly isChecking = signal(false);

  /** "1/2"; with no room at all "0/0" rather than "1/0" */
  readonly pageIndicator = computed(() =>
    this.totalPages.value === 0 ? '0/0' : `${this.currentPage.value + 1}/${this.totalPages.value}`,
  );

  /**
   * Each load takes the next number and its answer counts only while that number is the latest.
   * Gifts and rooms have separate counters, so reloading one does not discard the other.
   */
  private giftGen = 0;
  private roomGen = 0;
  /** counts dialogs, so that a lookup's answer for a closed one is dropped */
  private dialogGen = 0;

  override onShow(): void {
    void this.loadGifts();
    void this.loadRooms();
  }

  /**
   * Relies on marks from loadHeldGifts and from a payment found in this page's lifetime.
   */
  isHeld(g: Gift): boolean {
    return g.id !== null && this.userGifts.value[key(g.id)] === true;
  }

  /**
   * Held marks are requested from within the success handler, so a failed gift list asks for none.
   * The log entry is the only trace of a failure: no toast text is given, and the old list stays.
   */
  async loadGifts(): Promise<void> {
    const gen = ++this.giftGen;
    this.giftLoading.value = true;
    try {
      await this.runAction(() => liveApi.giftList(this.services.api), {
        current: () => gen === this.giftGen,
        ok: async (data) => {
          this.giftList.value = records(data).map(readGift);
          await this.loadHeldGifts();
        },
        log: [WHERE, '加载道具失败:'],
      });
    } finally {
      // An older load that ends late must not clear the flag while a newer one is still running.
      if (gen === this.giftGen) this.giftLoading.value = false;
    }
  }

  /** Marks are only ever added while the page lives. */
  async loadHeldGifts(): Promise<void> {
    if (!this.services.guards.isLoggedIn('user')) return;
    await this.runAction(() => liveApi.userGifts(this.services.api), {
      ok: (data) => {
        // Only status 0 marks a gift as held. The fallback -1 keeps a record without a usable
        // status from passing as 0.
        const held = records(data).filter((g) => num(g.status, -1) === 0);
        for (const g of held) this.markHeld(idOf(g.gift_id));
      },
      log: [WHERE, '加载已有道具失败:'],
    });
  }

  /**
   * Replaces the room list and its pages with the latest answer; a failed load touches none of
   * them. The current page is corrected after the new page count is known: on index 2 with two
   * pages left it becomes 1, and with no pages 0.
   */
  async loadRooms(): Promise<void> {
    const gen = ++this.roomGen;
    await this.runAction(() => liveApi.liveRooms(this.services.api), {
      current: () => gen === this.roomGen,
      ok: (data) => {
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
    // These cases end without a toast: a gift already held, an order still being created, or a
    // gift without an id to send.
    if (this.isHeld(g) || this.isCreating.value || g.id === null) return;
    const { guards, ui, api } = this.services;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再购买道具，是否前往登录？');
      return;
    }
    // Copied to a constant because TypeScript's null check on g.id does not carry into the
    // callbacks below.
    const giftId = g.id;
    await this.runAction(() => liveApi.createGiftOrder(api, { giftId }), {
      busy: this.isCreating,
      loading: '创建订单中...',
      ok: (data) => {
        const order = readGiftOrder(data);
        // An accepted answer without an order number cannot be looked up later, so it counts as a
        // failure and opens no dialog.
        if (order.orderNo === '') {
          ui.toast({ title: '创建订单失败', icon: 'none' });
          return;
        }
        // A new dialog gets a new number, so a lookup started for an earlier order can no longer
        // affect this one.
        this.dialogGen++;
        this.isChecking.value = false;
        // If the answer names no gift, the one that was tapped is used, so the mark after payment
        // still lands on the right gift.
        this.payOrder.value = { ...order, giftId: order.giftId ?? giftId };
      },
      refused: '创建订单失败',
      log: [WHERE, '创建道具订单失败:'],
      failed: '购买失败，请重试',
    });
  }

  /** "取消": the server is not told; the order stays unpaid there. */
  closePay(): void {
    // Raised on every close, including the one after a successful payment, so that pending answers
    // go stale.
    this.dialogGen++;
    this.payOrder.value = null;
    // A lookup may still be open at this point; without the reset the flag could stay up after its
    // dialog is gone.
    this.isChecking.value = false;
  }

  /** "已支付": one lookup, by hand only. */
  async checkPaid(): Promise<void> {
    const order = this.payOrder.value;
    if (!order || this.isChecking.value) return;
    const { ui, api } = this.services;
    // Remembered before the request, so the answer can be compared with the dialog that is open
    // when it arrives.
    const gen = this.dialogGen;
    const notYet = () => ui.toast({ title: '⏳ 支付尚未完成，请先扫码支付', icon: 'none' });
    const j = await this.runAction(() => paymentStatus(api, order.orderNo, 'user'), {
      busy: this.isChecking,
      current: () => gen === this.dialogGen,
      // Nothing happens here, because an accepted answer only says that the lookup worked; whether
      // the order is paid is decided below from the returned answer.
      ok: () => undefined,
      refused: notYet,
      log: [WHERE, '查询支付状态失败:'],
      failed: '查询失败，请重试',
    });
    // Refused and unanswered lookups have had their toast through the options above. A dropped
    // answer must end here too, since the steps below close the dialog and mark the gift.
    if (!j || !j.ok) return;
    if (!isPaidAnswer(j)) {
      notYet();
      return;
    }
    ui.toast({ title: '🎉 购买成功！', icon: 'success' });
    this.closePay();
    // Uses the order captured at the start, because closePay has just set payOrder to null.
    this.markHeld(order.giftId);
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

  /**
   * Does nothing for a null id or a gift already marked, so repeated loads do not renew the signal
   * without need.
   */
  private markHeld(id: Id | null): void {
    if (id === null || this.userGifts.value[key(id)]) return;
    // A new object is assigned because a signal notifies its readers on a new value, not on a
    // change inside the old one.
    this.userGifts.value = { ...this.userGifts.value, [key(id)]: true };
  }
}
