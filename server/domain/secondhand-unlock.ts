/**
 * Paying to see a seller's number. A consumer's unlock order names one item and the fee the server computed;
 * its payment order (kind 'unlock') is written with it. The unlock itself is recorded by the paid effect, in the
 * payment's own transaction, so a payment that is confirmed is never lost even when the client's later
 * "/secondhand/unlock" call is; that call only confirms what a paid payment already bought.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, SecondhandItemKind } from '../db/schema';
import { ApiError } from '../http/envelope';
import type { PayableKind, PaymentEffect, Payments } from '../payments';
import { PaymentTexts } from '../payments/orders';
import { LISTED } from '../../contracts/secondhand';
import { openOrNewPaidOrder, type PaidKind } from './paid-orders';
import { SecondhandTexts, UNLOCK_ORDER_ID, unlockFee, type ItemRef } from './secondhand';

type Db = Kysely<Database> | Transaction<Database>;

/** A listed item as an unlock sees it: who published it, the price its fee comes from, and what it is called. */
export interface ListedItem {
  ref: ItemRef;
  userId: number;
  price: string;
  /** the product's title, or the merchant entry's recycling types */
  name: string;
}

/** WeChat Pay takes at most 127 bytes of description: the item's name is cut well before that. */
const DESCRIBED_NAME_MAX = 30;

/** What an unlock payment is for, as the cashier and WeChat Pay name it: the item, never its bare id. */
export function unlockDescription(ref: ItemRef, name: string): string {
  const chars = [...name.trim()];
  const short =
    chars.length > DESCRIBED_NAME_MAX ? `${chars.slice(0, DESCRIBED_NAME_MAX).join('')}…` : chars.join('');
  return ref.kind === 'merchant'
    ? `解锁商家联系方式：${short || '回收商家'}`
    : `解锁联系方式：${short || '二手商品'}`;
}

export async function findListedItem(db: Db, ref: ItemRef): Promise<ListedItem | undefined> {
  if (ref.kind === 'product') {
    const row = await db
      .selectFrom('secondhand_products')
      .select(['user_id', 'price', 'title'])
      .where('id', '=', ref.id)
      .where('status', '=', LISTED)
      .where('taken_down_at', 'is', null)
      .executeTakeFirst();
    return row && { ref, userId: row.user_id, price: row.price, name: row.title };
  }
  const row = await db
    .selectFrom('secondhand_merchants')
    .select(['user_id', 'merchant_type'])
    .where('id', '=', ref.id)
    .where('status', '=', LISTED)
    .where('taken_down_at', 'is', null)
    .executeTakeFirst();
  // a merchant entry has no price of its own: it is "面议", which costs the lowest fee
  return row && { ref, userId: row.user_id, price: '面议', name: row.merchant_type };
}

export async function hasUnlocked(db: Db, userId: number, ref: ItemRef): Promise<boolean> {
  const row = await db
    .selectFrom('secondhand_unlocks')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('item_kind', '=', ref.kind)
    .where('item_id', '=', ref.id)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records an unlock; a second record of the same consumer and item changes nothing. */
export async function recordUnlock(
  db: Db,
  userId: number,
  ref: { kind: SecondhandItemKind; id: number },
  unlockOrderId: number,
  now: Date,
): Promise<void> {
  await db
    .insertInto('secondhand_unlocks')
    .values({
      user_id: userId,
      item_kind: ref.kind,
      item_id: ref.id,
      unlock_order_id: unlockOrderId,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'item_kind', 'item_id']).doNothing())
    .execute();
}

/** The paid effect: the payer's unlock of the order's item. */
export const recordPaidUnlock: PaymentEffect = async (trx, po, now) => {
  const order = await trx
    .selectFrom('secondhand_unlock_orders')
    .selectAll()
    .where('id', '=', po.business_id)
    .executeTakeFirstOrThrow();
  await recordUnlock(trx, order.user_id, { kind: order.item_kind, id: order.item_id }, order.id, now);
};

/**
 * The consumer's unlock order for a listed item, with its payment order: the one still unpaid when there is
 * one (so asking twice never makes two payments), else a new one at the server's fee. `shownFee` is the fee
 * the client showed; it must be the server's.
 */
