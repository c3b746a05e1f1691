/**
 * The life of a service order after payment, for both sides:
 *
 *   waiting, paid ──accept (provider)──▶ in progress ──complete (user) / complete-provider (provider)──▶ complete
 *                                         │                                                              │
 *                                         │                                                review (user, once)
 *                                         └─refund apply (user)─▶ pending ─approve (provider)─▶ approved
 *                                                                   ─refund sweeper─▶ refunded, order cancelled
 *
 * A pending application the provider leaves unanswered for two days goes to the platform's operator, who
 * approves it (the provider's path, above) or refuses it (refused: the order goes on, no second application).
 *
 * Every action first finds the order among the caller's own (someone else's order reads as missing), then checks
 * the state, then changes it with a conditional UPDATE … WHERE status = expected, so that of two racing actions
 * only one changes anything. A consumer's completion withdraws a pending refund application; an approved or
 * settled refund blocks completion on both sides.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, OrderRow, RefundRow } from '../../db/schema';
import { isUniqueViolation, lockForUpdate } from '../../db/dialect';
import { ApiError } from '../../http/envelope';
import type { PaymentEffect, Payments } from '../../payments';
import { cancelAndGiveBack } from './give-back';
import { OrderStatus } from './status';
import { OrderTexts } from './texts';

type Db = Kysely<Database> | Transaction<Database>;

const nowIso = (): string => new Date().toISOString();

function changedOne(result: { numUpdatedRows: bigint }): boolean {
  return Number(result.numUpdatedRows) === 1;
}

export type Side = 'user' | 'provider';

/**
 * The caller's own order, or 404: another account's order is never revealed. In a transaction that changes the
 * order according to what it reads (of the order or its refund), pass `lock` so no other change runs in between.
 */
export async function ownOrder(
  db: Db,
  side: Side,
  accountId: number,
  orderId: number,
  { lock = false } = {},
): Promise<OrderRow> {
  const query = db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where(side === 'user' ? 'user_id' : 'provider_id', '=', accountId);
  const order = await (lock ? lockForUpdate(query, db) : query).executeTakeFirst();
  if (!order) throw new ApiError(404, OrderTexts.notFound);
  return order;
}

/** The order's live refund application (a withdrawn one no longer counts). */
export async function liveRefund(db: Db, orderId: number): Promise<RefundRow | undefined> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '!=', 'withdrawn')
    .executeTakeFirst();
}

function refuseIfRefunding(refund: RefundRow | undefined): void {
  if (refund?.status === 'approved') throw new ApiError(409, OrderTexts.refundApproved);
  if (refund?.status === 'refunded') throw new ApiError(409, OrderTexts.refundDone);
}

/** Provider: a paid order waiting for acceptance goes in progress. */
export async function acceptOrder(db: Kysely<Database>, providerId: number, orderId: number): Promise<void> {
  const order = await ownOrder(db, 'provider', providerId, orderId);
  if (order.status !== OrderStatus.waiting) throw new ApiError(409, OrderTexts.notWaiting);
  if (order.paid !== 1) throw new ApiError(409, OrderTexts.notPaid);
  const r = await db
    .updateTable('orders')
    .set({ status: OrderStatus.inProgress })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.waiting)
    .where('paid', '=', 1)
    .executeTakeFirst();
  if (!changedOne(r)) throw new ApiError(409, OrderTexts.changed);
}

/** Consumer: confirms the service was done; a pending refund application is withdrawn with it. */
export async function completeByUser(db: Kysely<Database>, userId: number, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, 'user', userId, orderId, { lock: true });
    if (order.status !== OrderStatus.inProgress) throw new ApiError(409, OrderTexts.notInProgress);
    const refund = await liveRefund(trx, orderId);
    refuseIfRefunding(refund);
    if (refund?.status === 'pending') {
      const w = await trx
        .updateTable('refunds')
        .set({ status: 'withdrawn', withdrawn_at: nowIso() })
        .where('id', '=', refund.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (!changedOne(w)) throw new ApiError(409, OrderTexts.changed);
    }
    await finish(trx, orderId);
  });
}

