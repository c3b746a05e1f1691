import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

// Look-then-create transactions under real concurrency: on PostgreSQL each request below runs on a connection
// of its own, so nothing but the transaction's own lock keeps a second payment order from being made.
let t: TestServer;
afterEach(async () => t?.close());

const AT_ONCE = 20;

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
    const { id: giftOrderId } = await t.app.db
      .insertInto('gift_orders')
      .values({ user_id: user.id, gift_id: giftId, price: 990, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();

    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () => ask(user.token, giftId, giftOrderId)),
    );

    expect(answers.every((a) => a.success)).toBe(true);
    expect(new Set(answers.map((a) => a.data.orderNo)).size).toBe(1);
    const made = await t.app.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('kind', '=', 'gift')
      .execute();
    expect(made).toEqual([{ order_no: answers[0]?.data.orderNo }]);
  });
});