export async function unlockOrderFor(
  db: Kysely<Database>,
  payments: Payments,
  userId: number,
  ref: ItemRef,
  shownFee: number,
  now = new Date(),
): Promise<{ id: number; fee: number }> {
  const item = await findListedItem(db, ref);
  if (!item) throw new ApiError(404, SecondhandTexts.itemNotFound);
  if (item.userId === userId || (await hasUnlocked(db, userId, ref))) {
    throw new ApiError(409, SecondhandTexts.alreadyUnlocked);
  }
  const fee = unlockFee(item.price);
  if (shownFee !== fee) throw new ApiError(400, SecondhandTexts.feeChanged);
  // One at a time per consumer and item: two requests at once cannot both make a new order.
  const { order } = await openOrNewPaidOrder(
    db,
    payments,
    {
      kind: 'unlock',
      lockKey: `unlock order ${userId} ${ref.kind} ${ref.id}`,
      matching: (trx) =>
        trx
          .selectFrom('secondhand_unlock_orders')
          .select('id')
          .where('user_id', '=', userId)
          .where('item_kind', '=', ref.kind)
          .where('item_id', '=', ref.id)
          .where('fee', '=', fee),
      read: (trx, id) =>
        trx
          .selectFrom('secondhand_unlock_orders')
          .select(['id', 'fee'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      insert: async (trx) => ({
        order: await trx
          .insertInto('secondhand_unlock_orders')
          .values({
            user_id: userId,
            item_kind: ref.kind,
            item_id: ref.id,
            fee,
            created_at: now.toISOString(),
          })
          .returning(['id', 'fee'])
          .executeTakeFirstOrThrow(),
        payment: {
          accountRole: 'user',
          accountId: userId,
          amount: fee,
          description: unlockDescription(ref, item.name),
        },
      }),
    },
    now,
  );
  return order;
}

/**
 * "/secondhand/unlock": confirms the unlock a paid payment bought (recording it when the paid effect has not,
 * which it always has; a second record is harmless). Without a paid payment it is refused.
 */
export async function confirmUnlock(db: Kysely<Database>, userId: number, ref: ItemRef, now = new Date()) {
  if (await hasUnlocked(db, userId, ref)) return;
  const paid = await db
    .selectFrom('secondhand_unlock_orders as u')
    .innerJoin('payment_orders as p', (j) =>
      j.onRef('p.business_id', '=', 'u.id').on('p.kind', '=', 'unlock'),
    )
    .select('u.id')
    .where('u.user_id', '=', userId)
    .where('u.item_kind', '=', ref.kind)
    .where('u.item_id', '=', ref.id)
    .where('p.status', '=', 'paid')
    .executeTakeFirst();
  if (!paid) throw new ApiError(409, SecondhandTexts.notPaid);
  await recordUnlock(db, userId, ref, paid.id, now);
}

/** Unlocks as a paid kind: paying records the unlock; "/payment/order/create" takes "U" and the order's id. */
export const unlockKind = (db: Kysely<Database>): PaidKind => ({
  kind: 'unlock',
  paid: recordPaidUnlock,
  payable: unlockPayments(db),
});

/** The unlock order's side of "/payment/order/create": "U" and the unlock order's id. */
function unlockPayments(db: Kysely<Database>): PayableKind {
  const refuseUnlocked = async (userId: number, ref: ItemRef) => {
    if (await hasUnlocked(db, userId, ref)) throw new ApiError(409, SecondhandTexts.alreadyUnlocked);
  };
  return {
    orderId: UNLOCK_ORDER_ID,
    async paymentFor(userId, id) {
      const order = await db
        .selectFrom('secondhand_unlock_orders')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!order) throw new ApiError(404, PaymentTexts.orderNotFound);
      const ref = { kind: order.item_kind, id: order.item_id };
      await refuseUnlocked(userId, ref);
      const item = await findListedItem(db, ref);
      if (!item) throw new ApiError(404, SecondhandTexts.itemNotFound);
      return {
        kind: 'unlock',
        businessId: order.id,
        accountRole: 'user',
        accountId: userId,
        amount: order.fee,
        description: unlockDescription(ref, item.name),
      };
    },
    async stillPayable(po) {
      const order = await db
        .selectFrom('secondhand_unlock_orders')
        .selectAll()
        .where('id', '=', po.business_id)
        .executeTakeFirst();
      if (!order) throw new ApiError(404, PaymentTexts.orderNotFound);
      await refuseUnlocked(order.user_id, { kind: order.item_kind, id: order.item_id });
    },
  };
}
