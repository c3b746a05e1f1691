/**
 * Refund applications of service orders: POST /refund/apply (the consumer applies while the order is in
 * progress), GET /refund/order/:id/status (either side reads it), POST /refund/approve/:refundId (the order's
 * provider approves); the payment gateway returns the money (the refund sweeper settles it once it is due) and
 * the refunded effect cancels the order.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../contracts/common';
import {
  RefundApplyBody,
  RefundAppliedAnswer,
  RefundApprovedAnswer,
  RefundApproveParams,
  RefundStateAnswer,
} from '../../contracts/refund';
import { accountOf, requireRole } from '../auth';
import { applyRefund, approveRefund, refundStatusOf } from '../domain/service-order';
import { ok } from '../http/envelope';

const refundRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/refund/apply',
    {
      preHandler: requireRole('user'),
      schema: { body: RefundApplyBody, response: { 200: RefundAppliedAnswer } },
    },
    async (request) => {
      const refund = await applyRefund(
        app.db,
        accountOf(request).id,
        request.body.orderId,
        request.body.reason ?? '',
      );
      await app.realtime.events.refundApplied(refund.id);
      return ok({ id: refund.id, status: refund.status });
    },
  );

  app.get(
    '/refund/order/:id/status',
    {
      preHandler: requireRole('user', 'provider'),
      schema: { params: IdParams, response: { 200: RefundStateAnswer } },
    },
    async (request) => {
      const account = accountOf(request);
      const side = account.role === 'provider' ? 'provider' : 'user';
      return ok(await refundStatusOf(app.db, side, account.id, request.params.id));
    },
  );

  app.post(
    '/refund/approve/:refundId',
    {
      preHandler: requireRole('provider'),
      schema: { params: RefundApproveParams, response: { 200: RefundApprovedAnswer } },
    },
    async (request) => {
      await approveRefund(app.db, app.payments, { provider: accountOf(request).id }, request.params.refundId);
      await app.realtime.events.refundApproved(request.params.refundId);
      return ok({ id: request.params.refundId });
    },
  );
};

export default refundRoutes;
