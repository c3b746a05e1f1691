/*
 * Exercises SecondhandModel from opening a category, through the paid unlock of a contact, to the
 * reload that shows the result. setup() gives the server standing answers and loads the model;
 * paying() goes on until a payment link is showing and the poll timer runs. Single cases then put
 * a one-time answer in front of a standing one, hold an answer back, or move the clock. The order
 * of requests and the number of pending timers are checked as closely as the visible state,
 * because late answers and leftover timers must not act on a closed overlay or a page that was
 * left.
 */
import { describe, expect, it } from 'vitest';
import { reply, type Answer } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { SecondhandModel } from './index';
import type { SecondhandItem } from './market';
import type { AccountEvent } from '../../../contracts/realtime';

/**
 * Ids are numbers here and strings on the cards. Product 7 shares its number with the merchant
 * below, so the cases can tell 7 from m_7. The price texts cover one with a number and one
 * without.
 */
const PRODUCTS = [
  { id: 1, category: 3, title: '金条', price: '888元', contactPhone: '138****5678', images: [] },
  { id: 2, category: 1, title: '两居室', price: '5000元', contactPhone: '139****0000', images: [] },
  { id: 7, category: 3, title: '电脑', price: '面议', contactPhone: '137****1111', images: [] },
];
/**
 * Becomes card m_7. Its number is masked, so a later reload with a full one is visible.
 */
const MERCHANTS = [{ id: 7, merchant_type: '黄金回收', phone: '136****2222', can_door_service: 1 }];

/**
 * Keys are method and path, the same form in which the cases below rebuild the recorded requests
 * to compare their order.
 */
const CREATE = 'POST /secondhand/create-unlock-payment';
const PAY_ORDER = 'POST /payment/order/create';
/**
 * Ends in the order number that the standing PAY_ORDER answer returns; a payment with another
 * number needs its own key.
 */
const QUERY = 'GET /payment/wechat-query/Q1';
const UNLOCK = 'POST /secondhand/unlock';
const UNLOCKED = 'GET /secondhand/unlocked';
const PRODUCT_LIST = 'GET /secondhand/products';
const MERCHANT_LIST = 'GET /secondhand/merchants';

/**
 * Logged in unless a case says otherwise. Answers given with always serve every later call of the
 * key, while one given with on is used for a single call and then the standing answer is back.
 */
async function setup(opts: { login?: boolean; unlocked?: string[] } = {}) {
  const s = testServices();
  // Must come before onLoad, which asks for the unlocked list only when a consumer token is
  // stored.
  if (opts.login ?? true) loginAs(s, 'user');
  s.api.always(UNLOCKED, reply.ok(opts.unlocked ?? []));
  s.api.always(PRODUCT_LIST, reply.ok(PRODUCTS));
  s.api.always(MERCHANT_LIST, reply.ok(MERCHANTS));
  s.api.always(CREATE, reply.ok({ orderId: 'U1' }));
  s.api.always(PAY_ORDER, reply.ok({ codeUrl: 'http://x/qiyun/sandbox/pay/Q1', orderNo: 'Q1' }));
  // Status 0 is not yet paid, so the poll keeps running until a case answers with status 1.
  s.api.always(QUERY, reply.ok({ status: 0 }));
  s.api.always(UNLOCK, reply.ok());
  const m = new SecondhandModel(s);
  m.onLoad({});
  // Lets the unlocked list requested by onLoad arrive before the case begins.
  await flush();
  return { s, m };
}

const ids = (m: SecondhandModel) => m.products.value.map((p) => p.id);
/**
 * Throws when the card is missing, so a case stops at the lookup with the id in the message
 * instead of failing later on undefined.
 */
const item = (m: SecondhandModel, id: string): SecondhandItem => {
  const found = m.products.value.find((p) => p.id === id);
  if (!found) throw new Error(`no card ${id}`);
  return found;
};

