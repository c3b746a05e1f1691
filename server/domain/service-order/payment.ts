/**
 * How a service order is paid: "/payment/order/create" names it by its numeric id, and paying it makes its holds
 * final. A payment that arrives after the hold has lapsed is refused, whether or not the lapsed-holds sweeper
 * has cancelled the order yet.
 */
import type { Kysely } from 'kysely';
import { lockForUpdate } from '../../db/dialect';
import type { Database, OrderRow } from '../../db/schema';
import { ApiError } from '../../http/envelope';
import type { PayableKind, PaymentEffect } from '../../payments';
import { PaymentTexts } from '../../payments/orders';
import type { PaidKind } from '../paid-orders';
import { reopenServiceRefund, settleServiceRefund } from './flow';
import { holdLapsed, releaseIfLapsed } from './holds';
import { OrderStatus } from './status';
import { BookingTexts } from './texts';

const lapsed = () => new ApiError(409, BookingTexts.lapsed);

/** The paid effect: the order is paid and its discount coupon used, unless the order can no longer be paid. */
export const payServiceOrder: PaymentEffect = async (trx, po, now) => {
  // Locked: a lapsed hold being released at this moment is either done (and seen) or waits for this payment.
  const order = await lockForUpdate(
    trx.selectFrom('orders').selectAll().where('id', '=', po.business_id),
    trx,
  ).executeTakeFirst();
  if (!order || order.status !== OrderStatus.waiting || order.paid !== 0 || holdLapsed(order, now)) {
    throw lapsed();
  }
  const paidAt = now.toISOString();
  await trx
    .updateTable('orders')
    .set({ paid: 1, paid_at: paidAt, hold_expires_at: null })
    .where('id', '=', order.id)
    .execute();
  if (order.discount_coupon_id !== null) {
    const used = await trx
      .updateTable('discount_coupons')
      .set({ status: 'used', used_at: paidAt })
      .where('id', '=', order.discount_coupon_id)
      .where('held_by_order_id', '=', order.id)
      .where('status', '=', 'unused')
      .executeTakeFirst();
    // the coupon went to another order: this one cannot be paid at the discounted price
    if (Number(used.numUpdatedRows) !== 1) throw lapsed();
  }
};

/**
 * Service orders as a paid kind: paying makes the holds final, "/payment/order/create" takes the numeric id, and
 * the money of an approved refund being back (the refund sweeper saw it) cancels the order once.
 */
export const serviceKind = (db: Kysely<Database>): PaidKind => ({
  kind: 'service',
  paid: payServiceOrder,
  refunded: settleServiceRefund,
  // WeChat Pay gave an approved refund up after taking it: the application is pending again
  refundRefused: reopenServiceRefund,
  payable: servicePayments(db),
});

/** The service order's side of "/payment/order/create". */
function servicePayments(db: Kysely<Database>): PayableKind {
  /** Refuses an order that cannot be paid; a lapsed hold is released on the spot. */
  const refuseUnpayable = async (
    order: Pick<OrderRow, 'id' | 'status' | 'paid' | 'hold_expires_at'>,
    now: Date,
  ) => {
    if (order.status !== OrderStatus.waiting) throw lapsed();
    if (holdLapsed(order, now)) {
      await db.transaction().execute((trx) => releaseIfLapsed(trx, order.id, now));
      throw lapsed();
    }
  };
  return {
    orderId: /^(\d{1,15})$/,
    async paymentFor(userId, id, now) {
      const order = await db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!order) throw new ApiError(404, PaymentTexts.orderNotFound);
      if (order.paid === 1) throw new ApiError(409, PaymentTexts.alreadyPaid);
      await refuseUnpayable(order, now);
      return {
        kind: 'service',
        businessId: order.id,
        accountRole: 'user',
        accountId: userId,
        amount: order.price,
        description: order.service_name,
      };
    },
    async stillPayable(po, now) {
      const order = await db
        .selectFrom('orders')
        .select(['id', 'status', 'paid', 'hold_expires_at'])
        .where('id', '=', po.business_id)
        .executeTakeFirst();
      if (!order || order.paid !== 0) throw lapsed();
      await refuseUnpayable(order, now);
    },
  };
}
