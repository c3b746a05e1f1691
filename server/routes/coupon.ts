/**
 * The discount-coupon shop: POST /coupon/buy creates a payment order (the coupon is issued once it is paid),
 * GET /coupon/my/list lists the consumer's bought coupons. A coupon held by an unpaid order is listed as
 * "held", so the booking screens (which offer only "unused" ones) do not offer it twice.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CouponBoughtAnswer, CouponBuyBody, DiscountCouponsAnswer } from '../../contracts/coupon';
import { accountOf, requireRole } from '../auth';
import { expireHolds, isHeld } from '../domain/service-order';
import { buyCoupon } from '../domain/coupon-shop';
import { ok } from '../http/envelope';
import { yuanText } from '../../contracts/money';

const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/coupon/buy',
    {
      preHandler: requireRole('user'),
      schema: { body: CouponBuyBody, response: { 200: CouponBoughtAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const po = await buyCoupon(app.db, app.payments, userId, request.body.couponType);
      // a phone browser pays on the gateway's H5 page where there is one (one product per payment order)
      const { gateway } = app.payments;
      const codeUrl =
        request.body.via === 'h5' && gateway.createH5
          ? (await gateway.createH5(po, request.ip)).h5Url
          : (await gateway.createNative(po)).codeUrl;
      return ok({
        orderNo: po.order_no,
        priceYuan: yuanText(po.amount),
        amount: yuanText(po.amount),
        codeUrl,
      });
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
          priceYuan: yuanText(c.price),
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
