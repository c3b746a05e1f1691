/*
 * Runs the three booking screens' models against a fake server, clock, store, router and dialogs,
 * without drawing anything. A test scripts the answers, opens a screen with onLoad, lets pending
 * work settle with flush, then checks the model's values, the requests sent and what the user was
 * told. Answers can be held back, which makes the state during a request visible before it is
 * released. Scripting has to come before the call that uses it. Prices are in fen, and the booking
 * and payment tests share one worked example ending at 9000.
 */
import { describe, expect, it } from 'vitest';
import { StoreKeys } from '../../core/store-keys';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { CityModel } from '../city/index';
import { HouseholdModel } from '../household/index';
import { MassageModel } from '../massage/index';
import { providersOfCategory, SCREENS } from './screens';
import type { ProviderRecord } from '../../api/provider';

/**
 * Names method and path only. The query string is left out of the key and shows up in the path of
 * the recorded call.
 */
const PROVIDERS_KEY = 'GET /provider/list';
/**
 * Matches the household keywords and not the massage ones, while the next record does the
 * opposite. A list holding both thus shows whether a screen has filtered it.
 */
const cleaner = { id: 7, name: '王阿姨', avatar: '', city: '广州', services: ['上门保洁'], bio: '' };
const masseur = { id: 8, name: '阿泰', avatar: 'a.png', city: '', services: ['泰式按摩'], bio: '' };
/** The provider list's answer: one page holding them all. */
const page = (list: ProviderRecord[]) => ({ list, total: list.length, page: 1, pageSize: 100 });

type Screen = 'household' | 'massage' | 'city';
/**
 * Functions rather than instances, so that each test gets a new model on its own fake services.
 */
const models = {
  household: (s: TestServices) => new HouseholdModel(s),
  massage: (s: TestServices) => new MassageModel(s),
  city: (s: TestServices) => new CityModel(s),
};

/** A screen opened against a fake server; nothing else scripted answers. */
async function open<K extends Screen>(screen: K, setup: (s: TestServices) => void = () => {}) {
  // The default answers go in first and `setup` runs after them, before the model exists. A test
  // can so override an answer, log in or fill the cache in time for the first load.
  const s = testServices();
  s.api.always('GET /provider/services/list', reply.ok([]));
  s.api.always(PROVIDERS_KEY, reply.ok(page([cleaner, masseur])));
  setup(s);
  // Indexing with a type parameter yields the union of the three models; the cast gives the caller
  // the model of the screen it named, with that screen's own methods.
  const m = models[screen](s) as ReturnType<(typeof models)[K]>;
  m.onLoad({});
  await flush();
  return { s, m };
}

