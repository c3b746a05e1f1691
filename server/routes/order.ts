/**
 * Service orders after payment: the consumer's list, acceptance and completion by either side, and reviews.
 * The state rules live in domain/service-order/.
 */
import type { FastifyPluginAsync } from 'fastify';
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

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const orderRoutes: FastifyPluginAsync = async (app) => {
  app.get('/user/orders', { preHandler: requireRole('user') }, async (request) => {
    const { id: userId } = accountOf(request);
    // an unpaid order whose hold has lapsed reads as cancelled, not as waiting for payment
    await expireHolds(app.db);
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
      ])
      .where('orders.user_id', '=', userId)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .execute();
    return ok(rows.map((r) => ({ ...r, paid: r.paid === 1 })));
  });

  app.put<{ Params: { id: number } }>(
    '/order/:id/accept',
    { preHandler: requireRole('provider'), schema: { params: idParams } },
    async (request) => {
      await acceptOrder(app.db, accountOf(request).id, request.params.id);
      return ok({ id: request.params.id, status: OrderStatus.inProgress });
    },
  );

  app.put<{ Params: { id: number } }>(
    '/order/:id/complete',
    { preHandler: requireRole('user'), schema: { params: idParams } },
    async (request) => {
      await completeByUser(app.db, accountOf(request).id, request.params.id);
      return ok({ id: request.params.id, status: OrderStatus.complete });
    },
  );

  app.put<{ Params: { id: number } }>(
    '/order/:id/complete-provider',
    { preHandler: requireRole('provider'), schema: { params: idParams } },
    async (request) => {
      await completeByProvider(app.db, accountOf(request).id, request.params.id);
      return ok({ id: request.params.id, status: OrderStatus.complete });
    },
  );

  app.post<{ Params: { id: number }; Body: { rating: number; content: string } }>(
    '/order/:id/review',
    {
      preHandler: requireRole('user'),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['rating', 'content'],
          properties: {
            rating: { type: 'integer', minimum: 1, maximum: 5 },
            content: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (request) => {
      const content = request.body.content.trim();
      if (content === '') throw new ApiError(400, '请填写评价内容');
      // code units, as the client counts them
      if (content.length > REVIEW_MAX) throw new ApiError(400, '评价内容不能超过500字');
      await reviewOrder(app.db, accountOf(request).id, request.params.id, request.body.rating, content);
      return ok();
    },
  );

  app.get<{ Params: { id: number } }>(
    '/order/:id/review-status',
    { preHandler: requireRole('user'), schema: { params: idParams } },
    async (request) => ok({ reviewed: await isReviewed(app.db, accountOf(request).id, request.params.id) }),
  );
};

export default orderRoutes;
