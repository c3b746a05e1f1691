/** Refund applications: the consumer applies, both sides read an order's state, the provider approves. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';
import type { RefundApplied, RefundApplyBody, RefundApproved, RefundState } from '../../contracts/refund';

/** The order's id goes back as the order list read it from the server. */
export type RefundApplyRequest = Omit<RefundApplyBody, 'orderId'> & { orderId: Id };

export function applyRefund(api: ApiClient, body: RefundApplyRequest): Promise<ApiResult<RefundApplied>> {
  return answerOf(api.request('POST', '/refund/apply', { token: 'user', body }));
}

/** The refund state of one order, asked by its consumer or its provider. */
export function refundStatus(
  api: ApiClient,
  orderId: Id,
  token: 'user' | 'provider',
): Promise<ApiResult<RefundState>> {
  return answerOf(api.request('GET', `/refund/order/${seg(orderId)}/status`, { token }));
}

export function approveRefund(api: ApiClient, refundId: Id): Promise<ApiResult<RefundApproved>> {
  return answerOf(api.request('POST', `/refund/approve/${seg(refundId)}`, { token: 'provider' }));
}
