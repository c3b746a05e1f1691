/*
 * Sends bursts of competing requests at routes that look something up and then write, and checks
 * that the database ends up as if one of them had won. Each test starts its own server in `t`,
 * seeds the rows it needs, fires the burst with `Promise.all`, and compares the answers with the
 * stored rows. The payment tests expect the same order in every answer, the booking test expects
 * balances that add up, and the room test expects a single winner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { couponRuleMax, discountUse, priceService } from '../domain/pricing';
import { OrderStatus } from '../domain/service-order/status';
import { testServer, type TestServer } from '../testing';

// Look-then-create transactions under real concurrency: on PostgreSQL each request below runs on a connection
// of its own, so nothing but the transaction's own lock keeps a second payment order from being made.
let t: TestServer;
afterEach(async () => t?.close());

/**
 * Twice `DEFAULT_POOL_SIZE`, so with a pool of that size the burst also has requests waiting for a
 * connection.
 */
const AT_ONCE = 20;

/**
 * The status code is not checked and the return type is only a cast. Look at `success` before
 * reading `data`, since a refused request comes back through here as well.
 */
async function post(token: string, url: string, payload: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/qiyun/api${url}`,
    headers: t.bearer(token),
    payload,
  });
  return res.json() as { success: boolean; data: { orderNo: string } };
}

describe('many requests at once for the payment of one thing', () => {
  // Two ways to the same kind of payment order: by catalogue gift, and by an existing gift order
  // written as `G` plus its id.
  it.each([
    [
      'a gift order',
      async (token: string, giftId: number) => post(token, '/payment/gift/create', { giftId }),
    ],
    [
      'the payment order of an existing gift order',
      async (token: string, _giftId: number, giftOrderId: number) =>
        post(token, '/payment/order/create', { orderId: `G${giftOrderId}` }),
    ],
  ])('%s makes one payment order, the same for every answer', async (_what, ask) => {
    t = await testServer();
    const user = await t.login('user');
    const { id: giftId } = await t.app.db
      .insertInto('gift_catalog')
      .values({ name: '棒棒糖', icon: '🍭', price: 990 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Seeded for both cases, although the first one ignores its id. Only payment orders are
    // counted below, not gift orders.
    const { id: giftOrderId } = await t.app.db
      .insertInto('gift_orders')
      .values({ user_id: user.id, gift_id: giftId, price: 990, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();

    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () => ask(user.token, giftId, giftOrderId)),
    );

    expect(answers.every((a) => a.success)).toBe(true);
    // Twenty equal order numbers collapse to a set of one; a second payment order handed to any
    // caller would make it two.
    expect(new Set(answers.map((a) => a.data.orderNo)).size).toBe(1);
    const made = await t.app.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('kind', '=', 'gift')
      .execute();
    // Comparing the whole list catches both an extra row and a stored number that differs from the
    // one answered.
    expect(made).toEqual([{ order_no: answers[0]?.data.orderNo }]);
  });
});

describe('many requests at once for the unlock of one item', () => {
  it('make one unlock order and one payment order, the same for every answer', async () => {
    t = await testServer();
    // Two accounts, so that the buyer unlocks an item that belongs to somebody else.
    const buyer = await t.login('user');
    const seller = await t.login('user');
    const { id: itemId } = await t.app.db
      .insertInto('secondhand_products')
      .values({
        user_id: seller.id,
        category: 1,
        title: '自行车',
        price: '15元',
        location: '天河',
        contact_name: '李',
        contact_phone: '13800001111',
        image_1: '',
        image_2: '',
        image_3: '',
        image_4: '',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Written out instead of using `post`, because these answers are read by `orderId` and not
    // `orderNo`.
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        t.app
          .inject({
            method: 'POST',
            url: '/qiyun/api/secondhand/create-unlock-payment',
            headers: t.bearer(buyer.token),
            payload: { itemId: String(itemId), itemType: 'product', price: 100 },
          })
          .then((res) => res.json() as { success: boolean; data: { orderId: string } }),
      ),
    );

    expect(answers.every((a) => a.success)).toBe(true);
    expect(new Set(answers.map((a) => a.data.orderId)).size).toBe(1);
    // No filter on kind: the test made no other payments, so any further row, of whatever kind,
    // fails the comparison.
    const made = await t.app.db.selectFrom('payment_orders').select('kind').execute();
    expect(made).toEqual([{ kind: 'unlock' }]);
  });
});

describe('many bookings at once with the same coupons', () => {
  it("hold the consumer's balance and discount coupon once: what is given back and taken adds up", async () => {
    t = await testServer();
    const user = await t.login('user');
    const provider = await t.login('provider');
    await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/user/coupon/receive',
      headers: t.bearer(user.token),
    });
    // The granted amount is read back, not written as a literal, so the sum at the end holds
    // whatever the grant is.
    const { balance: granted } = await t.app.db
      .selectFrom('users')
      .select('coupon_balance as balance')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const coupon = await t.app.db
      .insertInto('discount_coupons')
      .values({
        user_id: user.id,
        amount: 5000,
        price: 4500,
        status: 'unused',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const service = { serviceId: 100, serviceName: '上门保洁 3小时', duration: 3 };
    const priced = priceService(service.serviceId, service.serviceName, service.duration)!;
    const couponUse = couponRuleMax(priced.originalPrice);
    // The order matters: the balance coupon is worked out first and its result goes into the
    // discount. The 5000 repeats the `amount` of the coupon row above, so change both together.
    const discount = discountUse(priced.originalPrice, couponUse, 5000);
    // Amounts are whole fen, and the remark shows yuan with two decimals: 1250 becomes "12.50".
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    // `price` is what remains after both deductions, for example 20000 less 2000 and 5000 gives
    // 13000. The remark has to state the same two amounts.
    const booking = {
      ...service,
      providerId: provider.id,
      location: '广东省广州市天河区 测试路1号',
      price: priced.originalPrice - couponUse - discount,
      couponDiscount: couponUse,
      discountCouponId: coupon.id,
      remark: `${priced.remarkHead}，优惠: 消费券减${yuan(couponUse)}元，折扣券减${yuan(discount)}元`,
    };

    // each booking takes over what the consumer's earlier unpaid one holds, cancelling it
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () => post(user.token, '/order/create', booking)),
    );

    // How many bookings succeed depends on timing, so one is enough here; the state left behind is
    // what the test is about.
    expect(answers.some((a) => a.success)).toBe(true);
    const live = await t.app.db
      .selectFrom('orders')
      .select(['id', 'coupon_use', 'discount_coupon_id'])
      .where('user_id', '=', user.id)
      .where('status', '!=', OrderStatus.cancelled)
      .execute();
    const { balance } = await t.app.db
      .selectFrom('users')
      .select('coupon_balance as balance')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const held = await t.app.db
      .selectFrom('discount_coupons')
      .select('held_by_order_id')
      .where('id', '=', coupon.id)
      .executeTakeFirstOrThrow();
    expect(live).toHaveLength(1);
    // Nothing lost or refunded twice: with 10000 granted and 2000 held by the live order, the
    // balance must be 8000. A cancelled booking that kept its share would make the sum too small,
    // a double refund too large.
    expect(balance + live.reduce((sum, o) => sum + o.coupon_use, 0)).toBe(granted);
    // The coupon must have moved on to the surviving order and not still point at a cancelled one.
    expect(held.held_by_order_id).toBe(live[0]?.id);
  });
});

describe('many anchors at once', () => {
  it('let one of them hold a free room', async () => {
    t = await testServer();
    await t.app.db
      .insertInto('live_rooms')
      .values([{ room_number: '001' }])
      .execute();
    // All logins finish before the burst, so that only the purchases compete.
    const anchors = await Promise.all(Array.from({ length: AT_ONCE }, () => t.login('anchor')));
    const buy = (token: string, roomNumber: string) => post(token, '/live/room/buy', { roomNumber });

    const answers = await Promise.all(anchors.map((a) => buy(a.token, '001')));
    // Unlike the payment tests, the callers are rivals: one of the twenty gets the room and
    // nineteen are turned down.
    expect(answers.filter((a) => a.success)).toHaveLength(1);

    // The rentals are counted too, since a single successful answer would not rule out a second
    // stored one.
    const held = await t.app.db
      .selectFrom('room_rentals')
      .select('anchor_id')
      .where('status', '=', 'held')
      .execute();
    expect(held).toHaveLength(1);
  });
});
