/**
 * The console's moderation: GET /admin/moderation/:kind (videos, products or merchant entries, reported ones
 * first, then newest first; `?show=reported|takenDown`), POST /admin/moderation/:kind/:id/:action (take-down,
 * restore, dismiss: the item's open reports are closed without taking it down), GET /admin/publishers/suspended
 * and POST /admin/publishers/:userId/lift (a publisher suspended from publishing may publish again).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ModerationActionParams,
  ModerationDoneAnswer,
  ModerationKindParams,
  ModerationListQuery,
  ModerationPageAnswer,
  PublisherParams,
  PublishingLiftedAnswer,
  SuspendedPublishersAnswer,
} from '../../../contracts/moderation';
import { audited } from '../../admin/audit';
import { operatorOf } from '../../admin/guard';
import { liftPublishing, moderate, moderationPage, suspendedPublishers } from '../../domain/moderation';
import { productListOf } from '../../domain/secondhand-list';
import { ok } from '../../http/envelope';

const PAGE = 20;

const moderationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/moderation/:kind',
    {
      schema: {
        params: ModerationKindParams,
        querystring: ModerationListQuery,
        response: { 200: ModerationPageAnswer },
      },
    },
    async (request) => {
      const page = request.query.page ?? 1;
      const list = await moderationPage(app.db, request.params.kind, request.query.show ?? 'all', page, PAGE);
      return ok({ ...list, page });
    },
  );

  app.post(
    '/admin/moderation/:kind/:id/:action',
    { schema: { params: ModerationActionParams, response: { 200: ModerationDoneAnswer } } },
    async (request) => {
      const operator = operatorOf(request);
      const done = await audited(app.db, operator, (trx, record) =>
        moderate(trx, record, operator.id, request.params),
      );
      // after the commit: a list rendered meanwhile would keep the item's old state
      if (request.params.kind === 'product') productListOf(app.db).changed();
      return ok(done);
    },
  );

  app.get(
    '/admin/publishers/suspended',
    { schema: { response: { 200: SuspendedPublishersAnswer } } },
    async () => ok(await suspendedPublishers(app.db)),
  );

  app.post(
    '/admin/publishers/:userId/lift',
    { schema: { params: PublisherParams, response: { 200: PublishingLiftedAnswer } } },
    async (request) => {
      const operator = operatorOf(request);
      const { userId } = request.params;
      const liftedAt = await audited(app.db, operator, (trx, record) =>
        liftPublishing(trx, record, operator.id, userId),
      );
      return ok({ userId, liftedAt });
    },
  );
};

export default moderationRoutes;