/** Let `ms` pass in 1 s steps, letting each answer arrive. */
async function pass(s: TestServices, ms: number) {
  // One large jump would fire many timers before any answer could be handled. In steps, a check is
  // answered before the next second passes. The last step takes what is left: 2500 ms would run as
  // 1000, 1000 and 500.
  for (let t = 0; t < ms; t += 1000) {
    s.clock.advance(Math.min(1000, ms - t));
    await flush(3);
  }
}

/** Category 3 open and the overlay of card `id` showing its link. */
async function paying(id = '1', opts: { unlocked?: string[] } = {}) {
  // Only the unlocked list can be varied here; the login stays at its default, since an unlock
  // needs one.
  const { s, m } = await setup(opts);
  await m.selectCategory(3);
  await m.handleContact(item(m, id));
  await flush();
  return { s, m };
}

describe('opening a category', () => {
  // The merchant entry joins category 3 only and stands after the products. Category 5 has
  // neither, which is a successful empty result.
  it.each([
    { category: 3, shown: ['1', '7', 'm_7'] },
    { category: 1, shown: ['2'] },
    { category: 5, shown: [] },
  ])(
    'category $category shows $shown, products first, merchant entries under 3 only',
    async ({ category, shown }) => {
      const { m } = await setup();
      await m.selectCategory(category);
      expect([ids(m), m.showCategory.value, m.currentCategory.value, m.productLoading.value]).toEqual([
        shown,
        false,
        category,
        false,
      ]);
    },
  );

  it.each([
    { login: true, auth: 'Bearer user-token' },
    { login: false, auth: undefined },
  ])(
    'the two lists send the consumer token only when one is stored (logged in: $login)',
    async ({ login, auth }) => {
      const { s, m } = await setup({ login });
      await m.selectCategory(3);
      expect(s.api.calls(PRODUCT_LIST)[0]?.headers.Authorization).toBe(auth);
      expect(s.api.calls(MERCHANT_LIST)[0]?.headers.Authorization).toBe(auth);
      // The one call is the load made by onLoad; without a login it is left out.
      expect(s.api.calls(UNLOCKED)).toHaveLength(login ? 1 : 0);
    },
  );

  // The category is opened once with good answers, then selected again with one bad answer. Old
  // cards are worth more than an error state, so the status stays ready. The toast appears when an
  // answer did not arrive, not when the server refused.
  it.each([
    { name: 'products down', products: reply.down(), merchants: reply.ok(MERCHANTS), toast: true },
    { name: 'merchants down', products: reply.ok(PRODUCTS), merchants: reply.timeout(), toast: true },
    { name: 'products refused', products: reply.refuse('x'), merchants: reply.ok(MERCHANTS), toast: false },
  ])('a reload of the open category with $name keeps its cards', async ({ products, merchants, toast }) => {
    const { s, m } = await setup();
    await m.selectCategory(3);
    s.api.on(PRODUCT_LIST, products).on(MERCHANT_LIST, merchants);
    await m.selectCategory(3);
    expect(ids(m)).toEqual(['1', '7', 'm_7']);
    expect(s.ui.toasts).toEqual(toast ? [{ title: '加载失败，请重试', icon: 'none' }] : []);
    expect([m.productLoading.value, m.productStatus.value]).toEqual([false, 'ready']);
  });

  // The same failures on a first opening, where there are no cards to keep. The status must be
  // failed, because an empty list with status ready would read as a category without items. In
  // category 3 a failing merchant list is enough for that.
  it.each([
    { name: 'products down', category: 1, products: reply.down(), merchants: reply.ok(MERCHANTS) },
    { name: 'products refused', category: 1, products: reply.refuse(), merchants: reply.ok(MERCHANTS) },
    { name: 'products as an error page', category: 5, products: reply.html(), merchants: reply.ok([]) },
    { name: 'merchants down', category: 3, products: reply.ok(PRODUCTS), merchants: reply.down() },
    { name: 'merchants refused', category: 3, products: reply.ok(PRODUCTS), merchants: reply.refuse() },
  ])(
    'a category opened with $name says the load failed, not that it is empty',
    async ({ category, products, merchants }) => {
      const { s, m } = await setup();
      s.api.on(PRODUCT_LIST, products).on(MERCHANT_LIST, merchants);
      await m.selectCategory(category);
      expect([ids(m), m.productStatus.value, m.productLoading.value]).toEqual([[], 'failed', false]);
    },
  );

  it('a category other than recycling opens without the merchant entries it does not show', async () => {
    const { s, m } = await setup();
    // Left unused or not, this failure must not reach a category that shows no merchant entries.
    s.api.on(MERCHANT_LIST, reply.down());
    await m.selectCategory(1);
    expect([ids(m), m.productStatus.value]).toEqual([['2'], 'ready']);
  });

  // The product list calls add up over three parts. Category 1 fails and is loaded again, which
  // makes 2. Category 3 fails while open, is not retried while hidden, and is loaded on the next
  // show, which makes 4. Category 5 fails and is left, so the returning network adds nothing to
  // the fifth call.
  it('loads a failed category again when the network comes back, or on the next show if it was hidden', async () => {
    const { s, m } = await setup();
    m.onShow();
    s.api.on(PRODUCT_LIST, reply.down());
    await m.selectCategory(1);
    s.device.networkBack();
    await flush();
    expect([ids(m), m.productStatus.value]).toEqual([['2'], 'ready']);
    // nothing failed: nothing more is asked
    s.device.networkBack();
    await flush();
    expect(s.api.calls(PRODUCT_LIST)).toHaveLength(2);

    s.api.on(PRODUCT_LIST, reply.down());
    m.backToCategory();
    await m.selectCategory(3);
    // While hidden the model ignores the returning network, so the count stays at 3 and the
    // failure is kept for onShow.
    m.onHide();
    s.device.networkBack();
    await flush();
    expect([s.api.calls(PRODUCT_LIST).length, m.productStatus.value]).toEqual([3, 'failed']);
    m.onShow();
    await flush();
    expect([ids(m), m.productStatus.value]).toEqual([['1', '7', 'm_7'], 'ready']);

    // back on the category list, the network coming back loads nothing
    s.api.on(PRODUCT_LIST, reply.down());
    m.backToCategory();
    await m.selectCategory(5);
    // Leaving the category also drops its pending retry.
    m.backToCategory();
    s.device.networkBack();
    await flush();
    expect(s.api.calls(PRODUCT_LIST)).toHaveLength(5);
  });

  it('drops a load that ends after another category was opened, or after going back', async () => {
    const { s, m } = await setup();
    // Set when the product request is made. Calling it ends the first load after the second one
    // has finished.
    let slow!: () => void;
    s.api.on(
      PRODUCT_LIST,
      () => new Promise<ReturnType<typeof reply.ok>>((r) => (slow = () => r(reply.ok(PRODUCTS)))),
    );
    // Not awaited, because it cannot finish until slow() is called.
    void m.selectCategory(3);
    await m.selectCategory(1);
    slow();
    await flush();
    // Without the check for the current load, the late answer would put the cards of category 3
    // under category 1.
    expect([ids(m), m.currentCategory.value]).toEqual([['2'], 1]);

    // The second way to outdate a load: going back to the category list while the answer is held.
    s.api.hold(PRODUCT_LIST);
    void m.selectCategory(3);
    m.backToCategory();
    s.api.release(PRODUCT_LIST);
    await flush();
    expect([ids(m), m.showCategory.value, m.currentCategory.value]).toEqual([[], true, null]);
  });
});

