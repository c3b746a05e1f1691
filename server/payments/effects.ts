/**
 * What happens when a payment order turns paid or its refund settles. Each area registers one effect per kind
 * and event, at module load or in its route plugin (registering again replaces the effect, so building several
 * servers in one process is harmless):
 *
 *   registerPaidEffect('coupon', async (trx, po) => { ...issue the coupon... });
 *   registerRefundedEffect('service', async (trx, po) => { ...cancel the order... });
 *
 * The effect runs inside the same transaction as the status change, and the status change only happens from the
 * expected state, so an effect runs exactly once however many confirmations arrive. An effect that throws rolls
 * the status change back (an ApiError it throws reaches the confirming caller).
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, PaymentKind, PaymentOrderRow } from '../db/schema';

export type PaymentEffect = (trx: Transaction<Database>, po: PaymentOrderRow) => Promise<void>;

const paidEffects = new Map<PaymentKind, PaymentEffect>();
const refundedEffects = new Map<PaymentKind, PaymentEffect>();

export function registerPaidEffect(kind: PaymentKind, effect: PaymentEffect): void {
  paidEffects.set(kind, effect);
}

export function registerRefundedEffect(kind: PaymentKind, effect: PaymentEffect): void {
  refundedEffects.set(kind, effect);
}

/** Marks an unpaid payment order paid and runs its effect. Returns false when it was not unpaid. */
export function markPaid(db: Kysely<Database>, orderNo: string, now = new Date()): Promise<boolean> {
  return transition(
    db,
    orderNo,
    { from: 'unpaid', to: 'paid', stamp: { paid_at: now.toISOString() } },
    paidEffects,
  );
}

/** Settles a pending refund and runs its effect. Returns false when no refund of it was pending. */
export function markRefunded(db: Kysely<Database>, orderNo: string, now = new Date()): Promise<boolean> {
  return transition(
    db,
    orderNo,
    { from: 'refund_pending', to: 'refunded', stamp: { refunded_at: now.toISOString() } },
    refundedEffects,
  );
}

/** One status change from the expected state, and its effect, in one transaction. */
function transition(
  db: Kysely<Database>,
  orderNo: string,
  change: {
    from: PaymentOrderRow['status'];
    to: PaymentOrderRow['status'];
    stamp: { paid_at: string } | { refunded_at: string };
  },
  effects: ReadonlyMap<PaymentKind, PaymentEffect>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('payment_orders')
      .set({ status: change.to, ...change.stamp })
      .where('order_no', '=', orderNo)
      .where('status', '=', change.from)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return false;
    const po = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    await effects.get(po.kind)?.(trx, po);
    return true;
  });
}
