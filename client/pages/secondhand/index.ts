/**
 * The second-hand screen: the five categories, then one category's products and (under recycling) the
 * merchant entries, each card with the seller's number masked until the viewer pays the unlock fee. Paying
 * shows the payment link in the screen's own overlay and watches the payment's status; once it is paid the
 * unlock is recorded and the cards come back with the full number.
 *
 * A category whose lists could not be loaded says so with a retry (never "no items"), and loads again by
 * itself when the network comes back. A user who opens the cashier page from the overlay and comes back to
 * the app has the payment looked up at once, rather than at the next timed lookup.
 *
 * Answers are judged against the flow they belong to: a category load that the user has left, or a payment
 * answer that arrives after the overlay closed, is dropped and starts nothing.
 */
import { signal } from '@preact/signals';
import { createPaymentOrder, paymentStatus } from '../../api/payment';
import * as secondhandApi from '../../api/secondhand';
import { judge, refusalText, type Judged } from '../../core/api';
import { ReportSheet } from '../../core/content-report';
import type { Query } from '../../core/navigator';
import { ScreenModel, type LoadStatus } from '../../core/screen-model';
import {
  CATEGORIES,
  MERCHANT_CATEGORY,
  getUnlockFee,
  merchantItem,
  productItem,
  reportTargetOf,
  unlockFeeFen,
  type SecondhandItem,
} from './market';

const WHERE = 'pages/secondhand/index';
export const ALREADY_UNLOCKED = '该商品已解锁';

export class SecondhandModel extends ScreenModel {
  readonly categories = CATEGORIES;
  readonly showCategory = signal(true);
  readonly currentCategory = signal<number | null>(null);
  readonly products = signal<readonly SecondhandItem[]>([]);
  readonly productLoading = signal(false);
  /** the open category's load: 'failed' when its cards could not be fetched and none are shown */
  readonly productStatus = signal<LoadStatus>('ready');
  readonly unlockedItems = signal<readonly string[]>([]);

  readonly showPayModal = signal(false);
  readonly payAmount = signal('0.00');
  readonly payOrderNo = signal('');
  readonly payItemId = signal<string | null>(null);
  /** the payment link of the open overlay, once the payment order exists */
  readonly codeUrl = signal('');
  readonly qrcodeLoading = signal(false);

  /** "举报" on a card: the reasons, once the consumer is logged in */
  readonly report = new ReportSheet(this.services, (call, steps) => this.runAction(call, steps), WHERE);

  /** The poll: every 3000 ms, a silent look every 5th tick, ending after the 61st. */
  private readonly watch = this.paymentWatch({
    rule: 'limited',
    lookup: (orderNo) => paymentStatus(this.services.api, orderNo, 'user'),
    onPaid: () => this.paidPath(),
    onTimeout: () => this.services.ui.toast({ title: '支付超时，请重试', icon: 'none' }),
  });

  /** A manual payment check is under way. */
  readonly isCheckingPay = this.watch.checking;

  /** Category openings and returns: only the newest load may fill the cards. */
  private readonly categoryLoads = this.flow();
  /** Overlay openings and closings: a payment answer of an earlier overlay is dropped. */
  private readonly overlay = this.flow();
  /** The open overlay's run: false once it was closed or another opened. */
  private overlayCurrent: () => boolean = () => false;
  private readonly unlockedLoads = this.flow();
  private shown = false;
  /** the network came back while the page was hidden, with a failed category open */
  private retryOnShow = false;

  override onLoad(_query: Query): void {
    this.whenNetworkBack(() => {
      if (this.shown) this.retryFailedCategory();
      else this.retryOnShow = true;
    });
    this.whenAppVisible(() => this.watch.appVisible());
    void this.loadUnlockedItems();
  }

  override onShow(): void {
    this.shown = true;
    if (this.retryOnShow) {
      this.retryOnShow = false;
      this.retryFailedCategory();
    }
  }

  override onHide(): void {
    this.shown = false;
  }