describe('provider list and its cache', () => {
  // Comparing the whole array also fixes the number of requests: opening a screen asks for the
  // list once.
  it.each(['household', 'massage', 'city'] as const)(
    'the %s screen asks the server for its own category',
    async (screen) => {
      const { s } = await open(screen);
      expect(s.api.calls(PROVIDERS_KEY).map((r) => r.path)).toEqual([
        `/provider/list?page=1&pageSize=100&category=${screen}`,
      ]);
    },
  );

  it('shows a list cached 90 seconds ago as 1 minute old, refreshes it in the background, then says 刚刚', async () => {
    const s = testServices();
    s.api.always('GET /provider/services/list', reply.ok([]));
    // Held so that the cached list can be checked while the refresh is still under way; the answer
    // goes through only at the release below.
    s.api.hold(PROVIDERS_KEY).always(PROVIDERS_KEY, reply.ok(page([cleaner])));
    s.store.set(StoreKeys.householdProvidersCache, [masseur]);
    // 90,000 ms is one and a half minutes, which the label rounds down to one.
    s.store.set(StoreKeys.householdProvidersCacheTime, s.clock.now() - 90_000);
    const m = new HouseholdModel(s);
    m.onLoad({});
    await flush();
    expect(m.providers.value).toEqual([masseur]);
    // A cached list counts as loaded: the background request raises isRefreshing, not
    // providerLoading, so the view shows rows and no placeholders.
    expect(m.providerLoading.value).toBe(false);
    expect(m.cacheTime.value).toBe('1分钟前');
    expect(m.isRefreshing.value).toBe(true);
    s.api.release(PROVIDERS_KEY);
    await flush();
    expect(m.providers.value).toEqual([cleaner]);
    expect(m.isRefreshing.value).toBe(false);
    expect(m.cacheTime.value).toBe('刚刚');
    expect(s.store.get(StoreKeys.householdProvidersCache)).toEqual([cleaner]);
    // The fake clock hasn't moved since the start, so the stored time equals now exactly.
    expect(s.store.get(StoreKeys.householdProvidersCacheTime)).toBe(s.clock.now());
  });

  it.each([
    ['gets no answer', reply.down()],
    ['is refused', reply.refuse('维护中')],
  ])(
    'with nothing cached and a provider list that %s: placeholders, then the failure and no made-up providers',
    async (_what, answer) => {
      const s = testServices();
      s.api.always('GET /provider/services/list', reply.down());
      // Holding the answer splits the test in two: first the state in which the view draws
      // placeholders, then the failure after the release.
      s.api.hold(PROVIDERS_KEY).on(PROVIDERS_KEY, answer);
      const m = new CityModel(s);
      m.onLoad({});
      await flush();
      expect([m.providerLoading.value, m.providerStatus.value, m.providers.value]).toEqual([
        true,
        'loading',
        [],
      ]);
      s.api.release(PROVIDERS_KEY);
      await flush();
      expect([m.providerLoading.value, m.providerStatus.value, m.providers.value]).toEqual([
        false,
        'failed',
        [],
      ]);
      // A failed load writes nothing to the cache, so the next opening can't take it for a known
      // list.
      expect(s.store.get(StoreKeys.cityProvidersCache)).toBe('');
      // The service list got no answer either, yet the screen still has services to offer; only
      // the providers are reported as failed.
      expect(m.serviceList.value.map((i) => i.id)).toEqual([4, 5, 6, 99, 7, 24]);
    },
  );

  it('after a failed load, loads again by itself when the network comes back', async () => {
    // The single failing answer is used up by the first load. The next request gets the standing
    // answer with both records, of which the household screen keeps the cleaner.
    const { s, m } = await open('household', (s) => s.api.on(PROVIDERS_KEY, reply.down()));
    expect(m.providerStatus.value).toBe('failed');
    s.device.networkBack();
    await flush();
    expect([m.providerStatus.value, m.providers.value]).toEqual(['ready', [cleaner]]);
    expect(s.store.get(StoreKeys.householdProvidersCache)).toEqual([cleaner]);
    // A second signal after a good load asks for nothing: the count stays at two, the failed load
    // and the one retry.
    s.device.networkBack();
    await flush();
    expect(s.api.calls(PROVIDERS_KEY)).toHaveLength(2);
  });

  it('a refresh that fails leaves the failure on screen and says 刷新失败', async () => {
    const { s, m } = await open('massage', (s) => s.api.always(PROVIDERS_KEY, reply.down()));
    // The standing answer was replaced by a failure, so both the load and this refresh fail. The
    // status must stay failed, not fall back to an empty list that looks like a real answer.
    await m.refreshProviders();
    expect([m.providerStatus.value, m.providers.value, s.ui.lastToast]).toEqual(['failed', [], '刷新失败']);
  });

  it('keeps the cached list, marked as the last known one, when the background refresh fails', async () => {
    const { s, m } = await open('massage', (s) => {
      s.store.set(StoreKeys.massageProvidersCache, [masseur]);
      s.api.on(PROVIDERS_KEY, reply.refuse());
    });
    expect(m.providers.value).toEqual([masseur]);
    // The status stays ready because there are rows to choose from; providersStale alone carries
    // the failure, and the view turns it into its notice.
    expect([m.providerStatus.value, m.providersStale.value, m.isRefreshing.value]).toEqual([
      'ready',
      true,
      false,
    ]);
    expect(s.store.get(StoreKeys.massageProvidersCache)).toEqual([masseur]);
    s.device.networkBack();
    await flush();
    // A stale list counts as unfinished business when the network returns, so it is asked for once
    // more, and a good answer clears the mark.
    expect(s.api.calls(PROVIDERS_KEY)).toHaveLength(2);
    expect([m.providers.value, m.providersStale.value]).toEqual([[masseur], false]);
  });

  it.each([
    ['household', 'drops', true],
    ['city', 'drops', true],
    ['massage', 'keeps', false],
  ] as const)('the %s refresh %s the cached list and keeps its time', async (screen, _how, removes) => {
    const { s, m } = await open(screen);
    const { listKey, timeKey } = SCREENS[screen];
    const time = s.store.get(timeKey);
    s.api.hold(PROVIDERS_KEY);
    // Not awaited yet: the checks that follow look at the store and the rows while the request is
    // held.
    const done = m.refreshProviders();
    await flush();
    expect(s.store.get(listKey) === '').toBe(removes);
    expect(s.store.get(timeKey)).toBe(time);
    // Dropping the stored copy must not empty the screen, so the rows in memory stay until the new
    // answer comes.
    expect(m.providers.value.length).toBeGreaterThan(0);
    s.api.release(PROVIDERS_KEY);
    await done;
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['刷新中...', '已刷新']);
    expect(s.ui.toasts[0]?.icon).toBe('loading');
  });

  it('says 刷新失败 when the refresh gets no answer', async () => {
    const { s, m } = await open('household');
    s.api.always(PROVIDERS_KEY, reply.down());
    await m.refreshProviders();
    expect(s.ui.lastToast).toBe('刷新失败');
  });

  it('keeps the chosen provider through a reload', async () => {
    const { m } = await open('household');
    m.selectProvider(7);
    await m.refreshProviders();
    // The choice is kept by id, and the reloaded list again holds provider 7.
    expect(m.selectedProviderId.value).toBe(7);
  });
});

