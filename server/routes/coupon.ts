/**
 * The discount-coupon shop: POST /coupon/buy creates a payment order (the coupon is issued once it is paid),
 * GET /coupon/my/list lists the consumer's bought coupons. A coupon held by an unpaid order is listed as
 * "held", so the booking screens (which offer only "unused" ones) do not offer it twice.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CouponBoughtAnswer, CouponBuyBody, DiscountCouponsAnswer } from '../../contracts/coupon';
import { accountOf, requireRole } from '../auth';
import { expireHolds, isHeld } from '../domain/service-order';
import { ApiError, ok } from '../http/envelope';
import type { PaymentEffect } from '../payments';

/** Face value (yuan) to the price charged, in fen. */
export const COUPON_PRICES: Readonly<Record<number, number>> = {
  50: 4500,
  100: 8900,
  500: 43800,
  1000: 88800,
};

const yuan = (fen: number) => (fen / 100).toFixed(2);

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

const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.payments.onPaid('coupon', issueCoupon);

  app.post(
    '/coupon/buy',
    {
      preHandler: requireRole('user'),
      schema: { body: CouponBuyBody, response: { 200: CouponBoughtAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const face = request.body.couponType;
      const price = COUPON_PRICES[face];
      if (price === undefined) throw new ApiError(400, '折扣券类型不正确');
      const now = new Date();
      // The purchase and its payment order are written together: a purchase without one could never be paid.
      const po = await app.db.transaction().execute(async (trx) => {
        const purchase = await trx
          .insertInto('coupon_purchases')
          .values({ user_id: userId, amount: face * 100, price, created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return app.payments.create(
          {
            kind: 'coupon',
            businessId: purchase.id,
            accountRole: 'user',
            accountId: userId,
            amount: price,
            description: `${face}元超值折扣券`,
          },
          trx,
          now,
        );
      });
      // a phone browser pays on the gateway's H5 page where there is one (one product per payment order)
      const { gateway } = app.payments;
      const codeUrl =
        request.body.via === 'h5' && gateway.createH5
          ? (await gateway.createH5(po, request.ip)).h5Url
          : (await gateway.createNative(po)).codeUrl;
      return ok({ orderNo: po.order_no, priceYuan: yuan(price), amount: yuan(price), codeUrl });
    },
  );

  app.get(
    '/coupon/my/list',
    { preHandler: requireRole('user'), schema: { response: { 200: DiscountCouponsAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      await expireHolds(app.db);
      const rows = await app.db
        .selectFrom('discount_coupons')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const now = new Date();
      const list = [];
      for (const c of rows) {
        const held = c.status === 'unused' && (await isHeld(app.db, c.held_by_order_id, now));
        list.push({
          id: c.id,
          amount: c.amount,
          // the face value as the shop sells it: 50 for the "50元券"
          amountYuan: c.amount / 100,
          priceYuan: yuan(c.price),
          status: held ? 'held' : c.status,
          createdAt: c.created_at,
          ...(c.used_at ? { usedAt: c.used_at } : {}),
        });
      }
      return ok(list);
    },
  );
};

export default couponRoutes;
