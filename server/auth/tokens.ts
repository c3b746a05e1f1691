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
 * `requireRole('user', 'provider')` admits either. A missing header answers 401 "请先登录"; an unknown token, an
 * expired one or a token of another role answers 401 "登录已失效，请重新登录" (the client then drops the token).
 *
 * A token expires after `settings.tokenTtlDays` without use; its `last_used_at` is written at most once an hour,
 * so a busy client does not write its token row on every request. An account keeps its 10 newest tokens; an
 * older one is dropped when a login issues the eleventh. Expired rows are deleted by the 'expired tokens' sweeper.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { ApiError, Texts } from '../http/envelope';
import type { Database, Role, TokenRole } from '../db/schema';

export interface Account {
  role: Role;
  id: number;
}

/** Whose a live token is: an account of a role, or an operator (the console's guard, server/admin/guard.ts). */
export interface TokenHolder {
  role: TokenRole;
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

export const TOKENS_PER_ACCOUNT = 10;
const DAY_MS = 86_400_000;
/** How stale `last_used_at` may get before a request refreshes it. */
export const TOUCH_EVERY_MS = 3_600_000;

export async function issueToken(db: Kysely<Database>, role: TokenRole, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = tokenHash(token);
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('auth_tokens')
      .values({ token_hash: hash, role, account_id: accountId, created_at: now, last_used_at: now })
      .execute();
    // The new token always stays (several can share a millisecond); the rest keep the newest beside it.
    const keep = await trx
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('role', '=', role)
      .where('account_id', '=', accountId)
      .where('token_hash', '!=', hash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(TOKENS_PER_ACCOUNT - 1)
      .execute();
    await trx
      .deleteFrom('auth_tokens')
      .where('role', '=', role)
      .where('account_id', '=', accountId)
      .where('token_hash', 'not in', [hash, ...keep.map((k) => k.token_hash)])
      .execute();
  });
  return token;
}

/** Ends every session of one account (for example after a password change). */
export async function revokeTokens(db: Kysely<Database>, role: TokenRole, accountId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('role', '=', role).where('account_id', '=', accountId).execute();
}

/** Ends the one session of this token (a logout); false when no such token was stored. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<boolean> {
  const result = await db
    .deleteFrom('auth_tokens')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Of the given token hashes, the ones still live at `now` (stored and used within the lifetime), in one query;
 * an open socket asks this on its heartbeat. Nothing is refreshed: only requests count as use.
 */
export async function liveTokenHashes(
  db: Kysely<Database>,
  hashes: string[],
  ttlDays: number,
  now = new Date(),
): Promise<Set<string>> {
  const live = new Set<string>();
  const usedAfter = new Date(now.getTime() - ttlDays * DAY_MS).toISOString();
  // a few hundred a statement, well within what either database binds
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .where('last_used_at', '>', usedAfter)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

/** The holder of a live token, refreshing its last use when that is over an hour old; null when unknown or expired. */
export async function findTokenAccount(
  db: Kysely<Database>,
  token: string,
  ttlDays: number,
  now = new Date(),
): Promise<TokenHolder | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('auth_tokens')
    .select(['role', 'account_id', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at);
  if (!(lastUsed > now.getTime() - ttlDays * DAY_MS)) return null;
  if (now.getTime() - lastUsed >= TOUCH_EVERY_MS) {
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: now.toISOString() })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { role: row.role, id: row.account_id };
}

/** Deletes the tokens unused for the lifetime; the 'expired tokens' sweeper runs it. */
export async function deleteExpiredTokens(db: Kysely<Database>, ttlDays: number, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - ttlDays * DAY_MS).toISOString();
  const result = await db.deleteFrom('auth_tokens').where('last_used_at', '<=', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function registerTokenSweeper(app: FastifyInstance): void {
  app.jobs.register({
    name: 'expired tokens',
    everyMs: TOUCH_EVERY_MS,
    run: (now) => deleteExpiredTokens(app.db, app.settings.tokenTtlDays, now),
  });
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function admits(roles: readonly Role[], role: TokenRole): role is Role {
  return (roles as readonly TokenRole[]).includes(role);
}

export function requireRole(...roles: [Role, ...Role[]]): preHandlerAsyncHookHandler {
  return async function checkRole(request) {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, Texts.loginRequired);
    const { db, settings } = request.server;
    const holder = await findTokenAccount(db, token, settings.tokenTtlDays);
    if (!holder || !admits(roles, holder.role)) throw new ApiError(401, Texts.tokenRejected);
    request.account = { role: holder.role, id: holder.id };
  };
}

/** The caller admitted by `requireRole`; a route without that preHandler gets a 401 instead of a crash. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new ApiError(401, Texts.loginRequired);
  return request.account;
}
