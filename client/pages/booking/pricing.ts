/**
 * The price pipeline of the three booking screens, in fen. Plain functions with no screen state, so the server's
 * price check can follow them step by step.
 */
import { couponRuleMax, discountUse } from '../../../contracts/booking-prices';
import { yuanText } from '../../core/money';

/** What a variant sends of the chosen item; `remarkHead` is the first part of the remark. */
export interface OrderFields {
  serviceId: number;
  serviceName: string;
  duration: number;
  remarkHead: string;
}

export interface CouponChoice {
  /** the consumer ticked "使用消费券" */
  useCoupon: boolean;
  /** the consumer's coupon balance */
  couponBalance: number;
  /** a discount coupon is chosen */
  discountSelected: boolean;
  /** face value of the chosen discount coupon */
  discountAmount: number;
}

export interface PriceBreakdown {
  originalPrice: number;
  /** consumer-coupon use C */
  couponUse: number;
  /** discount-coupon use D */
  discountUse: number;
  finalPrice: number;
}

/** 10 yuan for every full 100 yuan of the price, capped by the balance. */
export function couponUseOf(originalPrice: number, useCoupon: boolean, couponBalance: number): number {
  if (!useCoupon || couponBalance <= 0) return 0;
  return Math.min(couponRuleMax(originalPrice), couponBalance);
}

/** The face value, but never more than what is left after the consumer coupon (no change is given). */
export function discountUseOf(
  originalPrice: number,
  couponUse: number,
  discountSelected: boolean,
  discountAmount: number,
): number {
  if (!discountSelected || discountAmount <= 0) return 0;
  return discountUse(originalPrice, couponUse, discountAmount);
}

export function priceBreakdown(originalPrice: number, choice: CouponChoice): PriceBreakdown {
  const couponUse = couponUseOf(originalPrice, choice.useCoupon, choice.couponBalance);
  const discountUse = discountUseOf(originalPrice, couponUse, choice.discountSelected, choice.discountAmount);
  return {
    originalPrice,
    couponUse,
    discountUse,
    finalPrice: Math.max(0, originalPrice - couponUse - discountUse),
  };
}

/** The order remark: the variant's first part, then what the coupons took off. */
export function orderRemark(head: string, couponUse: number, discountUse: number): string {
  return `${head}，优惠: 消费券减${yuanText(couponUse)}元，折扣券减${yuanText(discountUse)}元`;
}
