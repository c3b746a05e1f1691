/**
 * The discount-coupon shop: a purchase of a face value is written with its payment order, and paying it issues
 * the coupon, unused (once: the paid effect runs once per payment order).
 */
import type { Kysely } from 'kysely';
import type { Database, PaymentOrderRow } from '../db/schema';
import { ApiError } from '../http/envelope';
import type { PaymentEffect, Payments } from '../payments';
import { createPaidOrder, type PaidKind } from './paid-orders';

/** Face value (yuan) to the price charged, in fen. */
export const COUPON_PRICES: Readonly<Record<number, number>> = {
  50: 4500,
  100: 8900,
  500: 43800,
  1000: 88800,
};

/** The paid effect: the bought coupon is issued, unused. */
const issueCoupon: PaymentEffect = async (trx, po, now) => {
  const purchase = await trx
    .selectFrom('coupon_purchases')
    .selectAll()
    .where('id', '=', po.business_id)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('discount_coupons')
    .values({
      user_id: purchase.user_id,
      amount: purchase.amount,
      price: purchase.price,
      status: 'unused',
      held_by_order_id: null,
      created_at: po.paid_at ?? now.toISOString(),
      used_at: null,
      payment_order_no: po.order_no,
    })
    .execute();
};

export const couponKind: PaidKind = { kind: 'coupon', paid: issueCoupon };

/** A purchase of the coupon of face value `face` (yuan) and its payment order. */
export async function buyCoupon(
  db: Kysely<Database>,
  payments: Payments,
  userId: number,
  face: number,
  now = new Date(),
): Promise<PaymentOrderRow> {
  const price = COUPON_PRICES[face];
  if (price === undefined) throw new ApiError(400, '折扣券类型不正确');
  const { po } = await db.transaction().execute((trx) =>
    createPaidOrder(
      trx,
      payments,
      'coupon',
      async (t) => ({
        order: await t
          .insertInto('coupon_purchases')
          .values({ user_id: userId, amount: face * 100, price, created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow(),
        payment: {
          accountRole: 'user',
          accountId: userId,
          amount: price,
          description: `${face}元超值折扣券`,
        },
      }),
      now,
    ),
  );
  return po;
}