describe('category filter', () => {
  const p = (id: number, services: string[]) => ({
    id,
    name: `p${id}`,
    avatar: '',
    city: '',
    services,
    bio: '',
  });
  // The screens match in different directions. Household also accepts a service text that is part
  // of a keyword, so "家" passes through "家电"; massage and city want the keyword inside the text.
  // When nothing matches, everyone with at least one service is kept, which is why p2 with none
  // drops out of [1, 3].
  it.each([
    ['household', 'an entry inside a keyword ("家" in "家电")', [p(1, ['家']), p(2, ['泰式按摩'])], [1]],
    ['massage', 'only entries containing a keyword', [p(1, ['家']), p(2, ['泰式按摩'])], [2]],
    ['city', 'only entries containing a keyword', [p(1, ['家']), p(2, ['台球指导'])], [2]],
    [
      'massage',
      'everyone with services when no keyword matches',
      [p(1, ['家']), p(2, []), p(3, ['棋牌'])],
      [1, 3],
    ],
    ['city', 'nobody when nobody has services', [p(2, []), p(3, [])], []],
    ['household', 'nobody out of an empty list', [], []],
  ] as Array<[Screen, string, ProviderRecord[], number[]]>)('%s keeps %s', (screen, _what, all, ids) => {
    expect(providersOfCategory(all, SCREENS[screen]).map((r) => r.id)).toEqual(ids);
  });

  it('reads the list out of the page answer', async () => {
    const { m } = await open('household', (s) =>
      s.api.always(PROVIDERS_KEY, reply.ok({ list: [cleaner], total: 1, page: 1, pageSize: 100 })),
    );
    expect(m.providers.value).toEqual([cleaner]);
  });

  it('reads a stored list defensively: entries that are no record are dropped, missing texts fall back', async () => {
    const { m } = await open('massage', (s) => {
      // The id comes as text and one service as a number: the rows must turn them into 8 and '3'.
      // The bare 'x' is no record and disappears.
      s.store.set(StoreKeys.massageProvidersCache, [
        { id: '8', name: '阿泰', services: ['泰式按摩', 3] },
        'x',
      ]);
      // With the server's answer held back, the rows can only come from the stored list.
      s.api.hold(PROVIDERS_KEY);
    });
    expect(m.providerRows.value).toEqual([
      {
        id: 8,
        name: '阿泰',
        avatar: '',
        city: '广州',
        services: ['泰式按摩', '3'],
        bio: '专业服务，品质保障',
      },
    ]);
  });
});

