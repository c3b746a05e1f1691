/** The consumer's own records: profile, one-time coupon, address, settlement bank card, orders. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type {
  ProfileUpdateBody,
  AddressBody,
  BankCardBody,
  UserRecord,
  ProfileUpdated,
  CouponReceived,
  Address,
  BankCard,
} from '../../contracts/user';
import type { UserOrder } from '../../contracts/order';

/**
 * All requests here carry the consumer's token, and the server is told whose records are meant by
 * nothing else: no function takes a user id. Address and bank card each use one path for both
 * directions, GET to read and POST to save. Nothing is cached, so each call asks the server again.
 */
export type { ProfileUpdateBody, AddressBody, BankCardBody };

export function userProfile(api: ApiClient): Promise<ApiResult<UserRecord>> {
  return answerOf(api.request('GET', '/user/profile', { token: 'user' }));
}

export function updateProfile(api: ApiClient, body: ProfileUpdateBody): Promise<ApiResult<ProfileUpdated>> {
  return answerOf(api.request('PUT', '/user/profile', { token: 'user', body }));
}

/**
 * Shares its answer type with `receiveFreeConsumerCoupon` in `coupon.ts` but posts to another
 * path, so the two are not interchangeable.
 */
export function receiveCoupon(api: ApiClient): Promise<ApiResult<CouponReceived>> {
  return answerOf(api.request('POST', '/user/coupon/receive', { token: 'user' }));
}

/** The saved address; no `data` while there is none. */
export function userAddress(api: ApiClient): Promise<ApiResult<Address | undefined>> {
  // A successful answer can thus hold `undefined`; callers have to check `data` itself as well as
  // `ok` before reading a field.
  return answerOf(api.request('GET', '/user/address', { token: 'user' }));
}

/**
 * Unlike the read above, a successful save is typed to always carry the address.
 */
export function saveAddress(api: ApiClient, body: AddressBody): Promise<ApiResult<Address>> {
  return answerOf(api.request('POST', '/user/address', { token: 'user', body }));
}

/** The saved card; no `data` while there is none. */
export function userBankCard(api: ApiClient): Promise<ApiResult<BankCard | undefined>> {
  return answerOf(api.request('GET', '/user/bank-card', { token: 'user' }));
}

export function saveBankCard(api: ApiClient, body: BankCardBody): Promise<ApiResult<BankCard>> {
  return answerOf(api.request('POST', '/user/bank-card', { token: 'user', body }));
}

/**
 * The rows use snake_case names such as `service_name` and `refunded_amount`; an empty list makes
 * `data[0]` undefined.
 */
export function userOrders(api: ApiClient): Promise<ApiResult<UserOrder[]>> {
  return answerOf(api.request('GET', '/user/orders', { token: 'user' }));
}
