/**
 * The service order's life, in one place:
 *
 *   create.ts     creating it: price check, coupon balance and discount coupon held for 30 minutes
 *   holds.ts      what an unpaid order holds, its lapse (the "lapsed holds" sweeper) and taking it over
 *   payment.ts    how "/payment/order/create" pays it, and the paid effect that makes the holds final
 *   flow.ts       after payment: accept, complete, refund (apply, approve or refuse, the refunded effect), review
 *   give-back.ts  the one function that gives back the coupon balance and the discount coupon an order used
 *   status.ts     `OrderStatus`, the only place the status numbers are written
 *
 * The routes register the effects with the server's payments (booking.ts the paid effect and the sweeper,
 * refund.ts the refunded effect); this module never registers anything by itself.
 */
export { createServiceOrder, type ServiceOrderRequest } from './create';
export { HOLD_MS, HOLD_SWEEP_MS, expireHolds, isHeld } from './holds';
export { payServiceOrder, serviceKind } from './payment';
export {
  acceptOrder,
  applyRefund,
  approveRefund,
  refuseRefund,
  type PlatformDecider,
  type RefundDecider,
  completeByProvider,
  completeByUser,
  isReviewed,
  refundStatusOf,
  REVIEW_MAX,
  reviewOrder,
  settleServiceRefund,
  reopenServiceRefund,
} from './flow';
export { cancelAndGiveBack } from './give-back';
export { OrderStatus } from './status';
export { BookingTexts, OrderTexts } from './texts';
