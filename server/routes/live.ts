/**
 * Live rooms and gifts: GET /live/rooms (the fixed set, with which are rented), GET /live/room/my (the anchor's
 * rented room), POST /live/room/buy (a month's rental: holds the room while its payment order is unpaid),
 * GET /live/gift/list (the shop), GET /live/gift/user (the consumer's gifts) and POST /live/gift/give (a held gift given to the anchor
 * streaming in a room, announced to everyone in the room). The rental is paid by scanning a QR picture of its
 * payment link; a gift's payment order is made by POST /payment/gift/create (payment.ts).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  GiftGiveAnswer,
  GiftGiveBody,
  GiftListAnswer,
  LiveRoomsAnswer,
  MyRoomAnswer,
  RoomBuyBody,
  RoomOrderAnswer,
  UserGiftsAnswer,
  type LiveRoom,
} from '../../contracts/live';
import { accountOf, requireRole } from '../auth';
import type { LiveRoomRow } from '../db/schema';
import { giveGift } from '../domain/live-gifts';
import { SETTLEMENT_SWEEP_MS, settleEarnings } from '../domain/live-earnings';
import {
  ROOM_REFUND_SWEEP_MS,
  ROOM_SWEEP_MS,
  askRoomRefunds,
  orderRoom,
  rentalOf,
  rentedRoomIds,
  roomNumberOf,
  sweepRentals,
} from '../domain/live-rooms';
import { ok } from '../http/envelope';
import { displayName } from '../realtime/identity';
import { scanToPay } from '../payments/scan-to-pay';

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
      const { room, rental, po } = await orderRoom(
        app.db,
        payments,
        accountOf(request).id,
        roomNumberOf(request.body.roomNumber),
      );
      return ok({
        ...(await scanToPay(payments, po)),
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
      await app.realtime.events.giftGiven(given);
      return ok({ userGiftId: given.userGiftId, status: 1, giftName: given.giftName, icon: given.icon });
    },
  );
};

export default liveRoutes;
