/**
 * The payment-order table: one row per paid business object (service order, bought coupon, unlock, gift, room).
 * Numbers are random (the status query needs no token in one flow, so they must not be guessable) and always
 * start with letters, so they never look like a business order id.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database, PaymentKind, PaymentOrderRow, Role } from '../db/schema';

/** What the payer reads when a payment order cannot be made or paid. */
export const PaymentTexts = {
  notFound: '支付订单不存在',
  orderNotFound: '订单不存在',
  alreadyPaid: '订单已支付',
  notRefundable: '该订单当前不能退款',
} as const;

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Random letters and digits: `prefix` and 20 random characters (100 bits). */
export function randomCode(prefix: string, length = 20): string {
  const bytes = randomBytes(length);
  let out = prefix;
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** Payment order numbers: "QP" and 20 random characters, within WeChat Pay's 6 to 32 letters and digits. */
export const PAYMENT_ORDER_NO = /^QP[A-Z0-9]{20}$/;

export function newPaymentOrderNo(): string {
  return randomCode('QP');
}

export interface PaymentOrderInput {
  kind: PaymentKind;
  businessId: number;
  accountRole: Role;
  accountId: number;
  /** fen */
  amount: number;
  description: string;
}

type Db = Kysely<Database> | Transaction<Database>;

export async function findPaymentOrder(db: Db, orderNo: string): Promise<PaymentOrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** The latest payment order of a business object, if it has one. */
export async function latestPaymentOrderOf(
  db: Db,
  kind: PaymentKind,
  businessId: number,
): Promise<PaymentOrderRow | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('kind', '=', kind)
    .where('business_id', '=', businessId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/** A payment order by the prepay id the gateway gave its in-app form. */
export async function findByPrepayId(db: Db, prepayId: string): Promise<PaymentOrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
}

export async function createPaymentOrder(
  db: Db,
  input: PaymentOrderInput,
  now = new Date(),
): Promise<PaymentOrderRow> {
  const row = {
    order_no: newPaymentOrderNo(),
    kind: input.kind,
    business_id: input.businessId,
    account_role: input.accountRole,
    account_id: input.accountId,
    amount: input.amount,
    description: input.description,
    status: 'unpaid' as const,
    prepay_id: null,
    created_at: now.toISOString(),
    paid_at: null,
    refunded_at: null,
    refund_due_at: null,
  };
  await db.insertInto('payment_orders').values(row).execute();
  return row;
}

/**
 * The payment order of a business object: the latest one of that kind and id, or a new one. Asking again
 * returns the same number while it is unpaid, so nobody pays one thing twice. `onCreated` hears of a new one
 * once it is committed.
 */
export async function paymentOrderFor(
  db: Kysely<Database>,
  input: PaymentOrderInput,
  onCreated?: (po: PaymentOrderRow) => void,
): Promise<PaymentOrderRow> {
  // One at a time per business object, so two requests cannot both create one.
  const { po, created } = await db.transaction().execute(async (trx) => {
    await serializeOn(trx, `payment order ${input.kind} ${input.businessId}`);
    const existing = await latestPaymentOrderOf(trx, input.kind, input.businessId);
    return existing
      ? { po: existing, created: false }
      : { po: await createPaymentOrder(trx, input), created: true };
  });
  if (created) onCreated?.(po);
  return po;
}
