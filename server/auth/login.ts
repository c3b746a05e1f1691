/**
 * Logging in, the same for every role: the fields are checked, the password goes through the rate-limited check
 * of the accounts module, and the answer is a new bearer token with the role's own record of the account.
 */
import type { FastifyInstance } from 'fastify';
import { AccountTexts } from '../../contracts/auth';
import { MOBILE } from '../../contracts/common';
import type { Role } from '../db/schema';
import { ApiError, ok } from '../http/envelope';
import { checkLogin, findAccountById, SUSPENDED_TEXT } from './accounts';
import { issueToken, revokeToken } from './tokens';

/** The first refusal of a login's fields: the consumer's form asks for both at once, the others one by one. */
function refuseLoginFields(role: Role, phone: string, password: string): void {
  if (role === 'user') {
    if (phone === '' || password === '') throw new ApiError(400, AccountTexts.phoneAndPasswordMissing);
    return;
  }
  if (!MOBILE.test(phone)) throw new ApiError(400, AccountTexts.phoneInvalid);
  if (password === '') throw new ApiError(400, AccountTexts.passwordMissing);
}

/**
 * The login route's handler for `role`; `record` reads what the answer carries besides the token (undefined
 * when the account has no row of the role, answered as a failed login).
 */
export function loginHandler<R extends object>(
  app: FastifyInstance,
  role: Role,
  record: (id: number) => Promise<R | undefined>,
) {
  return async (request: { body: { phone: string; password: string }; ip: string }) => {
    const { phone, password } = request.body;
    refuseLoginFields(role, phone, password);
    const account = await checkLogin(app, role, phone, password, request.ip);
    const found = account && (await record(account.id));
    if (!account || !found) throw new ApiError(401, AccountTexts.loginFailed);
    const token = await issueToken(app.db, role, account.id);
    // A suspension that landed between the password check and the token is seen here; one after it deleted
    // this token with the others.
    const now = await findAccountById(app.db, role, account.id);
    if (!now || now.suspended_at) {
      await revokeToken(app.db, token);
      throw new ApiError(403, SUSPENDED_TEXT);
    }
    return ok({ token, ...found });
  };
}
