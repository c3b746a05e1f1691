/** GET /admin/figures: today's and the last 30 days' figures of the platform. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FiguresAnswer } from '../../../contracts/admin';
import { figures } from '../../admin/figures';
import { ok } from '../../http/envelope';

const figureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/admin/figures', { schema: { response: { 200: FiguresAnswer } } }, async () =>
    ok(await figures(app.db)),
  );
};

export default figureRoutes;
