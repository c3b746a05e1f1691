/** Server calls of the consumer's order list; every path written once. */
import type { ApiClient, ApiResult } from '../../core/api';

export type OrderId = number | string;

/**
 * Encodes the id so that it stays one path segment: 7 gives `/order/7`, while `a/b` gives
 * `/order/a%2Fb` instead of reaching a deeper path.
 */
const orderPath = (id: OrderId): string => `/order/${encodeURIComponent(String(id))}`;

export function loadUserOrders(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/user/orders', { token: 'user' });
}

export function loadReviewStatus(api: ApiClient, id: OrderId): Promise<ApiResult> {
  return api.request('GET', `${orderPath(id)}/review-status`, { token: 'user' });
}

export function loadRefundStatus(api: ApiClient, id: OrderId): Promise<ApiResult> {
  // Refund status lives under `/refund/order`, so `orderPath` does not fit and the id is encoded
  // here in the same way.
  return api.request('GET', `/refund/order/${encodeURIComponent(String(id))}/status`, { token: 'user' });
}

export function applyRefund(api: ApiClient, orderId: OrderId, reason: string): Promise<ApiResult> {
  // The id travels in the body here, so it needs no path encoding.
  return api.request('POST', '/refund/apply', { token: 'user', body: { orderId, reason } });
}

export function completeOrder(api: ApiClient, id: OrderId): Promise<ApiResult> {
  return api.request('PUT', `${orderPath(id)}/complete`, { token: 'user' });
}

export function reviewOrder(
  api: ApiClient,
  id: OrderId,
  rating: number,
  content: string,
): Promise<ApiResult> {
  // Rating and content are sent as given; any limits have to be applied by the caller.
  return api.request('POST', `${orderPath(id)}/review`, { token: 'user', body: { rating, content } });
}
