/**
 * Payments, one per server instance: this plugin decorates the app with `app.payments` (a `Payments`), built on
 * the gateway PAYMENT_MODE names, and registers the refund sweeper with `app.jobs`. Every paid business object
 * (service orders, bought coupons, second-hand unlocks, gifts, room rentals) has one row in the payment-order
 * table; this module knows the table and the gateway, never a business rule.
 *
 * A paid kind plugs in from its own domain module, as a `PaidKind` listed in domain/paid-kinds.ts, which
 * registers each once when the server is built:
 *
 *   app.payments.onPaid('gift', holdGift);                       // once, in the transaction that marks it paid
 *   app.payments.onRefunded('service', settleServiceRefund);     // once, when its refund settles
 *   app.payments.payableBy('unlock', {                           // what "/payment/order/create" accepts
 *     orderId: /^U(\d+)$/,                         // the orderId texts of this kind's orders, the id first
 *     paymentFor: (userId, id, now) => ...,        // the payment order input, or an ApiError
 *     stillPayable: (po, now) => ...,              // refuse paying a business order that lapsed
 *   });
 *
 * Its business order is written with its payment order by `createPaidOrder` / `openOrNewPaidOrder`
 * (domain/paid-orders.ts, in one transaction: `app.payments.create(input, trx)`), or given one later by
 * `app.payments.orderFor(input)` (one payment order per business object). `app.payments.gateway` makes the
 * payment link, `app.payments.markPaid(orderNo)` runs when the gateway confirms, and `beginRefund` /
 * `gateway.refund` / `abandonRefund` return money; the sweeper settles a refund once its due time has passed.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { gatewayFor } from './gateway';
import { Payments, REFUND_SWEEP_MS } from './payments';
import { WechatGateway } from './wechat/gateway';
import { PAYMENT_SWEEP_MS, sweepWechatPayments } from './wechat/sweeper';

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments;
  }
}

async function paymentsPlugin(app: FastifyInstance): Promise<void> {
  const gateway = gatewayFor(app.db, app.settings);
  const payments = new Payments(app.db, gateway, app.metrics ?? undefined);
  app.decorate('payments', payments);
  if (gateway instanceof WechatGateway)
    app.jobs.register({
      name: 'wechat payments',
      everyMs: PAYMENT_SWEEP_MS,
      run: (now) => sweepWechatPayments(app.db, payments, gateway, app.log, now),
    });
  app.jobs.register({
    name: 'refund settlement',
    everyMs: REFUND_SWEEP_MS,
    run: (now) => payments.settleDueRefunds(now),
  });
}

export default fp(paymentsPlugin, { name: 'payments' });

export {
  Payments,
  REFUND_SWEEP_MS,
  type PayableKind,
  type PaymentCounts,
  type PaymentEffect,
} from './payments';
export {
  createPaymentOrder,
  findByPrepayId,
  findPaymentOrder,
  latestPaymentOrderOf,
  paymentOrderFor,
  newPaymentOrderNo,
  randomCode,
  PAYMENT_ORDER_NO,
  PaymentTexts,
  type PaymentOrderInput,
} from './orders';
export {
  gatewayFor,
  signInApp,
  SandboxGateway,
  SANDBOX_APPID,
  SANDBOX_PARTNERID,
  type PaymentGateway,
  type InAppParams,
} from './gateway';
