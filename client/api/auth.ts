/** Logins and registrations of the consumer and the provider; all go without a token. */
import type { ApiClient, ApiResult } from '../core/api';

export interface LoginBody {
  phone: string;
  password: string;
}

export interface RegisterBody {
  phone: string;
  password: string;
  nickname: string;
  city: string;
  avatar: string;
}

/**
 * Same shape as LoginBody, so the compiler accepts either one for the other; what separates the
 * two logins is the path each function posts to.
 */
export interface ProviderLoginBody {
  phone: string;
  password: string;
}

export interface ProviderRegisterBody {
  phone: string;
  name: string;
  password: string;
  city: string;
  services: string[];
  bankCard: string;
  bankName: string;
  accountName: string;
  avatar: string;
  /**
   * Spelled with an underscore, unlike bankCard and the other camelCase keys; the key is part of
   * the body, so renaming it changes the request. It holds one string of the three: offering both
   * kinds is 'both', not a list.
   */
  service_type: 'home' | 'store' | 'both';
}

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
