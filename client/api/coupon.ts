/** The consumer coupon of the home screen, the discount-coupon shop and the bought discount coupons. */
import type { ApiClient, ApiResult } from '../core/api';

export interface CouponBuyBody {
  couponType: number;
}

export function receiveFreeConsumerCoupon(api: ApiClient): Promise<ApiResult> {
  return api.request('POST', '/coupon/free/consumer', { token: 'user' });
}

export function buyCoupon(api: ApiClient, body: CouponBuyBody): Promise<ApiResult> {
  return api.request('POST', '/coupon/buy', { token: 'user', body });
}

export function myDiscountCoupons(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/coupon/my/list', { token: 'user' });
}
