/**
 * The booking screen core shared by household, massage and city. A variant extends BookingModel and supplies
 * its service table and merge rule, its price function, its option fields and their reset, the row icon and
 * price text, and the order fields; everything else (providers and their cache, coupons, the price pipeline,
 * the address dialog, order and payment-order creation) lives here once.
 */
import { computed, signal } from '@preact/signals';
import { judge, refusalText } from '../../core/api';
import { PLEASE_LOGIN } from '../../core/guards';
import { yuanText } from '../../core/money';
import { isRecord } from '../../core/readers';
import type { Query } from '../../core/navigator';
import { ScreenModel, type LoadStatus } from '../../core/screen-model';
import { myDiscountCoupons } from '../../api/coupon';
import { createOrder, type OrderCreateBody } from '../../api/order';
import type { OrderCreated } from '../../../contracts/order';
import { createPaymentOrder } from '../../api/payment';
import { providerList, serviceList, type ProviderRecord, type ServiceListEntry } from '../../api/provider';
import { userProfile } from '../../api/user';
import { orderRemark, priceBreakdown, type OrderFields, type PriceBreakdown } from './pricing';
import {
  SCREENS,
  cacheAgeText,
  providersOfCategory,
  storedProvider,
  type BookingScreen,
  type ScreenTraits,
} from './screens';

/**
 * The least the core needs from a service item; a variant adds its own fields through the type
 * parameter `S`.
 */
export interface BookingItem {
  id: number;
  name: string;
}

export interface DiscountCoupon {
  id: number | string;
  /**
   * In fen, and the amount used in the price; `amountYuan` beside it only feeds the label.
   */
  amount: number;
  amountYuan: string;
  status: string;
}

export interface DiscountOption {
  /**
   * null marks the 不使用 entry, which belongs to no coupon.
   */
  id: number | string | null;
  label: string;
}

/** A provider row as the screen shows it, its empty texts filled; the record itself stays as received (and cached so). */
export interface ProviderRow {
  id: number;
  name: string;
  avatar: string;
  city: string;
  services: string[];
  bio: string;
}

export function providerRow(p: ProviderRecord): ProviderRow {
  return {
    id: p.id,
    name: p.name,
    avatar: p.avatar,
    city: p.city || '广州',
    services: p.services,
    bio: p.bio || '专业服务，品质保障',
  };
}

type LoadMode = 'background' | 'foreground';

const NOTHING_CHOSEN: PriceBreakdown = { originalPrice: 0, couponUse: 0, discountUse: 0, finalPrice: 0 };
type LoadOutcome = 'answered' | 'failed' | 'dropped';

export abstract class BookingModel<S extends BookingItem> extends ScreenModel {
  abstract readonly screen: BookingScreen;
  protected abstract readonly where: string;

  /** the service items, in table order (`services` names the screen's Services on every model) */
  readonly serviceList = signal<S[]>([]);
  readonly providers = signal<ProviderRecord[]>([]);
  readonly selectedService = signal<S | null>(null);
  readonly selectedProvider = signal<ProviderRecord | null>(null);
  readonly serviceLoading = signal(true);
  readonly providerLoading = signal(true);
  readonly isRefreshing = signal(false);
  readonly cacheTime = signal('');
  /**
   * Where the provider list stands: 'failed' when no list could be had, from the server or the cache; the
   * screen then says so and offers a retry (there is no list of made-up providers to fall back on).
   */
  readonly providerStatus = signal<LoadStatus>('loading');
  /** The list on screen is the last one loaded: the newest load got no answer. */
  readonly providersStale = signal(false);
  readonly couponBalance = signal(0);
  readonly useCoupon = signal(false);
  readonly couponSectionVisible = signal(false);
  readonly discountCoupons = signal<DiscountCoupon[]>([]);
  readonly selectedDiscountCouponId = signal<number | string | null>(null);
  readonly selectedDiscountCouponLabel = signal('不使用');
  readonly discountAmount = signal(0);
  readonly showAddressModal = signal(false);
  readonly addressDetail = signal('');
  readonly isBooking = signal(false);

  /**
   * The price of the current choices (fen): the item under the variant's options, less what the coupons take
   * off. Derived from every choice, so no choice can leave it stale. The coupon balance is read without being
   * followed: a balance that arrives after the choices counts from the next change of one of them. The price is
   * watched for as long as the screen is open (`watchingPrice`), so it is worked out when a choice changes,
   * with the balance of that moment, whether or not anything shows it yet; the order sends that same price.
   */
  readonly price = computed(() => {
    const item = this.selectedService.value;
    if (!item) return NOTHING_CHOSEN;
    return priceBreakdown(this.priceOf(item), {
      useCoupon: this.useCoupon.value,
      couponBalance: this.couponBalance.peek(),
      discountSelected: this.selectedDiscountCouponId.value !== null,
      discountAmount: this.discountAmount.value,
    });
  });
  readonly originalPrice = computed(() => this.price.value.originalPrice);
  readonly finalPrice = computed(() => this.price.value.finalPrice);
  private readonly watchingPrice = this.price.subscribe(() => {});

