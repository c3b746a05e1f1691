/**
 * Refund applications of service orders: the consumer applies while the order is in progress, the order's
 * provider approves, the payment gateway returns the money (the refund sweeper settles it once it is due) and
 * the refunded effect cancels the order.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf, requireRole } from '../auth';
import { applyRefund, approveRefund, refundStatusOf, settleServiceRefund } from '../domain/service-order';
import { ok } from '../http/envelope';
import { idParams } from './order';

const refundRoutes: FastifyPluginAsync = async (app) => {
  // The money of an approved refund is back (the refund sweeper saw it): the order is cancelled once.
  app.payments.onRefunded('service', settleServiceRefund);

  app.post<{ Body: { orderId: number; reason?: string } }>(
    '/refund/apply',
    {
      preHandler: requireRole('user'),
      schema: {
        body: {
          type: 'object',
          required: ['orderId'],
          properties: {
            orderId: { type: 'integer', minimum: 1 },
            // kept as the consumer typed it
            reason: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request) => {
      const refund = await applyRefund(
        app.db,
        accountOf(request).id,
        request.body.orderId,
        request.body.reason ?? '',
      );
      return ok({ id: refund.id, status: refund.status });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/refund/order/:id/status',
    { preHandler: requireRole('user', 'provider'), schema: { params: idParams } },
    async (request) => {
      const account = accountOf(request);
      const side = account.role === 'provider' ? 'provider' : 'user';
      return ok(await refundStatusOf(app.db, side, account.id, request.params.id));
    },
  );

  app.post<{ Params: { refundId: number } }>(
    '/refund/approve/:refundId',
    {
      preHandler: requireRole('provider'),
      schema: {
        params: {
          type: 'object',
          required: ['refundId'],
          properties: { refundId: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      await approveRefund(app.db, app.payments, accountOf(request).id, request.params.refundId);
      return ok({ id: request.params.refundId });
    },
  );
};

export default refundRoutes;
