/** Server calls of the home screen; every path written once. */
import type { ApiClient, ApiResult } from '../../core/api';

export function receiveFreeConsumerCoupon(api: ApiClient): Promise<ApiResult> {
  return api.request('POST', '/coupon/free/consumer', { token: 'user' });
}

export function buyCoupon(api: ApiClient, couponType: number): Promise<ApiResult> {
  return api.request('POST', '/coupon/buy', { token: 'user', body: { couponType } });
}
