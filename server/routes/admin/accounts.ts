/**
 * The platform's accounts: GET /admin/accounts?q= (phone or nickname, every role), GET
 * /admin/accounts/:role/:id (with its orders, payments, refunds and listings), POST
 * /admin/accounts/:role/:id/suspend and /restore.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AccountDetailAnswer,
  AccountListAnswer,
  AccountParams,
  AccountSearchQuery,
  AccountSummaryAnswer,
  SuspendBody,
} from '../../../contracts/admin';
import { accountDetail, searchAccounts, setSuspended } from '../../admin/accounts';
import { operatorOf } from '../../admin/guard';
import { ok } from '../../http/envelope';

/**
 * The handlers keep no rules of their own: the schemas describe the input and the answer, the
 * imported functions do the work on `app.db`, and `ok` wraps the result. An error thrown by those
 * functions leaves the handler as it is.
 */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/accounts',
    { schema: { querystring: AccountSearchQuery, response: { 200: AccountListAnswer } } },
    async (request) => ok(await searchAccounts(app.db, request.query.q)),
  );

  app.get(
    '/admin/accounts/:role/:id',
    { schema: { params: AccountParams, response: { 200: AccountDetailAnswer } } },
    async (request) => ok(await accountDetail(app.db, request.params.role, request.params.id)),
  );

  // The two routes differ only in the flag given to `setSuspended`. Without `as const` both halves
  // of a pair would have the type `string | boolean`, and the flag would not fit.
  for (const [verb, suspend] of [
    ['suspend', true],
    ['restore', false],
  ] as const) {
    app.post(
      `/admin/accounts/:role/:id/${verb}`,
      { schema: { params: AccountParams, body: SuspendBody, response: { 200: AccountSummaryAnswer } } },
      async (request) => {
        const { role, id } = request.params;
        // A restore passes its `reason` on as well, since both verbs share one body schema.
        return ok(await setSuspended(app.db, operatorOf(request), role, id, suspend, request.body.reason));
      },
    );
  }
};

export default accountRoutes;
