/**
 * WeChat Pay's notifications (PAYMENT_MODE=wechat): POST /payment/wechat/notify (TRANSACTION.SUCCESS) and
 * POST /payment/wechat/refund-notify (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED). The raw body is what is
 * signed, so these routes read it unparsed. A notification that does not verify, or whose merchant, app,
 * payment order or amount is not ours, is answered 400 and changes nothing; a good one marks the payment order
 * through `markPaid` / `markRefunded` (once, however often it comes) and is answered 204, which stops WeChat
 * Pay's retries.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NotificationRefused, openNotification, type Notification } from '../payments/wechat/notification';
import { refundNoOf } from '../payments/wechat/gateway';
import type { WechatPaySettings } from '../settings';

const BODY_LIMIT = 64 * 1024;

export default async function wechatNotifyRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings.wechatpay;
  if (app.settings.paymentMode !== 'wechat' || !settings) return;

  // the signature covers the body byte for byte: keep it as it came (in these routes only)
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_r, body, done) => done(null, body),
  );

  const refuse = (request: FastifyRequest, reply: FastifyReply, reason: string) => {
    request.log.warn({ reason }, 'WeChat Pay notification refused');
    return reply.status(400).send({ code: 'FAIL', message: reason });
  };

  const open = (request: FastifyRequest): Notification =>
    openNotification(settings, request.headers, typeof request.body === 'string' ? request.body : '');

  app.post('/payment/wechat/notify', async (request, reply) => {
    let n: Notification;
    try {
      n = open(request);
    } catch (err) {
      if (err instanceof NotificationRefused) return refuse(request, reply, err.message);
      throw err;
    }
    if (n.eventType !== 'TRANSACTION.SUCCESS') return refuse(request, reply, `unexpected ${n.eventType}`);
    const mismatch = await paymentMismatch(app, settings, n.resource);
    if (mismatch) return refuse(request, reply, mismatch);
    await app.payments.markPaid(String(n.resource.out_trade_no));
    return reply.status(204).send();
  });

  app.post('/payment/wechat/refund-notify', async (request, reply) => {
    let n: Notification;
    try {
      n = open(request);
    } catch (err) {
      if (err instanceof NotificationRefused) return refuse(request, reply, err.message);
      throw err;
    }
    const outcome = REFUND_EVENTS[n.eventType];
    if (!outcome) return refuse(request, reply, `unexpected ${n.eventType}`);
    const mismatch = await refundMismatch(app, settings, n.resource);
    if (mismatch) return refuse(request, reply, mismatch);
    const orderNo = String(n.resource.out_trade_no);
    if (outcome === 'settled') await app.payments.markRefunded(orderNo);
    else await app.payments.refundRefused(orderNo);
    return reply.status(204).send();
  });
}

const REFUND_EVENTS: Record<string, 'settled' | 'failed'> = {
  'REFUND.SUCCESS': 'settled',
  'REFUND.ABNORMAL': 'failed',
  'REFUND.CLOSED': 'failed',
};

type Resource = Record<string, unknown>;

function amountOf(resource: Resource, field: 'total' | 'refund'): unknown {
  const amount = resource.amount as Record<string, unknown> | undefined;
  return typeof amount === 'object' && amount !== null ? amount[field] : undefined;
}

/** Why a paid transaction is not one of ours, or null when it is. */
async function paymentMismatch(app: FastifyInstance, s: WechatPaySettings, r: Resource) {
  if (r.mchid !== s.mchid) return 'mchid mismatch';
  if (r.appid !== s.appid) return 'appid mismatch';
  if (r.trade_state !== 'SUCCESS') return 'not paid';
  const po = typeof r.out_trade_no === 'string' ? await app.payments.find(r.out_trade_no) : undefined;
  if (!po) return 'unknown out_trade_no';
  if (amountOf(r, 'total') !== po.amount) return 'amount mismatch';
  return null;
}

async function refundMismatch(app: FastifyInstance, s: WechatPaySettings, r: Resource) {
  if (r.mchid !== s.mchid) return 'mchid mismatch';
  const po = typeof r.out_trade_no === 'string' ? await app.payments.find(r.out_trade_no) : undefined;
  if (!po) return 'unknown out_trade_no';
  if (r.out_refund_no !== refundNoOf(po.order_no)) return 'unknown out_refund_no';
  if (amountOf(r, 'refund') !== po.amount) return 'amount mismatch';
  return null;
}
