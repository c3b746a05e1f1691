/**
 * Coupon holds of unpaid service orders. Creating an order takes its consumer-coupon use off the balance and
 * marks its discount coupon as held by it, for 30 minutes. Paying the order makes both final (the coupon becomes
 * used); when the time lapses first, the order is cancelled and both go back to the consumer.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

export const HOLD_MS = 30 * 60 * 1000;

type Db = Kysely<Database> | Transaction<Database>;

/** Cancels one lapsed unpaid order and returns what it held; false when it was no longer a lapsed hold. */
async function releaseOrder(trx: Transaction<Database>, orderId: number, nowIso: string): Promise<boolean> {
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'coupon_use', 'discount_coupon_id'])
    .where('id', '=', orderId)
    .where('paid', '=', 0)
    .where('status', '=', 0)
    .where('hold_expires_at', '<=', nowIso)
    .executeTakeFirst();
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
