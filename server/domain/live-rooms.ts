/**
 * Room rentals. An anchor rents one room of the fixed set for a month at ROOM_PRICE_FEN. Asking to buy writes a
 * `held` rental with its payment order: the room is held for HOLD_MS, so no other anchor can order it, and the
 * same anchor asking again gets the same order. Paying makes the rental `active` for one calendar month.
 *
 * The gateway has taken the money by the time a payment is confirmed, so the paid effect never refuses: a
 * payment whose room has meanwhile gone to another anchor (its hold lapsed first), or that would give the anchor
 * a second room, rents nothing and is refunded. The effect records this in its transaction (`refunding`); the
 * "room refunds" sweeper, running every second, then begins the refund (the payment order turns refund_pending)
 * and asks the gateway for the money after that commits, as every refund is asked; the refund settlement
 * sweeper settles it once it is due (the refunded effect marks the rental `refunded`).
 *
 * Lapsed holds and ended months are finished by sweepers, and every read also looks at the times themselves, so
 * a late sweeper never lets a room be held or rented twice.
 */
import type { Kysely, Transaction } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database, LiveRoomRow, PaymentOrderRow, RoomRentalRow } from '../db/schema';
import { ApiError } from '../http/envelope';
import type { PaymentEffect, Payments } from '../payments';
import { createPaidOrder, type PaidKind } from './paid-orders';

/** ¥0.30 a month. */
export const ROOM_PRICE_FEN = 30;
/** How long an unpaid order holds its room. */
export const HOLD_MS = 15 * 60 * 1000;
export const ROOM_SWEEP_MS = 60_000;
export const ROOM_REFUND_SWEEP_MS = 1000;

export const RoomTexts = {
  notFound: '直播间不存在',
  taken: '该直播间已被占用',
  heldByOther: '该直播间正在被其他主播购买，请稍后再试',
  haveOne: '您已有直播间，到期后才能再购买',
} as const;

type Db = Kysely<Database> | Transaction<Database>;

/** The same day next month, clamped to that month's last day (31 January gives 28 or 29 February). */
export function oneMonthLater(from: Date): Date {
  const d = new Date(from.getTime());
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + 1);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d;
}

/** "001" for 1 and for "1"; other texts as given. */
export function roomNumberOf(given: string | number): string {
  const text = String(given).trim();
  return /^\d{1,3}$/.test(text) ? text.padStart(3, '0') : text;
}

/** Rentals that run at `now`: paid and within their month. */
function running(db: Db, now: Date) {
  return db
    .selectFrom('room_rentals')
    .selectAll()
    .where('status', '=', 'active')
    .where('ends_at', '>', now.toISOString());
}

/** Taken by every transaction that holds or starts a rental (one room per anchor, one anchor per room). */
const ROOM_RENTALS_LOCK = 'room rentals';

/** Unpaid orders whose hold runs at `now`. */
function holding(db: Db, now: Date) {
  return db
    .selectFrom('room_rentals')
    .selectAll()
    .where('status', '=', 'held')
    .where('hold_expires_at', '>', now.toISOString());
}

/** The ids of the rooms rented at `now`. */
export async function rentedRoomIds(db: Db, now: Date): Promise<Set<number>> {
  const rows = await running(db, now).execute();
  return new Set(rows.map((r) => r.room_id));
}

/** The anchor renting the room at `now`, or null when it is free. */
export async function renterOf(db: Db, roomId: number, now: Date): Promise<number | null> {
  const rental = await running(db, now).where('room_id', '=', roomId).executeTakeFirst();
  return rental?.anchor_id ?? null;
}

/** The anchor's running rental and its room, if any. */
export async function rentalOf(
  db: Db,
  anchorId: number,
  now: Date,
): Promise<{ rental: RoomRentalRow; room: LiveRoomRow } | undefined> {
  const rental = await running(db, now).where('anchor_id', '=', anchorId).executeTakeFirst();
  if (!rental) return undefined;
  const room = await db
    .selectFrom('live_rooms')
    .selectAll()
    .where('id', '=', rental.room_id)
    .executeTakeFirstOrThrow();
  return { rental, room };
}

