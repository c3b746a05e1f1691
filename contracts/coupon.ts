/** The discount-coupon shop: POST /coupon/buy, GET /coupon/my/list. */
import Type, { type Static } from 'typebox';
import { Envelope } from './common';

/** The face values on sale, in yuan. */
export const COUPON_TYPES = [50, 100, 500, 1000] as const;
export const CouponType = Type.Union([
  Type.Literal(50),
  Type.Literal(100),
  Type.Literal(500),
  Type.Literal(1000),
]);
export type CouponType = (typeof COUPON_TYPES)[number];

export const CouponBuyBody = Type.Object({
  couponType: CouponType,
  /** "h5": a phone browser; where the gateway has H5 payment, `codeUrl` is then its H5 page */
  via: Type.Optional(Type.Literal('h5')),
});
export type CouponBuyBody = Static<typeof CouponBuyBody>;

/** The payment order of a bought coupon; `priceYuan` and `amount` are yuan text. */
export const CouponBought = Type.Object({
  orderNo: Type.String(),
  priceYuan: Type.String(),
  amount: Type.String(),
  codeUrl: Type.String(),
});
export type CouponBought = Static<typeof CouponBought>;
export const CouponBoughtAnswer = Envelope(CouponBought);

/** A bought coupon: `amount` is its face value in fen, `amountYuan` the same in yuan, `priceYuan` yuan text. */
export const DiscountCoupon = Type.Object({
  id: Type.Integer(),
  amount: Type.Integer(),
  amountYuan: Type.Number(),
  priceYuan: Type.String(),
  /** "unused", "used", or "held" while an unpaid order holds it */
  status: Type.String(),
  createdAt: Type.String(),
  usedAt: Type.Optional(Type.String()),
});
export type DiscountCoupon = Static<typeof DiscountCoupon>;
export const DiscountCouponsAnswer = Envelope(Type.Array(DiscountCoupon));
