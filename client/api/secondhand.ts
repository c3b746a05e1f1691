/**
 * The second-hand marketplace: the public lists, unlocking a seller's number, publishing a product, settling a
 * merchant entry, and the publisher's own listings with their switches.
 */
import type { ApiClient, ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';

/** A listing is put on the public lists ("online") or taken off them ("offline"). */
export type ListingAction = 'online' | 'offline';

export interface UnlockPaymentBody {
  /** a product's id in decimal, or "m_" and a merchant entry's id */
  itemId: string;
  /** "product" for merchant entries as well */
  itemType: 'product';
  /** the unlock fee in fen, a whole number; the server checks it against its own figure */
  price: number;
}

export interface UnlockBody {
  itemId: string;
  itemType: 'product';
}

export interface ProductPublishBody {
  category: number;
  title: string;
  price: string;
  location: string;
  contactName: string;
  contactPhone: string;
  /** the four uploaded photos in slot order */
  images: string[];
}

export interface MerchantSettleBody {
  /** the chosen types in the order chosen, joined with "、" */
  merchantType: string;
  address: string;
  phone: string;
  image: string;
  canDoorService: 0 | 1;
  remark: string;
}

/**
 * The public lists send the consumer's token when one is stored: the server then shows the full number to the
 * publisher and to a consumer who unlocked the item, and a masked one to everybody else.
 */
export function secondhandProducts(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/secondhand/products', { token: 'user' });
}

export function secondhandMerchants(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/secondhand/merchants', { token: 'user' });
}

/** The ids of the items the consumer has unlocked, as text. */
export function unlockedItems(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/secondhand/unlocked', { token: 'user' });
}

export function createUnlockPayment(api: ApiClient, body: UnlockPaymentBody): Promise<ApiResult> {
  return api.request('POST', '/secondhand/create-unlock-payment', { token: 'user', body });
}

export function recordUnlock(api: ApiClient, body: UnlockBody): Promise<ApiResult> {
  return api.request('POST', '/secondhand/unlock', { token: 'user', body });
}

export function publishProduct(api: ApiClient, body: ProductPublishBody): Promise<ApiResult> {
  return api.request('POST', '/secondhand/product/publish', { token: 'user', body });
}

export function settleMerchant(api: ApiClient, body: MerchantSettleBody): Promise<ApiResult> {
  return api.request('POST', '/secondhand/merchant/settle', { token: 'user', body });
}

export function myProducts(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/secondhand/my/products', { token: 'user' });
}

/** The action comes before the id in the path. */
export function switchMyProduct(api: ApiClient, action: ListingAction, itemId: Id): Promise<ApiResult> {
  return api.request('POST', `/secondhand/my/product/${action}/${seg(itemId)}`, { token: 'user' });
}

export function myMerchants(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/secondhand/my/merchants', { token: 'user' });
}

export function switchMyMerchant(api: ApiClient, action: ListingAction, itemId: Id): Promise<ApiResult> {
  return api.request('POST', `/secondhand/my/merchant/${action}/${seg(itemId)}`, { token: 'user' });
}
