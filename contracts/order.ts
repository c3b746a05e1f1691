/**
 * Service orders: POST /order/create, GET /user/orders, PUT /order/:id/accept, PUT /order/:id/complete,
 * PUT /order/:id/complete-provider, POST /order/:id/review, GET /order/:id/review-status.
 */
import Type, { type Static } from 'typebox';
import { CleanLines, CleanText, Envelope, Fen, Nullable, RawText, RowId, SafeInt } from './common';

/** The longest booking in minutes: 30 days of a city service (a household item counts hours or days). */
export const DURATION_MAX = 30 * 24 * 60;

/** The booking screens' order; `price` in fen; `serviceName`, `duration` and `remark` are checked by the server. */
export const OrderCreateBody = Type.Object({
  serviceId: RowId,
  serviceName: RawText({ minLength: 1, maxLength: 100 }),
  providerId: RowId,
  duration: SafeInt({ minimum: 0, maximum: DURATION_MAX }),
  location: CleanText({ maxLength: 200 }),
  price: Fen,
  couponDiscount: Type.Optional(Fen),
  remark: RawText({ maxLength: 500 }),
  /** a number, or its decimal text ("" for none) */
  discountCouponId: Type.Optional(Type.Union([RowId, RawText({ maxLength: 20 })])),
});
export type OrderCreateBody = Static<typeof OrderCreateBody>;

export const OrderCreated = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  /** fen */
  price: Type.Integer(),
  paid: Type.Boolean(),
});
export type OrderCreated = Static<typeof OrderCreated>;
export const OrderCreatedAnswer = Envelope(OrderCreated);

/**
 * One order in the consumer's list. Status 0 waiting (for payment while not `paid`, then for the provider),
 * 1 in progress, 2 complete, 3 cancelled; `price` in fen. `refunded_amount`: the fen returned to the consumer
 * once the order's refund has settled (the order is then cancelled), null otherwise.
 */
export const UserOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: Type.Integer(),
  paid: Type.Boolean(),
  service_name: Type.String(),
  category: Type.String(),
  duration: Type.String(),
  price: Type.Integer(),
  address: Type.String(),
  created_at: Type.String(),
  complete_time: Nullable(Type.String()),
  provider_name: Nullable(Type.String()),
  refunded_amount: Nullable(Type.Integer()),
});
export type UserOrder = Static<typeof UserOrder>;
export const UserOrdersAnswer = Envelope(Type.Array(UserOrder));

/** The answer of accept and of either completion: the order and its new status. */
export const OrderStep = Type.Object({ id: Type.Integer(), status: Type.Integer() });
export type OrderStep = Static<typeof OrderStep>;
export const OrderStepAnswer = Envelope(OrderStep);

export const ReviewBody = Type.Object({
  rating: SafeInt({ minimum: 1, maximum: 5 }),
  content: CleanLines({ maxLength: 2000 }),
});
export type ReviewBody = Static<typeof ReviewBody>;

export const ReviewStatus = Type.Object({ reviewed: Type.Boolean() });
export type ReviewStatus = Static<typeof ReviewStatus>;
export const ReviewStatusAnswer = Envelope(ReviewStatus);
