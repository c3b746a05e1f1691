/**
 * The payments of one server instance (`app.payments`): the gateway, the payment-order table, and what each
 * kind of business object does when its payment order turns paid or its refund settles. See index.ts for how
 * an area plugs in.
 *
 * Effects run inside the same transaction as the status change, and the status change only happens from the
 * expected state, so an effect runs exactly once however many confirmations or sweeper runs arrive. An effect
 * that throws rolls the status change back (an ApiError it throws reaches the confirming caller).
 */
import type { Kysely, Transaction } from 'kysely';
import { rowIdOf } from '../../contracts/common';
import type { Database, PaymentKind, PaymentOrderRow } from '../db/schema';
import { ApiError } from '../http/envelope';
import type { PaymentGateway } from './gateway';
import {
  PaymentTexts,
  createPaymentOrder,
  findByPrepayId,
  findPaymentOrder,
  latestPaymentOrderOf,
  paymentOrderFor,
  type PaymentOrderInput,
} from './orders';

type Db = Kysely<Database> | Transaction<Database>;

/** What a business object does when its payment order turns paid, or its refund settles. */
export type PaymentEffect = (trx: Transaction<Database>, po: PaymentOrderRow, now: Date) => Promise<void>;

/** How "/payment/order/create" finds the payment order of one kind of business order. */
export interface PayableKind {
  /**
   * The `orderId` texts that name a business order of this kind (tried in registration order), with the
   * business order's row id as the first group ("U7": /^U(\d+)$/).
   */
  orderId: RegExp;
  /** The payment order to create or reuse for the caller's business order `id`; refuses with an ApiError. */
  paymentFor(accountId: number, id: number, now: Date): Promise<PaymentOrderInput>;
  /** Refuses, with an ApiError, a payment order whose business order can no longer be paid. */
  stillPayable?(po: PaymentOrderRow, now: Date): Promise<void>;
}

/** Told of payment orders as they are written, paid and refunded (the metrics, when they are on). */
export interface PaymentCounts {
  paymentCreated(kind: PaymentKind): void;
  paymentPaid(kind: PaymentKind): void;
  paymentRefunded(kind: PaymentKind): void;
}

/** Told of a payment order's change once its transaction has committed (never of one rolled back). */
export type CommittedListener = (change: 'paid' | 'refunded', po: PaymentOrderRow) => void;

/** How often the refund sweeper looks for refunds that are due. */
export const REFUND_SWEEP_MS = 1000;

export class Payments {
  private readonly paid = new Map<PaymentKind, PaymentEffect>();
  private readonly refunded = new Map<PaymentKind, PaymentEffect>();
  private readonly refusedRefund = new Map<PaymentKind, PaymentEffect>();
  private readonly payable = new Map<PaymentKind, PayableKind>();
  private readonly committed: CommittedListener[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    readonly gateway: PaymentGateway,
    private readonly counts?: PaymentCounts,
  ) {}

  onPaid(kind: PaymentKind, effect: PaymentEffect): void {
    once(this.paid, kind, effect, 'paid effect');
  }

  onRefunded(kind: PaymentKind, effect: PaymentEffect): void {
    once(this.refunded, kind, effect, 'refunded effect');
  }

  /** What a business object does when the gateway gives its refund up after taking it (optional). */
  onRefundRefused(kind: PaymentKind, effect: PaymentEffect): void {
    once(this.refusedRefund, kind, effect, 'refund refused effect');
  }

  /** Calls `listener` after each committed paid or refunded change (the real-time account events). */
  onCommitted(listener: CommittedListener): void {
    this.committed.push(listener);
  }

  /** Lets "/payment/order/create" take the ids of this kind's business orders. */
  payableBy(kind: PaymentKind, payable: PayableKind): void {
    once(this.payable, kind, payable, 'payable kind');
  }

  /**
   * The payment order of the caller's business order that `orderId` names ("12", "U7"), created once; undefined
   * when no kind's ids look like it. An id no row can have is not found.
   */
  async forBusinessOrder(
    accountId: number,
    orderId: string,
    now = new Date(),
  ): Promise<PaymentOrderRow | undefined> {
    for (const p of this.payable.values()) {
      const match = p.orderId.exec(orderId);
      if (!match) continue;
      const id = rowIdOf(match[1] ?? '');
      if (id === null) throw new ApiError(404, PaymentTexts.orderNotFound);
      return this.orderFor(await p.paymentFor(accountId, id, now));
    }
    return undefined;
  }

  /** Refuses a payment order whose business order can no longer be paid (its kind decides). */
  async checkPayable(po: PaymentOrderRow, now = new Date()): Promise<void> {
    await this.payable.get(po.kind)?.stillPayable?.(po, now);
  }

  find(orderNo: string, db: Db = this.db): Promise<PaymentOrderRow | undefined> {
    return findPaymentOrder(db, orderNo);
  }

  /** The latest payment order of a business object, if it has one. */
  latestFor(kind: PaymentKind, businessId: number, db: Db = this.db): Promise<PaymentOrderRow | undefined> {
    return latestPaymentOrderOf(db, kind, businessId);
  }

  /** The payment order whose in-app form has this prepay id. */
  findByPrepayId(prepayId: string, db: Db = this.db): Promise<PaymentOrderRow | undefined> {
    return findByPrepayId(db, prepayId);
  }

  /** A new payment order; pass the transaction that also writes its business object. */
  async create(input: PaymentOrderInput, db: Db = this.db, now = new Date()): Promise<PaymentOrderRow> {
    const po = await createPaymentOrder(db, input, now);
    this.counts?.paymentCreated(po.kind);
    return po;
  }

