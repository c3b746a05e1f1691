/**
 * What anchors earn: ANCHOR_SHARE_PERCENT of the price of every gift given in their room, recorded when it is given
 * (`recordGiving`, called by the room's gift giving). Everything recorded counts toward the total; what the
 * monthly settlement has not paid out yet is pending. The settlement runs on the 10th (China time) and pays out
 * everything given before the 1st of that month; the sweeper runs hourly, so a server that was down on the 10th
 * settles at its first run after.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** The anchor's part of a gift's price, in percent. */
export const ANCHOR_SHARE_PERCENT = 60;
export const SETTLEMENT_DAY = 10;
export const SETTLEMENT_SWEEP_MS = 3_600_000;
/** Settlement months follow the calendar in China (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3_600_000;

type Db = Kysely<Database> | Transaction<Database>;

/** The anchor's share of a price, in whole fen (a fraction of a fen stays with the platform). */
export function anchorShare(price: number): number {
  return Math.floor((price * ANCHOR_SHARE_PERCENT) / 100);
}

/** One gift given in a room: the user's held gift is given, and the room's anchor earns the share. */
export async function recordGiving(
  trx: Transaction<Database>,
  given: {
    userGiftId: number;
    userId: number;
    anchorId: number;
    roomId: number;
    giftId: number;
    price: number;
  },
  now = new Date(),
): Promise<void> {
  await trx
    .insertInto('gift_givings')
    .values({
      user_gift_id: given.userGiftId,
      user_id: given.userId,
      anchor_id: given.anchorId,
      room_id: given.roomId,
      gift_id: given.giftId,
      price: given.price,
      anchor_share: anchorShare(given.price),
      given_at: now.toISOString(),
      settlement_id: null,
    })
    .execute();
}

/** The anchor's figures in fen: gifts received, everything earned, and what is not yet settled. */
export async function anchorFigures(
  db: Db,
  anchorId: number,
): Promise<{ giftCount: number; total: number; pending: number }> {
  const row = await db
    .selectFrom('gift_givings')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('anchor_share'), eb.lit(0)).as('total'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb.case().when('settlement_id', 'is', null).then(eb.ref('anchor_share')).else(0).end(),
          ),
          eb.lit(0),
        )
        .as('pending'),
    ])
    .where('anchor_id', '=', anchorId)
    .executeTakeFirstOrThrow();
  return { giftCount: Number(row.count), total: Number(row.total), pending: Number(row.pending) };
}

/** One gift given in the anchor's room, newest first, as the dashboard's record pages read it. */
export interface ReceivedGiving {
  gift_name: string;
  icon: string;
  /** the gift's price, fen */
  price: number;
  /** the anchor's share, fen */
  share: number;
  sender_name: string;
  settled: boolean;
  /** the settlement that counted it has been paid to the anchor's card */
  paidOut: boolean;
  created_at: string;
}

/** The newest `limit` gifts given in the anchor's room, with the gift and the giver's nickname. */
export async function receivedGivings(db: Db, anchorId: number, limit = 100): Promise<ReceivedGiving[]> {
  const rows = await db
    .selectFrom('gift_givings as g')
    .leftJoin('gift_catalog as c', 'c.id', 'g.gift_id')
    .leftJoin('users as u', 'u.id', 'g.user_id')
    .leftJoin('anchor_settlements as s', 's.id', 'g.settlement_id')
    .select([
      'c.name as gift_name',
      'c.icon',
      'g.price',
      'g.anchor_share',
      'u.nickname',
      'g.settlement_id',
      's.payout_month',
      'g.given_at',
    ])
    .where('g.anchor_id', '=', anchorId)
    .orderBy('g.given_at', 'desc')
    .orderBy('g.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    gift_name: r.gift_name ?? '',
    icon: r.icon ?? '',
    price: r.price,
    share: r.anchor_share,
    sender_name: r.nickname ?? '',
    settled: r.settlement_id !== null,
    paidOut: r.payout_month !== null,
    created_at: r.given_at,
  }));
}

/** The month being settled at `now` ("YYYY-MM", the one before) and where it ends; null before the 10th. */
export function settlementDue(now: Date): { period: string; cutoff: Date } | null {
  const china = new Date(now.getTime() + CHINA_OFFSET_MS);
  if (china.getUTCDate() < SETTLEMENT_DAY) return null;
  const cutoff = new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), 1) - CHINA_OFFSET_MS);
  const last = new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth() - 1, 1));
  const period = `${last.getUTCFullYear()}-${String(last.getUTCMonth() + 1).padStart(2, '0')}`;
  return { period, cutoff };
}

/** The settlement sweeper: pays out, per anchor, every unsettled share given before the month began. */
export async function settleEarnings(db: Kysely<Database>, now = new Date()): Promise<number> {
  const due = settlementDue(now);
  if (!due) return 0;
  const anchors = await db
    .selectFrom('gift_givings')
    .select('anchor_id')
    .distinct()
    .where('settlement_id', 'is', null)
    .where('given_at', '<', due.cutoff.toISOString())
    .execute();
  let settled = 0;
  for (const { anchor_id: anchorId } of anchors) {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('anchor_settlements')
        .values({ anchor_id: anchorId, period: due.period, amount: 0, settled_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['anchor_id', 'period']).doNothing())
        .execute();
      const settlement = await trx
        .selectFrom('anchor_settlements')
        .select('id')
        .where('anchor_id', '=', anchorId)
        .where('period', '=', due.period)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('gift_givings')
        .set({ settlement_id: settlement.id })
        .where('anchor_id', '=', anchorId)
        .where('settlement_id', 'is', null)
        .where('given_at', '<', due.cutoff.toISOString())
        .execute();
      const { sum } = await trx
        .selectFrom('gift_givings')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('anchor_share'), eb.lit(0)).as('sum'))
        .where('settlement_id', '=', settlement.id)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('anchor_settlements')
        .set({ amount: Number(sum) })
        .where('id', '=', settlement.id)
        .execute();
    });
    settled += 1;
  }
  return settled;
}
