/**
 * Service orders after payment: GET /user/orders (the consumer's list), PUT /order/:id/accept,
 * PUT /order/:id/complete and PUT /order/:id/complete-provider (acceptance and completion by either side),
 * POST /order/:id/review and GET /order/:id/review-status. The state rules live in domain/service-order/.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyAnswer, IdParams } from '../../contracts/common';
import { OrderStepAnswer, ReviewBody, ReviewStatusAnswer, UserOrdersAnswer } from '../../contracts/order';
import { accountOf, requireRole } from '../auth';
import {
  acceptOrder,
  completeByProvider,
  completeByUser,
  expireHolds,
  isReviewed,
  OrderStatus,
  REVIEW_MAX,
  reviewOrder,
} from '../domain/service-order';
import { ApiError, ok } from '../http/envelope';

/**
 * Handlers take the account id from `accountOf(request)` and never from the path or body, so a
 * client names an order but not whose behalf it acts on. Each step of an order follows the same
 * sequence: the domain function first, then the realtime event, then the answer.
 */
const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/user/orders',
    { preHandler: requireRole('user'), schema: { response: { 200: UserOrdersAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      // an unpaid order whose hold has lapsed reads as cancelled, not as waiting for payment
      await expireHolds(app.db);
      // The left join keeps an order in the list even when its provider row is missing;
      // `provider_name` is then null. The refund and the refunded payment are read by subqueries
      // limited to one row, so an order with several matching rows still appears once. Orders
      // created at the same instant are sorted by id, which keeps the list stable between calls.
      const rows = await app.db
        .selectFrom('orders')
        .leftJoin('providers', 'providers.id', 'orders.provider_id')
        .select((eb) => [
          'orders.id',
          'orders.order_no',
          'orders.status',
          'orders.paid',
          'orders.service_name',
          'orders.category',
          'orders.duration',
          'orders.price',
          'orders.address',
          'orders.created_at',
          'orders.complete_time',
          eb.fn.coalesce('providers.name', 'providers.nickname').as('provider_name'),
          eb
            .selectFrom('refunds')
            .select('refunds.status')
            .whereRef('refunds.order_id', '=', 'orders.id')
            .where('refunds.status', '=', 'refunded')
            .limit(1)
            .as('refund_status'),
          // what went back through the gateway; nothing did when coupons paid the whole order
          eb
            .selectFrom('payment_orders')
            .select('payment_orders.amount')
            .where('payment_orders.kind', '=', 'service')
            .whereRef('payment_orders.business_id', '=', 'orders.id')
            .where('payment_orders.status', '=', 'refunded')
            .limit(1)
            .as('refunded_po_amount'),
        ])
        .where('orders.user_id', '=', userId)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .execute();
      // `refunded_amount` has three outcomes: null without a settled refund, 0 when the refund is
      // settled but no refunded payment order exists, and otherwise the amount of that payment
      // order, so 5000 there is answered as 5000. The two helper columns are taken out of the
      // spread and do not reach the client as they are.
      return ok(
        rows.map(({ refund_status, refunded_po_amount, ...r }) => ({
          ...r,
          paid: r.paid === 1,
          refunded_amount: refund_status === 'refunded' ? Number(refunded_po_amount ?? 0) : null,
        })),
      );
    },
  );

  app.put(
    '/order/:id/accept',
    { preHandler: requireRole('provider'), schema: { params: IdParams, response: { 200: OrderStepAnswer } } },
    async (request) => {
      // If `acceptOrder` throws, neither the event nor the success answer goes out. The status in
      // the answer is a constant rather than a fresh read, so it relies on this call having
      // succeeded.
      await acceptOrder(app.db, accountOf(request).id, request.params.id);
      await app.realtime.events.orderAccepted(request.params.id);
      return ok({ id: request.params.id, status: OrderStatus.inProgress });
    },
  );

  app.put(
    '/order/:id/complete',
    { preHandler: requireRole('user'), schema: { params: IdParams, response: { 200: OrderStepAnswer } } },
    async (request) => {
      // The event must wait for the completion to succeed; its second argument tells which side
      // completed the order.
      await completeByUser(app.db, accountOf(request).id, request.params.id);
      await app.realtime.events.orderCompleted(request.params.id, 'user');
      return ok({ id: request.params.id, status: OrderStatus.complete });
    },
  );

  app.put(
    '/order/:id/complete-provider',
    { preHandler: requireRole('provider'), schema: { params: IdParams, response: { 200: OrderStepAnswer } } },
    async (request) => {
      // Ends in the same answered status as the consumer's completion; the domain function and the
      // side named in the event differ.
      await completeByProvider(app.db, accountOf(request).id, request.params.id);
      await app.realtime.events.orderCompleted(request.params.id, 'provider');
      return ok({ id: request.params.id, status: OrderStatus.complete });
    },
  );

  app.post(
    '/order/:id/review',
    {
      preHandler: requireRole('user'),
      schema: { params: IdParams, body: ReviewBody, response: { 200: EmptyAnswer } },
    },
    async (request) => {
      // Trimming comes before both checks, so a text of spaces counts as empty and padding does
      // not use up the limit. The trimmed text is also what gets passed on. The 500 in the message
      // is literal and has to change together with `REVIEW_MAX`.
      const content = request.body.content.trim();
      if (content === '') throw new ApiError(400, '请填写评价内容');
      // code units, as the client counts them
      if (content.length > REVIEW_MAX) throw new ApiError(400, '评价内容不能超过500字');
      await reviewOrder(app.db, accountOf(request).id, request.params.id, request.body.rating, content);
      return ok();
    },
  );

  app.get(
    '/order/:id/review-status',
    { preHandler: requireRole('user'), schema: { params: IdParams, response: { 200: ReviewStatusAnswer } } },
    async (request) => ok({ reviewed: await isReviewed(app.db, accountOf(request).id, request.params.id) }),
  );
};

export default orderRoutes;
