/** The consumer's own records: profile, one-time coupon, address, settlement bank card, orders. */
import type { ApiClient, ApiResult } from '../core/api';

export interface ProfileUpdateBody {
  nickname: string;
}

export interface AddressBody {
  province: string;
  city: string;
  district: string;
  detail: string;
  /**
   * The type is true, not boolean, so a form has to establish the consent before it can build this
   * body; passing an unchecked boolean does not compile.
   */
  agreed: true;
}

export interface BankCardBody {
  accountName: string;
  cardNumber: string;
  bankName: string;
  /**
   * The same rule as in AddressBody: a card with agreed set to false is rejected by the compiler.
   */
  agreed: true;
}

export function userProfile(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/profile', { token: 'user' });
}

export function updateProfile(api: ApiClient, body: ProfileUpdateBody): Promise<ApiResult> {
  return api.request('PUT', '/user/profile', { token: 'user', body });
}

/**
 * Sends no body; the user token is the one thing in the request that tells who is asking.
 */
export function receiveCoupon(api: ApiClient): Promise<ApiResult> {
  return api.request('POST', '/user/coupon/receive', { token: 'user' });
}

export function userAddress(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/address', { token: 'user' });
}

/**
 * Reading and saving share one path and differ by method: GET reads the address, POST saves it.
 * The bank card works the same way, while the profile is saved with PUT.
 */
export function saveAddress(api: ApiClient, body: AddressBody): Promise<ApiResult> {
  return api.request('POST', '/user/address', { token: 'user', body });
}

export function userBankCard(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/bank-card', { token: 'user' });
}

export function saveBankCard(api: ApiClient, body: BankCardBody): Promise<ApiResult> {
  return api.request('POST', '/user/bank-card', { token: 'user', body });
}

export function userOrders(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/orders', { token: 'user' });
}