describe('the contact button', () => {
  it('of an unlocked item only says so', async () => {
    const { s, m } = await setup({ unlocked: ['m_7'] });
    await m.selectCategory(3);
    await m.handleContact(item(m, 'm_7'));
    expect(s.ui.lastToast).toBe('该商家联系方式已解锁，可直接联系');
    expect([m.showPayModal.value, s.api.calls(CREATE)]).toEqual([false, []]);
    // a product with the same number is another item
    expect(m.isUnlocked(item(m, '7'))).toBe(false);
  });

  it('without a login asks to log in and creates nothing', async () => {
    const { s, m } = await setup({ login: false });
    await m.selectCategory(3);
    // Not awaited yet: the call waits for the user's choice in the dialog, and awaiting it before
    // confirm() would never end.
    const tap = m.handleContact(item(m, '1'));
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '提示',
      content: '请先登录后再解锁联系方式',
      showCancel: true,
    });
    s.ui.lastModal?.confirm();
    await tap;
    expect(s.router.last).toBe('push /pages/login/index');
    expect([m.showPayModal.value, s.api.calls(CREATE)]).toEqual([false, []]);
  });

  // The number in the price text is taken as fen, so 888 is shown as 8.88. A price text without a
  // number and the merchant entry both fall to 100 fen, shown as 1.00.
  it.each([
    { id: '1', itemId: '1', price: 888, shown: '8.88' },
    { id: 'm_7', itemId: 'm_7', price: 100, shown: '1.00' },
    { id: '7', itemId: '7', price: 100, shown: '1.00' },
  ])(
    'of card $id asks for an unlock of $itemId at $price fen and shows the link',
    async ({ id, itemId, price, shown }) => {
      const { s, m } = await setup();
      await m.selectCategory(3);
      // With the first answer held, the state checked next is what the user sees while waiting:
      // overlay open, loading, amount already filled in.
      s.api.hold(CREATE);
      const tap = m.handleContact(item(m, id));
      expect([m.showPayModal.value, m.qrcodeLoading.value, m.payAmount.value, m.payItemId.value]).toEqual([
        true,
        true,
        shown,
        itemId,
      ]);
      s.api.release(CREATE);
      await tap;
      // Merchant entries are sent with itemType product too; only the m_ prefix in itemId sets
      // them apart.
      expect(s.api.calls(CREATE)[0]?.body).toEqual({ itemId, itemType: 'product', price });
      expect(s.api.calls(CREATE)[0]?.headers.Authorization).toBe('Bearer user-token');
      expect(s.api.calls(PAY_ORDER)[0]?.body).toEqual({ orderId: 'U1' });
      // The single pending timer is the poll, which starts only once the link is there.
      expect([m.qrcodeLoading.value, m.codeUrl.value, m.payOrderNo.value, s.clock.pending]).toEqual([
        false,
        'http://x/qiyun/sandbox/pay/Q1',
        'Q1',
        1,
      ]);
    },
  );
});

