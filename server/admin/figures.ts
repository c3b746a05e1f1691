/**
 * The day's figures of the platform, counted from the database: for today and for the last 30 days (days
 * begin at midnight China time, UTC+8 with no summer time; the 30 days are today and the 29 before it).
 *
 * - orders: service orders made; paid: what payers paid (every kind of payment order paid in the period,
 *   refunded later or not); refunds: refund applications made, and what went back to payers in the period;
 * - new accounts: consumers, providers and anchors registered;
 * - active rooms: live rooms rented (paid) for any part of the period;
 * - videos published: videos put up, taken down later or not;
 * - reports open: the reports nobody has handled yet, now (null while the database has no reports table).
 */
import type { Kysely } from 'kysely';
import type { Figures, PeriodFigures } from '../../contracts/admin';
import { yuanText } from '../../contracts/money';
import type { Database } from '../db/schema';

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Midnight (China time) of the day `daysBack` days before the day of `now`. */
export function chinaDayStart(now: Date, daysBack = 0): Date {
  const local = now.getTime() + CHINA_OFFSET_MS;
  return new Date(local - (local % DAY_MS) - daysBack * DAY_MS - CHINA_OFFSET_MS);
}

const count = (n: unknown) => Number(n ?? 0);

async function period(db: Kysely<Database>, from: Date, to: Date): Promise<PeriodFigures> {
  const [a, b] = [from.toISOString(), to.toISOString()];
  const orders = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', a)
    .where('created_at', '<', b)
    .executeTakeFirstOrThrow();
  const paid = await db
    .selectFrom('payment_orders')
    .select((eb) => eb.fn.sum<number | null>('amount').as('fen'))
    .where('paid_at', '>=', a)
    .where('paid_at', '<', b)
    .executeTakeFirstOrThrow();
  const refunds = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', a)
    .where('created_at', '<', b)
    .executeTakeFirstOrThrow();
  const refunded = await db
    .selectFrom('payment_orders')
    .select((eb) => eb.fn.sum<number | null>('amount').as('fen'))
    .where('status', '=', 'refunded')
    .where('refunded_at', '>=', a)
    .where('refunded_at', '<', b)
    .executeTakeFirstOrThrow();
  let newAccounts = 0;
  for (const table of ['users', 'providers', 'anchors'] as const) {
    const r = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', a)
      .where('created_at', '<', b)
      .executeTakeFirstOrThrow();
    newAccounts += count(r.n);
  }
  const rooms = await db
    .selectFrom('room_rentals')
    .select((eb) => eb.fn.count<number>('room_id').distinct().as('n'))
    .where('status', 'in', ['active', 'ended'])
    .where('starts_at', '<', b)
    .where('ends_at', '>', a)
    .executeTakeFirstOrThrow();
  const videos = await db
    .selectFrom('media_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', a)
    .where('created_at', '<', b)
    .executeTakeFirstOrThrow();
  return {
    from: a,
    orders: count(orders.n),
    paidYuan: yuanText(count(paid.fen)),
    refunds: count(refunds.n),
    refundedYuan: yuanText(count(refunded.fen)),
    newAccounts,
    activeRooms: count(rooms.n),
    videosPublished: count(videos.n),
  };
}

async function reportsOpen(db: Kysely<Database>): Promise<number> {
  const r = await db
    .selectFrom('content_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow();
  return count(r.n);
}

export async function figures(db: Kysely<Database>, now = new Date()): Promise<Figures> {
  const end = new Date(now.getTime() + 1);
  return {
    at: now.toISOString(),
    today: await period(db, chinaDayStart(now), end),
    last30Days: await period(db, chinaDayStart(now, 29), end),
    reportsOpen: await reportsOpen(db),
  };
}
