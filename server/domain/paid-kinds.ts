/**
 * Every paid kind, registered with `app.payments` once when the server is built. "/payment/order/create" tries
 * the kinds' order ids in this order.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Payments } from '../payments';
import { couponKind } from './coupon-shop';
import { giftKind } from './live-gifts';
import { roomKind } from './live-rooms';
import { registerPaidKind, type PaidKind } from './paid-orders';
import { unlockKind } from './secondhand-unlock';
import { serviceKind } from './service-order';

const PAID_KINDS: readonly ((db: Kysely<Database>) => PaidKind)[] = [
  serviceKind,
  () => couponKind,
  unlockKind,
  () => roomKind,
  giftKind,
];

export function registerPaidKinds(payments: Payments, db: Kysely<Database>): void {
  for (const kind of PAID_KINDS) registerPaidKind(payments, kind(db));
}