describe('creating the unlock payment fails', () => {
  // A null column leaves the standing good answer in place, so each row breaks one of the two
  // steps. A server text is shown as it is. A refusal without text, or an answer lacking a needed
  // field, gets the message of its step, and an answer that never came gets the same message in
  // both.
  it.each([
    { name: 'unlock refused', create: reply.refuse('商品已下架'), order: null, toast: '商品已下架' },
    { name: 'unlock refused bare', create: reply.refuse(), order: null, toast: '创建订单失败' },
    { name: 'unlock without orderId', create: reply.ok({}), order: null, toast: '创建订单失败' },
    { name: 'unlock down', create: reply.down(), order: null, toast: '创建支付失败' },
    { name: 'order refused', create: null, order: reply.refuse('金额不符'), toast: '金额不符' },
    {
      name: 'order without codeUrl',
      create: null,
      order: reply.ok({ orderNo: 'Q1' }),
      toast: '生成支付二维码失败',
    },
    { name: 'order as HTML', create: null, order: reply.html(), toast: '生成支付二维码失败' },
    { name: 'order down', create: null, order: reply.timeout(), toast: '创建支付失败' },
  ])('$name: toast $toast, the overlay stays empty and starts no poll', async ({ create, order, toast }) => {
    const { s, m } = await setup();
    if (create) s.api.on(CREATE, create);
    if (order) s.api.on(PAY_ORDER, order);
    // Passes a copy of the card, so the unlock has to work from its fields and not from being the
    // same object as the one in the list.
    await m.handleContact({ ...(await firstCard(m)) });
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The overlay stays open without a link, and zero pending timers proves that no poll was
    // started.
    expect([m.showPayModal.value, m.qrcodeLoading.value, m.codeUrl.value, s.clock.pending]).toEqual([
      true,
      false,
      '',
      0,
    ]);
    expect(s.logLines.some((l) => l.level === 'error')).toBe(true);
    // No order number was kept, so the manual check has nothing to ask about and says so.
    await m.checkPaymentStatus();
    expect(s.ui.lastToast).toBe('订单信息丢失');
    m.closePayModal();
    expect(m.showPayModal.value).toBe(false);
  });

  async function firstCard(m: SecondhandModel) {
    await m.selectCategory(3);
    return item(m, '1');
  }

  // This refusal means the goal is already reached, so it ends in a reload instead of an empty
  // overlay. The unlocked list is read before the category, and the card then counts as unlocked.
  it('"该商品已解锁": closes the overlay, reloads the unlocked list, then reopens the category', async () => {
    const { s, m } = await setup();
    await m.selectCategory(3);
    s.api.on(CREATE, reply.refuse('该商品已解锁'));
    s.api.on(UNLOCKED, reply.ok(['1']));
    // Requests made so far, so that the comparison covers only what the tap caused.
    const before = s.api.requests.length;
    await m.handleContact(item(m, '1'));
    expect(s.api.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      CREATE,
      UNLOCKED,
      PRODUCT_LIST,
      MERCHANT_LIST,
    ]);
    expect(s.ui.toasts).toEqual([{ title: '该商品已解锁', icon: 'none' }]);
    expect([m.showPayModal.value, m.isUnlocked(item(m, '1')), s.clock.pending]).toEqual([false, true, 0]);
  });
});

