/** Server calls of the consumer's own account screens (my page, address, bank card); every path written once. */
import type { ApiClient, ApiResult, UploadFile, UploadResult } from '../../core/api';

/**
 * Returns the ApiResult unjudged, like the other request calls here; telling a refusal from a
 * success is left to the caller.
 */
export function loadProfile(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/profile', { token: 'user' });
}

/**
 * Sends the nickname alone and exactly as given, so any trimming or length check belongs before
 * this call.
 */
export function saveNickname(api: ApiClient, nickname: string): Promise<ApiResult> {
  return api.request('PUT', '/user/profile', { token: 'user', body: { nickname } });
}

export function receiveCoupon(api: ApiClient): Promise<ApiResult> {
  return api.request('POST', '/user/coupon/receive', { token: 'user' });
}

/**
 * Goes through api.upload and therefore yields an UploadResult, which callers handle separately
 * from an ApiResult.
 */
export function uploadAvatar(api: ApiClient, file: UploadFile): Promise<UploadResult> {
  return api.upload('/upload/avatar', file, 'avatar', { token: 'user' });
}

export interface AddressBody {
  province: string;
  city: string;
  district: string;
  detail: string;
  /**
   * The literal type true keeps a record without consent from compiling.
   */
  agreed: true;
}

export function loadAddress(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/address', { token: 'user' });
}

/**
 * The body goes out unchanged, so the detail must already be trimmed.
 */
export function saveAddress(api: ApiClient, body: AddressBody): Promise<ApiResult> {
  return api.request('POST', '/user/address', { token: 'user', body });
}

export interface BankCardBody {
  accountName: string;
  cardNumber: string;
  bankName: string;
  /**
   * As with the address, a body with false here does not type-check.
   */
  agreed: true;
}

export function loadBankCard(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/bank-card', { token: 'user' });
}

export function saveBankCard(api: ApiClient, body: BankCardBody): Promise<ApiResult> {
  return api.request('POST', '/user/bank-card', { token: 'user', body });
}
