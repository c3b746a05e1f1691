/** The anchor's account: registration and login without a token, then its own profile and figures. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type {
  AnchorLoginBody,
  AnchorProfile,
  AnchorProfileBody,
  AnchorRegisterBody,
  AnchorSession,
  AnchorStats,
} from '../../contracts/anchor';

/**
 * Each function sends one request through the `ApiClient` it is given and returns what `answerOf`
 * makes of the pending answer; no state is kept between calls. Registration and login pass `token:
 * null`, and the other calls name the `anchor` role, so that role's token must already be stored
 * when they run.
 */
export type {
  AnchorLoginBody,
  AnchorProfile,
  AnchorProfileBody,
  AnchorRegisterBody,
  AnchorSession,
  AnchorStats,
};

export function anchorRegister(api: ApiClient, body: AnchorRegisterBody): Promise<ApiResult<AnchorProfile>> {
  return answerOf(api.request('POST', '/auth/anchor-register', { token: null, body }));
}

/**
 * Nothing here stores the session: its token has to be put in the store before `anchorInfo` and
 * the calls below can send it.
 */
export function anchorLogin(api: ApiClient, body: AnchorLoginBody): Promise<ApiResult<AnchorSession>> {
  return answerOf(api.request('POST', '/auth/anchor-login', { token: null, body }));
}

export function anchorInfo(api: ApiClient): Promise<ApiResult<AnchorProfile>> {
  return answerOf(api.request('GET', '/auth/anchor/info', { token: 'anchor' }));
}

export function anchorStats(api: ApiClient): Promise<ApiResult<AnchorStats>> {
  return answerOf(api.request('GET', '/auth/anchor/stats', { token: 'anchor' }));
}

export function updateAnchorProfile(
  api: ApiClient,
  body: AnchorProfileBody,
): Promise<ApiResult<AnchorProfile>> {
  return answerOf(api.request('PUT', '/auth/anchor/profile', { token: 'anchor', body }));
}
