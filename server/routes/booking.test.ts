/*
 * Checks that the server and the client agree on prices, then drives orders through booking,
 * payment and expiry against a test server. The first group calls the pricing functions directly
 * with every option the client tables offer; the second sends requests and reads the database to
 * see what they left behind. Amounts are in fen, so 15000 is 150元. Balance and discount coupons
 * are held when an order is booked; payment makes the hold final, while expiry or a new booking by
 * the same consumer releases it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderRemark, priceBreakdown, type OrderFields } from '../../client/pages/booking/pricing';
import { CITY_TABLE, cityOrderFields, cityPrice } from '../../client/pages/city/pricing';
import {
  HOUSEHOLD_DEFAULTS,
  householdOrderFields,
  householdPrice,
  mergeHousehold,
  type HouseholdOptions,
} from '../../client/pages/household/pricing';
import { MASSAGE_TABLE, massageOrderFields, massagePrice } from '../../client/pages/massage/pricing';
import { createAccount } from '../auth';
import { expireHolds, HOLD_MS } from '../domain/service-order';
import { priceService, readRemark, serviceListEntries } from '../domain/pricing';
import { cleaningBooking, testServer, type TestServer } from '../testing';

/** Every priced option of the three client tables, as the client would send it, with the client's price. */
function everyClientOption(): Array<{ fields: OrderFields; price: number }> {
  const out: Array<{ fields: OrderFields; price: number }> = [];
  for (const item of mergeHousehold(serviceListEntries())) {
    const variants: HouseholdOptions[] = [];
    const t = item.priceInfo.type;
    // One loop serves both units: hours stop at 12, days run to 30. A tutor item therefore yields
    // 12 hourly and 30 daily variants, 42 in all.
    for (let n = 1; n <= 30; n++) {
      if (n <= 12 && t === 'hourly') variants.push({ ...HOUSEHOLD_DEFAULTS, hourlyHours: n });
      if (t === 'daily') variants.push({ ...HOUSEHOLD_DEFAULTS, careDays: n });
      if (t === 'tutor') {
        if (n <= 12) variants.push({ ...HOUSEHOLD_DEFAULTS, tutorBillType: 'hour', tutorHours: n });
        variants.push({ ...HOUSEHOLD_DEFAULTS, tutorBillType: 'day', tutorDays: n });
      }
    }
    // Stays outside the loop because a fixed item has a single price; inside, it would be added 30
    // times.
    if (t === 'fixed') variants.push(HOUSEHOLD_DEFAULTS);
    for (const o of variants)
      out.push({ fields: householdOrderFields(item, o), price: householdPrice(item, o) });
  }
  for (const item of MASSAGE_TABLE) {
    for (const d of ['60', '120'] as const) {
      // Only item 2 is sold in quantities, up to 10, which gives it 20 options over the two
      // durations; the others get two each.
      for (let q = 1; q <= (item.id === 2 ? 10 : 1); q++) {
        const o = { selectedDuration: d, quantity: q };
        out.push({ fields: massageOrderFields(item, o), price: massagePrice(item, o) });
      }
    }
  }
  for (const item of CITY_TABLE) {
    // Items with a day price are booked for 1 to 30 days. The rest are booked by duration, and 120
    // minutes is offered only where the table has a price for it.
    const options =
      item.priceDay > 0
        ? Array.from({ length: 30 }, (_, i) => ({ selectedDuration: '60' as const, selectedDays: i + 1 }))
        : [
            { selectedDuration: '60' as const, selectedDays: 1 },
            ...(item.price120 > 0 ? [{ selectedDuration: '120' as const, selectedDays: 1 }] : []),
          ];
    for (const o of options) out.push({ fields: cityOrderFields(item, o), price: cityPrice(item, o) });
  }
  return out;
}

