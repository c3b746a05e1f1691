/**
 * Coupon holds of unpaid service orders. Creating an order takes its consumer-coupon use off the balance and
 * marks its discount coupon as held by it, for 30 minutes. Paying the order makes both final (the coupon becomes
 * used); when the time lapses first, the order is cancelled and both go back to the consumer. The lapse is
 * finished by the "lapsed holds" sweeper, and right before anything that reads holds; a payment that arrives
 * after the lapse is refused by the paid effect whether or not the sweeper has run.
 */
import type { Kysely, Transaction } from 'kysely';
import { lockForUpdate } from '../../db/dialect';
import type { Database, OrderRow } from '../../db/schema';
import { cancelAndGiveBack } from './give-back';
import { OrderStatus } from './status';

export const HOLD_MS = 30 * 60 * 1000;
/** How often the sweeper looks for lapsed holds. */
export const HOLD_SWEEP_MS = 60_000;

type Db = Kysely<Database> | Transaction<Database>;

const unpaid = { status: OrderStatus.waiting, paid: false } as const;

type HoldState = Pick<OrderRow, 'status' | 'paid' | 'hold_expires_at'>;

const holdRunning = (order: HoldState, now: Date): boolean =>
  order.hold_expires_at !== null && order.hold_expires_at > now.toISOString();

/** An unpaid order whose hold has run out by `now` (an order that holds nothing never lapses). */
export function holdLapsed(order: HoldState, now: Date): boolean {
  return (
    order.status === OrderStatus.waiting &&
    order.paid === 0 &&
    order.hold_expires_at !== null &&
    !holdRunning(order, now)
  );
}

/** Releases every hold that has lapsed by `now`, one transaction each. Returns the number of orders cancelled. */
export async function expireHolds(db: Kysely<Database>, now = new Date()): Promise<number> {
  const lapsed = await db
    .selectFrom('orders')
    .select('id')
    .where('paid', '=', 0)
    .where('status', '=', OrderStatus.waiting)
    .where('hold_expires_at', 'is not', null)
    .where('hold_expires_at', '<=', now.toISOString())
    .execute();
  let released = 0;
  for (const { id } of lapsed) {
    if (await db.transaction().execute((trx) => releaseIfLapsed(trx, id, now))) released += 1;
  }
  return released;
}

/** Cancels one order whose hold has lapsed by `now` and gives back what it held; false when it had not. */
export async function releaseIfLapsed(
  trx: Transaction<Database>,
  orderId: number,
  now: Date,
): Promise<boolean> {
  const owner = await trx.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirst();
  if (!owner) return false;
  await lockConsumer(trx, owner.user_id);
  const order = await lockForUpdate(
    trx.selectFrom('orders').select(['status', 'paid', 'hold_expires_at']).where('id', '=', orderId),
    trx,
  ).executeTakeFirst();
  if (!order || !holdLapsed(order, now)) return false;
  return cancelAndGiveBack(trx, orderId, unpaid);
}

/**
 * A consumer who books again after leaving a payment unfinished gets back what the unfinished order holds:
 * the unpaid order of the same consumer that holds the discount coupon now asked for, and, while the balance
 * falls short of the coupon use now asked for, the consumer's older unpaid orders that hold balance, are
 * cancelled (their payment is refused from then on). Returns the ids of the orders cancelled.
 */
/**
 * Takes the consumer's row lock: every transaction that holds or gives back a consumer's coupon balance or
 * discount coupons takes it first, so they run one after another (and always in the same lock order).
 */
export async function lockConsumer(trx: Transaction<Database>, userId: number): Promise<void> {
  await lockForUpdate(trx.selectFrom('users').select('id').where('id', '=', userId), trx).execute();
}

export async function releaseOwnHolds(
  trx: Transaction<Database>,
  userId: number,
  wanted: { couponId: number | null; couponUse: number },
): Promise<number[]> {
  const cancelled: number[] = [];
  if (wanted.couponId !== null) {
    const coupon = await trx
      .selectFrom('discount_coupons')
      .select('held_by_order_id')
      .where('id', '=', wanted.couponId)
      .where('user_id', '=', userId)
      .where('status', '=', 'unused')
      .executeTakeFirst();
    const holder = coupon?.held_by_order_id ?? null;
    if (holder !== null) {
      const own = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', holder)
        .where('user_id', '=', userId)
        .where('hold_expires_at', 'is not', null)
        .executeTakeFirst();
      if (own && (await cancelAndGiveBack(trx, own.id, unpaid))) cancelled.push(own.id);
    }
  }
  if (wanted.couponUse > 0) {
    const holders = await trx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('paid', '=', 0)
      .where('status', '=', OrderStatus.waiting)
      .where('coupon_use', '>', 0)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    for (const { id } of holders) {
      const user = await trx
        .selectFrom('users')
        .select('coupon_balance')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (user.coupon_balance >= wanted.couponUse) break;
      if (await cancelAndGiveBack(trx, id, unpaid)) cancelled.push(id);
    }
  }
  return cancelled;
}

/** Whether the order that holds a coupon still has it: paid, or unpaid with its hold running. */
export async function isHeld(db: Db, heldByOrderId: number | null, now = new Date()): Promise<boolean> {
  if (heldByOrderId === null) return false;
  const order = await db
    .selectFrom('orders')
    .select(['paid', 'status', 'hold_expires_at'])
    .where('id', '=', heldByOrderId)
    .executeTakeFirst();
  if (!order || order.status === OrderStatus.cancelled) return false;
  return order.paid === 1 || holdRunning(order, now);
}