describe('the payment poll', () => {
  // Checks come every 15 s, the first at 15 s and the twelfth at 180 s. That is why there are none
  // after 14 s and 12 after 166 s more. The time-out follows at 183 s, leaving 3 s for the last
  // answer.
  it('checks silently 12 times, times out at 183 s, leaves the overlay open and the manual check working', async () => {
    const { s, m } = await paying();
    await pass(s, 14_000);
    expect(s.api.calls(QUERY)).toHaveLength(0);
    await pass(s, 166_000);
    expect([s.api.calls(QUERY).length, s.ui.toasts]).toEqual([12, []]);
    await pass(s, 3_000);
    expect(s.ui.toasts).toEqual([{ title: '支付超时，请重试', icon: 'none' }]);
    // The time-out ends only the timer. The overlay and its order number stay, so the user can
    // still ask by hand.
    expect([s.clock.pending, m.showPayModal.value]).toEqual([0, true]);
    await pass(s, 60_000);
    expect(s.api.calls(QUERY)).toHaveLength(12);
    await m.checkPaymentStatus();
    expect([s.api.calls(QUERY).length, s.ui.lastToast]).toEqual([13, '⏳ 尚未支付成功，请扫码完成支付']);
  });

  it('stops at once when the overlay closes: no check, no time-out afterwards', async () => {
    const { s, m } = await paying();
    // Past the first check at 15 s and before the second at 30 s, so exactly one request is on
    // record.
    await pass(s, 20_000);
    m.closePayModal();
    // Closing also clears the order data, so a later check or event finds no payment to act on.
    expect([s.clock.pending, m.payOrderNo.value, m.payItemId.value, m.payAmount.value]).toEqual([
      0,
      '',
      null,
      '0.00',
    ]);
    await pass(s, 200_000);
    expect([s.api.calls(QUERY).length, s.ui.toasts]).toEqual([1, []]);
  });

  it('keeps one timer: a new payment stops the old poll first', async () => {
    const { s, m } = await paying();
    // The first poll has not reached a check yet. If its timer lived on, the lookup of Q1 would
    // show up 15 s later beside that of Q2.
    m.closePayModal();
    s.api.on(PAY_ORDER, reply.ok({ codeUrl: 'http://x/pay/Q2', orderNo: 'Q2' }));
    s.api.always('GET /payment/wechat-query/Q2', reply.ok({ status: 0 }));
    await m.handleContact(item(m, 'm_7'));
    // One pending timer, not two.
    expect([s.clock.pending, m.payOrderNo.value]).toEqual([1, 'Q2']);
    await pass(s, 15_000);
    expect([s.api.calls(QUERY).length, s.api.calls('GET /payment/wechat-query/Q2').length]).toEqual([0, 1]);
  });

  it('stops when the page goes; an answer under way then is dropped', async () => {
    const { s, m } = await paying();
    // Holds the check that goes out at 15 s, so its paid answer arrives only after the page was
    // unloaded. It must then neither record the unlock nor toast.
    s.api.hold(QUERY);
    s.api.always(QUERY, reply.ok({ status: 1 }));
    await pass(s, 15_000);
    m.unload();
    s.api.release(QUERY);
    await flush();
    expect([s.clock.pending, s.api.calls(UNLOCK), s.ui.toasts]).toEqual([0, [], []]);
  });

  // The overlay can close during either of the two steps. In both cases the late answer must not
  // show a link, start a timer or toast.
  it.each([
    { name: 'the unlock order', key: CREATE },
    { name: 'the payment order', key: PAY_ORDER },
  ])('drops $name when it arrives after the overlay closed', async ({ key }) => {
    const { s, m } = await setup();
    await m.selectCategory(3);
    s.api.hold(key);
    const tap = m.handleContact(item(m, '1'));
    // Lets the flow reach the held call, which for the payment order means that the unlock order
    // has already been answered.
    await flush();
    m.closePayModal();
    s.api.release(key);
    await tap;
    await flush();
    expect([m.showPayModal.value, m.codeUrl.value, s.clock.pending, s.ui.toasts]).toEqual([false, '', 0, []]);
  });
});