  /** The business object's payment order: the unpaid one it has, or a new one. */
  orderFor(input: PaymentOrderInput): Promise<PaymentOrderRow> {
    return paymentOrderFor(this.db, input, (po) => this.counts?.paymentCreated(po.kind));
  }

  /**
   * The gateway confirms a payment: marks an unpaid payment order paid and runs its effect. A business order
   * that can no longer be paid is refused first, by the same check that creating its payment makes (an
   * ApiError). Returns false when it was not unpaid, so a repeated confirmation is no refusal.
   */
  async markPaid(orderNo: string, now = new Date()): Promise<boolean> {
    const po = await this.find(orderNo);
    if (po?.status !== 'unpaid') return false;
    try {
      await this.checkPayable(po, now);
    } catch (err) {
      // a confirmation that came first has paid it meanwhile: this one is a repeat
      if ((await this.find(orderNo))?.status !== 'unpaid') return false;
      throw err;
    }
    const paid = await this.transition(
      orderNo,
      'unpaid',
      { status: 'paid', paid_at: now.toISOString() },
      this.paid,
      now,
    );
    if (paid) {
      this.counts?.paymentPaid(paid.kind);
      this.tell('paid', paid);
    }
    return paid !== null;
  }

  /** Settles a pending refund and runs its effect. Returns false when no refund of it was pending. */
  async markRefunded(orderNo: string, now = new Date()): Promise<boolean> {
    const po = await this.transition(
      orderNo,
      'refund_pending',
      { status: 'refunded', refunded_at: now.toISOString(), refund_due_at: null },
      this.refunded,
      now,
    );
    if (po) {
      this.counts?.paymentRefunded(po.kind);
      this.tell('refunded', po);
    }
    return po !== null;
  }

  /**
   * Within the caller's transaction (the one that records why the money goes back): a paid payment order turns
   * refund_pending, due for the sweeper after the gateway's delay. After the commit the caller asks
   * `gateway.refund(po)`, and `abandonRefund` when the gateway refuses.
   */
  async beginRefund(trx: Transaction<Database>, po: PaymentOrderRow, now = new Date()): Promise<void> {
    const dueAt = new Date(now.getTime() + this.gateway.refundCheckAfterMs).toISOString();
    const changed = await trx
      .updateTable('payment_orders')
      .set({ status: 'refund_pending', refund_due_at: dueAt })
      .where('order_no', '=', po.order_no)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(409, PaymentTexts.notRefundable);
  }

  /** The gateway refused the refund: the payment order is paid again. False when it was no longer pending. */
  async abandonRefund(trx: Transaction<Database>, orderNo: string): Promise<boolean> {
    const changed = await trx
      .updateTable('payment_orders')
      .set({ status: 'paid', refund_due_at: null })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'refund_pending')
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) === 1;
  }

  /**
   * The gateway gave a refund it had taken up (WeChat Pay's REFUND.ABNORMAL or CLOSED): the payment order is
   * paid again and its kind's refund-refused effect runs, once. False when no refund of it was pending.
   */
  async refundRefused(orderNo: string, now = new Date()): Promise<boolean> {
    const po = await this.transition(
      orderNo,
      'refund_pending',
      { status: 'paid', refund_due_at: null },
      this.refusedRefund,
      now,
      true,
    );
    return po !== null;
  }

  /** The refund sweeper: settles every pending refund that is due and that the gateway reports done. */
  async settleDueRefunds(now = new Date()): Promise<number> {
    const due = await this.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('status', '=', 'refund_pending')
      .where('refund_due_at', '<=', now.toISOString())
      .orderBy('refund_due_at')
      .execute();
    let settled = 0;
    for (const po of due) {
      const state = await this.gateway.refundState(po, now);
      if (state === 'failed') {
        // the gateway gave the refund up: the money stays paid, as when it refuses at once
        await this.refundRefused(po.order_no, now);
        continue;
      }
      if (state === 'pending') {
        // not back yet: ask again on a later run
        await this.db
          .updateTable('payment_orders')
          .set({ refund_due_at: new Date(now.getTime() + this.gateway.refundCheckAfterMs).toISOString() })
          .where('order_no', '=', po.order_no)
          .where('status', '=', 'refund_pending')
          .execute();
        continue;
      }
      if (await this.markRefunded(po.order_no, now)) settled += 1;
    }
    return settled;
  }

  private tell(change: 'paid' | 'refunded', po: PaymentOrderRow): void {
    for (const listener of this.committed) listener(change, po);
  }

  /**
   * One status change from the expected state, and its effect, in one transaction. Returns the payment order
   * once committed, or null when it was not in the expected state.
   */
  private transition(
    orderNo: string,
    from: PaymentOrderRow['status'],
    change: Partial<Pick<PaymentOrderRow, 'status' | 'paid_at' | 'refunded_at' | 'refund_due_at'>>,
    effects: ReadonlyMap<PaymentKind, PaymentEffect>,
    now: Date,
    effectOptional = false,
  ): Promise<PaymentOrderRow | null> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('payment_orders')
        .set(change)
        .where('order_no', '=', orderNo)
        .where('status', '=', from)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return null;
      const po = await trx
        .selectFrom('payment_orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow();
      const effect = effects.get(po.kind);
      if (effect) await effect(trx, po, now);
      // A payment nobody acts on would be money taken for nothing: refuse it rather than record it.
      else if (!effectOptional) throw new Error(`no effect registered for ${po.kind} payment orders`);
      return po;
    });
  }
}

function once<T>(map: Map<PaymentKind, T>, kind: PaymentKind, value: T, what: string): void {
  if (map.has(kind)) throw new Error(`${what} of "${kind}" is registered twice`);
  map.set(kind, value);
}