  /** The retry of a failed category ("加载失败，点击重试", or the network back). */
  retryFailedCategory(): void {
    const open = this.currentCategory.value;
    if (open !== null && !this.showCategory.value && this.productStatus.value === 'failed')
      void this.selectCategory(open);
  }

  override onUnload(): void {
    this.watch.stop();
  }

  isUnlocked(item: Pick<SecondhandItem, 'id'>): boolean {
    return this.unlockedItems.value.includes(String(item.id));
  }

  async selectCategory(id: number): Promise<void> {
    const current = this.categoryLoads.start();
    // the same category reloaded after an unlock keeps its cards if the reload fails
    const shownBefore =
      this.currentCategory.value === id && !this.showCategory.value && this.products.value.length > 0;
    this.currentCategory.value = id;
    this.showCategory.value = false;
    this.productLoading.value = true;
    this.productStatus.value = 'loading';
    const { api, ui } = this.services;
    const [products, merchants] = await Promise.all([
      secondhandApi.secondhandProducts(api),
      secondhandApi.secondhandMerchants(api),
    ]);
    if (!current()) return;
    if (products.kind === 'transport' || merchants.kind === 'transport') {
      ui.toast({ title: '加载失败，请重试', icon: 'none' });
    }
    const p = judge(products);
    const m = judge(merchants);
    // merchant entries fill the recycling category only: elsewhere their list does not matter
    const complete = p.ok && (m.ok || id !== MERCHANT_CATEGORY);
    if (complete) {
      const items = [...p.data.map(productItem), ...(m.ok ? m.data.map(merchantItem) : [])];
      this.products.value = items.filter((item) => item.category === id);
    }
    this.productStatus.value = complete || shownBefore ? 'ready' : 'failed';
    this.productLoading.value = false;
  }

  backToCategory(): void {
    this.categoryLoads.cancel();
    this.showCategory.value = true;
    this.products.value = [];
    this.currentCategory.value = null;
    this.productLoading.value = false;
    this.productStatus.value = 'ready';
  }

  async loadUnlockedItems(): Promise<void> {
    const { guards, api, log } = this.services;
    if (!guards.isLoggedIn('user')) return;
    const current = this.unlockedLoads.start();
    const j = judge(await secondhandApi.unlockedItems(api));
    if (!current()) return;
    if (j.ok) {
      this.unlockedItems.value = j.data.filter((id) => id !== '');
    } else if (!j.refused) {
      log.error(WHERE, '加载已解锁列表失败:', j.message);
    }
  }

  /** A card's 举报. */
  reportItem(item: SecondhandItem): Promise<void> {
    const target = reportTargetOf(item);
    return target ? this.report.open(target) : Promise.resolve();
  }

