/**
 * Coupon holds of unpaid service orders. Creating an order takes its consumer-coupon use off the balance and
 * marks its discount coupon as held by it, for 30 minutes. Paying the order makes both final (the coupon becomes
 * used); when the time lapses first, the order is cancelled and both go back to the consumer.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

export const HOLD_MS = 30 * 60 * 1000;

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Cancels one unpaid order and returns what it held; false when it was no longer an unpaid hold.
 * With `lapsedBy`, only a hold that has lapsed by then is released.
 */
async function releaseOrder(
  trx: Transaction<Database>,
  orderId: number,
  lapsedBy: string | null,
): Promise<boolean> {
  let query = trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'coupon_use', 'discount_coupon_id'])
    .where('id', '=', orderId)
    .where('paid', '=', 0)
    .where('status', '=', 0)
    .where('hold_expires_at', 'is not', null);
  if (lapsedBy !== null) query = query.where('hold_expires_at', '<=', lapsedBy);
  const order = await query.executeTakeFirst();
  if (!order) return false;
  await trx
    .updateTable('orders')
    .set({ status: 3, hold_expires_at: null })
    .where('id', '=', order.id)
    .execute();
  if (order.coupon_use > 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({ coupon_balance: eb('coupon_balance', '+', order.coupon_use) }))
      .where('id', '=', order.user_id)
      .execute();
  }
  if (order.discount_coupon_id !== null) {
    await trx
      .updateTable('discount_coupons')
      .set({ held_by_order_id: null })
      .where('id', '=', order.discount_coupon_id)
      .where('held_by_order_id', '=', order.id)
      .where('status', '=', 'unused')
      .execute();
  }
  return true;
}

/** Releases every hold that has lapsed by `now`. Returns the number of orders cancelled. */
export async function expireHolds(db: Kysely<Database>, now = new Date()): Promise<number> {
  const nowIso = now.toISOString();
  const lapsed = await db
    .selectFrom('orders')
    .select('id')
    .where('paid', '=', 0)
    .where('status', '=', 0)
    .where('hold_expires_at', 'is not', null)
    .where('hold_expires_at', '<=', nowIso)
    .execute();
  let released = 0;
  for (const { id } of lapsed) {
    if (await db.transaction().execute((trx) => releaseOrder(trx, id, nowIso))) released += 1;
  }
  return released;
}

/**
 * A consumer who books again after leaving a payment unfinished gets back what the unfinished order holds:
 * the unpaid order of the same consumer that holds the discount coupon now asked for, and, while the balance
 * falls short of the coupon use now asked for, the consumer's older unpaid orders that hold balance, are
 * cancelled (their payment is refused from then on). Returns the ids of the orders cancelled.
 */
export async function releaseOwnHolds(
  trx: Transaction<Database>,
  userId: number,
  wanted: { couponId: number | null; couponUse: number },
): Promise<number[]> {
  const cancelled: number[] = [];
  if (wanted.couponId !== null) {
    const coupon = await trx
      .selectFrom('discount_coupons')
      .select('held_by_order_id')
      .where('id', '=', wanted.couponId)
      .where('user_id', '=', userId)
      .where('status', '=', 'unused')
      .executeTakeFirst();
    const holder = coupon?.held_by_order_id ?? null;
    if (holder !== null) {
      const own = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', holder)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (own && (await releaseOrder(trx, own.id, null))) cancelled.push(own.id);
    }
  }
  if (wanted.couponUse > 0) {
    const holders = await trx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('paid', '=', 0)
      .where('status', '=', 0)
      .where('coupon_use', '>', 0)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    for (const { id } of holders) {
      const user = await trx
        .selectFrom('users')
        .select('coupon_balance')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (user.coupon_balance >= wanted.couponUse) break;
      if (await releaseOrder(trx, id, null)) cancelled.push(id);
    }
  }
  return cancelled;
}

/** The unpaid order that holds a coupon, if its hold is still running. */
export async function isHeld(db: Db, heldByOrderId: number | null, now = new Date()): Promise<boolean> {
  if (heldByOrderId === null) return false;
  const order = await db
    .selectFrom('orders')
    .select(['paid', 'status', 'hold_expires_at'])
    .where('id', '=', heldByOrderId)
    .executeTakeFirst();
  if (!order || order.status === 3) return false;
  if (order.paid === 1) return true;
  return order.hold_expires_at !== null && order.hold_expires_at > now.toISOString();
}
