/** Server calls of the provider area (login, registration, portal); every path written once. */
import type { ApiClient, ApiResult, UploadFile, UploadResult } from '../../core/api';

/**
 * Ids may arrive as numbers or as text; seg turns both into path text.
 */
export type OrderId = number | string;

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' and cannot add a further level to the
 * path.
 */
const seg = (v: OrderId): string => encodeURIComponent(String(v));

/**
 * register sends this object unchanged as the request body, so the property names are the names on
 * the wire, including service_type with its underscore.
 */
export interface ProviderRegistration {
  phone: string;
  name: string;
  password: string;
  city: string;
  services: string[];
  bankCard: string;
  bankName: string;
  accountName: string;
  avatar: string;
  service_type: 'home' | 'store' | 'both';
}

/**
 * Sent with a null token, because no provider session exists before this call succeeds.
 */
export function login(api: ApiClient, phone: string, password: string): Promise<ApiResult> {
  return api.request('POST', '/auth/provider/login', { token: null, body: { phone, password } });
}

/**
 * The variant for use without a login: same form field 'avatar' as uploadAvatar, but another path
 * and no token.
 */
export function uploadPublicAvatar(api: ApiClient, file: UploadFile): Promise<UploadResult> {
  return api.upload('/auth/upload/public/avatar', file, 'avatar', { token: null });
}

export function register(api: ApiClient, body: ProviderRegistration): Promise<ApiResult> {
  return api.request('POST', '/auth/provider/register', { token: null, body });
}

export function loadProfile(api: ApiClient): Promise<ApiResult> {
  // 'provider' selects the provider's login for the request; the portal tests expect its token in
  // the Authorization header.
  return api.request('GET', '/provider/profile', { token: 'provider' });
}

export function loadOrders(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/provider/orders', { token: 'provider' });
}

/**
 * Looks up by order id, whereas approveRefund needs the id of the refund application. In the
 * portal tests order 1 has application 9, so approval goes to /refund/approve/9.
 */
export function loadRefundStatus(api: ApiClient, orderId: OrderId): Promise<ApiResult> {
  return api.request('GET', `/refund/order/${seg(orderId)}/status`, { token: 'provider' });
}

/** The action word becomes the last path segment ("accept"). */
export function updateOrder(api: ApiClient, orderId: OrderId, action: 'accept'): Promise<ApiResult> {
  return api.request('PUT', `/order/${seg(orderId)}/${action}`, { token: 'provider' });
}

/**
 * Has its own function because the last segment is complete-provider, not a plain action word.
 */
export function completeOrder(api: ApiClient, orderId: OrderId): Promise<ApiResult> {
  return api.request('PUT', `/order/${seg(orderId)}/complete-provider`, { token: 'provider' });
}

export function approveRefund(api: ApiClient, refundId: OrderId): Promise<ApiResult> {
  return api.request('POST', `/refund/approve/${seg(refundId)}`, { token: 'provider' });
}

export function loadEarnings(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/provider/earnings', { token: 'provider' });
}

export function uploadAvatar(api: ApiClient, file: UploadFile): Promise<UploadResult> {
  return api.upload('/upload/avatar', file, 'avatar', { token: 'provider' });
}