describe('coming back from the cashier page', () => {
  it('opened from the overlay: looks at once, unlocks, and leaves no timer', async () => {
    const { s, m } = await paying();
    await m.openPayPage();
    expect(s.device.opened).toEqual(['http://x/qiyun/sandbox/pay/Q1']);
    await pass(s, 4_000);
    // Replaces the standing answer, so any lookup from now on sees the payment.
    s.api.always(QUERY, reply.ok({ status: 1 }));
    s.api.on(UNLOCKED, reply.ok(['1']));
    // Only 4 s have passed, so the one lookup counted below comes from the return to the app and
    // not from the poll.
    s.device.appVisible();
    // More rounds than usual, because the lookup is followed by the unlock, the unlocked list and
    // the category reload.
    await flush(5);
    expect(s.api.calls(QUERY)).toHaveLength(1);
    expect(s.api.calls(UNLOCK)[0]?.body).toEqual({ itemId: '1', itemType: 'product' });
    expect(s.ui.toasts).toEqual([{ title: '✅ 支付成功！手机号已解锁', icon: 'success' }]);
    expect([m.showPayModal.value, m.isUnlocked(item(m, '1')), s.clock.pending]).toEqual([false, true, 0]);
  });

  // The lookup on return is silent and leaves the schedule alone: 4 s and 11 s more make the 15 s
  // of the first timed check, which is the second request.
  it('not yet paid: the timed lookups go on as before', async () => {
    const { s, m } = await paying();
    await m.openPayPage();
    await pass(s, 4_000);
    s.device.appVisible();
    await flush();
    expect([s.api.calls(QUERY).length, s.ui.toasts]).toEqual([1, []]);
    await pass(s, 11_000);
    expect(s.api.calls(QUERY)).toHaveLength(2);
  });

  it.each([
    ['the cashier was not opened from the overlay', (_m: SecondhandModel) => undefined],
    ['the overlay was closed', (m: SecondhandModel) => m.closePayModal()],
    ['the page was left', (m: SecondhandModel) => m.unload()],
  ])('asks nothing when %s', async (name, then) => {
    const { s, m } = await paying();
    // The first row is the one that must not open the cashier: coming back to the app then says
    // nothing about a payment.
    if (name !== 'the cashier was not opened from the overlay') await m.openPayPage();
    then(m);
    s.device.appVisible();
    await flush();
    expect(s.api.calls(QUERY)).toHaveLength(0);
  });
});

