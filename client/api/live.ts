/** The live hall: rooms, the gift shop and the consumer's gifts, gift orders, and the anchor's room rental. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type {
  GiftCatalogEntry,
  GiftOrder,
  GiftOrderBody,
  LiveRoom,
  MyRoom,
  RoomBuyBody,
  RoomOrder,
  UserGift,
} from '../../contracts/live';

export type {
  GiftCatalogEntry,
  GiftOrder,
  GiftOrderBody,
  LiveRoom,
  MyRoom,
  RoomBuyBody,
  RoomOrder,
  UserGift,
};

export function liveRooms(api: ApiClient): Promise<ApiResult<LiveRoom[]>> {
  return answerOf(api.request('GET', '/live/rooms', { token: null }));
}

export function giftList(api: ApiClient): Promise<ApiResult<GiftCatalogEntry[]>> {
  return answerOf(api.request('GET', '/live/gift/list', { token: null }));
}

export function userGifts(api: ApiClient): Promise<ApiResult<UserGift[]>> {
  return answerOf(api.request('GET', '/live/gift/user', { token: 'user' }));
}

export function createGiftOrder(api: ApiClient, body: GiftOrderBody): Promise<ApiResult<GiftOrder>> {
  return answerOf(api.request('POST', '/payment/gift/create', { token: 'user', body }));
}

/** The anchor's rented room, or null when it rents none. */
export function myRoom(api: ApiClient): Promise<ApiResult<MyRoom | null>> {
  return answerOf(api.request('GET', '/live/room/my', { token: 'anchor' }));
}

export function buyRoom(api: ApiClient, body: RoomBuyBody): Promise<ApiResult<RoomOrder>> {
  return answerOf(api.request('POST', '/live/room/buy', { token: 'anchor', body }));
}
