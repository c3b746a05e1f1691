/**
 * Cancelling a service order gives back what it used: the coupon balance it took off and the discount coupon
 * it holds (unpaid) or used (paid). This is the only place that returns them; a lapsed or taken-over hold and a
 * settled refund both end here.
 *
 * Nothing is returned twice: only the order's own move to cancelled, from the state the caller expects, gives
 * anything back, and a repeated call finds the order cancelled already. The discount coupon returns only while
 * this order still has it (`held_by_order_id` names it, whether the coupon is still 'unused' or 'used' by this
 * paid order); a coupon that has since gone to another order of the consumer stays with that order.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { OrderStatus } from './status';

export async function cancelAndGiveBack(
  trx: Transaction<Database>,
  orderId: number,
  expected: { status: OrderStatus; paid: boolean },
): Promise<boolean> {
  const cancelled = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, hold_expires_at: null })
    .where('id', '=', orderId)
    .where('status', '=', expected.status)
    .where('paid', '=', expected.paid ? 1 : 0)
    .executeTakeFirst();
  if (Number(cancelled.numUpdatedRows) !== 1) return false;

  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'coupon_use', 'discount_coupon_id'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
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
      .set({ status: 'unused', used_at: null, held_by_order_id: null })
      .where('id', '=', order.discount_coupon_id)
      .where('user_id', '=', order.user_id)
      .where('held_by_order_id', '=', order.id)
      .execute();
  }
  return true;
}