describe('the server price check', () => {
  it('prices every option of the three client tables exactly as the client does', () => {
    const options = everyClientOption();
    // Collects the mismatches instead of asserting one by one, so a failure lists every option
    // that differs. An option the server does not recognise gives null, whose price compares as
    // undefined, and so counts as wrong too.
    const wrong = options.filter(({ fields, price }) => {
      const priced = priceService(fields.serviceId, fields.serviceName, fields.duration);
      return priced?.originalPrice !== price || priced.remarkHead !== fields.remarkHead;
    });
    expect(wrong).toEqual([]);
    // the generator must not come back empty-handed and pass on nothing
    expect(options.map((o) => o.fields.serviceName)).toContain('上门保洁 3小时');
  });

  // Each row breaks a rule the client never breaks. The unit of `duration` depends on the service:
  // hours for 上门保洁, minutes for massages, and days turned into minutes for 商务助理, where 31 days are
  // 31 × 1440 = 44640, one day above the range.
  it.each([
    ['an hour count out of range', 100, '上门保洁 13小时', 13],
    ['duration not matching the hours', 100, '上门保洁 3小时', 4],
    ['a fixed item with hours', 101, '保姆住家 3小时', 3],
    ['the wrong household id', 7, '上门保洁 3小时', 3],
    ['a quantity on a massage item without one', 1, '中式按摩 60分钟 × 2', 60],
    ['a quantity above 10', 2, '泰式按摩 60分钟 × 11', 60],
    ['美甲 sent under its own id', 5, '美甲 60分钟', 60],
    ['90 minutes', 1, '中式按摩 90分钟', 90],
    ['120 minutes of 同城喝酒', 6, '同城喝酒', 120],
    ['31 days of 商务助理', 7, '商务助理', 31 * 1440],
    ['an unknown service', 100, '上门修车 1小时', 1],
  ])('refuses %s', (_what, serviceId, serviceName, duration) => {
    expect(priceService(serviceId, serviceName, duration)).toBeNull();
  });

  it('reads the coupon amounts back out of the remark', () => {
    // The remark carries yuan with two decimals and the result is in fen, so 10.00元 becomes 1000.
    // A remark without the discount part gives null, not zero amounts.
    expect(readRemark('服务详情: 上门保洁 3小时，优惠: 消费券减10.00元，折扣券减50.00元')).toEqual({
      head: '服务详情: 上门保洁 3小时',
      couponUse: 1000,
      discountUse: 5000,
    });
    expect(readRemark('服务详情: 上门保洁 3小时')).toBeNull();
  });
});

