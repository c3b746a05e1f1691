/** The consumer coupon of the home screen, the discount-coupon shop and the bought discount coupons. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { CouponBought, CouponBuyBody, DiscountCoupon } from '../../contracts/coupon';
import type { CouponReceived } from '../../contracts/user';

/**
 * Single requests made with the consumer's token, with no state kept here. A list read before a
 * purchase therefore stays as it was until `myDiscountCoupons` is called again.
 */
export type { CouponBuyBody };

export function receiveFreeConsumerCoupon(api: ApiClient): Promise<ApiResult<CouponReceived>> {
  return answerOf(api.request('POST', '/coupon/free/consumer', { token: 'user' }));
}

/**
 * The body names the coupon by its type, as in `{ couponType: 50 }`; the answer gives the price as
 * text in `priceYuan`.
 */
export function buyCoupon(api: ApiClient, body: CouponBuyBody): Promise<ApiResult<CouponBought>> {
  return answerOf(api.request('POST', '/coupon/buy', { token: 'user', body }));
}

export function myDiscountCoupons(api: ApiClient): Promise<ApiResult<DiscountCoupon[]>> {
  return answerOf(api.request('GET', '/coupon/my/list', { token: 'user' }));
}