/** Provider: marks the order done, unless the consumer has asked for a refund. */
export async function completeByProvider(
  db: Kysely<Database>,
  providerId: number,
  orderId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, 'provider', providerId, orderId, { lock: true });
    if (order.status !== OrderStatus.inProgress) throw new ApiError(409, OrderTexts.notInProgress);
    const refund = await liveRefund(trx, orderId);
    if (refund?.status === 'pending') throw new ApiError(409, OrderTexts.refundPending);
    refuseIfRefunding(refund);
    await finish(trx, orderId);
  });
}

async function finish(trx: Transaction<Database>, orderId: number): Promise<void> {
  const r = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.complete, complete_time: nowIso() })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.inProgress)
    .executeTakeFirst();
  if (!changedOne(r)) throw new ApiError(409, OrderTexts.changed);
}

/** Consumer: one refund application per order, while it is in progress. */
export async function applyRefund(
  db: Kysely<Database>,
  userId: number,
  orderId: number,
  reason: string,
): Promise<RefundRow> {
  const order = await ownOrder(db, 'user', userId, orderId);
  if (order.status !== OrderStatus.inProgress) throw new ApiError(409, OrderTexts.notInProgress);
  try {
    return await db
      .insertInto('refunds')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        provider_id: order.provider_id,
        reason,
        status: 'pending',
        created_at: nowIso(),
        approved_at: null,
        refunded_at: null,
        withdrawn_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, OrderTexts.refundExists);
    throw err;
  }
}

/** What either side may read of an order's refund application. */
export async function refundStatusOf(
  db: Kysely<Database>,
  side: Side,
  accountId: number,
  orderId: number,
): Promise<{ hasApplication: boolean; status: string | null; id: number | null; decidedBy?: 'platform' }> {
  await ownOrder(db, side, accountId, orderId);
  const refund = await liveRefund(db, orderId);
  if (!refund) return { hasApplication: false, status: null, id: null };
  return {
    hasApplication: true,
    status: refund.status,
    id: refund.id,
    ...(refund.decided_by === 'platform' ? { decidedBy: 'platform' as const } : {}),
  };
}

/**
 * Who decides a pending application: the order's provider, or the platform's operator once the provider has
 * left it unanswered since before `unansweredSince`; `record` writes the console's log row in the decision's
 * own transaction (so the decision and its log row are one change).
 */
export type RefundDecider =
  | { provider: number }
  | {
      platform: {
        unansweredSince: Date;
        record(trx: Transaction<Database>, before: RefundRow, after: RefundRow): Promise<void>;
      };
    };
export type PlatformDecider = Extract<RefundDecider, { platform: unknown }>;

/**
 * The pending application `refundId` as the decider may decide it, with its order locked: a completion at this
 * moment either happened (and is seen) or waits for this decision.
 */
async function pendingForDecision(
  trx: Transaction<Database>,
  decider: RefundDecider,
  refundId: number,
): Promise<{ refund: RefundRow; order: OrderRow }> {
  let query = trx.selectFrom('refunds').selectAll().where('id', '=', refundId);
  if ('provider' in decider) query = query.where('provider_id', '=', decider.provider);
  const refund = await query.executeTakeFirst();
  if (!refund) throw new ApiError(404, OrderTexts.refundNotFound);
  if (refund.status !== 'pending') throw new ApiError(409, OrderTexts.refundHandled);
  if ('platform' in decider && refund.created_at > decider.platform.unansweredSince.toISOString()) {
    throw new ApiError(409, OrderTexts.refundNotOverdue);
  }
  const order = await ownOrder(trx, 'provider', refund.provider_id, refund.order_id, { lock: true });
  if (order.status !== OrderStatus.inProgress) throw new ApiError(409, OrderTexts.notInProgress);
  return { refund, order };
}

