/**
 * Nothing lost when a notification is: unpaid payment orders older than a minute and still within their hold are
 * asked about at WeChat Pay and marked paid when it reports them paid; those whose hold lapsed within the last
 * CLOSE_WITHIN_MS are closed there, so a late payer cannot pay them. (Closing is idempotent at WeChat Pay; the
 * window keeps each lapsed order from being closed forever, and the order's own time_expire stops payment even
 * if no close arrives.) Refunds in progress are asked about by the refund sweeper through `refundState`.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Payments } from '../payments';
import { PAYMENT_HOLD_MS, type WechatGateway } from './gateway';

export const PAYMENT_SWEEP_MS = 30_000;
/** Orders are asked about once they are this old (the notification usually comes before). */
export const QUERY_AFTER_MS = 60_000;
export const CLOSE_WITHIN_MS = 10 * 60_000;

export async function sweepWechatPayments(
  db: Kysely<Database>,
  payments: Payments,
  gateway: WechatGateway,
  log: FastifyBaseLogger,
  now: Date,
): Promise<number> {
  const t = now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const open = await db
    .selectFrom('payment_orders')
    .select(['order_no', 'created_at'])
    .where('status', '=', 'unpaid')
    .where('created_at', '<=', iso(t - QUERY_AFTER_MS))
    .where('created_at', '>', iso(t - PAYMENT_HOLD_MS - CLOSE_WITHIN_MS))
    .orderBy('created_at')
    .execute();
  let done = 0;
  for (const po of open) {
    try {
      if (Date.parse(po.created_at) + PAYMENT_HOLD_MS > t) {
        if ((await gateway.query(po.order_no)).status === 1 && (await payments.markPaid(po.order_no, now)))
          done += 1;
      } else {
        // lapsed: a payment that went through before the close still counts
        if ((await gateway.query(po.order_no)).status === 1) {
          if (await payments.markPaid(po.order_no, now)) done += 1;
        } else await gateway.close(po.order_no);
      }
    } catch (err) {
      // one order's failure must not stop the others; the next run asks again
      log.warn({ err, orderNo: po.order_no }, 'WeChat Pay order sweep failed');
    }
  }
  return done;
}
