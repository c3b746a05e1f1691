/** The payment screen's server call. */
import type { ApiClient } from '../../core/api';

/** `orderId`: the payment order's number (the in-app parameters), or a business order's id. */
export const createPaymentOrder = (api: ApiClient, orderId: string) =>
  api.request('POST', '/payment/order/create', { token: 'user', body: { orderId } });
