/**
 * The one check in front of the console's API. Every route under /admin/ except the login passes it (the
 * console's routes are registered in server/routes/admin/index.ts, inside the scope that installs it):
 *
 *   app.get('/admin/things', async (request) => {
 *     const operator = operatorOf(request);     // { id, phone, name }
 *     ...
 *   });
 *
 * No token answers 401 "请先登录"; a token of a consumer, provider or anchor, an unknown or expired one, or one
 * whose operator was removed answers 401 "登录已失效，请重新登录". An operator still holding the one-time
 * password gets 403 MUST_CHANGE_TEXT from every route but those marked `config: { beforePasswordChange: true }`
 * (the password change itself, the session's own record, the logout).
 */
import type { FastifyRequest } from 'fastify';
import { AdminTexts } from '../../contracts/admin';
import { bearerToken, findTokenAccount } from '../auth/tokens';
import { ApiError, Texts } from '../http/envelope';

export interface Operator {
  id: number;
  phone: string;
  name: string;
  mustChangePassword: boolean;
}

export const MUST_CHANGE_TEXT = AdminTexts.mustChange;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireOperator` on the console's routes; null elsewhere. */
    operator: Operator | null;
  }
  interface FastifyContextConfig {
    /** A console route an operator may call while still holding the one-time password. */
    beforePasswordChange?: boolean;
  }
}

export async function requireOperator(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new ApiError(401, Texts.loginRequired);
  const { db, settings } = request.server;
  const holder = await findTokenAccount(db, token, settings.tokenTtlDays);
  if (!holder || holder.role !== 'operator') throw new ApiError(401, Texts.tokenRejected);
  const row = await db
    .selectFrom('operators')
    .select(['id', 'phone', 'name', 'must_change_password'])
    .where('id', '=', holder.id)
    .executeTakeFirst();
  if (!row) throw new ApiError(401, Texts.tokenRejected);
  const operator = {
    id: row.id,
    phone: row.phone,
    name: row.name,
    mustChangePassword: row.must_change_password === 1,
  };
  if (operator.mustChangePassword && !request.routeOptions.config.beforePasswordChange)
    throw new ApiError(403, MUST_CHANGE_TEXT);
  request.operator = operator;
}

/** The operator `requireOperator` admitted; a route outside the console's scope gets a 401 instead of a crash. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new ApiError(401, Texts.loginRequired);
  return request.operator;
}
