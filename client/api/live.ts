/** The live hall: rooms, the gift shop and the consumer's gifts, gift orders, and the anchor's room rental. */
import type { ApiClient, ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import type { RoomBuyBody } from '../../contracts/live';

export type { RoomBuyBody };

export interface GiftCreateBody {
  /** the catalogue entry's id, as the gift list gave it */
  giftId: Id;
}

export function liveRooms(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/live/rooms', { token: null });
}

export function giftList(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/live/gift/list', { token: null });
}

export function userGifts(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/live/gift/user', { token: 'user' });
}

export function createGiftOrder(api: ApiClient, body: GiftCreateBody): Promise<ApiResult> {
  return api.request('POST', '/payment/gift/create', { token: 'user', body });
}

export function myRoom(api: ApiClient): Promise<ApiResult> {
  return api.request('GET', '/live/room/my', { token: 'anchor' });
}

export function buyRoom(api: ApiClient, body: RoomBuyBody): Promise<ApiResult> {
  return api.request('POST', '/live/room/buy', { token: 'anchor', body });
}
