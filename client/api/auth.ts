/**
 * Logins and registrations of the consumer and the provider, which go without a token, and the logout of
 * every role.
 */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { Services } from '../core/services';
import { storedText } from '../core/store';
import { RoleKeys, type Role } from '../core/store-keys';
import type { LoginBody, RegisterBody, UserSession } from '../../contracts/auth';
import type { ProviderLoginBody, ProviderRegisterBody, ProviderSession } from '../../contracts/provider';

export type { LoginBody, RegisterBody, ProviderLoginBody, ProviderRegisterBody };

const WHERE = 'api/auth';

export function login(api: ApiClient, body: LoginBody): Promise<ApiResult<UserSession>> {
  return answerOf(api.request('POST', '/auth/login', { token: null, body }));
}

export function register(api: ApiClient, body: RegisterBody): Promise<ApiResult<UserSession>> {
  return answerOf(api.request('POST', '/auth/register', { token: null, body }));
}

export function providerLogin(api: ApiClient, body: ProviderLoginBody): Promise<ApiResult<ProviderSession>> {
  return answerOf(api.request('POST', '/auth/provider/login', { token: null, body }));
}

export function providerRegister(
  api: ApiClient,
  body: ProviderRegisterBody,
): Promise<ApiResult<ProviderSession>> {
  return answerOf(api.request('POST', '/auth/provider/register', { token: null, body }));
}

/** How long a logout's call to the server may take; the screen has moved on long before. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Every logout of the app: the role's keys (token and profile copy) are removed at once, and the server is
 * asked to end the token's session, so the token stops working wherever it was copied (an open live room's
 * page included). The call reads the token as it starts, before the keys go; its answer is only logged, so a
 * logout without a network is just as immediate. Resolves when the server answered or gave up.
 */
export function logout(s: Pick<Services, 'api' | 'guards' | 'store' | 'log'>, role: Role): Promise<void> {
  const hadToken = storedText(s.store, RoleKeys[role].token) !== '';
  const ended = hadToken
    ? s.api.request('POST', '/auth/logout', { token: role, timeoutMs: LOGOUT_TIMEOUT_MS })
    : null;
  s.guards.removeRole(role);
  if (!ended) return Promise.resolve();
  return ended.then(
    (r) => {
      if (r.kind === 'transport') s.log.warn(WHERE, '退出登录未通知服务器:', r.reason);
    },
    (e: unknown) => s.log.warn(WHERE, '退出登录未通知服务器:', e),
  );
}