  async handleContact(item: SecondhandItem): Promise<void> {
    const { ui, guards } = this.services;
    if (this.isUnlocked(item)) {
      ui.toast({ title: '该商家联系方式已解锁，可直接联系', icon: 'none' });
      return;
    }
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再解锁联系方式');
      return;
    }
    this.watch.stop();
    const current = this.overlay.start();
    this.overlayCurrent = current;
    this.payAmount.value = getUnlockFee(item);
    this.payItemId.value = String(item.id);
    this.payOrderNo.value = '';
    this.codeUrl.value = '';
    this.qrcodeLoading.value = true;
    this.showPayModal.value = true;
    await this.createUnlockPayment(current, String(item.id), unlockFeeFen(item.price));
  }

  /**
   * The unlock order, then its payment order, then the link and the poll. Each answer is checked against the
   * overlay it was asked for; a closed overlay drops it.
   */
  private async createUnlockPayment(current: () => boolean, itemId: string, feeFen: number): Promise<void> {
    const { api, ui } = this.services;
    const unlock = judge(
      await secondhandApi.createUnlockPayment(api, { itemId, itemType: 'product', price: feeFen }),
    );
    if (!current()) return;
    if (!unlock.ok && unlock.refused && unlock.error === ALREADY_UNLOCKED) {
      ui.toast({ title: ALREADY_UNLOCKED, icon: 'none' });
      this.closePayModal();
      await this.refreshAfterUnlock();
      return;
    }
    if (!unlock.ok) return this.paymentFailed(unlock, '创建订单失败');
    const { orderId } = unlock.data;
    if (!orderId) return this.paymentFailed({ ok: false, refused: true }, '创建订单失败');

    const payment = judge(await createPaymentOrder(api, { orderId }));
    if (!current()) return;
    // the unlock is paid by scanning: only the native form, with its cashier link, will do
    if (!payment.ok || !('codeUrl' in payment.data) || payment.data.codeUrl === '')
      return this.paymentFailed(payment, '生成支付二维码失败');

    const { codeUrl, orderNo } = payment.data;
    this.payOrderNo.value = orderNo;
    this.qrcodeLoading.value = false;
    this.generateQRCode(codeUrl);
    this.watch.start(orderNo);
  }

  /** Shows the pay-link block (the view draws the link as text and as a QR picture). */
  generateQRCode(codeUrl: string): void {
    this.codeUrl.value = codeUrl;
  }

  private paymentFailed(j: Judged, fallback: string): void {
    const { ui, log } = this.services;
    const transport = !j.ok && !j.refused;
    const message = transport ? '创建支付失败' : refusalText(j, fallback);
    log.error(WHERE, '创建支付失败:', transport ? j.message : message);
    this.qrcodeLoading.value = false;
    ui.toast({ title: message, icon: 'none' });
  }

  /** "打开支付页面": the cashier page of the overlay's payment, on this phone. */
  async openPayPage(): Promise<void> {
    if (this.showPayModal.value) await this.watch.openCashier(this.codeUrl.value, this.services, WHERE);
  }

  copyPayLink(): void {
    // the link stays selectable text: the runtime cannot copy it for the user here
    this.services.ui.toast({ title: '请手动复制链接', icon: 'none' });
  }

  async checkPaymentStatus(): Promise<void> {
    const { ui } = this.services;
    const outcome = await this.watch.check();
    if (!this.isAlive) return;
    switch (outcome.kind) {
      case 'no-order':
        ui.toast({ title: '订单信息丢失', icon: 'none' });
        break;
      case 'unpaid':
        ui.toast({ title: '⏳ 尚未支付成功，请扫码完成支付', icon: 'none' });
        break;
      case 'refused':
        ui.toast({ title: '查询支付状态失败', icon: 'none' });
        break;
      case 'failed':
        ui.toast({ title: '查询失败，请重试', icon: 'none' });
        break;
      default:
        // paid: the paid path has spoken; busy or dropped: nothing to say
        break;
    }
  }

  /** Runs once per payment: the watch has stopped its timer and drops every later answer. */
  private async paidPath(): Promise<void> {
    const sameOverlay = this.overlayCurrent;
    const itemId = this.payItemId.value;
    if (itemId !== null) await this.recordUnlock(itemId);
    if (!this.isAlive) return;
    // the user may have closed this overlay while the unlock was being recorded, and opened another
    if (sameOverlay()) this.closePayModal();
    this.services.ui.toast({ title: '✅ 支付成功！手机号已解锁', icon: 'success' });
    await this.refreshAfterUnlock();
  }

  async recordUnlock(itemId: string): Promise<void> {
    const { api, log } = this.services;
    const j = judge(await secondhandApi.recordUnlock(api, { itemId, itemType: 'product' }));
    if (!this.isAlive) return;
    if (j.ok) {
      if (!this.unlockedItems.value.includes(itemId))
        this.unlockedItems.value = [...this.unlockedItems.value, itemId];
    } else if (!j.refused) {
      log.error(WHERE, '记录解锁失败:', j.message);
    }
  }

  private async refreshAfterUnlock(): Promise<void> {
    await this.loadUnlockedItems();
    const open = this.currentCategory.value;
    if (this.isAlive && open !== null && !this.showCategory.value) await this.selectCategory(open);
  }

  closePayModal(): void {
    this.overlay.cancel();
    this.watch.stop();
    this.showPayModal.value = false;
    this.payAmount.value = '0.00';
    this.payOrderNo.value = '';
    this.payItemId.value = null;
    this.codeUrl.value = '';
    this.qrcodeLoading.value = false;
  }
}
