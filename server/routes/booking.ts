/**
 * Booking: the service list, the provider list and service-order creation with its price check and coupon holds.
 * A paid service order stays waiting (now paid) until its provider accepts it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf, requireRole } from '../auth';
import { serviceListEntries } from '../domain/pricing';
import {
  HOLD_SWEEP_MS,
  createServiceOrder,
  expireHolds,
  payServiceOrder,
  servicePayments,
} from '../domain/service-order';
import { ok } from '../http/envelope';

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

interface OrderBody {
  serviceId: number;
  serviceName: string;
  providerId: number;
  duration: number;
  location: string;
  price: number;
  couponDiscount?: number;
  remark: string;
  discountCouponId?: number | string;
}

const bookingRoutes: FastifyPluginAsync = async (app) => {
  // Paying a service order makes its holds final; "/payment/order/create" takes its numeric id.
  app.payments.onPaid('service', payServiceOrder);
  app.payments.payableBy('service', servicePayments(app.db));
  // Lapsed holds are released by this sweeper, and also right before anything that reads them.
  app.jobs.register({ name: 'lapsed holds', everyMs: HOLD_SWEEP_MS, run: (now) => expireHolds(app.db, now) });

  app.get('/provider/services/list', async () => ok(serviceListEntries()));

  app.get<{ Querystring: { page: number; pageSize: number } }>(
    '/provider/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 100 },
          },
        },
      },
    },
    async (request) => {
      const { page, pageSize } = request.query;
      const rows = await app.db
        .selectFrom('providers')
        .select(['id', 'name', 'nickname', 'avatar', 'city', 'services', 'bio'])
        .orderBy('id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      const { count } = await app.db
        .selectFrom('providers')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      return ok({ list: rows.map(providerRecord), total: Number(count), page, pageSize });
    },
  );

  app.post<{ Body: OrderBody }>(
    '/order/create',
    {
      preHandler: requireRole('user'),
      schema: {
        body: {
          type: 'object',
          required: ['serviceId', 'serviceName', 'providerId', 'duration', 'location', 'price', 'remark'],
          properties: {
            serviceId: { type: 'integer' },
            serviceName: { type: 'string', minLength: 1, maxLength: 100 },
            providerId: { type: 'integer' },
            duration: { type: 'integer' },
            location: { type: 'string', maxLength: 200 },
            price: { type: 'integer' },
            couponDiscount: { type: 'integer' },
            remark: { type: 'string', maxLength: 500 },
            discountCouponId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
          },
        },
      },
    },
    async (request) => {
      const order = await createServiceOrder(app.db, accountOf(request).id, request.body);
      return ok({ orderId: order.id, orderNo: order.order_no, price: order.price, paid: false });
    },
  );
};

export default bookingRoutes;
