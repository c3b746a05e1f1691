/**
 * The life of a service order after payment, for both sides:
 *
 *   0 paid ──accept (provider)──▶ 1 ──complete (user) / complete-provider (provider)──▶ 2 ──review (user, once)
 *                                 │
 *                                 └─refund apply (user)─▶ pending ─approve (provider)─▶ approved ─gateway─▶ refunded, 3
 *
 * Every action first finds the order among the caller's own (someone else's order reads as missing), then checks
 * the state, then changes it with a conditional UPDATE … WHERE status = expected, so that of two racing actions
 * only one changes anything. A consumer's completion withdraws a pending refund application; an approved or
 * settled refund blocks completion on both sides.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, OrderRow, PaymentOrderRow, RefundRow } from '../db/schema';
import { ApiError } from '../http/envelope';
import type { PaymentGateway } from '../payments';

type Db = Kysely<Database> | Transaction<Database>;

export const OrderStatus = { waiting: 0, inProgress: 1, complete: 2, cancelled: 3 } as const;

export const OrderTexts = {
  notFound: '订单不存在',
  changed: '订单状态已变化，请刷新后重试',
  notPaid: '订单尚未支付',
  notWaiting: '该订单不是待接单状态',
  notInProgress: '该订单不在进行中',
  notComplete: '订单完成后才能评价',
  refundPending: '用户已申请退款，请先处理退款',
  refundApproved: '退款处理中，无法完成订单',
  refundDone: '订单已退款',
  refundExists: '该订单已申请过退款',
  refundNotFound: '退款申请不存在',
  refundHandled: '该退款申请已处理',
  reviewed: '该订单已评价',
} as const;

const now = (): string => new Date().toISOString();

function changedOne(result: { numUpdatedRows: bigint }): boolean {
  return Number(result.numUpdatedRows) === 1;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export type Side = 'user' | 'provider';

/** The caller's own order, or 404: another account's order is never revealed. */
export async function ownOrder(db: Db, side: Side, accountId: number, orderId: number): Promise<OrderRow> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where(side === 'user' ? 'user_id' : 'provider_id', '=', accountId)
    .executeTakeFirst();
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
    const order = await ownOrder(trx, 'user', userId, orderId);
    if (order.status !== OrderStatus.inProgress) throw new ApiError(409, OrderTexts.notInProgress);
    const refund = await liveRefund(trx, orderId);
    refuseIfRefunding(refund);
    if (refund?.status === 'pending') {
      const w = await trx
        .updateTable('refunds')
        .set({ status: 'withdrawn', withdrawn_at: now() })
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
    const order = await ownOrder(trx, 'provider', providerId, orderId);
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
    .set({ status: OrderStatus.complete, complete_time: now() })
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
        created_at: now(),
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
): Promise<{ hasApplication: boolean; status: string | null; id: number | null }> {
  await ownOrder(db, side, accountId, orderId);
  const refund = await liveRefund(db, orderId);
  return refund
    ? { hasApplication: true, status: refund.status, id: refund.id }
    : { hasApplication: false, status: null, id: null };
}

/**
 * Provider: approves a pending application and asks the gateway to return the money; the gateway settles later
 * and then runs `settleServiceRefund` once. Of two approvals at once only one passes the conditional update.
 */
export async function approveRefund(
  db: Kysely<Database>,
  gateway: PaymentGateway,
  providerId: number,
  refundId: number,
): Promise<void> {
  const approved = await db.transaction().execute(async (trx) => {
    const refund = await trx
      .selectFrom('refunds')
      .selectAll()
      .where('id', '=', refundId)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    if (!refund) throw new ApiError(404, OrderTexts.refundNotFound);
    if (refund.status !== 'pending') throw new ApiError(409, OrderTexts.refundHandled);
    const order = await ownOrder(trx, 'provider', providerId, refund.order_id);
    if (order.status !== OrderStatus.inProgress) throw new ApiError(409, OrderTexts.notInProgress);
    const r = await trx
      .updateTable('refunds')
      .set({ status: 'approved', approved_at: now() })
      .where('id', '=', refundId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!changedOne(r)) throw new ApiError(409, OrderTexts.refundHandled);
    const po = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('kind', '=', 'service')
      .where('business_id', '=', order.id)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    return { order, po };
  });

  if (!approved.po) {
    // Nothing went through the gateway (the whole price was covered by coupons): settle at once.
    await db.transaction().execute((trx) => settleOrderRefund(trx, approved.order.id));
    return;
  }
  try {
    await gateway.refund(approved.po);
  } catch (err) {
    // The gateway did not take the refund: the application is pending again, so the provider can retry.
    await db
      .updateTable('refunds')
      .set({ status: 'pending', approved_at: null })
      .where('id', '=', refundId)
      .where('status', '=', 'approved')
      .execute();
    throw err;
  }
}

/** The refunded effect of a service payment order. */
export async function settleServiceRefund(trx: Transaction<Database>, po: PaymentOrderRow): Promise<void> {
  await settleOrderRefund(trx, po.business_id);
}

/**
 * The money is back: the application reads refunded, the order is cancelled, and the discount coupon and the
 * coupon balance it used return to the consumer. Runs once: only an approved application is settled.
 */
export async function settleOrderRefund(trx: Transaction<Database>, orderId: number): Promise<void> {
  const r = await trx
    .updateTable('refunds')
    .set({ status: 'refunded', refunded_at: now() })
    .where('order_id', '=', orderId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  if (!changedOne(r)) return;
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.inProgress)
    .execute();
  if (order.discount_coupon_id !== null) {
    await trx
      .updateTable('discount_coupons')
      .set({ status: 'unused', used_at: null, held_by_order_id: null })
      .where('id', '=', order.discount_coupon_id)
      .where('user_id', '=', order.user_id)
      .execute();
  }
  if (order.coupon_use > 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({ coupon_balance: eb('coupon_balance', '+', order.coupon_use) }))
      .where('id', '=', order.user_id)
      .execute();
  }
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
        created_at: now(),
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
