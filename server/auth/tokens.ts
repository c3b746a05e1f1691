/**
 * Bearer tokens and the per-route role check.
 *
 * A login or registration route calls `issueToken(app.db, role, accountId)` and answers the token; the server
 * keeps only its SHA-256. A route that needs a logged-in caller names the roles it admits:
 *
 *   app.get('/user/profile', { preHandler: requireRole('user') }, async (request) => {
 *     const { id } = accountOf(request);   // the caller's account id, role 'user'
 *     ...
 *   });
 *
 * `requireRole('user', 'provider')` admits either. A missing header answers 401 "请先登录"; an unknown token or
 * a token of another role answers 401 "登录已失效，请重新登录" (the client then drops the token).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { ApiError, Texts } from '../http/envelope';
import type { Database, Role } from '../db/schema';

export interface Account {
  role: Role;
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireRole` for the routes that use it; null elsewhere. */
    account: Account | null;
  }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: Kysely<Database>, role: Role, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: tokenHash(token),
      role,
      account_id: accountId,
      created_at: new Date().toISOString(),
    })
    .execute();
  return token;
}

/** Ends every session of one account (for example after a password change). */
export async function revokeTokens(db: Kysely<Database>, role: Role, accountId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('role', '=', role).where('account_id', '=', accountId).execute();
}

export async function findTokenAccount(db: Kysely<Database>, token: string): Promise<Account | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .select(['role', 'account_id'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return row ? { role: row.role, id: row.account_id } : null;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function requireRole(...roles: [Role, ...Role[]]): preHandlerAsyncHookHandler {
  return async function checkRole(request) {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, Texts.loginRequired);
    const account = await findTokenAccount(request.server.db, token);
    if (!account || !roles.includes(account.role)) throw new ApiError(401, Texts.tokenRejected);
    request.account = account;
  };
}

/** The caller admitted by `requireRole`; a route without that preHandler gets a 401 instead of a crash. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new ApiError(401, Texts.loginRequired);
  return request.account;
}
