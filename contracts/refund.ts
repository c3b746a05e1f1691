/** Refund applications: POST /refund/apply, GET /refund/order/:id/status, POST /refund/approve/:refundId. */
import Type, { type Static } from 'typebox';
import { CleanLines, Envelope, RowId, Nullable } from './common';

export const RefundApplyBody = Type.Object({
  orderId: RowId,
  /** kept as the consumer typed it, less control characters */
  reason: Type.Optional(CleanLines({ maxLength: 500 })),
});
export type RefundApplyBody = Static<typeof RefundApplyBody>;

export const RefundApplied = Type.Object({ id: Type.Integer(), status: Type.String() });
export type RefundApplied = Static<typeof RefundApplied>;
export const RefundAppliedAnswer = Envelope(RefundApplied);

/**
 * An order's refund application as either side reads it; status "pending", "approved", "refunded" or
 * "refused" (only the platform refuses). `decidedBy` "platform" when the platform's operator decided it (the
 * provider had left it unanswered); absent otherwise.
 */
export const RefundState = Type.Object({
  hasApplication: Type.Boolean(),
  status: Nullable(Type.String()),
  id: Nullable(Type.Integer()),
  decidedBy: Type.Optional(Type.Literal('platform')),
});
export type RefundState = Static<typeof RefundState>;
export const RefundStateAnswer = Envelope(RefundState);

export const RefundApproveParams = Type.Object({ refundId: RowId });
export type RefundApproveParams = Static<typeof RefundApproveParams>;

export const RefundApproved = Type.Object({ id: Type.Integer() });
export type RefundApproved = Static<typeof RefundApproved>;
export const RefundApprovedAnswer = Envelope(RefundApproved);
