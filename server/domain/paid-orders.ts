/**
 * A business order paid through one payment order, and the paid kinds the server knows.
 *
 * `createPaidOrder` writes a business row and its payment order in one transaction (a business order without one
 * could never be paid). `openOrNewPaidOrder` first serialises on a key of the caller and the thing bought and
 * reuses the caller's matching order whose payment order is still unpaid, so a double tap never makes two.
 *
 * Each paid kind's module describes itself as a `PaidKind` (its paid and refunded effects, and how
 * "/payment/order/create" names its orders); `registerPaidKinds` registers them all with `app.payments` when the
 * server is built. A new paid kind is its table, its `PaidKind`, and one line in `PAID_KINDS`.
 */
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database, PaymentKind, PaymentOrderRow } from '../db/schema';
import type { PayableKind, PaymentEffect, PaymentOrderInput, Payments } from '../payments';

/** What a paid kind plugs into the payments. */
export interface PaidKind {
  kind: PaymentKind;
  /** runs once, in the transaction that marks its payment order paid */
  paid: PaymentEffect;
  /** runs once, in the transaction that settles its refund */
  refunded?: PaymentEffect;
  /** runs once when the gateway gives up a refund it had taken (the payment is paid again) */
  refundRefused?: PaymentEffect;
  /** how "/payment/order/create" finds its payment order */
  payable?: PayableKind;
}

export function registerPaidKind(payments: Payments, paid: PaidKind): void {
  payments.onPaid(paid.kind, paid.paid);
  if (paid.refunded) payments.onRefunded(paid.kind, paid.refunded);
  if (paid.refundRefused) payments.onRefundRefused(paid.kind, paid.refundRefused);
  if (paid.payable) payments.payableBy(paid.kind, paid.payable);
}

/** The payment order of a business order, less what the business order supplies itself. */
export type PaymentFor = Omit<PaymentOrderInput, 'kind' | 'businessId'>;

/** A new business row (written by `insert`, which names what its payment is) and its payment order. */
export async function createPaidOrder<T extends { id: number }>(
  trx: Transaction<Database>,
  payments: Payments,
  kind: PaymentKind,
  insert: (trx: Transaction<Database>) => Promise<{ order: T; payment: PaymentFor }>,
  now: Date,
): Promise<{ order: T; po: PaymentOrderRow }> {
  const { order, payment } = await insert(trx);
  const po = await payments.create({ ...payment, kind, businessId: order.id }, trx, now);
  return { order, po };
}

export interface OpenOrNew<T extends { id: number }> {
  kind: PaymentKind;
  /** who and what: two requests with one key run one after the other */
  lockKey: string;
  /** the ids of the caller's business orders this request could reuse */
  matching: (trx: Transaction<Database>) => SelectQueryBuilder<Database, keyof Database, { id: number }>;
  /** the business order reused, read by its id */
  read: (trx: Transaction<Database>, id: number) => Promise<T>;
  /** a new business order and what its payment is */
  insert: (trx: Transaction<Database>) => Promise<{ order: T; payment: PaymentFor }>;
}

/**
 * The newest of the caller's matching business orders whose payment order is still unpaid, or a new one with
 * its payment order; with that payment order.
 */
export async function openOrNewPaidOrder<T extends { id: number }>(
  db: Kysely<Database>,
  payments: Payments,
  spec: OpenOrNew<T>,
  now: Date,
): Promise<{ order: T; po: PaymentOrderRow }> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, spec.lockKey);
    const open = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('kind', '=', spec.kind)
      .where('status', '=', 'unpaid')
      .where('business_id', 'in', spec.matching(trx))
      .orderBy('business_id', 'desc')
      .executeTakeFirst();
    if (open) return { order: await spec.read(trx, open.business_id), po: open };
    return createPaidOrder(trx, payments, spec.kind, spec.insert, now);
  });
}
