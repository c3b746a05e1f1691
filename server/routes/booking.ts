/**
 * Booking: POST /order/create (service-order creation with its price check and coupon holds). A paid service
 * order stays waiting (now paid) until its provider accepts it; an unpaid one's holds lapse (the "lapsed holds"
 * sweeper). The booking screens' lists of services and providers are in provider.ts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OrderCreateBody, OrderCreatedAnswer } from '../../contracts/order';
import { accountOf, requireRole } from '../auth';
import { HOLD_SWEEP_MS, createServiceOrder, expireHolds } from '../domain/service-order';
import { ok } from '../http/envelope';

const bookingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Lapsed holds are released by this sweeper, and also right before anything that reads them.
  app.jobs.register({ name: 'lapsed holds', everyMs: HOLD_SWEEP_MS, run: (now) => expireHolds(app.db, now) });

  app.post(
    '/order/create',
    {
      preHandler: requireRole('user'),
      schema: { body: OrderCreateBody, response: { 200: OrderCreatedAnswer } },
    },
    async (request) => {
      const order = await createServiceOrder(app.db, accountOf(request).id, request.body);
      return ok({ orderId: order.id, orderNo: order.order_no, price: order.price, paid: false });
    },
  );
};

export default bookingRoutes;