  readonly discountCouponOptions = computed<DiscountOption[]>(() => [
    { id: null, label: '不使用' },
    ...this.discountCoupons.value.map((c) => ({ id: c.id, label: `${c.amountYuan}元券` })),
  ]);
  readonly discountCouponText = computed(() => {
    const n = this.discountCoupons.value.length;
    return n === 0 ? '暂无可用折扣券' : `可用 ${n} 张折扣券`;
  });
  readonly addressValid = computed(() => this.addressDetail.value.trim() !== '');
  readonly canBook = computed(
    () =>
      this.selectedService.value !== null &&
      this.selectedProvider.value !== null &&
      this.finalPrice.value > 0 &&
      !this.isBooking.value,
  );
  readonly providerRows = computed(() => this.providers.value.map(providerRow));
  readonly selectedProviderId = computed(() => {
    const p = this.selectedProvider.value;
    return p ? p.id : null;
  });

  /** the provider loads: only the newest one in flight may change the screen */
  private readonly providerLoads = this.flow();
  /** the consumer token the coupons on screen were loaded for */
  private profileToken = '';

  /**
   * A getter, because `screen` is set by the subclass and has no value yet while the fields of
   * this class are initialised.
   */
  get traits(): ScreenTraits {
    return SCREENS[this.screen];
  }

  // ---- what a variant supplies ----

  /** The built-in table merged with the server's list; `server` null when it could not be fetched. */
  protected abstract mergeServices(server: ServiceListEntry[] | null): S[];
  /** originalPrice of the item under the current options, fen. */
  protected abstract priceOf(item: S): number;
  /** Resets the variant's options for a newly selected item. */
  protected abstract resetOptions(item: S): void;
  abstract rowIcon(item: S): string;
  abstract rowPriceText(item: S): string;
  protected abstract orderFields(item: S): OrderFields;

  // ---- opening and closing ----

  override onUnload(): void {
    this.watchingPrice();
  }

  override onLoad(_query: Query): void {
    void this.loadServices();
    void this.loadProvidersFromCache();
    void this.loadProfile();
    this.whenNetworkBack(() => this.reloadAfterFailure());
  }

  /**
   * Shown again: after a login that this screen asked for, the coupons of the consumer now logged in are
   * loaded; every choice made before the login stays as it was.
   */
  override onShow(): void {
    const token = this.services.guards.token('user');
    if (token !== '' && token !== this.profileToken) void this.loadProfile();
  }

  /** The network is back: a provider list that could not be had, or only the last known one, loads again. */
  private reloadAfterFailure(): void {
    if (this.providerStatus.value === 'failed') void this.loadProviders('foreground');
    else if (this.providersStale.value) void this.loadProviders('background');
  }

  async loadServices(): Promise<void> {
    this.serviceLoading.value = true;
    try {
      const judged = judge(await serviceList(this.services.api));
      if (!this.isAlive) return;
      if (judged.ok) this.serviceList.value = this.mergeServices(judged.data);
      else if (judged.refused) this.serviceList.value = this.mergeServices([]);
      else {
        this.log.error(this.where, '加载服务列表失败:', judged.message);
        this.serviceList.value = this.mergeServices(null);
      }
    } finally {
      this.serviceLoading.value = false;
    }
  }

  async loadProvidersFromCache(): Promise<void> {
    const { store, clock } = this.services;
    const cached = store.get(this.traits.listKey);
    if (Array.isArray(cached) && cached.length > 0) {
      this.providers.value = cached.filter(isRecord).map(storedProvider);
      this.providerLoading.value = false;
      this.providerStatus.value = 'ready';
      const time = store.get(this.traits.timeKey);
      if (typeof time === 'number') this.cacheTime.value = cacheAgeText(clock.now(), time);
      await this.loadProviders('background');
    } else {
      await this.loadProviders('foreground');
    }
  }