describe('coupons', () => {
  const coupons = [
    { id: 11, status: 'unused', amount: 5000, amountYuan: 50 },
    { id: 12, status: 'used', amount: 10000, amountYuan: 100 },
    { id: 13, status: 'held', amount: 10000, amountYuan: 100 },
  ];

  // The missing request matters as much as the hidden section: opening the screen logged out must
  // not provoke a refusal from the server.
  it('skips the profile silently without a login', async () => {
    const { s, m } = await open('household');
    expect(s.api.calls('GET /user/profile')).toEqual([]);
    expect(m.couponSectionVisible.value).toBe(false);
  });

  it('shows the balance and only the unused coupons', async () => {
    const { m } = await open('household', (s) => {
      loginAs(s, 'user');
      s.api.on('GET /user/profile', reply.ok({ couponBalance: 200000 }));
      s.api.on('GET /coupon/my/list', reply.ok(coupons));
    });
    expect(m.couponSectionVisible.value).toBe(true);
    expect(m.couponBalance.value).toBe(200000);
    // The first option is the way to choose no coupon, so coupon positions start at 1. Of the
    // three coupons, the used and the held one are left out.
    expect(m.discountCouponOptions.value.map((o) => o.label)).toEqual(['不使用', '50元券']);
    expect(m.discountCouponText.value).toBe('可用 1 张折扣券');
  });

  it('keeps the section hidden when the profile is refused', async () => {
    const { s, m } = await open('household', (s) => {
      loginAs(s, 'user');
      s.api.on('GET /user/profile', reply.refuse('登录已失效'));
    });
    expect(m.couponSectionVisible.value).toBe(false);
    // The coupon list is asked for only after the profile has been accepted. A refusal here also
    // stays silent, since the user did nothing to cause it.
    expect(s.api.calls('GET /coupon/my/list')).toEqual([]);
    expect(s.ui.toasts).toEqual([]);
  });

  // The final price is worked out when a choice is made, not whenever the balance changes, so the
  // amount on screen doesn't move by itself.
  it('uses a balance that arrived after the choice only from the next trigger on', async () => {
    const s = testServices();
    s.api.always('GET /provider/services/list', reply.ok([]));
    s.api.always(PROVIDERS_KEY, reply.ok(page([cleaner])));
    loginAs(s, 'user');
    s.api.hold('GET /user/profile').on('GET /user/profile', reply.ok({ couponBalance: 200000 }));
    s.api.on('GET /coupon/my/list', reply.ok([]));
    const m = new HouseholdModel(s);
    m.onLoad({});
    await flush();
    m.selectService(100);
    // Takes a step, not a total: one hour plus 7 makes 8, and 8 × 5000 is 40000. The balance
    // hasn't arrived, so switching the coupon on takes nothing off.
    m.onHourlyHoursChange(7);
    m.toggleCoupon();
    expect(m.finalPrice.value).toBe(40000);
    s.api.release('GET /user/profile');
    await flush();
    expect(m.finalPrice.value).toBe(40000);
    // Off and on again: the second toggle reprices with the balance now known. 40000 holds four
    // full 100 yuan, each good for 10 yuan, so 4000 comes off and 36000 is left.
    m.toggleCoupon();
    m.toggleCoupon();
    expect(m.finalPrice.value).toBe(36000);
  });

  it('choosing a coupon and then 不使用 reprices both ways', async () => {
    const { m } = await open('household', (s) => {
      loginAs(s, 'user');
      s.api.on('GET /user/profile', reply.ok({}));
      s.api.on('GET /coupon/my/list', reply.ok(coupons));
    });
    m.selectService(100);
    m.chooseDiscountCoupon(1);
    // One hour costs 5000 and the coupon is worth 5000, so nothing is left to pay.
    expect(m.finalPrice.value).toBe(0);
    expect(m.canBook.value).toBe(false);
    expect(m.selectedDiscountCouponLabel.value).toBe('50元券');
    m.chooseDiscountCoupon(0);
    expect([
      m.finalPrice.value,
      m.selectedDiscountCouponId.value,
      m.selectedDiscountCouponLabel.value,
    ]).toEqual([5000, null, '不使用']);
  });
});

