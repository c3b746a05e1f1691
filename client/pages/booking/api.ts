/** The server calls of the three booking screens. */
import type { ApiClient } from '../../core/api';

/**
 * Only the first page is requested, so at most a hundred providers are asked for and no further
 * page follows.
 */
export const PROVIDER_LIST_PATH = '/provider/list?page=1&pageSize=100';

export const loadServiceList = (api: ApiClient) =>
  api.request('GET', '/provider/services/list', { token: null });

export const loadProviderList = (api: ApiClient) => api.request('GET', PROVIDER_LIST_PATH, { token: null });

/**
 * The calls about the consumer's own data name the 'user' token; the two public lists above pass
 * null.
 */
export const loadProfile = (api: ApiClient) => api.request('GET', '/user/profile', { token: 'user' });

export const loadMyCoupons = (api: ApiClient) => api.request('GET', '/coupon/my/list', { token: 'user' });

export interface OrderBody {
  serviceId: number;
  serviceName: string;
  providerId: number;
  duration: number;
  location: string;
  price: number;
  /**
   * The literal type lets the compiler reject any amount other than 0.
   */
  couponDiscount: 0;
  remark: string;
  discountCouponId?: number | string;
}

export const createOrder = (api: ApiClient, body: OrderBody) =>
  api.request('POST', '/order/create', { token: 'user', body });

/**
 * `orderId` is `unknown` because it is handed on without being checked.
 */
export const createPaymentOrder = (api: ApiClient, orderId: unknown) =>
  api.request('POST', '/payment/order/create', { token: 'user', body: { orderId } });
