/** The two payment calls every paying screen shares: the payment order and its status. */
import type { ApiClient, ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';

export interface PaymentOrderCreateBody {
  /** a business order's id, or a payment order's number when the payment screen asks again */
  orderId: unknown;
}

export function createPaymentOrder(api: ApiClient, body: PaymentOrderCreateBody): Promise<ApiResult> {
  return api.request('POST', '/payment/order/create', { token: 'user', body });
}

/**
 * The payment status of an order (`status` 1 in `data` is paid). The consumer's screens send the user token;
 * the room purchase asks without one.
 */
export function paymentStatus(api: ApiClient, orderNo: Id, token: 'user' | null): Promise<ApiResult> {
  return api.request('GET', `/payment/wechat-query/${seg(orderNo)}`, { token });
}