describe('the live line says the payment was paid', () => {
  // The event carries only an order number to match against the open payment. The model still asks
  // the server before it unlocks anything.
  const paidEvent = (orderNo: string): AccountEvent => ({
    kind: 'event',
    event: 'paymentPaid',
    object: 'payment',
    orderNo,
    payment: 'unlock',
    id: 1,
    state: 'paid',
  });

  it('looks at once and unlocks, without waiting for the timed lookup', async () => {
    const { s, m } = await paying();
    s.api.always(QUERY, reply.ok({ status: 1 }));
    s.api.on(UNLOCKED, reply.ok(['1']));
    // The clock is never advanced in this case, so the lookup can only come from the event.
    s.live.receive(paidEvent('Q1'), 'user');
    await flush(5);
    expect(s.api.calls(QUERY)).toHaveLength(1);
    expect(s.ui.toasts).toEqual([{ title: '✅ 支付成功！手机号已解锁', icon: 'success' }]);
    expect([m.showPayModal.value, m.isUnlocked(item(m, '1')), s.clock.pending]).toEqual([false, true, 0]);
  });

  // An event counts only while the overlay shows that same order. The other order number, a closed
  // overlay and an unloaded page each fail that condition.
  it.each([
    ['of another payment', (_m: SecondhandModel) => undefined, 'Q2'],
    ['after the overlay was closed', (m: SecondhandModel) => m.closePayModal(), 'Q1'],
    ['after the page was left', (m: SecondhandModel) => m.unload(), 'Q1'],
  ])('asks nothing %s', async (_name, then, orderNo) => {
    const { s, m } = await paying();
    then(m);
    s.live.receive(paidEvent(orderNo), 'user');
    await flush();
    expect(s.api.calls(QUERY)).toHaveLength(0);
  });

  // The event says paid while the lookup still answers status 0, and the server's answer decides.
  // No toast appears, since the user did not ask, and the poll adds its own check 15 s later.
  it('a hint the server does not confirm leaves the overlay open and the timed lookups going', async () => {
    const { s, m } = await paying();
    s.live.receive(paidEvent('Q1'), 'user');
    await flush();
    expect([s.api.calls(QUERY).length, m.showPayModal.value, s.ui.toasts]).toEqual([1, true, []]);
    await pass(s, 15_000);
    expect(s.api.calls(QUERY)).toHaveLength(2);
  });
});

describe('the manual check', () => {
  // Unlike the poll, a check asked for by the user reports each outcome. An answer without a
  // status and a refusal share one text, and the refusal's own text is not shown; a call without
  // an answer gets another.
  it.each([
    { answer: reply.ok({ status: 0 }), toast: '⏳ 尚未支付成功，请扫码完成支付' },
    { answer: reply.ok(), toast: '查询支付状态失败' },
    { answer: reply.refuse('订单不存在'), toast: '查询支付状态失败' },
    { answer: reply.down(), toast: '查询失败，请重试' },
  ] as Array<{ answer: Answer; toast: string }>)(
    'toasts $toast and keeps polling',
    async ({ answer, toast }) => {
      const { s, m } = await paying();
      s.api.on(QUERY, answer);
      s.api.hold(QUERY);
      const first = m.checkPaymentStatus();
      // The first check is still held, so this one finds isCheckingPay set and sends nothing,
      // which the single request below confirms.
      const second = m.checkPaymentStatus();
      expect(m.isCheckingPay.value).toBe(true);
      s.api.release(QUERY);
      await Promise.all([first, second]);
      expect([s.api.calls(QUERY).length, s.ui.toasts, m.isCheckingPay.value]).toEqual([
        1,
        [{ title: toast, icon: 'none' }],
        false,
      ]);
      // Whatever the manual check found, the overlay and the poll timer are still there.
      expect([m.showPayModal.value, s.clock.pending]).toEqual([true, 1]);
    },
  );
});

