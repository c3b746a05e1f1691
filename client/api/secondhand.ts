/**
 * The second-hand marketplace: the public lists, unlocking a seller's number, publishing a product, settling a
 * merchant entry, and the publisher's own listings with their switches.
 */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';
import type {
  CreateUnlockBody,
  MerchantEntry,
  MerchantSettleBody,
  MyMerchant,
  MyProduct,
  ProductPublishBody,
  Published,
  SecondhandProduct,
  SwitchAction,
  Switched,
  Unlocked,
  UnlockBody,
  UnlockOrder,
} from '../../contracts/secondhand';

/** A merchant entry is unlocked as a "product" too: its "m_" id tells the two apart. */
export type {
  CreateUnlockBody,
  MerchantEntry,
  MerchantSettleBody,
  MyMerchant,
  MyProduct,
  ProductPublishBody,
  Published,
  SecondhandProduct,
  Switched,
  UnlockBody,
  UnlockOrder,
};

/** A listing is put on the public lists ("online") or taken off them ("offline"). */
export type ListingAction = SwitchAction;

/**
 * The public lists send the consumer's token when one is stored: the server then shows the full number to the
 * publisher and to a consumer who unlocked the item, and a masked one to everybody else.
 */
export function secondhandProducts(api: ApiClient): Promise<ApiResult<SecondhandProduct[]>> {
  return answerOf(api.request('GET', '/secondhand/products', { token: 'user' }));
}

export function secondhandMerchants(api: ApiClient): Promise<ApiResult<MerchantEntry[]>> {
  return answerOf(api.request('GET', '/secondhand/merchants', { token: 'user' }));
}

/** The ids of the items the consumer has unlocked, as text. */
export function unlockedItems(api: ApiClient): Promise<ApiResult<string[]>> {
  return answerOf(api.request('GET', '/secondhand/unlocked', { token: 'user' }));
}

export function createUnlockPayment(api: ApiClient, body: CreateUnlockBody): Promise<ApiResult<UnlockOrder>> {
  return answerOf(api.request('POST', '/secondhand/create-unlock-payment', { token: 'user', body }));
}

export function recordUnlock(api: ApiClient, body: UnlockBody): Promise<ApiResult<Unlocked>> {
  return answerOf(api.request('POST', '/secondhand/unlock', { token: 'user', body }));
}

export function publishProduct(api: ApiClient, body: ProductPublishBody): Promise<ApiResult<Published>> {
  return answerOf(api.request('POST', '/secondhand/product/publish', { token: 'user', body }));
}

export function settleMerchant(api: ApiClient, body: MerchantSettleBody): Promise<ApiResult<Published>> {
  return answerOf(api.request('POST', '/secondhand/merchant/settle', { token: 'user', body }));
}

export function myProducts(api: ApiClient): Promise<ApiResult<MyProduct[]>> {
  return answerOf(api.request('GET', '/secondhand/my/products', { token: 'user' }));
}

/** The action comes before the id in the path. */
export function switchMyProduct(
  api: ApiClient,
  action: ListingAction,
  itemId: Id,
): Promise<ApiResult<Switched>> {
  return answerOf(api.request('POST', `/secondhand/my/product/${action}/${seg(itemId)}`, { token: 'user' }));
}

export function myMerchants(api: ApiClient): Promise<ApiResult<MyMerchant[]>> {
  return answerOf(api.request('GET', '/secondhand/my/merchants', { token: 'user' }));
}

export function switchMyMerchant(
  api: ApiClient,
  action: ListingAction,
  itemId: Id,
): Promise<ApiResult<Switched>> {
  return answerOf(api.request('POST', `/secondhand/my/merchant/${action}/${seg(itemId)}`, { token: 'user' }));
}
