/**
 * POST /report: a consumer reports a video, a second-hand product or a merchant entry that the public can see,
 * once per item, with one of the fixed reasons. The console lists reported items first (routes/admin/moderation.ts).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReportBody, ReportedAnswer } from '../../contracts/moderation';
import { accountOf, requireRole } from '../auth';
import { reportContent } from '../domain/moderation';
import { ok } from '../http/envelope';

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/report',
    { preHandler: requireRole('user'), schema: { body: ReportBody, response: { 200: ReportedAnswer } } },
    async (request) => {
      const id = await reportContent(app.db, accountOf(request).id, request.body);
      return ok({ id });
    },
  );
};

export default reportRoutes;