  /**
   * One provider load; only the newest load in flight may change the screen. A load without a usable answer
   * (no answer, or a refusal) keeps the list on screen, marked as the last known one, and the cache as it was;
   * with nothing on screen the load has failed.
   */
  async loadProviders(mode: LoadMode): Promise<LoadOutcome> {
    const current = this.providerLoads.start();
    if (mode === 'background') this.isRefreshing.value = true;
    else this.providerLoading.value = true;
    if (this.providers.value.length === 0) this.providerStatus.value = 'loading';
    const { api, store, clock } = this.services;
    const judged = judge(await providerList(api, this.screen));
    if (!current()) return 'dropped';
    if (!judged.ok) {
      if (judged.refused) this.log.warn(this.where, '服务者列表被拒绝:', judged.error ?? '');
      else this.log.error(this.where, '加载服务者失败:', judged.message);
      const onScreen = this.providers.value.length > 0;
      this.providerStatus.value = onScreen ? 'ready' : 'failed';
      this.providersStale.value = onScreen;
      this.providerLoading.value = false;
      this.isRefreshing.value = false;
      return 'failed';
    }
    const result = providersOfCategory(judged.data.list, this.traits);
    this.providers.value = result;
    this.providerStatus.value = 'ready';
    this.providersStale.value = false;
    this.providerLoading.value = false;
    this.isRefreshing.value = false;
    store.set(this.traits.listKey, result);
    store.set(this.traits.timeKey, clock.now());
    this.cacheTime.value = '刚刚';
    return 'answered';
  }

  async refreshProviders(): Promise<void> {
    const { ui, store } = this.services;
    ui.toast({ title: '刷新中...', icon: 'loading' });
    if (this.traits.refreshRemovesCache) store.remove(this.traits.listKey);
    const outcome = await this.loadProviders('foreground');
    if (outcome === 'dropped' || !this.isAlive) return;
    if (outcome === 'failed') ui.toast({ title: '刷新失败', icon: 'none' });
    else ui.toast({ title: '已刷新', icon: 'success' });
  }

  /** Silent skip without a consumer token; failures only reach the log. */
  async loadProfile(): Promise<void> {
    const { api, guards } = this.services;
    if (!guards.isLoggedIn('user')) return;
    this.profileToken = guards.token('user');
    await this.runAction(() => userProfile(api), {
      log: [this.where, '加载用户信息失败:'],
      ok: async (profile) => {
        this.couponBalance.value = Math.max(0, profile.couponBalance);
        this.couponSectionVisible.value = true;
        await this.runAction(() => myDiscountCoupons(api), {
          log: [this.where, '加载折扣券失败:'],
          ok: (coupons) => {
            this.discountCoupons.value = coupons
              .filter((c) => c.status === 'unused')
              .map((c) => ({
                id: c.id,
                amount: c.amount,
                amountYuan: String(c.amountYuan),
                status: 'unused',
              }));
          },
        });
      },
    });
  }

  // ---- choices ----

  selectService(id: number): void {
    const item = this.serviceList.value.find((s) => s.id === id);
    if (!item) return;
    this.selectedService.value = item;
    this.resetOptions(item);
  }

  selectProvider(id: number): void {
    const p = this.providers.value.find((r) => r.id === id);
    if (!p) return;
    this.selectedProvider.value = p;
  }

  /** A tap on the "使用消费券" row, its check box included. */
  toggleCoupon(): void {
    this.useCoupon.value = !this.useCoupon.value;
  }

  chooseDiscountCoupon(index: number): void {
    const option = this.discountCouponOptions.value[index];
    if (option && option.id !== null) {
      const coupon = this.discountCoupons.value.find((c) => c.id === option.id);
      this.selectedDiscountCouponId.value = option.id;
      this.discountAmount.value = coupon ? coupon.amount : 0;
      this.selectedDiscountCouponLabel.value = option.label;
    } else {
      this.selectedDiscountCouponId.value = null;
      this.discountAmount.value = 0;
      this.selectedDiscountCouponLabel.value = '不使用';
    }
  }

  /** The index of the chosen option for the picker. */
  readonly discountOptionIndex = computed(() => {
    const id = this.selectedDiscountCouponId.value;
    if (id === null) return 0;
    const i = this.discountCouponOptions.value.findIndex((o) => o.id === id);
    // A chosen id missing from the options shows as entry 0 instead of passing -1 to the picker.
    return i < 0 ? 0 : i;
  });

  // ---- booking ----

  async handleBook(): Promise<void> {
    if (!this.canBook.value) return;
    if (!this.services.guards.isLoggedIn('user')) {
      await this.services.guards.askToLogin('请先登录');
      return;
    }
    // the address typed last time stays in the dialog until an order has been placed with it
    this.showAddressModal.value = true;
  }

  setAddressDetail(value: string): void {
    this.addressDetail.value = value;
  }

  closeAddressModal(): void {
    this.showAddressModal.value = false;
  }

  async confirmAddress(): Promise<void> {
    // Repeats the button's condition, since a second call can arrive before the view has redrawn.
    if (!this.addressValid.value || this.isBooking.value) return;
    const address = this.addressDetail.value.trim();
    this.showAddressModal.value = false;
    await this.createOrderWith(address);
  }