describe('booking', () => {
  /** The worked example, ready to book. */
  async function ready() {
    // Three hours make 15000. The balance takes 10 yuan for the one full 100 yuan, leaving 14000,
    // and the 50 yuan coupon brings that to 9000.
    const r = await open('household', (s) => {
      loginAs(s, 'user');
      s.api.on('GET /user/profile', reply.ok({ couponBalance: 200000 }));
      s.api.on('GET /coupon/my/list', reply.ok([{ id: 11, status: 'unused', amount: 5000, amountYuan: 50 }]));
    });
    r.m.selectService(100);
    r.m.onHourlyHoursChange(2);
    r.m.selectProvider(7);
    r.m.toggleCoupon();
    r.m.chooseDiscountCoupon(1);
    // Opens the address dialog and sends nothing yet; the order goes out with confirmAddress. The
    // address is set afterwards with blanks around it, to show that they are trimmed on sending.
    await r.m.handleBook();
    r.m.setAddressDetail('  天河路23号  ');
    return r;
  }

  it('creates the order and its payment order, then opens the payment screen', async () => {
    const { s, m } = await ready();
    expect(m.finalPrice.value).toBe(9000);
    s.api.on('POST /order/create', reply.ok({ orderId: 41 }));
    s.api.on(
      'POST /payment/order/create',
      reply.ok({ codeUrl: 'http://x/pay/QP1?a=b', amount: 90, orderNo: 'QP1' }),
    );
    await m.confirmAddress();
    // The price sent is the final one, with both reductions already taken off. The remark spells
    // out how it came about, and the coupon's id goes along on its own.
    expect(s.api.calls('POST /order/create')[0]?.body).toEqual({
      serviceId: 100,
      serviceName: '上门保洁 3小时',
      providerId: 7,
      duration: 3,
      location: '天河路23号',
      price: 9000,
      couponDiscount: 0,
      remark: '服务详情: 上门保洁 3小时，优惠: 消费券减10.00元，折扣券减50.00元',
      discountCouponId: 11,
    });
    expect(s.api.calls('POST /payment/order/create')[0]?.body).toEqual({ orderId: 41 });
    // The link has its own ? and =, so it must be encoded, or its query would run into that of the
    // payment screen. The amount is passed on in yuan as the payment answer gave it, 90 for the
    // order's 9000 fen.
    expect(s.router.last).toBe(
      'push /pages/pay/index?codeUrl=http%3A%2F%2Fx%2Fpay%2FQP1%3Fa%3Db&amount=90&orderNo=QP1',
    );
    expect(s.ui.loadings).toEqual(['创建订单中...']);
    expect([s.ui.loadingVisible, m.isBooking.value, m.showAddressModal.value]).toEqual([false, false, false]);
    expect(m.addressDetail.value).toBe('');
  });

  it('in a phone browser asks for the H5 payment and opens the payment screen with it', async () => {
    const { s, m } = await ready();
    // Read when the payment order is created, so setting it after the screen was prepared is early
    // enough.
    s.device.paysInBrowser = true;
    s.api.on('POST /order/create', reply.ok({ orderId: 41 }));
    s.api.on(
      'POST /payment/order/create',
      reply.ok({ h5Url: 'https://wx.tenpay.com/x?prepay_id=wx1', amount: 90, orderNo: 'QP1' }),
    );
    await m.confirmAddress();
    expect(s.api.calls('POST /payment/order/create')[0]?.body).toEqual({ orderId: 41, via: 'h5' });
    expect(s.router.last).toBe('push /pages/pay/index?codeUrl=&amount=90&orderNo=QP1');
  });

  // A reason from the server is shown as it is; a refusal without one gets the text of the step
  // that failed; no answer gives the same text at both steps. A null payment means the order
  // failed first, so no payment answer is scripted.
  it.each([
    ['the order is refused with a reason', reply.refuse('价格已变化'), null, '价格已变化'],
    ['the order is refused without one', reply.refuse(), null, '创建订单失败'],
    ['the order gets no answer', reply.down(), null, '下单失败'],
    ['the payment order is refused', reply.ok({ orderId: 41 }), reply.refuse('支付未开通'), '支付未开通'],
    ['the payment order has no link', reply.ok({ orderId: 41 }), reply.ok({ amount: 90 }), '创建支付失败'],
    ['the payment order gets no answer', reply.ok({ orderId: 41 }), reply.down(), '下单失败'],
  ])('fails when %s', async (_what, order, payment, toast) => {
    const { s, m } = await ready();
    s.api.on('POST /order/create', order);
    if (payment) s.api.on('POST /payment/order/create', payment);
    await m.confirmAddress();
    expect(s.ui.lastToast).toBe(toast);
    expect(s.router.ops).toEqual([]);
    // Each failure has to release the loading notice and the booking flag, or the button would
    // stay dead and the user couldn't try again.
    expect([s.ui.loadingVisible, m.isBooking.value, m.canBook.value]).toEqual([false, false, true]);
  });

  it('asks to log in before the address when nobody is logged in', async () => {
    const { s, m } = await open('household');
    m.selectService(100);
    m.selectProvider(7);
    // The promise is kept because handleBook waits for the dialog; awaiting it before confirming
    // would never end.
    const asked = m.handleBook();
    expect(s.ui.lastModal?.opts).toMatchObject({ title: '提示', content: '请先登录' });
    s.ui.lastModal?.confirm();
    await asked;
    expect(s.router.last).toBe('push /pages/login/index');
    expect(m.showAddressModal.value).toBe(false);
  });

  it('after the login it asked for, loads the coupons and keeps every choice made before', async () => {
    const { s, m } = await open('household');
    m.selectService(105);
    m.setTutorBillType('day');
    // Two steps up from one day make 3 days, at 60000 a day 180000. The bill type is switched
    // first, so that the days count towards the price.
    m.onTutorDaysChange(2);
    m.selectProvider(7);
    const asked = m.handleBook();
    s.ui.lastModal?.confirm();
    await asked;
    m.onHide();
    loginAs(s, 'user');
    s.api.on('GET /user/profile', reply.ok({ couponBalance: 200000 }));
    s.api.on('GET /coupon/my/list', reply.ok([]));
    m.onShow();
    await flush();
    // Showing the screen again must not load the profile a second time, hence the single call
    // below.
    m.onShow();
    expect(s.api.calls('GET /user/profile')).toHaveLength(1);
    expect(m.couponSectionVisible.value).toBe(true);
    expect([
      m.selectedService.value?.name,
      m.tutorBillType.value,
      m.tutorDays.value,
      m.selectedProviderId.value,
      m.finalPrice.value,
    ]).toEqual(['上门文化课辅导', 'day', 3, 7, 180000]);
    m.toggleCoupon();
    // 180000 holds 18 full 100 yuan, so 18000 comes off.
    expect(m.finalPrice.value).toBe(162000);
  });

  it('a login the server no longer knows: the token goes, the login is asked for, the address stays', async () => {
    const { s, m } = await ready();
    s.api.on('POST /order/create', reply.refuse('登录已失效，请重新登录', 401));
    const booking = m.confirmAddress();
    await flush();
    expect(s.ui.lastModal?.opts).toMatchObject({ title: '提示', content: '登录已失效，请重新登录' });
    // The dead token goes as soon as the refusal arrives, before the user answers the dialog.
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    s.ui.lastModal?.confirm();
    await booking;
    expect(s.router.last).toBe('push /pages/login/index');
    expect([s.ui.loadingVisible, m.isBooking.value]).toEqual([false, false]);
    loginAs(s, 'user');
    await m.handleBook();
    // Unlike a finished order, which clears the address, a refused login keeps it exactly as
    // typed, so the user only has to confirm again.
    expect([m.showAddressModal.value, m.addressDetail.value]).toEqual([true, '  天河路23号  ']);
  });

  it('keeps 确认 disabled for an address of blanks and sends the order once', async () => {
    const { s, m } = await ready();
    m.setAddressDetail('   ');
    expect(m.addressValid.value).toBe(false);
    // Called directly, past the disabled button, as the Enter key does: the model must refuse
    // blanks by itself.
    await m.confirmAddress();
    expect(s.api.calls('POST /order/create')).toEqual([]);
    m.setAddressDetail('天河路');
    s.api.hold('POST /order/create').on('POST /order/create', reply.refuse());
    const first = m.confirmAddress();
    // Tapping the order button while the order is on its way must neither reopen the dialog nor
    // start a second order.
    await m.handleBook();
    expect(m.showAddressModal.value).toBe(false);
    s.api.release('POST /order/create');
    await first;
    expect(s.api.calls('POST /order/create')).toHaveLength(1);
  });

  it('sends the price shown and the coupon use it was computed with when the balance arrived after the choice', async () => {
    const { s, m } = await open('household', (s) => {
      loginAs(s, 'user');
      s.api.hold('GET /user/profile').on('GET /user/profile', reply.ok({ couponBalance: 200000 }));
      s.api.on('GET /coupon/my/list', reply.ok([]));
    });
    m.selectService(100);
    m.onHourlyHoursChange(7);
    m.selectProvider(7);
    m.toggleCoupon();
    // The balance arrives after the last choice, so the price keeps the 40000 worked out without
    // it. The order must carry that same price and a reduction of 0.00, not one recalculated on
    // sending.
    s.api.release('GET /user/profile');
    await flush();
    await m.handleBook();
    m.setAddressDetail('天河路23号');
    s.api.on('POST /order/create', reply.refuse());
    await m.confirmAddress();
    expect(s.api.calls('POST /order/create')[0]?.body).toMatchObject({
      price: 40000,
      remark: '服务详情: 上门保洁 8小时，优惠: 消费券减0.00元，折扣券减0.00元',
    });
  });

  it('sends no discountCouponId without a chosen coupon', async () => {
    const { s, m } = await ready();
    m.chooseDiscountCoupon(0);
    s.api.on('POST /order/create', reply.refuse());
    await m.confirmAddress();
    // The field has to be absent altogether, not sent as null.
    expect(s.api.calls('POST /order/create')[0]?.body).not.toHaveProperty('discountCouponId');
  });
});

