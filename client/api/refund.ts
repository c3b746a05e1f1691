/** Refund applications: the consumer applies, both sides read an order's state, the provider approves. */
import type { ApiClient, ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';

export interface RefundApplyBody {
  orderId: Id;
  /** as typed, untrimmed */
  reason: string;
}

export function applyRefund(api: ApiClient, body: RefundApplyBody): Promise<ApiResult> {
  return api.request('POST', '/refund/apply', { token: 'user', body });
}

/** The refund state of one order, asked by its consumer or its provider. */
export function refundStatus(api: ApiClient, orderId: Id, token: 'user' | 'provider'): Promise<ApiResult> {
  return api.request('GET', `/refund/order/${seg(orderId)}/status`, { token });
}

export function approveRefund(api: ApiClient, refundId: Id): Promise<ApiResult> {
  return api.request('POST', `/refund/approve/${seg(refundId)}`, { token: 'provider' });
}