describe('POST /order/create', () => {
  let t: TestServer;
  let user: { id: number; token: string };
  let providerId: number;

  // A new server for each test means an empty `orders` table, which the tests that read the orders
  // without a filter rely on. The server must come first, since both accounts are created in its
  // database.
  beforeEach(async () => {
    t = await testServer();
    user = await t.login('user');
    providerId = await createAccount(t.app.db, 'provider', { phone: '13900009999', password: 'secret123' });
  });
  afterEach(() => t.close());

  const cleaning = (over: Record<string, unknown> = {}) => cleaningBooking(providerId, over);

  // The default token is read at each call, so it belongs to the user that `beforeEach` created
  // for the current test.
  const post = (url: string, body: unknown, token = user.token) =>
    t.app.inject({
      method: 'POST',
      url: `/qiyun/api${url}`,
      headers: t.bearer(token),
      payload: body as object,
    });

  const setBalance = (fen: number) =>
    t.app.db.updateTable('users').set({ coupon_balance: fen }).where('id', '=', user.id).execute();

  // Writes the coupon straight into the table, skipping its purchase. Status `unused` with no
  // holding order is the state in which a booking can take it.
  const giveCoupon = async (userId: number, face: number) => {
    const row = await t.app.db
      .insertInto('discount_coupons')
      .values({
        user_id: userId,
        amount: face,
        price: face - 500,
        status: 'unused',
        held_by_order_id: null,
        created_at: new Date().toISOString(),
        used_at: null,
        payment_order_no: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  const balance = async () =>
    (
      await t.app.db
        .selectFrom('users')
        .select('coupon_balance')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
    ).coupon_balance;
  const coupon = (id: number) =>
    t.app.db.selectFrom('discount_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('creates an unpaid waiting order at the recomputed price', async () => {
    const res = await post('/order/create', cleaning());
    expect(res.json()).toMatchObject({ success: true, data: { price: 15000, paid: false } });
    const order = await t.app.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      status: 0,
      paid: 0,
      price: 15000,
      original_price: 15000,
      category: 'household',
    });
    // Nothing is held by an order without coupons, so it gets no expiry time.
    expect(order.hold_expires_at).toBeNull();
  });

  it('holds the balance use and the discount coupon of the worked example, and payment makes them final', async () => {
    await setBalance(200000);
    const couponId = await giveCoupon(user.id, 5000);
    // Uses the client's own calculation to build the request. 15000 contains one full 100元, so
    // 1000 of the balance may be used; the coupon takes 5000 more, leaving 15000 - 1000 - 5000 =
    // 9000.
    const b = priceBreakdown(15000, {
      useCoupon: true,
      couponBalance: 200000,
      discountSelected: true,
      discountAmount: 5000,
    });
    const res = await post(
      '/order/create',
      cleaning({
        price: b.finalPrice,
        remark: orderRemark('服务详情: 上门保洁 3小时', b.couponUse, b.discountUse),
        discountCouponId: couponId,
      }),
    );
    expect(res.json()).toMatchObject({ success: true, data: { price: 9000 } });
    // The balance is reduced as soon as the order is booked, before any payment: 200000 - 1000 =
    // 199000.
    expect(await balance()).toBe(199000);
    const orderId = (res.json() as { data: { orderId: number } }).data.orderId;
    expect((await coupon(couponId)).held_by_order_id).toBe(orderId);

    const list = await t.app.inject({
      method: 'GET',
      url: '/qiyun/api/coupon/my/list',
      headers: t.bearer(user.token),
    });
    // The list reports `held` although the row's own status stays `unused` until payment; a hold
    // is recorded in `held_by_order_id`.
    expect(list.json()).toMatchObject({ data: [{ id: couponId, status: 'held' }] });

    // Paying takes three calls. The first turns the order id into a payment order number, the
    // second sends that number to the same route and gets a prepay id, and the third confirms the
    // payment with it.
    const native = await post('/payment/order/create', { orderId });
    const { orderNo } = (native.json() as { data: { orderNo: string } }).data;
    const inApp = await post('/payment/order/create', { orderId: orderNo });
    const { prepayid } = (inApp.json() as { data: { prepayid: string } }).data;
    await post('/payment/sandbox/confirm', { prepayId: prepayid });

    expect(await coupon(couponId)).toMatchObject({ status: 'used' });
    expect((await coupon(couponId)).used_at).toBeTruthy();
    const order = await t.app.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // Payment sets `paid` and clears the expiry time, but leaves `status` at 0, so the two columns
    // have to be read separately.
    expect(order).toMatchObject({ paid: 1, status: 0, hold_expires_at: null });
    // a paid order's holds never lapse
    expect(await expireHolds(t.app.db, new Date(Date.now() + 2 * HOLD_MS))).toBe(0);
    expect(await balance()).toBe(199000);
  });

  it("booking again takes over what the consumer's own unpaid order holds; that order is cancelled and cannot be paid", async () => {
    // Exactly enough for one booking. The second can succeed only if the first order's 1000 is
    // returned before the new hold is taken.
    await setBalance(1000);
    const couponId = await giveCoupon(user.id, 5000);
    const withBoth = cleaning({
      price: 9000,
      remark: orderRemark('服务详情: 上门保洁 3小时', 1000, 5000),
      discountCouponId: couponId,
    });
    const first = await post('/order/create', withBoth);
    const firstId = (first.json() as { data: { orderId: number } }).data.orderId;
    // Carries the first order as far as a usable prepay id, so that the test can later try to pay
    // for it after it has been replaced.
    const native = await post('/payment/order/create', { orderId: firstId });
    const { orderNo } = (native.json() as { data: { orderNo: string } }).data;
    const { prepayid } = (
      (await post('/payment/order/create', { orderId: orderNo })).json() as { data: { prepayid: string } }
    ).data;
    expect(await balance()).toBe(0);

    // the payment was left unfinished; the same booking again
    const second = await post('/order/create', withBoth);
    expect(second.json()).toMatchObject({ success: true, data: { price: 9000 } });
    const secondId = (second.json() as { data: { orderId: number } }).data.orderId;
    // Still 0, because 1000 came back from the first order and went into the second. A missing
    // release would have refused the booking; a missing new hold would show 1000 here.
    expect(await balance()).toBe(0);
    expect((await coupon(couponId)).held_by_order_id).toBe(secondId);
    const firstOrder = await t.app.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', firstId)
      .executeTakeFirstOrThrow();
    expect(firstOrder.status).toBe(3);
    // The prepay id was issued while the first order was still valid, so the refusal must come
    // from the order's state at confirmation. The coupon stays `unused`, now held for the second
    // order.
    const confirm = await post('/payment/sandbox/confirm', { prepayId: prepayid });
    expect(confirm.json()).toMatchObject({ success: false });
    expect((await coupon(couponId)).status).toBe('unused');
  });

  it('a refused booking gives nothing away: the unpaid order keeps its holds', async () => {
    await setBalance(1000);
    const couponId = await giveCoupon(user.id, 5000);
    const first = await post(
      '/order/create',
      cleaning({
        price: 9000,
        remark: orderRemark('服务详情: 上门保洁 3小时', 1000, 5000),
        discountCouponId: couponId,
      }),
    );
    const firstId = (first.json() as { data: { orderId: number } }).data.orderId;
    // The same booking with a price of 1 instead of 9000. If the first order's holds were released
    // before this refusal and not restored, the balance would read 1000 and the coupon would no
    // longer point to the first order.
    const tampered = await post(
      '/order/create',
      cleaning({
        price: 1,
        remark: orderRemark('服务详情: 上门保洁 3小时', 1000, 5000),
        discountCouponId: couponId,
      }),
    );
    expect(tampered.json()).toMatchObject({ success: false });
    expect((await coupon(couponId)).held_by_order_id).toBe(firstId);
    expect(await balance()).toBe(0);
  });

  it('another consumer cannot take over a coupon that is not theirs', async () => {
    const couponId = await giveCoupon(user.id, 5000);
    await post(
      '/order/create',
      cleaning({
        price: 10000,
        remark: orderRemark('服务详情: 上门保洁 3小时', 0, 5000),
        discountCouponId: couponId,
      }),
    );
    const other = await t.login('user');
    // The price is correct for this coupon, 15000 - 5000 = 10000, so ownership is the only thing
    // wrong. Taking over a hold works only between orders of the same consumer.
    const res = await post(
      '/order/create',
      cleaning({
        price: 10000,
        remark: orderRemark('服务详情: 上门保洁 3小时', 0, 5000),
        discountCouponId: couponId,
      }),
      other.token,
    );
    expect(res.json()).toMatchObject({ success: false });
    expect((await coupon(couponId)).held_by_order_id).not.toBeNull();
  });

  it('returns a lapsed hold, cancels the order and refuses its payment', async () => {
    // With 500 in the balance the order uses all of it, less than the 1000 the rule allows, and
    // costs 15000 - 500 - 5000 = 9500.
    await setBalance(500);
    const couponId = await giveCoupon(user.id, 5000);
    const res = await post(
      '/order/create',
      cleaning({
        price: 9500,
        remark: orderRemark('服务详情: 上门保洁 3小时', 500, 5000),
        discountCouponId: couponId,
      }),
    );
    expect(res.json()).toMatchObject({ success: true });
    const orderId = (res.json() as { data: { orderId: number } }).data.orderId;
    const native = await post('/payment/order/create', { orderId });
    const { orderNo } = (native.json() as { data: { orderNo: string } }).data;
    const { prepayid } = (
      (await post('/payment/order/create', { orderId: orderNo })).json() as { data: { prepayid: string } }
    ).data;

    // paid after the lapse, before any sweep: refused, and the lapsed hold is returned on the spot, as the
    // payment's creation does
    await expect(t.app.payments.markPaid(orderNo, new Date(Date.now() + HOLD_MS + 1000))).rejects.toThrow(
      '订单已超时取消，请重新下单',
    );
    expect(await coupon(couponId)).toMatchObject({ status: 'unused', held_by_order_id: null });

    // One minute before the hold's limit there is nothing to expire, and the refused payment has
    // already released this hold anyway.
    expect(await expireHolds(t.app.db, new Date(Date.now() + HOLD_MS - 60_000))).toBe(0);
    // The sweep now runs past the limit for an order whose holds are already back. The balance
    // must be 500 afterwards; 1000 would mean the same hold was returned twice.
    await t.app.jobs.runAll(new Date(Date.now() + HOLD_MS + 1000));
    expect(await balance()).toBe(500);
    expect(await coupon(couponId)).toMatchObject({ status: 'unused', held_by_order_id: null });
    const order = await t.app.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(3);

    // Confirmation runs on the real clock, long before the hold would lapse, so it is the
    // cancelled order that stops it, not the time. The payment order stays `unpaid`.
    const confirm = await post('/payment/sandbox/confirm', { prepayId: prepayid });
    expect(confirm.json()).toMatchObject({ success: false, error: '订单已超时取消，请重新下单' });
    const po = await t.app.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(po.status).toBe('unpaid');
  });

  // `mine`, `other` and `used` are markers that the test body swaps for real coupon ids, which do
  // not exist until the test's database does.
  it.each([
    ['a tampered price', { price: 100 }, '订单金额与服务价格不符，请刷新后重试'],
    [
      'a coupon that leaves nothing to pay',
      {
        serviceName: '上门保洁 1小时',
        duration: 1,
        price: 0,
        remark: orderRemark('服务详情: 上门保洁 1小时', 0, 5000),
        discountCouponId: 'mine',
      },
      '订单金额与服务价格不符，请刷新后重试',
    ],
    [
      'a discount above the face value',
      { price: 9000, remark: orderRemark('服务详情: 上门保洁 3小时', 0, 6000), discountCouponId: 'mine' },
      '折扣券抵扣金额不正确',
    ],
    ['an unknown service', { serviceName: '上门修车 3小时' }, '服务项目不存在或选项不正确'],
    ['an unknown provider', { providerId: 999999 }, '服务者不存在'],
    [
      'a remark for another service',
      { remark: orderRemark('服务详情: 上门保洁 4小时', 0, 0) },
      '订单备注格式不正确',
    ],
    [
      'a coupon use above the rule',
      { price: 13000, remark: orderRemark('服务详情: 上门保洁 3小时', 2000, 0) },
      '消费券使用超出规则（每满100元可用10元）',
    ],
    [
      'a coupon use above the balance',
      { price: 14000, remark: orderRemark('服务详情: 上门保洁 3小时', 1000, 0) },
      '消费券余额不足',
    ],
    ['a coupon of someone else', { discountCouponId: 'other' }, '折扣券不存在'],
    ['a used coupon', { discountCouponId: 'used' }, '折扣券已使用或正在被其他订单占用'],
    ['a blank address', { location: '   ' }, '请填写服务地址'],
  ] as Array<[string, Record<string, unknown>, string]>)('refuses %s', async (_what, over, error) => {
    // A balance of 500 separates two rows. Using 1000 is within the rule for 15000 but above the
    // balance, while using 2000 breaks both and must answer with the rule's message, so the rule
    // is checked first.
    await setBalance(500);
    const other = await t.login('user');
    // The rows are shared objects, so the changes go into a copy.
    const patch: Record<string, unknown> = { ...over };
    // Price and remark are made to match a 5000 coupon, leaving its owner as the only fault.
    // Otherwise the request could be refused for its amount and never show the coupon error. The
    // `used` case below does the same.
    if (over.discountCouponId === 'other') {
      patch.discountCouponId = await giveCoupon(other.id, 5000);
      patch.price = 10000;
      patch.remark = orderRemark('服务详情: 上门保洁 3小时', 0, 5000);
    }
    if (over.discountCouponId === 'mine') patch.discountCouponId = await giveCoupon(user.id, 5000);
    if (over.discountCouponId === 'used') {
      const id = await giveCoupon(user.id, 5000);
      await t.app.db.updateTable('discount_coupons').set({ status: 'used' }).where('id', '=', id).execute();
      patch.discountCouponId = id;
      patch.price = 10000;
      patch.remark = orderRemark('服务详情: 上门保洁 3小时', 0, 5000);
    }
    const res = await post('/order/create', cleaning(patch));
    expect(res.json()).toEqual({ success: false, error });
    // A refusal must leave no trace: no order row, and the balance untouched.
    expect(await t.app.db.selectFrom('orders').selectAll().execute()).toEqual([]);
    expect(await balance()).toBe(500);
  });

  it('lists providers with their services and the service table by name', async () => {
    // Services are stored as a JSON string and must come back as an array. Avatar and bio are not
    // set here, and the answer gives empty strings for them. The request carries no token, so the
    // list is open to visitors.
    await t.app.db
      .updateTable('providers')
      .set({ name: '王阿姨', services: JSON.stringify(['上门保洁']), city: '广州' })
      .where('id', '=', providerId)
      .execute();
    const res = await t.app.inject({ method: 'GET', url: '/qiyun/api/provider/list?page=1&pageSize=100' });
    expect(res.json()).toMatchObject({
      success: true,
      data: {
        list: [{ id: providerId, name: '王阿姨', services: ['上门保洁'], avatar: '', city: '广州', bio: '' }],
      },
    });
    const services = await t.app.inject({ method: 'GET', url: '/qiyun/api/provider/services/list' });
    const names = (services.json() as { data: Array<{ name: string }> }).data.map((s) => s.name);
    // Pins the size of the service table; adding or removing a service means changing this number
    // as well.
    expect(names).toHaveLength(21);
    expect(names).toContain('同城唱K');
  });
});
