/** Logins and registrations of the consumer and the provider; all go without a token. */
import type { ApiClient, ApiResult } from '../core/api';
import type { LoginBody, RegisterBody } from '../../contracts/auth';
import type { ProviderLoginBody, ProviderRegisterBody } from '../../contracts/provider';

export type { LoginBody, RegisterBody, ProviderLoginBody, ProviderRegisterBody };

export function login(api: ApiClient, body: LoginBody): Promise<ApiResult> {
  return api.request('POST', '/auth/login', { token: null, body });
}

export function register(api: ApiClient, body: RegisterBody): Promise<ApiResult> {
  return api.request('POST', '/auth/register', { token: null, body });
}

export function providerLogin(api: ApiClient, body: ProviderLoginBody): Promise<ApiResult> {
  return api.request('POST', '/auth/provider/login', { token: null, body });
}

export function providerRegister(api: ApiClient, body: ProviderRegisterBody): Promise<ApiResult> {
  return api.request('POST', '/auth/provider/register', { token: null, body });
}
