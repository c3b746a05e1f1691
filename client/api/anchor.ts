/** The anchor's account: registration and login without a token, then its own profile and figures. */
import type { ApiClient, ApiResult } from '../core/api';
import type { AnchorLoginBody, AnchorProfileBody, AnchorRegisterBody } from '../../contracts/anchor';

/**
 * Passes the body types on from the contracts, so a caller can import them together with the calls
 * that take them.
 */
export type { AnchorLoginBody, AnchorProfileBody, AnchorRegisterBody };

export function anchorRegister(api: ApiClient, body: AnchorRegisterBody): Promise<ApiResult> {
  return api.request('POST', '/auth/anchor-register', { token: null, body });
}

export function anchorLogin(api: ApiClient, body: AnchorLoginBody): Promise<ApiResult> {
  return api.request('POST', '/auth/anchor-login', { token: null, body });
}

/**
 * The token option names a role, not a token value: 'anchor' here, where the consumer's calls say
 * 'user' and the provider's say 'provider'.
 */
export function anchorInfo(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/auth/anchor/info', { token: 'anchor' });
}

export function anchorStats(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/auth/anchor/stats', { token: 'anchor' });
}

/**
 * The body is handed to the client unchanged, so any trimming or checking has to happen before
 * this call.
 */
export function updateAnchorProfile(api: ApiClient, body: AnchorProfileBody): Promise<ApiResult> {
  return api.request('PUT', '/auth/anchor/profile', { token: 'anchor', body });
}