/** Ends the rentals whose month is over by `now` (of one room or anchor, or all); the room is free again. */
async function endRentals(db: Db, now: Date, only?: { roomId?: number; anchorId?: number }) {
  let q = db
    .selectFrom('room_rentals')
    .select(['id', 'room_id', 'anchor_id'])
    .where('status', '=', 'active')
    .where('ends_at', '<=', now.toISOString());
  if (only?.roomId !== undefined) q = q.where('room_id', '=', only.roomId);
  if (only?.anchorId !== undefined) q = q.where('anchor_id', '=', only.anchorId);
  let ended = 0;
  for (const r of await q.execute()) {
    const changed = await db
      .updateTable('room_rentals')
      .set({ status: 'ended' })
      .where('id', '=', r.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) continue;
    ended += 1;
    // the anchor whose month ended no longer streams there
    await db
      .updateTable('live_rooms')
      .set({ status: 0, current_anchor_id: null })
      .where('id', '=', r.room_id)
      .where('current_anchor_id', '=', r.anchor_id)
      .execute();
  }
  return ended;
}

/** The sweeper of ended months and lapsed holds. */
export async function sweepRentals(db: Kysely<Database>, now = new Date()): Promise<number> {
  const ended = await db.transaction().execute((trx) => endRentals(trx, now));
  const lapsed = await db
    .updateTable('room_rentals')
    .set({ status: 'lapsed' })
    .where('status', '=', 'held')
    .where('hold_expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return ended + Number(lapsed.numUpdatedRows);
}

export interface RoomOrderPlaced {
  room: LiveRoomRow;
  rental: RoomRentalRow;
  po: PaymentOrderRow;
}

/**
 * The anchor's order for a room: the running one when the anchor already holds this room, else a new hold with
 * its payment order. Refuses a room that is rented or held by another anchor, and an anchor who rents one
 * already. An unpaid hold of another room by the same anchor is released (the anchor changed their mind).
 */
export async function orderRoom(
  db: Kysely<Database>,
  payments: Payments,
  anchorId: number,
  roomNumber: string,
  now = new Date(),
): Promise<RoomOrderPlaced> {
  // Room holds and rentals change one at a time, so two anchors cannot both hold a room.
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, ROOM_RENTALS_LOCK);
    const room = await trx
      .selectFrom('live_rooms')
      .selectAll()
      .where('room_number', '=', roomNumber)
      .executeTakeFirst();
    if (!room) throw new ApiError(404, RoomTexts.notFound);
    if (await running(trx, now).where('anchor_id', '=', anchorId).executeTakeFirst()) {
      throw new ApiError(409, RoomTexts.haveOne);
    }
    if (await running(trx, now).where('room_id', '=', room.id).executeTakeFirst()) {
      throw new ApiError(409, RoomTexts.taken);
    }
    const hold = await holding(trx, now).where('room_id', '=', room.id).executeTakeFirst();
    if (hold && hold.anchor_id !== anchorId) throw new ApiError(409, RoomTexts.heldByOther);
    if (hold) {
      const po = await payments.latestFor('room', hold.id, trx);
      if (!po) throw new Error('room hold without its payment order');
      return { room, rental: hold, po };
    }
    await trx
      .updateTable('room_rentals')
      .set({ status: 'released' })
      .where('anchor_id', '=', anchorId)
      .where('status', '=', 'held')
      .execute();
    const { order: rental, po } = await createPaidOrder(
      trx,
      payments,
      'room',
      async (t) => ({
        order: await t
          .insertInto('room_rentals')
          .values({
            room_id: room.id,
            anchor_id: anchorId,
            status: 'held',
            price: ROOM_PRICE_FEN,
            hold_expires_at: new Date(now.getTime() + HOLD_MS).toISOString(),
            starts_at: null,
            ends_at: null,
            refund_asked_at: null,
            created_at: now.toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow(),
        payment: {
          accountRole: 'anchor',
          accountId: anchorId,
          amount: ROOM_PRICE_FEN,
          description: `直播间${room.room_number}号包月`,
        },
      }),
      now,
    );
    return { room, rental, po };
  });
}

