/**
 * Disputes: GET /admin/disputes (refund applications their provider has left unanswered for
 * DISPUTE_AFTER_HOURS, oldest first), POST /admin/disputes/:refundId/approve and /refuse. The operator decides
 * through the provider's own refund path (domain/service-order), so of an operator and a provider deciding at
 * once only one changes anything and the money moves once; each decision's log row is written in its
 * transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DISPUTE_AFTER_HOURS,
  DisputeDecidedAnswer,
  DisputeListAnswer,
  DisputeParams,
} from '../../../contracts/admin';
import { writeAudit } from '../../admin/audit';
import { operatorOf } from '../../admin/guard';
import type { Database, RefundRow } from '../../db/schema';
import { approveRefund, refuseRefund, type PlatformDecider } from '../../domain/service-order';
import { ok } from '../../http/envelope';
import type { Transaction } from 'kysely';

const DISPUTE_AFTER_MS = DISPUTE_AFTER_HOURS * 3_600_000;
const LIST_MAX = 200;

/** What the log keeps of an application. */
const logged = (r: RefundRow) => ({
  orderId: r.order_id,
  status: r.status,
  decidedBy: r.decided_by,
  reason: r.reason,
});

const disputeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/admin/disputes', { schema: { response: { 200: DisputeListAnswer } } }, async () => {
    const since = new Date(Date.now() - DISPUTE_AFTER_MS).toISOString();
    const rows = await app.db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('providers as p', 'p.id', 'r.provider_id')
      .select([
        'r.id as refundId',
        'o.id as orderId',
        'o.order_no as orderNo',
        'o.service_name as serviceName',
        'o.price',
        'r.reason',
        'r.created_at as appliedAt',
        'u.phone as userPhone',
        'u.nickname as userName',
        'p.name as providerName',
        'p.nickname as providerNickname',
        'p.phone as providerPhone',
      ])
      .where('r.status', '=', 'pending')
      .where('r.created_at', '<=', since)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .limit(LIST_MAX)
      .execute();
    return ok({
      items: rows.map(({ providerNickname, ...r }) => ({
        ...r,
        userName: r.userName ?? '',
        providerName: r.providerName ?? providerNickname ?? '',
      })),
    });
  });

  /** The platform as the decider: only applications left unanswered long enough, logged in the decision. */
  function platform(request: Parameters<typeof operatorOf>[0], action: string): PlatformDecider {
    const operator = operatorOf(request);
    return {
      platform: {
        unansweredSince: new Date(Date.now() - DISPUTE_AFTER_MS),
        record: (trx: Transaction<Database>, before: RefundRow, after: RefundRow) =>
          writeAudit(trx, operator, {
            action,
            kind: 'refund',
            id: before.id,
            before: logged(before),
            after: logged(after),
          }),
      },
    };
  }

  async function decided(refundId: number) {
    await app.realtime.events.refundDecided(refundId);
    const row = await app.db
      .selectFrom('refunds')
      .select('status')
      .where('id', '=', refundId)
      .executeTakeFirstOrThrow();
    return ok({ refundId, status: row.status });
  }

  app.post(
    '/admin/disputes/:refundId/approve',
    { schema: { params: DisputeParams, response: { 200: DisputeDecidedAnswer } } },
    async (request) => {
      const { refundId } = request.params;
      await approveRefund(app.db, app.payments, platform(request, 'refund.approve'), refundId);
      return decided(refundId);
    },
  );

  app.post(
    '/admin/disputes/:refundId/refuse',
    { schema: { params: DisputeParams, response: { 200: DisputeDecidedAnswer } } },
    async (request) => {
      const { refundId } = request.params;
      await refuseRefund(app.db, platform(request, 'refund.refuse'), refundId);
      return decided(refundId);
    },
  );
};

export default disputeRoutes;
