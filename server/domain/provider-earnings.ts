/**
 * What a provider earns: the price of every completed order less the platform's fee, taken order by order (so
 * a month's payout and the provider's all-time figures are sums of the same per-order amounts and agree to the
 * fen). The provider's earnings screen and the console's payouts both read it from here.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { OrderStatus } from './service-order/status';

/** The platform's part of a completed order's price, in percent. */
export const PLATFORM_FEE_PERCENT = 12;

type Db = Kysely<Database> | Transaction<Database>;

/** The platform's fee on one order's price, in whole fen (half a fen and more rounds up). */
export function platformFee(price: number): number {
  return Math.floor((price * PLATFORM_FEE_PERCENT + 50) / 100);
}

export interface ServiceIncome {
  orders: number;
  /** fen: the prices */
  gross: number;
  /** fen: the platform's fees */
  fee: number;
  /** fen: what the provider is paid */
  net: number;
}

/** The income of a set of completed orders. */
export function serviceIncome(prices: readonly number[]): ServiceIncome {
  let gross = 0;
  let fee = 0;
  for (const price of prices) {
    gross += price;
    fee += platformFee(price);
  }
  return { orders: prices.length, gross, fee, net: gross - fee };
}

/** The completed orders a provider earns from: the rows both the provider's screen and the payouts read. */
export function completedOrders(db: Db) {
  return db
    .selectFrom('orders')
    .select(['id', 'provider_id', 'price', 'complete_time', 'payout_month'])
    .where('status', '=', OrderStatus.complete);
}

/** The provider's figures: everything earned, and what of it the platform has paid out. */
export async function providerEarnings(
  db: Db,
  providerId: number,
): Promise<{ all: ServiceIncome; paidOut: ServiceIncome }> {
  const rows = await completedOrders(db).where('provider_id', '=', providerId).execute();
  return {
    all: serviceIncome(rows.map((r) => r.price)),
    paidOut: serviceIncome(rows.filter((r) => r.payout_month !== null).map((r) => r.price)),
  };
}