/** Whether the rental can still start at `now`: its room free of others, its anchor without another room. */
async function canStart(trx: Transaction<Database>, rental: RoomRentalRow, now: Date): Promise<boolean> {
  if (!['held', 'lapsed', 'released'].includes(rental.status)) return false;
  await endRentals(trx, now, { roomId: rental.room_id });
  await endRentals(trx, now, { anchorId: rental.anchor_id });
  if (await running(trx, now).where('room_id', '=', rental.room_id).executeTakeFirst()) return false;
  if (await running(trx, now).where('anchor_id', '=', rental.anchor_id).executeTakeFirst()) return false;
  // the anchor's own newer order of the room does not stand in the way of paying an older one
  const otherHold = await holding(trx, now)
    .where('room_id', '=', rental.room_id)
    .where('anchor_id', '!=', rental.anchor_id)
    .executeTakeFirst();
  return !otherHold;
}

/** The paid effect: the room is rented for a month, or, when it can no longer be, the money is to go back. */
export const rentOnPayment: PaymentEffect = async (trx, po, now) => {
  await serializeOn(trx, ROOM_RENTALS_LOCK);
  const rental = await trx
    .selectFrom('room_rentals')
    .selectAll()
    .where('id', '=', po.business_id)
    .executeTakeFirstOrThrow();
  if (await canStart(trx, rental, now)) {
    await trx
      .updateTable('room_rentals')
      .set({
        status: 'active',
        hold_expires_at: null,
        starts_at: now.toISOString(),
        ends_at: oneMonthLater(now).toISOString(),
      })
      .where('id', '=', rental.id)
      .execute();
    return;
  }
  // the refund itself is begun and asked for by the "room refunds" sweeper, right after this commits
  await trx
    .updateTable('room_rentals')
    .set({ status: 'refunding', hold_expires_at: null })
    .where('id', '=', rental.id)
    .execute();
};

/** The refunded effect: the money of a payment that rented nothing is back. */
export const rentalRefunded: PaymentEffect = async (trx, po) => {
  await trx
    .updateTable('room_rentals')
    .set({ status: 'refunded' })
    .where('id', '=', po.business_id)
    .where('status', '=', 'refunding')
    .execute();
};

/** Room rentals as a paid kind: paying rents the room (or has the money go back), a refund settles it. */
export const roomKind: PaidKind = { kind: 'room', paid: rentOnPayment, refunded: rentalRefunded };

/**
 * The "room refunds" sweeper: for every payment that rented nothing and whose money was not asked back yet,
 * turns its payment order refund_pending and, once that is committed, asks the gateway; the refund settlement
 * sweeper settles it when it is due. A refusal puts the payment order back to paid, and the next run begins the
 * refund again and asks again.
 */
export async function askRoomRefunds(
  db: Kysely<Database>,
  payments: Payments,
  now = new Date(),
): Promise<number> {
  const due = await db
    .selectFrom('room_rentals')
    .innerJoin('payment_orders', (j) =>
      j.onRef('payment_orders.business_id', '=', 'room_rentals.id').on('payment_orders.kind', '=', 'room'),
    )
    .select(['room_rentals.id as rentalId', 'payment_orders.order_no as orderNo'])
    .where('room_rentals.status', '=', 'refunding')
    .where('room_rentals.refund_asked_at', 'is', null)
    .execute();
  let asked = 0;
  for (const { rentalId, orderNo } of due) {
    let po = await payments.find(orderNo);
    if (!po) continue;
    if (po.status === 'paid') {
      const paid = po;
      await db.transaction().execute((trx) => payments.beginRefund(trx, paid, now));
      po = await payments.find(orderNo);
      if (!po) continue;
    }
    if (po.status === 'refund_pending') {
      try {
        await payments.gateway.refund(po);
      } catch {
        await db.transaction().execute((trx) => payments.abandonRefund(trx, orderNo));
        continue;
      }
    }
    await db
      .updateTable('room_rentals')
      .set({ refund_asked_at: now.toISOString() })
      .where('id', '=', rentalId)
      .where('refund_asked_at', 'is', null)
      .execute();
    asked += 1;
  }
  return asked;
}
