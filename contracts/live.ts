/**
 * Live rooms and gifts: GET /live/rooms, GET /live/room/my, POST /live/room/buy, GET /live/gift/list,
 * GET /live/gift/user, POST /payment/gift/create, POST /live/gift/give.
 */
import Type, { type Static } from 'typebox';
import { Envelope, RowId, Nullable, RawText, SafeInt } from './common';

/** One room: `status` 1 while a stream is live; `is_fixed` 1 while an anchor rents it. */
export const LiveRoom = Type.Object({
  id: Type.Integer(),
  /** "001" upwards */
  room_number: Type.String(),
  room_name: Type.String(),
  status: Type.Integer(),
  is_fixed: Type.Integer(),
  current_anchor_id: Nullable(Type.Integer()),
});
export type LiveRoom = Static<typeof LiveRoom>;
export const LiveRoomsAnswer = Envelope(Type.Array(LiveRoom));

/** The anchor's rented room, with the end of its month; null when the anchor rents none. */
export const MyRoom = Type.Object({ ...LiveRoom.properties, expires_at: Type.String() });
export type MyRoom = Static<typeof MyRoom>;
export const MyRoomAnswer = Envelope(Nullable(MyRoom));

/** The room to rent, by its number ("001"; a whole number such as 1 names the same room). */
export const RoomBuyBody = Type.Object({
  roomNumber: Type.Union([RawText({ maxLength: 10 }), SafeInt({ minimum: 0, maximum: 999 })]),
});
export type RoomBuyBody = Static<typeof RoomBuyBody>;

/**
 * A payment to make by scanning: `amount` is yuan text with two decimals, `qrCode` a PNG picture of the
 * payment link `codeUrl` as a data: address.
 */
const QrPayment = {
  orderNo: Type.String(),
  amount: Type.String(),
  qrCode: Type.String(),
  codeUrl: Type.String(),
};

export const RoomOrder = Type.Object({
  ...QrPayment,
  roomNumber: Type.String(),
  /** until when the unpaid order holds the room */
  holdExpiresAt: Type.String(),
});
export type RoomOrder = Static<typeof RoomOrder>;
export const RoomOrderAnswer = Envelope(RoomOrder);

/** One gift of the shop; `price` in fen. */
export const GiftCatalogEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  price: Type.Integer(),
});
export type GiftCatalogEntry = Static<typeof GiftCatalogEntry>;
export const GiftListAnswer = Envelope(Type.Array(GiftCatalogEntry));

/** A gift the consumer owns: `status` 0 while held, 1 once given. */
export const UserGift = Type.Object({
  id: Type.Integer(),
  gift_id: Type.Integer(),
  status: Type.Integer(),
  purchased_at: Type.String(),
});
export type UserGift = Static<typeof UserGift>;
export const UserGiftsAnswer = Envelope(Type.Array(UserGift));

export const GiftOrderBody = Type.Object({ giftId: RowId });
export type GiftOrderBody = Static<typeof GiftOrderBody>;

export const GiftOrder = Type.Object({ ...QrPayment, giftId: Type.Integer(), giftName: Type.String() });
export type GiftOrder = Static<typeof GiftOrder>;
export const GiftOrderAnswer = Envelope(GiftOrder);

/** Give a held gift to the anchor streaming in `room` (POST /live/gift/give, consumer token). */
export const GiftGiveBody = Type.Object({
  userGiftId: RowId,
  room: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9A-Za-z_-]+$' }),
});
export type GiftGiveBody = Static<typeof GiftGiveBody>;

export const GiftGiven = Type.Object({
  userGiftId: Type.Integer(),
  status: Type.Integer(),
  giftName: Type.String(),
  icon: Type.String(),
});
export type GiftGiven = Static<typeof GiftGiven>;
export const GiftGiveAnswer = Envelope(GiftGiven);
