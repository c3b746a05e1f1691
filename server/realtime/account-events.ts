/**
 * The events of the accounts' private spaces, decided and sent in one place. Each function is called once the
 * transaction that made the change has committed (never inside it, so a rollback, or a retried transaction,
 * sends nothing twice or too early); it reads the object's state now and publishes it through the hub, which
 * reaches each of the account's open pages on every server process once.
 *
 * The callers: the payments' `onCommitted` (a payment order turned paid or its refund settled), the order and
 * refund routes (accept, complete, apply, approve; the console's refund decisions) and the gift route (a gift given in a room). A failure here
 * is logged and never reaches the caller: the change is made, and the pages find it by loading.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { AccountEvent, ServerMessage } from '../../contracts/realtime';
import type { Database, PaymentOrderRow, Role } from '../db/schema';

const PREFIX = 'account:';

/** The hub's space of one account of one role (no room number or table name holds a colon). */
export function accountSpace(role: Role, id: number): string {
  return `${PREFIX}${role}:${id}`;
}

export function isAccountSpace(space: string): boolean {
  return space.startsWith(PREFIX);
}

type Publish = (space: string, message: ServerMessage) => void;

export class AccountEvents {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly publish: Publish,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A payment order's change committed: paid (its kind's effect ran) or its refund settled. */
  payment(change: 'paid' | 'refunded', po: PaymentOrderRow): Promise<void> {
    return this.safely(async () => {
      if (po.kind === 'service') {
        if (change === 'paid') await this.order('orderPaid', po.business_id, ['user', 'provider']);
        else await this.refundOfOrder('refundSettled', po.business_id);
        return;
      }
      if (change !== 'paid') return;
      this.send(po.account_role, po.account_id, {
        kind: 'event',
        event: 'paymentPaid',
        object: 'payment',
        orderNo: po.order_no,
        payment: po.kind,
        id: po.business_id,
        state: 'paid',
      });
    });
  }

  /** The provider accepted the order: its consumer hears it. */
  orderAccepted(orderId: number): Promise<void> {
    return this.safely(() => this.order('orderAccepted', orderId, ['user']));
  }

  /** One side completed the order: the other side hears it. */
  orderCompleted(orderId: number, by: 'user' | 'provider'): Promise<void> {
    return this.safely(() =>
      this.order('orderCompleted', orderId, [by === 'user' ? 'provider' : 'user'], by),
    );
  }

  /** The consumer applied for a refund: the provider hears it. */
  refundApplied(refundId: number): Promise<void> {
    return this.safely(async () => {
      await this.refund('refundApplied', refundId, ['provider']);
    });
  }

  /**
   * The provider approved a refund: the consumer hears it, and both sides that it settled when nothing went
   * through the gateway (an order paid wholly with coupons is settled within the approval).
   */
  refundApproved(refundId: number): Promise<void> {
    return this.safely(async () => {
      const state = await this.refund('refundApproved', refundId, ['user']);
      if (state === 'refunded') await this.refund('refundSettled', refundId, ['user', 'provider']);
    });
  }

  /**
   * The platform's operator decided a refund the provider left unanswered: both sides hear it, and that it
   * settled when nothing went through the gateway.
   */
  refundDecided(refundId: number): Promise<void> {
    return this.safely(async () => {
      const state = await this.refund('refundDecided', refundId, ['user', 'provider']);
      if (state === 'refunded') await this.refund('refundSettled', refundId, ['user', 'provider']);
    });
  }

  /** A gift was given in a room: its anchor hears it (the room heard it already). */
  giftGiven(given: {
    anchorId: number;
    userGiftId: number;
    roomNumber: string;
    price: number;
  }): Promise<void> {
    return this.safely(async () => {
      this.send('anchor', given.anchorId, {
        kind: 'event',
        event: 'giftReceived',
        object: 'gift',
        id: given.userGiftId,
        room: given.roomNumber,
        price: given.price,
      });
    });
  }

  private async order(
    event: 'orderPaid' | 'orderAccepted' | 'orderCompleted',
    orderId: number,
    to: ('user' | 'provider')[],
    by?: 'user' | 'provider',
  ): Promise<void> {
    const order = await this.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'provider_id', 'status', 'paid'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) return;
    const message: AccountEvent = {
      kind: 'event',
      event,
      object: 'order',
      id: order.id,
      status: order.status,
      paid: order.paid === 1,
    };
    if (by) message.by = by;
    for (const role of to) this.send(role, role === 'user' ? order.user_id : order.provider_id, message);
  }

  /** A service order's refund settled: the consumer hears it, and the provider, whose list the order leaves. */
  private async refundOfOrder(event: 'refundSettled', orderId: number): Promise<void> {
    const refund = await this.db
      .selectFrom('refunds')
      .select('id')
      .where('order_id', '=', orderId)
      .where('status', '!=', 'withdrawn')
      .executeTakeFirst();
    if (refund) await this.refund(event, refund.id, ['user', 'provider']);
  }

  /** Sends the refund's state to the sides named; answers the state (undefined when there is no such refund). */
  private async refund(
    event: 'refundApplied' | 'refundApproved' | 'refundSettled' | 'refundDecided',
    refundId: number,
    to: ('user' | 'provider')[],
  ): Promise<string | undefined> {
    const refund = await this.db
      .selectFrom('refunds')
      .select(['id', 'order_id', 'user_id', 'provider_id', 'status'])
      .where('id', '=', refundId)
      .executeTakeFirst();
    if (!refund) return undefined;
    const message: AccountEvent = {
      kind: 'event',
      event,
      object: 'refund',
      id: refund.id,
      order: refund.order_id,
      state: refund.status,
    };
    for (const role of to) this.send(role, role === 'user' ? refund.user_id : refund.provider_id, message);
    return refund.status;
  }

  private send(role: Role, id: number, message: AccountEvent): void {
    this.publish(accountSpace(role, id), message);
  }

  private async safely(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.log.error({ err }, 'account event not sent');
    }
  }
}
