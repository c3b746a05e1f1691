/*
 * Pins the booking price rules in fen, free of any screen or server. Every table row sends an
 * original price and a coupon choice through `priceBreakdown` and compares the whole result, so a
 * change in one step shows up in the final price too. A separate case fixes the exact wording of
 * the remark.
 */
import { describe, expect, it } from 'vitest';
import { orderRemark, priceBreakdown } from './pricing';

/**
 * Both coupons off; a row spreads this and switches on just the part it tests.
 */
const none = { useCoupon: false, couponBalance: 0, discountSelected: false, discountAmount: 0 };

describe('price pipeline', () => {
  // Worked example: 15000 holds one full 10000, so the balance gives 1000; the discount takes
  // min(5000, 14000) = 5000, leaving 9000. With a face value of 100000 the discount stops at 14000
  // and the price at 0.
  it.each([
    [
      'the worked example',
      15000,
      { useCoupon: true, couponBalance: 200000, discountSelected: true, discountAmount: 5000 },
      1000,
      5000,
      9000,
    ],
    ['9999 with the balance', 9999, { ...none, useCoupon: true, couponBalance: 200000 }, 0, 0, 9999],
    ['10000 with the balance', 10000, { ...none, useCoupon: true, couponBalance: 200000 }, 1000, 0, 9000],
    ['29999 with the balance', 29999, { ...none, useCoupon: true, couponBalance: 200000 }, 2000, 0, 27999],
    ['a balance of 500 caps the use', 30000, { ...none, useCoupon: true, couponBalance: 500 }, 500, 0, 29500],
    ['the balance not ticked', 30000, { ...none, couponBalance: 200000 }, 0, 0, 30000],
    ['a ticked but empty balance', 30000, { ...none, useCoupon: true }, 0, 0, 30000],
    [
      'a discount larger than the rest',
      15000,
      { useCoupon: true, couponBalance: 200000, discountSelected: true, discountAmount: 100000 },
      1000,
      14000,
      0,
    ],
    [
      'a coupon chosen with no face value',
      15000,
      { ...none, discountSelected: true, discountAmount: 0 },
      0,
      0,
      15000,
    ],
  ])('%s', (_what, original, choice, c, d, final) => {
    expect(priceBreakdown(original, choice)).toEqual({
      originalPrice: original,
      couponUse: c,
      discountUse: d,
      finalPrice: final,
    });
  });

  it('writes what the coupons took off into the remark, in yuan', () => {
    expect(orderRemark('服务详情: 上门保洁 3小时', 1000, 5000)).toBe(
      '服务详情: 上门保洁 3小时，优惠: 消费券减10.00元，折扣券减50.00元',
    );
  });
});
