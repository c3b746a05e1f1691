/**
 * Booking: GET /provider/services/list, GET /provider/list (all providers, or one booking screen's category),
 * and POST /order/create (service-order creation with its price check and coupon holds). A paid service order
 * keeps status 0 with paid 1 until its provider accepts it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OrderCreateBody, OrderCreatedAnswer } from '../../contracts/order';
import {
  ProviderListAnswer,
  ProviderListQuery,
  ServiceListAnswer,
  type ServiceListEntry,
} from '../../contracts/provider';
import { accountOf, requireRole } from '../auth';
import type { OrderRow } from '../db/schema';
import { HOLD_MS, expireHolds, isHeld, releaseOwnHolds } from '../domain/holds';
import { couponRuleMax, discountUse, priceService, readRemark, serviceListEntries } from '../domain/pricing';
import { ApiError, ok } from '../http/envelope';
import { randomCode, registerPaidEffect } from '../payments';

export const BookingTexts = {
  badService: '服务项目不存在或选项不正确',
  badProvider: '服务者不存在',
  badRemark: '订单备注格式不正确',
  badPrice: '订单金额与服务价格不符，请刷新后重试',
  couponRule: '消费券使用超出规则（每满100元可用10元）',
  couponBalance: '消费券余额不足',
  couponNotYours: '折扣券不存在',
  couponUsed: '折扣券已使用或正在被其他订单占用',
  discountMismatch: '折扣券抵扣金额不正确',
  lapsed: '订单已超时取消，请重新下单',
} as const;

/** Provider records as the booking screens read them. */
function providerRecord(p: {
  id: number;
  name: string | null;
  nickname: string | null;
  avatar: string | null;
  city: string | null;
  services: string | null;
  bio: string | null;
}) {
  let services: string[] = [];
  try {
    const parsed: unknown = JSON.parse(p.services ?? '[]');
    if (Array.isArray(parsed)) services = parsed.filter((s): s is string => typeof s === 'string');
  } catch {
    services = [];
  }
  return {
    id: p.id,
    name: p.name ?? p.nickname ?? '',
    avatar: p.avatar ?? '',
    city: p.city ?? '',
    services,
    bio: p.bio ?? '',
  };
}

// Paying a service order makes its holds final: the order is paid, its discount coupon used.
registerPaidEffect('service', async (trx, po) => {
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', po.business_id)
    .executeTakeFirst();
  if (!order || order.status !== 0 || order.paid !== 0) throw new ApiError(409, BookingTexts.lapsed);
  const now = new Date().toISOString();
  await trx
    .updateTable('orders')
    .set({ paid: 1, paid_at: now, hold_expires_at: null })
    .where('id', '=', order.id)
    .execute();
  if (order.discount_coupon_id !== null) {
    await trx
      .updateTable('discount_coupons')
      .set({ status: 'used', used_at: now })
      .where('id', '=', order.discount_coupon_id)
      .where('held_by_order_id', '=', order.id)
      .execute();
  }
});

const SWEEP_MS = 60_000;

const bookingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Lapsed holds are released by this sweep, and also right before anything that reads them.
  const sweep = setInterval(() => {
    expireHolds(app.db).catch((err: unknown) => app.log.error({ err }, 'releasing lapsed holds failed'));
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.get('/provider/services/list', { schema: { response: { 200: ServiceListAnswer } } }, async () =>
    // the entries are built from the service table, whose fields the contract names
    ok(serviceListEntries() as ServiceListEntry[]),
  );

  app.get(
    '/provider/list',
    { schema: { querystring: ProviderListQuery, response: { 200: ProviderListAnswer } } },
    async (request) => {
      const { page, pageSize, category } = request.query;
      const offset = (page - 1) * pageSize;
      const columns = ['id', 'name', 'nickname', 'avatar', 'city', 'services', 'bio'] as const;
      if (category === undefined) {
        const rows = await app.db
          .selectFrom('providers')
          .select(columns)
          .orderBy('id')
          .limit(pageSize)
          .offset(offset)
          .execute();
        const { count } = await app.db
          .selectFrom('providers')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        return ok({ list: rows.map(providerRecord), total: Number(count), page, pageSize });
      }
      // one screen's providers, in provider order along the (category, provider_id) key
      const rows = await app.db
        .selectFrom('provider_categories as pc')
        .innerJoin('providers', 'providers.id', 'pc.provider_id')
        .select(columns.map((c) => `providers.${c}` as const))
        .where('pc.category', '=', category)
        .orderBy('pc.provider_id')
        .limit(pageSize)
        .offset(offset)
        .execute();
      const { count } = await app.db
        .selectFrom('provider_categories')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('category', '=', category)
        .executeTakeFirstOrThrow();
      return ok({ list: rows.map(providerRecord), total: Number(count), page, pageSize });
    },
  );

  app.post(
    '/order/create',
    {
      preHandler: requireRole('user'),
      schema: { body: OrderCreateBody, response: { 200: OrderCreatedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const body = request.body;
      const location = body.location.trim();
      if (location === '') throw new ApiError(400, '请填写服务地址');

      const priced = priceService(body.serviceId, body.serviceName, body.duration);
      if (!priced) throw new ApiError(400, BookingTexts.badService);
      const remark = readRemark(body.remark);
      if (!remark || remark.head !== priced.remarkHead) throw new ApiError(400, BookingTexts.badRemark);

      const provider = await app.db
        .selectFrom('providers')
        .select('id')
        .where('id', '=', body.providerId)
        .executeTakeFirst();
      if (!provider) throw new ApiError(404, BookingTexts.badProvider);

      const couponId =
        body.discountCouponId === undefined || body.discountCouponId === ''
          ? null
          : Number(body.discountCouponId);
      if (couponId !== null && !Number.isInteger(couponId))
        throw new ApiError(404, BookingTexts.couponNotYours);

      await expireHolds(app.db);
      const now = new Date();
      const original = priced.originalPrice;
      const { couponUse, discountUse: discount } = remark;

      const order = await app.db.transaction().execute(async (trx) => {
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
          if (coupon.status !== 'unused' || (await isHeld(trx, coupon.held_by_order_id, now))) {
            throw new ApiError(409, BookingTexts.couponUsed);
          }
          face = coupon.amount;
        }
        const expectedDiscount = couponId === null ? 0 : discountUse(original, couponUse, face);
        if (discount !== expectedDiscount) throw new ApiError(400, BookingTexts.discountMismatch);
        const finalPrice = original - couponUse - discount;
        if (finalPrice <= 0 || body.price !== finalPrice) throw new ApiError(400, BookingTexts.badPrice);

        const holds = couponUse > 0 || couponId !== null;
        const inserted = await trx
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
            status: 0,
            paid: 0,
            paid_at: null,
            hold_expires_at: holds ? new Date(now.getTime() + HOLD_MS).toISOString() : null,
            complete_time: null,
            created_at: now.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();

        if (couponUse > 0) {
          const taken = await trx
            .updateTable('users')
            .set((eb) => ({ coupon_balance: eb('coupon_balance', '-', couponUse) }))
            .where('id', '=', userId)
            .where('coupon_balance', '>=', couponUse)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(400, BookingTexts.couponBalance);
        }
        if (couponId !== null) {
          await trx
            .updateTable('discount_coupons')
            .set({ held_by_order_id: inserted.id })
            .where('id', '=', couponId)
            .where('status', '=', 'unused')
            .execute();
        }
        return inserted satisfies OrderRow;
      });

      return ok({ orderId: order.id, orderNo: order.order_no, price: order.price, paid: false });
    },
  );
};

export default bookingRoutes;
