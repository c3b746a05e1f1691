/** Service orders: creation at booking, the consumer's completion and review, the provider's accept and completion. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';
import type {
  OrderCreateBody,
  OrderCreated,
  OrderStep,
  ReviewBody,
  ReviewStatus,
} from '../../contracts/order';

/**
 * Each call is one request, and its `token` decides which side acts: `user` for the consumer,
 * `provider` for the provider. An order's id travels in the path, so it goes through `seg` first;
 * a number and its text give the same address, 12 and "12" both ending up as `/order/12/complete`.
 */
export type { OrderCreateBody, ReviewBody };

export function createOrder(api: ApiClient, body: OrderCreateBody): Promise<ApiResult<OrderCreated>> {
  return answerOf(api.request('POST', '/order/create', { token: 'user', body }));
}

export function completeOrder(api: ApiClient, id: Id): Promise<ApiResult<OrderStep>> {
  return answerOf(api.request('PUT', `/order/${seg(id)}/complete`, { token: 'user' }));
}

/** Answered without `data`. */
export function reviewOrder(api: ApiClient, id: Id, body: ReviewBody): Promise<ApiResult<undefined>> {
  return answerOf(api.request('POST', `/order/${seg(id)}/review`, { token: 'user', body }));
}

export function reviewStatus(api: ApiClient, id: Id): Promise<ApiResult<ReviewStatus>> {
  return answerOf(api.request('GET', `/order/${seg(id)}/review-status`, { token: 'user' }));
}

export function acceptOrder(api: ApiClient, id: Id): Promise<ApiResult<OrderStep>> {
  return answerOf(api.request('PUT', `/order/${seg(id)}/accept`, { token: 'provider' }));
}

/**
 * Differs from `completeOrder` in both path and token. The two have the same signature, so the
 * compiler does not notice when one is called in place of the other.
 */
export function completeOrderAsProvider(api: ApiClient, id: Id): Promise<ApiResult<OrderStep>> {
  return answerOf(api.request('PUT', `/order/${seg(id)}/complete-provider`, { token: 'provider' }));
}
