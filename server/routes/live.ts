/**
 * Live rooms and gifts: GET /live/rooms (the fixed set, with which are rented), GET /live/room/my (the anchor's
 * rented room), POST /live/room/buy (a month's rental: holds the room while its payment order is unpaid),
 * GET /live/gift/list (the shop), GET /live/gift/user (the consumer's gifts), POST /payment/gift/create (a
 * gift's payment order) and POST /live/gift/give (a held gift given to the anchor streaming in a room, announced
 * to everyone in the room). Both payments are made by scanning a QR picture of the payment link, drawn here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import {
  GiftGiveAnswer,
  GiftGiveBody,
  GiftListAnswer,
  GiftOrderAnswer,
  GiftOrderBody,
  LiveRoomsAnswer,
  MyRoomAnswer,
  RoomBuyBody,
  RoomOrderAnswer,
  UserGiftsAnswer,
  type LiveRoom,
} from '../../contracts/live';
import { accountOf, requireRole } from '../auth';
import type { LiveRoomRow, PaymentOrderRow } from '../db/schema';
import { giftPayments, giveGift, holdGift, orderGift } from '../domain/live-gifts';
import { SETTLEMENT_SWEEP_MS, settleEarnings } from '../domain/live-earnings';
import {
  ROOM_REFUND_SWEEP_MS,
  ROOM_SWEEP_MS,
  askRoomRefunds,
  orderRoom,
  rentOnPayment,
  rentalOf,
  rentalRefunded,
  rentedRoomIds,
  roomNumberOf,
  sweepRentals,
} from '../domain/live-rooms';
import { ok } from '../http/envelope';
import { displayName } from '../realtime/identity';
import { yuanText } from './provider';

function liveRoom(room: LiveRoomRow, rented: boolean): LiveRoom {
  return {
    id: room.id,
    room_number: room.room_number,
    room_name: room.room_name,
    status: room.status,
    is_fixed: rented ? 1 : 0,
    current_anchor_id: room.current_anchor_id,
  };
}

const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { payments } = app;
  payments.onPaid('room', rentOnPayment);
  payments.onRefunded('room', rentalRefunded);
  payments.onPaid('gift', holdGift);
  payments.payableBy('gift', giftPayments(app.db));
  app.jobs.register({
    name: 'room rentals',
    everyMs: ROOM_SWEEP_MS,
    run: (now) => sweepRentals(app.db, now),
  });
  app.jobs.register({
    name: 'room refunds',
    everyMs: ROOM_REFUND_SWEEP_MS,
    run: (now) => askRoomRefunds(app.db, payments, now),
  });
  app.jobs.register({
    name: 'anchor settlements',
    everyMs: SETTLEMENT_SWEEP_MS,
    run: (now) => settleEarnings(app.db, now),
  });

  /** The payment link of a payment order and its QR picture (a PNG as a data: address). */
  const scanToPay = async (po: PaymentOrderRow | undefined) => {
    if (!po) throw new Error('payment order vanished after it was written');
    const { codeUrl } = await payments.gateway.createNative(po);
    const qrCode = await QRCode.toDataURL(codeUrl, { type: 'image/png', margin: 2, width: 280 });
    return { orderNo: po.order_no, amount: yuanText(po.amount), qrCode, codeUrl };
  };

  app.get('/live/rooms', { schema: { response: { 200: LiveRoomsAnswer } } }, async () => {
    const now = new Date();
    const rooms = await app.db.selectFrom('live_rooms').selectAll().orderBy('room_number').execute();
    const rented = await rentedRoomIds(app.db, now);
    return ok(rooms.map((r) => liveRoom(r, rented.has(r.id))));
  });

  app.get(
    '/live/room/my',
    { preHandler: requireRole('anchor'), schema: { response: { 200: MyRoomAnswer } } },
    async (request) => {
      const mine = await rentalOf(app.db, accountOf(request).id, new Date());
      if (!mine) return ok(null);
      return ok({ ...liveRoom(mine.room, true), expires_at: mine.rental.ends_at ?? '' });
    },
  );

  app.post(
    '/live/room/buy',
    {
      preHandler: requireRole('anchor'),
      schema: { body: RoomBuyBody, response: { 200: RoomOrderAnswer } },
    },
    async (request) => {
      const { room, rental, orderNo } = await orderRoom(
        app.db,
        payments,
        accountOf(request).id,
        roomNumberOf(request.body.roomNumber),
      );
      return ok({
        ...(await scanToPay(await payments.find(orderNo))),
        roomNumber: room.room_number,
        holdExpiresAt: rental.hold_expires_at ?? '',
      });
    },
  );

  app.get('/live/gift/list', { schema: { response: { 200: GiftListAnswer } } }, async () => {
    const gifts = await app.db
      .selectFrom('gift_catalog')
      .select(['id', 'name', 'icon', 'price'])
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok(gifts);
  });

  app.get(
    '/live/gift/user',
    { preHandler: requireRole('user'), schema: { response: { 200: UserGiftsAnswer } } },
    async (request) => {
      const gifts = await app.db
        .selectFrom('user_gifts')
        .select(['id', 'gift_id', 'status', 'purchased_at'])
        .where('user_id', '=', accountOf(request).id)
        .orderBy('purchased_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(gifts);
    },
  );

  app.post(
    '/payment/gift/create',
    {
      preHandler: requireRole('user'),
      schema: { body: GiftOrderBody, response: { 200: GiftOrderAnswer } },
    },
    async (request) => {
      const { gift, orderNo } = await orderGift(app.db, payments, accountOf(request).id, request.body.giftId);
      return ok({ ...(await scanToPay(await payments.find(orderNo))), giftId: gift.id, giftName: gift.name });
    },
  );

  app.post(
    '/live/gift/give',
    {
      preHandler: requireRole('user'),
      schema: { body: GiftGiveBody, response: { 200: GiftGiveAnswer } },
    },
    async (request) => {
      const given = await giveGift(app.db, accountOf(request).id, request.body);
      // announced after the commit: the room sees only gifts that were really given, and the giver hears that
      // the gift is given even should the announcement fail
      try {
        app.realtime.publish(given.roomNumber, {
          kind: 'gift',
          name: displayName(given.nickname),
          icon: given.icon,
          giftName: given.giftName,
        });
      } catch (err) {
        request.log.error({ err }, 'gift announcement failed');
      }
      return ok({ userGiftId: given.userGiftId, status: 1, giftName: given.giftName, icon: given.icon });
    },
  );
};

export default liveRoutes;
