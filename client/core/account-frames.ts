/**
 * The frames of an account's private space as the app reads them: the welcome, a refusal, the end of the login
 * and the events. Every field is checked, so a frame of an older or newer server, or a damaged one, is dropped
 * instead of reaching a screen.
 */
import type { AccountEvent } from '../../contracts/realtime';
import { jsonRecord, text, type Rec } from './readers';

export type AccountFrame =
  { kind: 'welcome' } | { kind: 'refused'; text: string } | { kind: 'signedOut' } | AccountEvent;

const ORDER_EVENTS = ['orderPaid', 'orderAccepted', 'orderCompleted'] as const;
const REFUND_EVENTS = ['refundApplied', 'refundApproved', 'refundSettled', 'refundDecided'] as const;
const REFUND_STATES = ['pending', 'approved', 'refunded', 'withdrawn', 'refused'] as const;
const PAYMENTS = ['unlock', 'gift', 'room', 'coupon'] as const;

const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;

function oneOf<T extends string>(v: unknown, values: readonly T[]): v is T {
  return typeof v === 'string' && (values as readonly string[]).includes(v);
}

function accountEvent(v: Rec): AccountEvent | null {
  const e = v.event;
  if (v.object === 'order' && oneOf(e, ORDER_EVENTS)) {
    if (!isId(v.id) || !Number.isInteger(v.status) || typeof v.paid !== 'boolean') return null;
    const event: AccountEvent = {
      kind: 'event',
      event: e,
      object: 'order',
      id: v.id,
      status: v.status as number,
      paid: v.paid,
    };
    if (v.by === 'user' || v.by === 'provider') event.by = v.by;
    return event;
  }
  if (v.object === 'refund' && oneOf(e, REFUND_EVENTS)) {
    if (!isId(v.id) || !isId(v.order) || !oneOf(v.state, REFUND_STATES)) return null;
    return { kind: 'event', event: e, object: 'refund', id: v.id, order: v.order, state: v.state };
  }
  if (v.object === 'payment' && e === 'paymentPaid') {
    const orderNo = text(v.orderNo);
    if (orderNo === '' || !oneOf(v.payment, PAYMENTS) || !isId(v.id)) return null;
    return {
      kind: 'event',
      event: e,
      object: 'payment',
      orderNo,
      payment: v.payment,
      id: v.id,
      state: 'paid',
    };
  }
  if (v.object === 'gift' && e === 'giftReceived') {
    if (!isId(v.id) || typeof v.room !== 'string' || !Number.isInteger(v.price)) return null;
    return { kind: 'event', event: e, object: 'gift', id: v.id, room: v.room, price: v.price as number };
  }
  return null;
}

/** One text frame of the account's space, or null when it is none the app acts on. */
export function readAccountFrame(raw: unknown): AccountFrame | null {
  const v = jsonRecord(raw);
  if (!v) return null;
  switch (v.kind) {
    case 'welcome':
      return { kind: 'welcome' };
    case 'refused':
      return { kind: 'refused', text: text(v.text) };
    case 'signedOut':
      return { kind: 'signedOut' };
    case 'event':
      return accountEvent(v);
    default:
      return null;
  }
}
