/** GET /admin/audit: the console's log, newest first, a page at a time; read only. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AuditPageAnswer, AuditQuery } from '../../../contracts/admin';
import { listAudit } from '../../admin/audit';
import { ok } from '../../http/envelope';

const PAGE = 50;

const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditPageAnswer } } },
    async (request) => {
      // One row more than a page is asked for, so the extra row alone tells that older entries
      // follow and no count query is needed.
      const rows = await listAudit(app.db, { ...request.query, limit: PAGE + 1 });
      const items = rows.slice(0, PAGE).map((r) => ({
        id: r.id,
        operatorId: r.operator_id,
        operatorName: r.operator_name,
        action: r.action,
        objectKind: r.object_kind,
        objectId: r.object_id,
        before: r.before_json,
        after: r.after_json,
        at: r.at,
      }));
      // With 51 rows back, 50 are sent and `next` is the 50th one's id; with 50 or fewer, or an
      // empty log, `next` is null.
      return ok({ items, next: rows.length > PAGE ? (items.at(-1)?.id ?? null) : null });
    },
  );
};

export default auditRoutes;
