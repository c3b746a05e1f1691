/**
 * Gifts: the catalogue, consumers' gift orders and the gifts they hold. Buying writes a gift order with its
 * payment order; paying it adds one held gift (`status` 0) to the buyer, once (the payment order number is
 * unique among held gifts, and the paid effect runs once per payment order). A consumer who asks again for the
 * same gift while an order of it is unpaid gets that order back, so a double tap never makes two. Giving a
 * held gift in a live room turns it given (`status` 1) exactly once and credits the room's anchor.
 */
import type { Kysely } from 'kysely';
import type { Database, GiftCatalogRow, PaymentOrderRow } from '../db/schema';
import { recordGiving } from './live-earnings';
import { roomNumberOf } from './live-rooms';
import { liveAnchorOf } from './live-status';
import { openOrNewPaidOrder, type PaidKind } from './paid-orders';
import { ApiError } from '../http/envelope';
import type { PayableKind, PaymentEffect, Payments } from '../payments';
import { PaymentTexts } from '../payments';

export const GiftTexts = {
  notFound: '道具不存在',
  // one text for a gift that is not the caller's and one already given: a stranger learns nothing
  notHeld: '该礼物不存在或已送出',
  idle: '主播暂未开播',
  roomMissing: '直播间不存在',
} as const;

/** How "/payment/order/create" names a gift order: "G" and its id. */
export const GIFT_ORDER_ID = /^G(\d{1,15})$/;

/** The paid effect: the buyer holds one more gift. */
export const holdGift: PaymentEffect = async (trx, po, now) => {
  const order = await trx
    .selectFrom('gift_orders')
    .selectAll()
    .where('id', '=', po.business_id)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('user_gifts')
    .values({
      user_id: order.user_id,
      gift_id: order.gift_id,
      status: 0,
      purchased_at: po.paid_at ?? now.toISOString(),
      payment_order_no: po.order_no,
    })
    .execute();
};

export async function findGift(db: Kysely<Database>, giftId: number): Promise<GiftCatalogRow | undefined> {
  return db
    .selectFrom('gift_catalog')
    .selectAll()
    .where('id', '=', giftId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** The consumer's unpaid order of the gift, or a new one; with its payment order. */
export async function orderGift(
  db: Kysely<Database>,
  payments: Payments,
  userId: number,
  giftId: number,
  now = new Date(),
): Promise<{ gift: GiftCatalogRow; po: PaymentOrderRow }> {
  const gift = await findGift(db, giftId);
  if (!gift) throw new ApiError(404, GiftTexts.notFound);
  // One at a time per consumer and gift, so a double tap cannot make two orders.
  const { po } = await openOrNewPaidOrder(
    db,
    payments,
    {
      kind: 'gift',
      lockKey: `gift order ${userId} ${gift.id}`,
      matching: (trx) =>
        trx
          .selectFrom('gift_orders')
          .select('id')
          .where('user_id', '=', userId)
          .where('gift_id', '=', gift.id)
          .where('price', '=', gift.price),
      read: async (_trx, id) => ({ id }),
      insert: async (trx) => ({
        order: await trx
          .insertInto('gift_orders')
          .values({ user_id: userId, gift_id: gift.id, price: gift.price, created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow(),
        payment: {
          accountRole: 'user',
          accountId: userId,
          amount: gift.price,
          description: giftDescription(gift.name),
        },
      }),
    },
    now,
  );
  return { gift, po };
}

const giftDescription = (name: string) => `礼品：${name}`;

/** Gifts as a paid kind: paying holds the gift; "/payment/order/create" takes "G" and a gift order's id. */
export const giftKind = (db: Kysely<Database>): PaidKind => ({
  kind: 'gift',
  paid: holdGift,
  payable: giftPayments(db),
});

/** The gift order's side of "/payment/order/create": "G" and the id of one of the consumer's gift orders. */
function giftPayments(db: Kysely<Database>): PayableKind {
  return {
    orderId: GIFT_ORDER_ID,
    async paymentFor(userId, id) {
      const order = await db
        .selectFrom('gift_orders')
        .innerJoin('gift_catalog', 'gift_catalog.id', 'gift_orders.gift_id')
        .select(['gift_orders.id', 'gift_orders.price', 'gift_catalog.name'])
        .where('gift_orders.id', '=', id)
        .where('gift_orders.user_id', '=', userId)
        .executeTakeFirst();
      if (!order) throw new ApiError(404, PaymentTexts.orderNotFound);
      return {
        kind: 'gift',
        businessId: order.id,
        accountRole: 'user',
        accountId: userId,
        amount: order.price,
        description: giftDescription(order.name),
      };
    },
  };
}

export interface GiftGiving {
  userGiftId: number;
  giftName: string;
  icon: string;
  roomNumber: string;
  /** the giver's nickname, or null */
  nickname: string | null;
  /** the anchor it was given to, and its price (fen) */
  anchorId: number;
  price: number;
}

/**
 * The consumer gives a held gift to the anchor streaming in the room, in one transaction: the gift turns given
 * only while it is theirs and still held (a conditional update, so of any number of attempts one wins), and the
 * anchor earns the share. Refuses an unknown room, an idle one, and a gift not held by the caller.
 */
export async function giveGift(
  db: Kysely<Database>,
  userId: number,
  input: { userGiftId: number; room: string },
  now = new Date(),
): Promise<GiftGiving> {
  return db.transaction().execute(async (trx) => {
    const room = await trx
      .selectFrom('live_rooms')
      .selectAll()
      .where('room_number', '=', roomNumberOf(input.room))
      .executeTakeFirst();
    if (!room) throw new ApiError(404, GiftTexts.roomMissing);
    const anchorId = liveAnchorOf(room, now);
    if (anchorId === null) throw new ApiError(409, GiftTexts.idle);
    const held = await trx
      .selectFrom('user_gifts as ug')
      .innerJoin('gift_catalog as c', 'c.id', 'ug.gift_id')
      .innerJoin('users as u', 'u.id', 'ug.user_id')
      .select(['ug.id', 'ug.gift_id', 'c.name', 'c.icon', 'c.price', 'u.nickname'])
      .where('ug.id', '=', input.userGiftId)
      .where('ug.user_id', '=', userId)
      .where('ug.status', '=', 0)
      .executeTakeFirst();
    if (!held) throw new ApiError(404, GiftTexts.notHeld);
    const given = await trx
      .updateTable('user_gifts')
      .set({ status: 1 })
      .where('id', '=', held.id)
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(given.numUpdatedRows) !== 1) throw new ApiError(404, GiftTexts.notHeld);
    await recordGiving(
      trx,
      { userGiftId: held.id, userId, anchorId, roomId: room.id, giftId: held.gift_id, price: held.price },
      now,
    );
    return {
      userGiftId: held.id,
      giftName: held.name,
      icon: held.icon,
      roomNumber: room.room_number,
      nickname: held.nickname,
      anchorId,
      price: held.price,
    };
  });
}