describe('after a payment', () => {
  /** The worked example paid: coupon 11 and 10 yuan of the balance are spent. */
  async function paid(couponsAfter: ReturnType<typeof reply.ok>) {
    const r = await open('household', (s) => {
      loginAs(s, 'user');
      s.api.on('GET /user/profile', reply.ok({ couponBalance: 200000 }), reply.ok({ couponBalance: 199000 }));
      s.api.on(
        'GET /coupon/my/list',
        reply.ok([
          { id: 11, status: 'unused', amount: 5000, amountYuan: 50 },
          { id: 12, status: 'unused', amount: 2000, amountYuan: 20 },
        ]),
        couponsAfter,
      );
    });
    const { m } = r;
    m.selectService(100);
    m.onHourlyHoursChange(2);
    m.selectProvider(7);
    m.toggleCoupon();
    m.chooseDiscountCoupon(1);
    expect(m.finalPrice.value).toBe(9000);
    // Called directly in place of the payment screen. It isn't awaited, because the success dialog
    // may still be open; flush lets the reload finish.
    m.onPaySuccess('QP1', 90);
    await flush();
    return r;
  }

  it('reloads the balance and the unused coupons, clears both choices and reprices', async () => {
    const { s, m } = await paid(
      reply.ok([
        { id: 11, status: 'used', amount: 5000, amountYuan: 50 },
        { id: 12, status: 'unused', amount: 2000, amountYuan: 20 },
      ]),
    );
    expect(s.api.calls('GET /user/profile')).toHaveLength(2);
    expect(m.couponBalance.value).toBe(199000);
    expect(m.discountCouponOptions.value.map((o) => o.label)).toEqual(['不使用', '20元券']);
    expect([
      m.useCoupon.value,
      m.selectedDiscountCouponId.value,
      m.selectedDiscountCouponLabel.value,
    ]).toEqual([false, null, '不使用']);
    // With both choices cleared, the three hours cost the full 15000 again. Keeping the old choice
    // would price the next order with a coupon already spent.
    expect([m.discountAmount.value, m.finalPrice.value]).toEqual([0, 15000]);
    expect(m.canBook.value).toBe(true);
  });

  // Coupon 11 is taken out on the spot, without waiting for the server's list, so a failed reload
  // can't offer it twice.
  it('no longer offers the spent coupon when the coupon reload gets no answer', async () => {
    const { m } = await paid(reply.down());
    expect(m.discountCouponOptions.value.map((o) => o.label)).toEqual(['不使用', '20元券']);
  });

  it.each([
    ['查看订单 opens the order list', true, ['push /pages/my/order-list']],
    ['继续预约 stays on the screen', false, []],
  ])('tells the consumer the order is placed: %s', async (_what, confirm, ops) => {
    const { s } = await paid(reply.ok([]));
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '支付成功',
      content: '订单已提交，可在「我的订单」查看进度',
      confirmText: '查看订单',
      cancelText: '继续预约',
    });
    if (confirm) s.ui.lastModal?.confirm();
    else s.ui.lastModal?.cancel();
    // The move to the order list happens after the dialog's answer has been passed on, so the
    // router is checked only once that has settled.
    await flush();
    expect(s.router.ops.map((o) => `${o.op} ${o.target}`)).toEqual(ops);
  });
});
