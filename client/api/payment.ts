/** The two payment calls every paying screen shares: the payment order and its status. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';
import type { PaymentCreateBody, PaymentCreated, PaymentState } from '../../contracts/payment';

/**
 * `orderId`: a business order's id as the order's creation answered it, the unlock order's "U" id, or a payment
 * order's number when the payment screen asks again. `via` "h5": a phone browser, paying on WeChat Pay's H5 page
 * where the server's gateway has one.
 */
export type PaymentOrderCreateBody = PaymentCreateBody;

export function createPaymentOrder(
  api: ApiClient,
  body: PaymentOrderCreateBody,
): Promise<ApiResult<PaymentCreated>> {
  return answerOf(api.request('POST', '/payment/order/create', { token: 'user', body }));
}

/**
 * The payment status of an order (`status` 1 in `data` is paid). The consumer's screens send the user token;
 * the room purchase asks without one.
 */
export function paymentStatus(
  api: ApiClient,
  orderNo: Id,
  token: 'user' | null,
): Promise<ApiResult<PaymentState>> {
  return answerOf(api.request('GET', `/payment/wechat-query/${seg(orderNo)}`, { token }));
}
