/*
 * Checks what cancelling an order returns to its consumer, reading the coupon, the balance and the
 * order back from the database. Every test starts on a fresh server with one consumer and one
 * provider, and inserts its orders directly, so an order can start in a chosen state without
 * booking or payment. The table of cases varies the order's state, the coupon's status and holder,
 * and the number of calls. The last test passes an expected state that the order does not have.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../auth';
import { testServer, type TestServer } from '../../testing';
import { cancelAndGiveBack } from './give-back';
import { OrderStatus } from './status';

let t: TestServer;
let userId: number;
let providerId: number;
/**
 * Not reset between tests; it keeps order numbers distinct when one test inserts two orders.
 */
let seq = 0;

beforeEach(async () => {
  t = await testServer();
  userId = (await t.login('user')).id;
  providerId = await createAccount(t.app.db, 'provider', { phone: '13900008888', password: 'secret123' });
  // A starting balance other than 0 shows that the give-back adds to the balance instead of
  // overwriting it.
  await t.app.db.updateTable('users').set({ coupon_balance: 100 }).where('id', '=', userId).execute();
});
afterEach(() => t.close());

/**
 * Writes the row only: the 1000 of balance use is recorded on the order but not taken from the
 * consumer, whose balance stays 100 until a cancellation.
 */
async function order(state: { status: OrderStatus; paid: boolean }, couponId: number | null) {
  seq += 1;
  // The amounts fit the coupon of 5000 used below: 15000 - 1000 - 5000 = 9000. An unpaid order
  // gets a fixed hold expiry, a paid one none.
  const row = await t.app.db
    .insertInto('orders')
    .values({
      order_no: `QHGB${seq}`,
      user_id: userId,
      provider_id: providerId,
      category: 'household',
      service_id: 100,
      service_name: '上门保洁 3小时',
      duration: '3',
      original_price: 15000,
      price: 9000,
      coupon_use: 1000,
      discount_coupon_id: couponId,
      remark: '',
      address: '广州',
      status: state.status,
      paid: state.paid ? 1 : 0,
      paid_at: null,
      hold_expires_at: state.paid ? null : '2026-01-01T00:00:00.000Z',
      complete_time: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * These two serve both as the state an order is inserted in and as the state `cancelAndGiveBack`
 * is told to expect.
 */
const unpaid = { status: OrderStatus.waiting, paid: false };
const inProgress = { status: OrderStatus.inProgress, paid: true };

describe('giving back what a cancelled order used', () => {
  // `holder`: which order the coupon is with when the order is cancelled; 'newer' is another order of the
  // same consumer that took the coupon over after this one lapsed.
  it.each([
    {
      what: 'a refunded paid order: its used coupon comes back unused, with the balance',
      state: inProgress,
      coupon: { status: 'used', holder: 'this' },
      calls: 1,
      after: { coupon: ['unused', 'none'], balance: 1100, cancelled: true },
    },
    {
      what: 'a lapsed unpaid order: the coupon it holds comes back, with the balance',
      state: unpaid,
      coupon: { status: 'unused', holder: 'this' },
      calls: 1,
      after: { coupon: ['unused', 'none'], balance: 1100, cancelled: true },
    },
    {
      what: 'a lapsed order whose coupon a newer order took: the coupon stays with the newer order',
      state: unpaid,
      coupon: { status: 'unused', holder: 'newer' },
      calls: 1,
      after: { coupon: ['unused', 'newer'], balance: 1100, cancelled: true },
    },
    {
      what: 'a lapsed order whose coupon a newer order has since used: the coupon stays used',
      state: unpaid,
      coupon: { status: 'used', holder: 'newer' },
      calls: 1,
      after: { coupon: ['used', 'newer'], balance: 1100, cancelled: true },
    },
    {
      what: 'cancelled twice: the second time gives nothing',
      state: inProgress,
      coupon: { status: 'used', holder: 'this' },
      calls: 2,
      after: { coupon: ['unused', 'none'], balance: 1100, cancelled: true },
    },
  ] as const)('$what', async ({ state, coupon, calls, after }) => {
    // Order and coupon refer to each other, so the coupon goes in first without a holder, and the
    // holder is set once both orders have ids.
    const couponRow = await t.app.db
      .insertInto('discount_coupons')
      .values({
        user_id: userId,
        amount: 5000,
        price: 4500,
        status: coupon.status,
        held_by_order_id: null,
        created_at: new Date().toISOString(),
        used_at: coupon.status === 'used' ? new Date().toISOString() : null,
        payment_order_no: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = await order(state, couponRow.id);
    // Inserted in every case, even when the coupon is with 'this'. Both orders then name the same
    // coupon in `discount_coupon_id`, and only `held_by_order_id` tells which of them has it.
    const newer = await order(unpaid, couponRow.id);
    await t.app.db
      .updateTable('discount_coupons')
      .set({ held_by_order_id: coupon.holder === 'this' ? orderId : newer })
      .where('id', '=', couponRow.id)
      .execute();

    const results: boolean[] = [];
    // The calls run one after another, each in its own committed transaction, so the second one
    // meets an order that is already cancelled.
    for (let i = 0; i < calls; i++) {
      results.push(await t.app.db.transaction().execute((trx) => cancelAndGiveBack(trx, orderId, state)));
    }
    // One call expects [true], two expect [true, false].
    expect(results).toEqual([true, ...Array<boolean>(calls - 1).fill(false)]);

    const c = await t.app.db
      .selectFrom('discount_coupons')
      .selectAll()
      .where('id', '=', couponRow.id)
      .executeTakeFirstOrThrow();
    // Turns the id into the word the table uses; 'this' stands for any holder other than the newer
    // order.
    const holder = c.held_by_order_id === null ? 'none' : c.held_by_order_id === newer ? 'newer' : 'this';
    expect([c.status, holder]).toEqual(after.coupon);
    // A coupon that was given back after use must also lose its time of use.
    if (c.status === 'unused') expect(c.used_at).toBeNull();
    const u = await t.app.db
      .selectFrom('users')
      .select('coupon_balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // 100 + 1000 = 1100 in every case, since the balance comes back whoever has the coupon. Giving
    // back twice would read 2100.
    expect(u.coupon_balance).toBe(after.balance);
    const o = await t.app.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(o.status === OrderStatus.cancelled).toBe(after.cancelled);
  });

  it('an order no longer in the state the caller expects gives nothing (a payment won the race)', async () => {
    // The status matches what the caller expects and only `paid` differs, so this fails if the
    // state check looks at the status alone.
    const orderId = await order({ status: OrderStatus.waiting, paid: true }, null);
    const done = await t.app.db.transaction().execute((trx) => cancelAndGiveBack(trx, orderId, unpaid));
    expect(done).toBe(false);
    const u = await t.app.db
      .selectFrom('users')
      .select('coupon_balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Still the starting 100; a give-back would have made it 1100.
    expect(u.coupon_balance).toBe(100);
  });
});
