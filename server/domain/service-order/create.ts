/**
 * Creating a service order: the price is recomputed from the server's tables and must match what the client
 * shows; the coupon balance use and the discount coupon are checked and held for the unpaid order, all in one
 * transaction, so a refused booking takes nothing and an accepted one holds exactly what it used.
 */
import type { Kysely } from 'kysely';
import { rowIdOf } from '../../../contracts/common';
import type { Database, OrderRow } from '../../db/schema';
import { ApiError } from '../../http/envelope';
import { randomCode } from '../../payments/orders';
import { couponRuleMax, discountUse, priceService, readRemark } from '../pricing';
import { HOLD_MS, expireHolds, isHeld, lockConsumer, releaseOwnHolds } from './holds';
import { OrderStatus } from './status';
import { BookingTexts } from './texts';

/** What the booking screens send. */
export interface ServiceOrderRequest {
  /**
   * Must be the id `priceService` expects for the item named in `serviceName`; for the massages in
   * `MASSAGE_SENT_AS_ONE` that is 1, not the item's own id.
   */
  serviceId: number;
  serviceName: string;
  providerId: number;
  /**
   * The unit follows the item: hours or days for household work (1 at a fixed price), minutes for
   * massage and city services. A city service sold by the day sends 1440 a day, so 4320 is 3 days.
   */
  duration: number;
  location: string;
  /**
   * Fen, after both deductions. It is only compared with the server's own result, never used to
   * compute it.
   */
  price: number;
  remark: string;
  discountCouponId?: number | string | null;
}

/**
 * Checks that need neither balance nor coupon come first, outside the transaction. Inside it each
 * refusal is a throw, which rolls back everything written through `trx`.
 */
export async function createServiceOrder(
  db: Kysely<Database>,
  userId: number,
  body: ServiceOrderRequest,
  now = new Date(),
): Promise<OrderRow> {
  const location = body.location.trim();
  if (location === '') throw new ApiError(400, BookingTexts.blankAddress);

  const priced = priceService(body.serviceId, body.serviceName, body.duration);
  if (!priced) throw new ApiError(400, BookingTexts.badService);
  const remark = readRemark(body.remark);
  // The head ties the remark to the priced options: for 4320 minutes of a day-priced city service
  // it must be exactly "服务天数: 3天".
  if (!remark || remark.head !== priced.remarkHead) throw new ApiError(400, BookingTexts.badRemark);

  const provider = await db
    .selectFrom('providers')
    .select('id')
    .where('id', '=', body.providerId)
    .executeTakeFirst();
  if (!provider) throw new ApiError(404, BookingTexts.badProvider);

  const given = body.discountCouponId;
  const couponId =
    given === undefined || given === null || given === '' ? null : rowIdOf(String(given).trim());
  // An id that was given but cannot be read is refused, not treated as booking without a coupon.
  if (given !== undefined && given !== null && given !== '' && couponId === null) {
    throw new ApiError(404, BookingTexts.couponNotYours);
  }

  // Runs on `db`, not `trx`, so a refusal further down does not undo it.
  await expireHolds(db, now);
  const original = priced.originalPrice;
  const { couponUse, discountUse: discount } = remark;

  return db.transaction().execute(async (trx) => {
    // Keep this ahead of the balance and coupon reads: the checks below rely on values read after
    // it.
    await lockConsumer(trx, userId);
    await releaseOwnHolds(trx, userId, { couponId, couponUse });
    if (couponUse > 0) {
      if (couponUse > couponRuleMax(original)) throw new ApiError(400, BookingTexts.couponRule);
      const user = await trx
        .selectFrom('users')
        .select('coupon_balance')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (couponUse > user.coupon_balance) throw new ApiError(400, BookingTexts.couponBalance);
    }
    let face = 0;
    if (couponId !== null) {
      const coupon = await trx
        .selectFrom('discount_coupons')
        .selectAll()
        .where('id', '=', couponId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!coupon) throw new ApiError(404, BookingTexts.couponNotYours);
      // A held coupon still has status 'unused', so the status alone does not show that it is
      // free; the holding order must be looked at too.
      if (coupon.status !== 'unused' || (await isHeld(trx, coupon.held_by_order_id, now))) {
        throw new ApiError(409, BookingTexts.couponUsed);
      }
      face = coupon.amount;
    }
    // Without a coupon the remark must state a discount of 0.
    const expectedDiscount = couponId === null ? 0 : discountUse(original, couponUse, face);
    if (discount !== expectedDiscount) throw new ApiError(400, BookingTexts.discountMismatch);
    // With an original price of 20000, "消费券减10.00元，折扣券减50.00元" gives 20000 - 1000 - 5000 = 14000
    // fen. A result of zero is refused as well.
    const finalPrice = original - couponUse - discount;
    if (finalPrice <= 0 || body.price !== finalPrice) throw new ApiError(400, BookingTexts.badPrice);

    // An order that uses neither balance nor coupon gets no hold expiry.
    const holds = couponUse > 0 || couponId !== null;
    // Inserted before the balance and coupon are taken, because the coupon row needs the new
    // order's id.
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: randomCode('QH', 16),
        user_id: userId,
        provider_id: provider.id,
        category: priced.category,
        service_id: body.serviceId,
        service_name: body.serviceName,
        duration: String(body.duration),
        original_price: original,
        price: finalPrice,
        coupon_use: couponUse,
        discount_coupon_id: couponId,
        remark: body.remark,
        address: location,
        status: OrderStatus.waiting,
        paid: 0,
        paid_at: null,
        hold_expires_at: holds ? new Date(now.getTime() + HOLD_MS).toISOString() : null,
        complete_time: null,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();

    if (couponUse > 0) {
      // The balance condition is repeated in the update, so the balance cannot go below zero; if
      // no row matches, the throw also removes the order just inserted.
      const taken = await trx
        .updateTable('users')
        .set((eb) => ({ coupon_balance: eb('coupon_balance', '-', couponUse) }))
        .where('id', '=', userId)
        .where('coupon_balance', '>=', couponUse)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(400, BookingTexts.couponBalance);
    }
    if (couponId !== null) {
      // A lapsed holder that is not cancelled yet loses the coupon here; its cancellation later gives back its
      // balance use only, since a coupon returns only from the order that still has it.
      await trx
        .updateTable('discount_coupons')
        .set({ held_by_order_id: order.id })
        .where('id', '=', couponId)
        .where('status', '=', 'unused')
        .execute();
    }
    return order;
  });
}
