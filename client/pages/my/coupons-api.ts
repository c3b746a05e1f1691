/** The server call of the bought-coupons screen. */
import type { ApiClient } from '../../core/api';

export const loadMyDiscountCoupons = (api: ApiClient) =>
  api.request('GET', '/coupon/my/list', { token: 'user' });