/** The one change from pending to a decision; of two deciders at once only one passes. */
async function decide(
  trx: Transaction<Database>,
  decider: RefundDecider,
  before: RefundRow,
  change: Pick<RefundRow, 'status'> & Partial<RefundRow>,
): Promise<void> {
  const decidedBy = 'provider' in decider ? 'provider' : 'platform';
  const r = await trx
    .updateTable('refunds')
    .set({ ...change, decided_by: decidedBy })
    .where('id', '=', before.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (!changedOne(r)) throw new ApiError(409, OrderTexts.refundHandled);
  if ('platform' in decider) {
    await decider.platform.record(trx, before, { ...before, ...change, decided_by: decidedBy });
  }
}

/**
 * Approves a pending application, by its provider or by the platform: the same path either way. The approval
 * and the payment order's refund_pending state (with the time the money is due back) are one transaction; then
 * the gateway is asked, and the refund sweeper settles the refund once it is due, running `settleServiceRefund`
 * once. Of two approvals at once (the provider's and the operator's too) only one passes the conditional
 * update, so the money moves once. When the gateway refuses, the application is pending again, so it can be
 * tried again.
 */
export async function approveRefund(
  db: Kysely<Database>,
  payments: Payments,
  decider: RefundDecider,
  refundId: number,
  now = new Date(),
): Promise<void> {
  const started = await db.transaction().execute(async (trx) => {
    const { refund, order } = await pendingForDecision(trx, decider, refundId);
    await decide(trx, decider, refund, { status: 'approved', approved_at: now.toISOString() });
    const po = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('kind', '=', 'service')
      .where('business_id', '=', order.id)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    if (!po) {
      // Nothing went through the gateway (the whole price was covered by coupons): settled at once.
      await settleOrderRefund(trx, order.id, now);
      return undefined;
    }
    await payments.beginRefund(trx, po, now);
    return po;
  });
  if (!started) return;

  try {
    await payments.gateway.refund(started);
  } catch (err) {
    await db.transaction().execute(async (trx) => {
      if (!(await payments.abandonRefund(trx, started.order_no))) return;
      await reopen(trx, 'id', refundId);
    });
    throw err;
  }
}

/**
 * The platform refuses a pending application the provider left unanswered: the order goes on in progress, and
 * either side may complete it; the consumer cannot apply again for it.
 */
export async function refuseRefund(
  db: Kysely<Database>,
  decider: PlatformDecider,
  refundId: number,
  now = new Date(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { refund } = await pendingForDecision(trx, decider, refundId);
    await decide(trx, decider, refund, { status: 'refused', refused_at: now.toISOString() });
  });
}

/** An approval whose money did not go back: the application is pending (and undecided) again. */
async function reopen(trx: Transaction<Database>, by: 'id' | 'order_id', id: number): Promise<void> {
  await trx
    .updateTable('refunds')
    .set({ status: 'pending', approved_at: null, decided_by: null })
    .where(by, '=', id)
    .where('status', '=', 'approved')
    .execute();
}

/**
 * The refund-refused effect of a service payment order: the gateway gave the refund up after taking it, so the
 * approved application is pending again, as when the gateway refuses at once.
 */
export const reopenServiceRefund: PaymentEffect = (trx, po) => reopen(trx, 'order_id', po.business_id);

/** The refunded effect of a service payment order. */
export const settleServiceRefund: PaymentEffect = (trx, po, now) =>
  settleOrderRefund(trx, po.business_id, now);

/**
 * The money is back: the application reads refunded, and the order is cancelled and gives back what it used.
 * Runs once: only an approved application is settled.
 */
async function settleOrderRefund(trx: Transaction<Database>, orderId: number, now: Date): Promise<void> {
  const r = await trx
    .updateTable('refunds')
    .set({ status: 'refunded', refunded_at: now.toISOString() })
    .where('order_id', '=', orderId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  if (!changedOne(r)) return;
  await cancelAndGiveBack(trx, orderId, { status: OrderStatus.inProgress, paid: true });
}

export const REVIEW_MAX = 500;

/** Consumer: one review of a completed order; `content` arrives trimmed and 1 to 500 characters long. */
export async function reviewOrder(
  db: Kysely<Database>,
  userId: number,
  orderId: number,
  rating: number,
  content: string,
): Promise<void> {
  const order = await ownOrder(db, 'user', userId, orderId);
  if (order.status !== OrderStatus.complete) throw new ApiError(409, OrderTexts.notComplete);
  try {
    await db
      .insertInto('reviews')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        provider_id: order.provider_id,
        rating,
        content,
        created_at: nowIso(),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, OrderTexts.reviewed);
    throw err;
  }
}

export async function isReviewed(db: Kysely<Database>, userId: number, orderId: number): Promise<boolean> {
  await ownOrder(db, 'user', userId, orderId);
  const row = await db.selectFrom('reviews').select('id').where('order_id', '=', orderId).executeTakeFirst();
  return row !== undefined;
}