  private async createOrderWith(address: string): Promise<void> {
    const item = this.selectedService.value;
    const provider = this.selectedProvider.value;
    if (!item || !provider) return;
    const { api, ui, guards } = this.services;
    // one indicator from the order to its payment order, hidden before whatever ends the booking
    let loadingShown = false;
    const hide = () => {
      if (loadingShown) ui.hideLoading();
      loadingShown = false;
    };
    let sent: Awaited<ReturnType<typeof createOrder>> | null = null;
    await this.runAction(
      async () => {
        ui.showLoading('创建订单中...');
        loadingShown = true;
        sent = await createOrder(api, this.orderBody(item, provider, address));
        return sent;
      },
      {
        busy: this.isBooking,
        ok: (order) => this.payFor(order.orderId, hide),
        refused: async (j) => {
          hide();
          if (sent?.kind === 'response' && sent.status === 401) {
            // the server no longer knows the login: log in again and come back to every choice, the address too
            guards.dropToken('user');
            await guards.askToLogin(j.error ?? PLEASE_LOGIN);
            return;
          }
          ui.toast({ title: refusalText(j, '创建订单失败'), icon: 'none' });
        },
        failed: () => {
          hide();
          ui.toast({ title: '下单失败', icon: 'none' });
        },
      },
    );
    hide();
  }

  /** The order as the server takes it: the variant's fields, the address, the price and the coupons' share. */
  private orderBody(item: S, provider: ProviderRecord, address: string): OrderCreateBody {
    const b = this.price.value;
    const fields = this.orderFields(item);
    const body: OrderCreateBody = {
      serviceId: fields.serviceId,
      serviceName: fields.serviceName,
      providerId: provider.id,
      duration: fields.duration,
      location: address,
      price: b.finalPrice,
      couponDiscount: 0,
      remark: orderRemark(fields.remarkHead, b.couponUse, b.discountUse),
    };
    const couponId = this.selectedDiscountCouponId.value;
    if (couponId !== null) body.discountCouponId = couponId;
    return body;
  }

  /** The order's payment order, then the payment screen with its link. */
  private async payFor(orderId: OrderCreated['orderId'], hide: () => void): Promise<void> {
    const { api, ui, router } = this.services;
    // a phone browser pays on WeChat Pay's H5 page, so its payment is an H5 one from the start (WeChat Pay takes
    // one product per payment order)
    const body = this.services.device.paysInBrowser ? { orderId, via: 'h5' as const } : { orderId };
    await this.runAction(() => createPaymentOrder(api, body), {
      ok: async (pay) => {
        hide();
        // the native form carries the cashier link, the H5 form its page; the in-app form cannot be paid here
        const codeUrl = 'codeUrl' in pay ? pay.codeUrl : '';
        const h5Url = 'h5Url' in pay ? pay.h5Url : '';
        if (!('amount' in pay) || (codeUrl === '' && h5Url === '')) {
          ui.toast({ title: '创建支付失败', icon: 'none' });
          return;
        }
        this.addressDetail.value = '';
        await router.push(
          `/pages/pay/index?codeUrl=${encodeURIComponent(codeUrl)}` +
            `&amount=${String(pay.amount)}&orderNo=${pay.orderNo}`,
        );
      },
      refused: (j) => {
        hide();
        ui.toast({ title: refusalText(j, '创建支付失败'), icon: 'none' });
      },
      failed: () => {
        hide();
        ui.toast({ title: '下单失败', icon: 'none' });
      },
    });
  }

  // ---- helpers ----

  protected get log() {
    return this.services.log;
  }

  /** Texts the view shows. */
  readonly balanceText = computed(() => `可用 ${yuanText(this.couponBalance.value)} 元`);
  readonly finalPriceText = computed(() => yuanText(this.finalPrice.value));

  /**
   * The payment screen above reports a paid order. The coupon spent on it and the balance it used are gone on
   * the server, so the choices are cleared and both are loaded again before the consumer books once more.
   */
  onPaySuccess(_orderNo: string, _amount: number): void {
    const spent = this.selectedDiscountCouponId.value;
    if (spent !== null) this.discountCoupons.value = this.discountCoupons.value.filter((c) => c.id !== spent);
    this.useCoupon.value = false;
    this.selectedDiscountCouponId.value = null;
    this.selectedDiscountCouponLabel.value = '不使用';
    this.discountAmount.value = 0;
    void this.loadProfile();
    void this.askAfterPayment();
  }

  private async askAfterPayment(): Promise<void> {
    const { ui, router } = this.services;
    const r = await ui.modal({
      title: '支付成功',
      content: '订单已提交，可在「我的订单」查看进度',
      showCancel: true,
      confirmText: '查看订单',
      cancelText: '继续预约',
    });
    if (r.confirm && this.isAlive) await router.push('/pages/my/order-list');
  }

  /**
   * The rows drawn while the service list is on its way: the built-in table, not selectable until the answer
   * has been merged in, so the screen does not jump when it arrives.
   */
  readonly builtInServices = computed<S[]>(() => this.mergeServices(null));
}