describe('the paid path', () => {
  // The unlock has to be recorded before the unlocked list is read, and that list before the
  // category, or the reload would still bring the state from before the payment. The item id must
  // outlive the closing of the overlay, as the unlock body shows.
  it('records the unlock, closes, toasts, reloads the unlocked list, then reopens the category, in that order', async () => {
    const { s, m } = await paying('m_7');
    s.api.on(QUERY, reply.ok({ status: 1 }));
    s.api.on(UNLOCKED, reply.ok(['m_7']));
    // The server now gives the full number, so the last check proves that the cards were really
    // replaced.
    s.api.on(MERCHANT_LIST, reply.ok([{ ...MERCHANTS[0], phone: '13600002222' }]));
    const before = s.api.requests.length;
    await m.checkPaymentStatus();
    expect(s.api.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      QUERY,
      UNLOCK,
      UNLOCKED,
      PRODUCT_LIST,
      MERCHANT_LIST,
    ]);
    expect(s.api.calls(UNLOCK)[0]?.body).toEqual({ itemId: 'm_7', itemType: 'product' });
    expect(s.ui.toasts).toEqual([{ title: '✅ 支付成功！手机号已解锁', icon: 'success' }]);
    expect([m.showPayModal.value, s.clock.pending, m.unlockedItems.value]).toEqual([false, 0, ['m_7']]);
    expect(item(m, 'm_7').contactPhone).toBe('13600002222');
  });

  // The payment itself is confirmed, so a failed unlock call is only logged and the user still
  // sees the success.
  it('still toasts and reloads when recording the unlock fails', async () => {
    const { s, m } = await paying();
    s.api.on(UNLOCK, reply.down());
    s.api.always(QUERY, reply.ok({ status: 1 }));
    await pass(s, 15_000);
    expect(s.ui.toasts).toEqual([{ title: '✅ 支付成功！手机号已解锁', icon: 'success' }]);
    // Two loads of the unlocked list: one from onLoad and one after the payment. It is still empty
    // because the standing answer was not changed.
    expect([s.api.calls(UNLOCKED).length, m.unlockedItems.value, m.showPayModal.value]).toEqual([
      2,
      [],
      false,
    ]);
    expect(s.logLines.some((l) => l.parts[0] === '记录解锁失败:')).toBe(true);
  });

  // A silent check does not block a manual one, so two lookups are under way and both come back as
  // paid. Only the first to arrive may take the paid path; the other would record the unlock and
  // toast again.
  it('runs once when a silent and a manual check both see the payment', async () => {
    const { s, m } = await paying();
    s.api.always(QUERY, reply.ok({ status: 1 }));
    s.api.hold(QUERY);
    await pass(s, 15_000);
    const manual = m.checkPaymentStatus();
    await flush();
    expect(s.api.calls(QUERY)).toHaveLength(2);
    s.api.release(QUERY);
    await manual;
    await flush();
    expect([s.api.calls(UNLOCK).length, s.ui.toasts.length, s.clock.pending]).toEqual([1, 1, 0]);
  });
});

// The empty clipboard shows that the text is not copied for the user.
it('"复制链接" only asks the user to copy by hand', async () => {
  const { s, m } = await paying();
  m.copyPayLink();
  expect([s.ui.lastToast, s.device.clipboard]).toEqual(['请手动复制链接', []]);
});
