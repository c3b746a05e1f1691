/**
 * The console's session: POST /admin/login (open), and behind the guard POST /admin/logout, POST
 * /admin/password and GET /admin/me. The login shares the other roles' limiter, token lifetime and logout; a
 * password change ends every session of the operator and answers a new token for this one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AdminTexts,
  OPERATOR_PASSWORD_MIN,
  OperatorLoginBody,
  OperatorRecordAnswer,
  OperatorSessionAnswer,
  PasswordChangeBody,
} from '../../../contracts/admin';
import { AccountTexts } from '../../../contracts/auth';
import { EmptyAnswer, MOBILE } from '../../../contracts/common';
import { audited } from '../../admin/audit';
import { operatorOf, type Operator } from '../../admin/guard';
import { bearerToken, checkPassword, issueToken, revokeToken, revokeTokens } from '../../auth';
import type { OperatorRow } from '../../db/schema';
import { ApiError, ok } from '../../http/envelope';

/**
 * Accepts the guard's operator, with a boolean flag, or a raw table row, where the flag is 0 or 1,
 * and tells them apart by the column name. Fields are picked one by one so that the password
 * columns of a row never reach an answer.
 */
const record = (o: Operator | OperatorRow) =>
  'must_change_password' in o
    ? { id: o.id, phone: o.phone, name: o.name, mustChangePassword: o.must_change_password === 1 }
    : { id: o.id, phone: o.phone, name: o.name, mustChangePassword: o.mustChangePassword };

/** The open login, registered outside the guarded scope. */
export const operatorLogin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/admin/login',
    { schema: { body: OperatorLoginBody, response: { 200: OperatorSessionAnswer } } },
    async (request) => {
      const { phone, password } = request.body;
      // Malformed input is refused before `checkPassword` runs.
      if (!MOBILE.test(phone)) throw new ApiError(400, AccountTexts.phoneInvalid);
      if (password === '') throw new ApiError(400, AccountTexts.passwordMissing);
      const row = await checkPassword(app, 'operator', 'operators', phone, password, request.ip, () =>
        app.db.selectFrom('operators').selectAll().where('phone', '=', phone).executeTakeFirst(),
      );
      // The text does not say which of phone or password was wrong, so it does not reveal whether
      // an account exists.
      if (!row) throw new ApiError(401, AccountTexts.loginFailed);
      const token = await issueToken(app.db, 'operator', row.id);
      return ok({ token, ...record(row) });
    },
  );
};

const session: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/me',
    { config: { beforePasswordChange: true }, schema: { response: { 200: OperatorRecordAnswer } } },
    async (request) => ok(record(operatorOf(request))),
  );

  app.post(
    '/admin/logout',
    { config: { beforePasswordChange: true }, schema: { response: { 200: EmptyAnswer } } },
    async (request) => {
      const token = bearerToken(request);
      // A request without a token has nothing to revoke and is still answered as a success.
      if (token) await revokeToken(app.db, token);
      return ok();
    },
  );

  app.post(
    '/admin/password',
    {
      config: { beforePasswordChange: true },
      schema: { body: PasswordChangeBody, response: { 200: OperatorSessionAnswer } },
    },
    async (request) => {
      const operator = operatorOf(request);
      const { oldPassword, newPassword } = request.body;
      // Both rules look only at the submitted texts, so a refusal here says nothing about the
      // stored password and skips the limited check.
      if (newPassword.length < OPERATOR_PASSWORD_MIN) throw new ApiError(400, AdminTexts.passwordShort);
      if (newPassword === oldPassword) throw new ApiError(400, AdminTexts.passwordSame);
      // the same limited check as a login, so a left-open console cannot be used to guess the password
      const good = await checkPassword(
        app,
        'operator',
        'operators',
        operator.phone,
        oldPassword,
        request.ip,
        () => app.db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirst(),
      );
      // Answers 400 and not 401, since the session itself is still valid and only the typed old
      // password is wrong.
      if (!good) throw new ApiError(400, AdminTexts.oldPasswordWrong);
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const next = await app.passwords.hash(newPassword);
      // The new password, the revoked sessions and the audit entry belong to one transaction, so a
      // failure in one step must not leave the others applied.
      await audited(app.db, operator, async (trx, log) => {
        await trx
          .updateTable('operators')
          .set({
            password_hash: next.hash,
            password_salt: next.salt,
            password_cost: next.cost,
            must_change_password: 0,
          })
          .where('id', '=', operator.id)
          .execute();
        // This includes the token that made the request, which is why the replacement is issued
        // only afterwards; issued earlier, it would be revoked with the rest.
        await revokeTokens(trx, 'operator', operator.id);
        await log({
          action: 'password.change',
          kind: 'operator',
          id: operator.id,
          before: { mustChangePassword: operator.mustChangePassword },
          after: { mustChangePassword: false },
        });
      });
      const token = await issueToken(app.db, 'operator', operator.id);
      // `operator` was loaded before the change and may still carry the old flag, so it is
      // overridden for the answer.
      return ok({ token, ...record({ ...operator, mustChangePassword: false }) });
    },
  );
};

export default session;
