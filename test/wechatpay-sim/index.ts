/**
 * A WeChat Pay APIv3 simulator: the endpoints the gateway calls (Native, H5 and APP orders, the order query and
 * close, refunds and their query), a cashier page where a person "pays" an H5 or Native order, and the
 * notifications WeChat Pay sends. It has a platform key pair of its own, made at start (its id is the public
 * key id the server is configured with), checks every request's merchant signature as WeChat Pay does
 * (401 SIGN_ERROR), keeps orders by out_trade_no, and signs every answer.
 *
 *   const sim = await startWechatPaySim({ merchantPublicKey, merchantSerial, mchid, appid, apiV3Key });
 *   sim.pay('QP…');                               // the payer paid (no notification yet)
 *   const n = sim.paidNotification('QP…');        // { url, headers, body }: what WeChat Pay would post
 *   sim.paidNotification('QP…', { variant: 'stale' })   // …or a broken one: tampered, stale, unknownSerial,
 *                                                 //   badSignature, wrongKey, or resource fields overridden
 *   await sim.deliver(n);                         // posts it (the cashier page and pay:sim do this)
 *
 * Tests deliver through app.inject instead, so no port is needed on the server side.
 */
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * The merchant side of the set-up. Requests are checked against these values, and `apiV3Key`
 * encrypts the notification resources, so it must be exactly 32 bytes long for AES-256.
 */
export interface SimOptions {
  mchid: string;
  appid: string;
  merchantSerial: string;
  merchantPublicKey: string;
  apiV3Key: string;
  /** Refunds settle (and are notified) this long after they are asked for; unset, only `settleRefund` does. */
  refundAfterMs?: number;
  port?: number;
  host?: string;
}

/**
 * An order starts as NOTPAY. `pay` moves it to SUCCESS and a refund settled as SUCCESS moves it to
 * REFUND; the close endpoint sets CLOSED, and refuses once the order is SUCCESS or REFUND.
 */
export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
export type RefundStatus = 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL';

export interface SimOrder {
  outTradeNo: string;
  tradeType: 'NATIVE' | 'MWEB' | 'APP';
  appid: string;
  mchid: string;
  description: string;
  /**
   * In fen, a whole number of at least 1; the cashier page divides by 100 to show yuan.
   */
  total: number;
  notifyUrl: string;
  /**
   * Kept as the text that was sent. A repeated order must send the same string, so the same moment
   * written with another offset counts as a different order.
   */
  timeExpire: string;
  payerClientIp?: string;
  state: TradeState;
  /**
   * Unset until `pay` fills it together with `successTime`; while undefined, both drop out of the
   * JSON answers.
   */
  transactionId?: string;
  successTime?: string;
  /**
   * Made once, when the order is first stored. A repeated request for the same order gets it back,
   * so its code or link stays the same.
   */
  prepayId: string;
}

export interface SimRefund {
  outRefundNo: string;
  outTradeNo: string;
  refund: number;
  total: number;
  notifyUrl: string;
  status: RefundStatus;
  refundId: string;
}

/**
 * Each value other than `normal` breaks one thing and leaves the rest valid, so a test can tell
 * which check refused the notification.
 */
export type Variant = 'normal' | 'tampered' | 'stale' | 'unknownSerial' | 'badSignature' | 'wrongKey';

export interface OutgoingNotification {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface NotificationOptions {
  variant?: Variant;
  /** Fields of the decrypted resource to replace (mchid, appid, out_trade_no, amount…). */
  resource?: Record<string, unknown>;
}

/**
 * The handle a test holds. `orders` and `refunds` are the same maps the HTTP handlers use, so a
 * change made through them shows in the next answer.
 */
export interface WechatPaySim {
  url: string;
  publicKeyId: string;
  publicKey: string;
  orders: Map<string, SimOrder>;
  refunds: Map<string, SimRefund>;
  /** Requests refused for their signature (tests check that none were). */
  refused: string[];
  pay(outTradeNo: string): SimOrder;
  /**
   * Without a status the refund succeeds. With CLOSED or ABNORMAL the order keeps its state, so a
   * paid order can still be refunded under a new refund number.
   */
  settleRefund(outRefundNo: string, status?: Exclude<RefundStatus, 'PROCESSING'>): SimRefund;
  paidNotification(outTradeNo: string, options?: NotificationOptions): OutgoingNotification;
  refundNotification(outRefundNo: string, options?: NotificationOptions): OutgoingNotification;
  /**
   * Resolves to the HTTP status of the receiver, error statuses included; it rejects when no
   * answer comes at all.
   */
  deliver(n: OutgoingNotification): Promise<number>;
  close(): Promise<void>;
}

const AUTH = /^WECHATPAY2-SHA256-RSA2048 (.+)$/;

/**
 * The PEM encodings make Node return both keys as strings, which can go straight into `sign` and
 * into the `publicKey` a test hands to the server.
 */
function rsaPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
}

function sign(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64');
}

/**
 * The nonce is 6 random bytes written as 12 hex characters, and those characters themselves are
 * the 12-byte GCM IV. The 16-byte auth tag goes at the end of the ciphertext before base64, so the
 * receiver must split it off. Decryption also needs the same `aad`, which is why it is returned as
 * `associated_data`.
 */
function encrypt(key: string, plaintext: string, aad: string) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), nonce);
  cipher.setAAD(Buffer.from(aad));
  const out = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: out.toString('base64'), associated_data: aad, nonce };
}

/**
 * Replaces each special character with its numeric entity, for example `"` with `&#34;`, so the
 * result fits both element text and double-quoted attributes.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startWechatPaySim(options: SimOptions): Promise<WechatPaySim> {
  const platform = rsaPair();
  // A second key pair whose public half is not handed out. It signs the `badSignature` variant,
  // which is then a well-formed signature that fails against `publicKey`.
  const stranger = rsaPair();
  const publicKeyId = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`;
  const orders = new Map<string, SimOrder>();
  const refunds = new Map<string, SimRefund>();
  const refused: string[] = [];
  // Refund timers that have not fired yet. `close` clears them, so no late notification goes out
  // and none of them keeps the process running.
  const timers = new Set<NodeJS.Timeout>();
  const app: FastifyInstance = Fastify({ logger: false });
  // Filled in after `listen`, since the port may be picked by the system. Handlers read it when a
  // request comes, by which time it is set.
  let base = '';

  // Keeps the body as the raw text. The merchant signed that exact text, and parsing then
  // serialising it again could change spacing or escapes and break the check.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  // The cashier form posts this type, for which Fastify has no parser of its own; without this the
  // pay button would get a 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );

  // Serialises the data once, so the signed text and the sent text are identical. An answer
  // without data, such as the 204 of a close, signs an empty body: timestamp, nonce and an empty
  // line, each ended by a newline.
  const signed = (reply: FastifyReply, status: number, data?: unknown) => {
    const body = data === undefined ? '' : JSON.stringify(data);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    reply
      .status(status)
      .header('Wechatpay-Timestamp', timestamp)
      .header('Wechatpay-Nonce', nonce)
      .header('Wechatpay-Serial', publicKeyId)
      .header('Wechatpay-Signature', sign(platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`))
      .header('Request-ID', randomUUID());
    if (body === '') return reply.send();
    return reply.type('application/json').send(body);
  };
  // Errors go through `signed` too, so a client that verifies each answer can also verify a
  // refusal.
  const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
    signed(reply, status, { code, message });

  /** The merchant's signature, checked as WeChat Pay does: mchid, serial, 5 minutes, RSA-SHA256. */
  const merchantSigned = (request: FastifyRequest): string | null => {
    const m = AUTH.exec(String(request.headers.authorization ?? ''));
    if (!m?.[1]) return 'Authorization missing';
    // Reads the `name="value"` pairs in whatever order they come. Values may hold `=`, as base64
    // padding does, because only a quote ends them.
    const fields = Object.fromEntries(
      [...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1] ?? '', f[2] ?? '']),
    );
    if (fields.mchid !== options.mchid) return 'mchid does not match';
    if (fields.serial_no !== options.merchantSerial) return 'serial_no unknown';
    const ts = Number(fields.timestamp);
    // The difference counts both ways, so a clock 301 seconds ahead is refused like one 301
    // seconds behind. A missing timestamp becomes NaN and fails the integer test.
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return 'timestamp expired';
    const body = typeof request.body === 'string' ? request.body : '';
    // `request.url` includes the query string, so the `mchid` of an order query is covered by the
    // signature. A GET has no body and signs an empty last line; the final newline is part of the
    // message.
    const message = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const ok = createVerify('RSA-SHA256')
      .update(message)
      .verify(options.merchantPublicKey, fields.signature ?? '', 'base64');
    return ok ? null : 'signature does not verify';
  };

  // Must be a `preHandler`: earlier hooks such as `onRequest` run before the body is parsed, and
  // the signature covers the body. Returning the reply stops the route handler from running.
  app.addHook('preHandler', async (request, reply) => {
    // Only the API paths are signed. The cashier pages are opened by a browser, which holds no
    // merchant key.
    if (!request.url.startsWith('/v3/')) return;
    const why = merchantSigned(request);
    if (why) {
      refused.push(`${request.method} ${request.url}: ${why}`);
      return fail(reply, 401, 'SIGN_ERROR', why);
    }
  });

  // A body that is not valid JSON becomes an empty object, so the field checks that follow answer
  // 400 PARAM_ERROR and the handler does not throw.
  const json = (request: FastifyRequest): Record<string, unknown> => {
    try {
      return JSON.parse(String(request.body ?? '{}')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };

  // Builds the handler for one trade type. The three differ in two places: MWEB also needs the
  // payer's address, and each answers with its own field, a code link, a page link or the bare
  // prepay id.
  const create =
    (tradeType: SimOrder['tradeType']) => async (request: FastifyRequest, reply: FastifyReply) => {
      const b = json(request);
      const amount = b.amount as { total?: unknown } | undefined;
      const scene = b.scene_info as { payer_client_ip?: unknown } | undefined;
      // A number that is missing or not a string becomes empty, which the 6 to 32 character
      // pattern below refuses.
      const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : '';
      if (
        b.appid !== options.appid ||
        b.mchid !== options.mchid ||
        !/^[A-Za-z0-9_*|-]{6,32}$/.test(outTradeNo) ||
        typeof b.description !== 'string' ||
        typeof b.notify_url !== 'string' ||
        typeof b.time_expire !== 'string' ||
        !Number.isInteger(amount?.total) ||
        (amount?.total as number) < 1 ||
        (tradeType === 'MWEB' && typeof scene?.payer_client_ip !== 'string')
      )
        return fail(reply, 400, 'PARAM_ERROR', '参数错误');
      let order = orders.get(outTradeNo);
      if (order) {
        if (order.state === 'SUCCESS') return fail(reply, 400, 'ORDERPAID', '该订单已支付');
        if (order.state === 'CLOSED') return fail(reply, 400, 'ORDER_CLOSED', '订单已关闭');
        // asked again: only the same product with the same fields is the same order (the payer's address may
        // change); anything else is a second order under a used number, which WeChat Pay refuses
        if (
          order.tradeType !== tradeType ||
          order.total !== amount?.total ||
          order.description !== b.description ||
          order.notifyUrl !== b.notify_url ||
          order.timeExpire !== b.time_expire
        )
          return fail(reply, 400, 'INVALID_REQUEST', '201 商户订单号重复');
        // The newest address wins, but a repeat without one keeps the address stored before.
        if (typeof scene?.payer_client_ip === 'string') order.payerClientIp = scene.payer_client_ip;
      } else {
        order = {
          outTradeNo,
          tradeType,
          appid: b.appid as string,
          mchid: b.mchid as string,
          description: b.description,
          total: amount?.total as number,
          notifyUrl: b.notify_url,
          timeExpire: b.time_expire,
          payerClientIp: typeof scene?.payer_client_ip === 'string' ? scene.payer_client_ip : undefined,
          state: 'NOTPAY',
          prepayId: `wx${randomBytes(15).toString('hex')}`,
        };
        // Stored only after every check has passed, so a refused request does not use up its order
        // number.
        orders.set(outTradeNo, order);
      }
      if (tradeType === 'NATIVE')
        return signed(reply, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${order.prepayId}` });
      if (tradeType === 'MWEB')
        return signed(reply, 200, {
          h5_url: `${base}/cashier/${order.outTradeNo}?prepay_id=${order.prepayId}`,
        });
      return signed(reply, 200, { prepay_id: order.prepayId });
    };
  app.post('/v3/pay/transactions/native', create('NATIVE'));
  app.post('/v3/pay/transactions/h5', create('MWEB'));
  app.post('/v3/pay/transactions/app', create('APP'));

  // The order as both the query and the paid notification report it, so the two agree on number,
  // amounts and transaction id.
  const transaction = (o: SimOrder) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.outTradeNo,
    transaction_id: o.transactionId,
    trade_type: o.tradeType,
    trade_state: o.state,
    trade_state_desc: o.state,
    success_time: o.successTime,
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>(
    '/v3/pay/transactions/out-trade-no/:no',
    async (request, reply) => {
      if (request.query.mchid !== options.mchid) return fail(reply, 400, 'PARAM_ERROR', 'mchid 错误');
      const o = orders.get(request.params.no);
      if (!o) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return signed(reply, 200, transaction(o));
    },
  );

  app.post<{ Params: { no: string } }>(
    '/v3/pay/transactions/out-trade-no/:no/close',
    async (request, reply) => {
      if (json(request).mchid !== options.mchid) return fail(reply, 400, 'PARAM_ERROR', 'mchid 错误');
      const o = orders.get(request.params.no);
      if (!o) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
      // A paid or refunded order can't be closed, so a caller racing with the payer learns here
      // that the money came in. Closing an order that is already closed gets the same 204 again.
      if (o.state === 'SUCCESS' || o.state === 'REFUND') return fail(reply, 400, 'ORDERPAID', '订单已支付');
      o.state = 'CLOSED';
      return signed(reply, 204);
    },
  );

  const refundAnswer = (r: SimRefund) => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    out_trade_no: r.outTradeNo,
    status: r.status,
    amount: { refund: r.refund, total: r.total, currency: 'CNY' },
  });

  app.post('/v3/refund/domestic/refunds', async (request, reply) => {
    const b = json(request);
    const amount = b.amount as { refund?: unknown; total?: unknown } | undefined;
    const outRefundNo = typeof b.out_refund_no === 'string' ? b.out_refund_no : '';
    const o = typeof b.out_trade_no === 'string' ? orders.get(b.out_trade_no) : undefined;
    if (!outRefundNo || typeof b.notify_url !== 'string') return fail(reply, 400, 'PARAM_ERROR', '参数错误');
    if (!o) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    // Looked up before the order's state is checked. Once a refund has settled the order is
    // REFUND, so a repeat of the same request would otherwise be refused as unpaid. The stored
    // refund is returned as it stands, and the amounts in the repeat are not compared.
    const existing = refunds.get(outRefundNo);
    if (existing) return signed(reply, 200, refundAnswer(existing));
    if (o.state !== 'SUCCESS') return fail(reply, 400, 'INVALID_REQUEST', '订单未支付');
    // The caller must restate the order's full total. For an order of 1000, a refund of 300 with
    // total 1000 passes, while 300 with total 300 or 1200 with total 1000 is refused.
    if (
      amount?.total !== o.total ||
      !Number.isInteger(amount?.refund) ||
      (amount?.refund as number) > o.total
    )
      return fail(reply, 400, 'PARAM_ERROR', '退款金额错误');
    const r: SimRefund = {
      outRefundNo,
      outTradeNo: o.outTradeNo,
      refund: amount?.refund as number,
      total: o.total,
      notifyUrl: b.notify_url,
      status: 'PROCESSING',
      refundId: `50${randomBytes(14).toString('hex')}`,
    };
    refunds.set(outRefundNo, r);
    // The answer below still says PROCESSING, since the timer can't run before this handler
    // returns. `sim` is declared further down, which works because the callback reads it only when
    // it fires.
    if (options.refundAfterMs !== undefined) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        sim.settleRefund(outRefundNo);
        // Nobody awaits this delivery, so a receiver that is down must be caught here or it would
        // surface as an unhandled rejection.
        void sim.deliver(sim.refundNotification(outRefundNo)).catch(() => {});
      }, options.refundAfterMs);
      timers.add(timer);
    }
    return signed(reply, 200, refundAnswer(r));
  });

  app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
    const r = refunds.get(request.params.no);
    if (!r) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    return signed(reply, 200, refundAnswer(r));
  });

  // The cashier page an H5 order's h5_url leads to (and pay:sim's Native links): "确认支付" pays and notifies.
  const cashier = (o: SimOrder | undefined, redirect: string, note = '') => {
    if (!o) return '<h1>订单不存在</h1>';
    const amount = `¥${(o.total / 100).toFixed(2)}`;
    const back = redirect ? `<p><a id="back" href="${escapeHtml(redirect)}">返回商户</a></p>` : '';
    // The pay address has no query string, so the return address travels through the form as a
    // hidden field.
    const form =
      o.state === 'NOTPAY'
        ? `<form method="post" action="/cashier/${encodeURIComponent(o.outTradeNo)}/pay">
<input type="hidden" name="redirect_url" value="${escapeHtml(redirect)}">
<button type="submit" id="pay">确认支付</button></form>`
        : `<p class="state">${o.state === 'SUCCESS' ? '已支付' : escapeHtml(o.state)}</p>${back}`;
    return `<h1>微信支付（模拟）</h1><p>${escapeHtml(o.description)}</p><p class="amount">${amount}</p>${note}${form}`;
  };
  const page = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>微信支付（模拟）</title><style>body{font-family:sans-serif;text-align:center;padding:24px}button{width:100%;height:48px;background:#07c160;color:#fff;border:0;border-radius:8px;font-size:17px}.amount{font-size:32px;font-weight:700}</style></head><body>${body}</body></html>`,
      );

  app.get<{ Params: { no: string }; Querystring: { redirect_url?: string } }>(
    '/cashier/:no',
    async (request, reply) => {
      const o = orders.get(request.params.no);
      return page(reply, o ? 200 : 404, cashier(o, request.query.redirect_url ?? ''));
    },
  );

  app.post<{ Params: { no: string } }>('/cashier/:no/pay', async (request, reply) => {
    const o = orders.get(request.params.no);
    if (!o) return page(reply, 404, cashier(o, ''));
    const redirect = new URLSearchParams(String(request.body ?? '')).get('redirect_url') ?? '';
    // A second press or a reloaded form finds the order already paid and skips this block; `pay`
    // would throw, and the merchant would be notified twice.
    if (o.state === 'NOTPAY') {
      sim.pay(o.outTradeNo);
      // Awaited before the redirect, so the merchant's server has answered the notification, or
      // failed to, by the time the payer is back. A failed delivery does not undo the payment.
      await sim.deliver(sim.paidNotification(o.outTradeNo)).catch(() => 0);
    }
    // Status 303 makes the browser follow with a GET, so the form is not posted to the merchant.
    // An empty or relative address stays on this page, which now shows the order as paid.
    if (/^https?:\/\//.test(redirect)) return reply.redirect(redirect, 303);
    return page(reply, 200, cashier(o, redirect));
  });

  const notification = (
    url: string,
    eventType: string,
    resourceType: string,
    resource: Record<string, unknown>,
    opts: NotificationOptions,
  ): OutgoingNotification => {
    const variant = opts.variant ?? 'normal';
    // The replacement key also has 32 bytes, as AES-256 needs, so encryption works and the
    // signature verifies; the receiver fails only when it checks the GCM tag.
    const key = variant === 'wrongKey' ? 'x'.repeat(32) : options.apiV3Key;
    // Overrides come last and win, and they are encrypted and signed like the rest. A wrong
    // `mchid` or amount therefore passes the signature check and has to be caught by comparing the
    // content.
    const plain = JSON.stringify({ ...resource, ...opts.resource });
    const envelope = {
      id: randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { ...encrypt(key, plain, resourceType), original_type: resourceType },
    };
    let body = JSON.stringify(envelope);
    const now = Math.floor(Date.now() / 1000);
    // Six minutes back, one more than the 300 seconds allowed for merchant requests above. The old
    // time is itself signed, so only its age is wrong.
    const timestamp = String(variant === 'stale' ? now - 6 * 60 : now);
    const nonce = randomBytes(16).toString('hex');
    const signer = variant === 'badSignature' ? stranger.privateKey : platform.privateKey;
    const signature = sign(signer, `${timestamp}\n${nonce}\n${body}\n`);
    // Must come after signing: the signature still belongs to the old text, so the changed summary
    // makes it fail. The body stays valid JSON.
    if (variant === 'tampered') body = body.replace(/"summary":"[^"]*"/, '"summary":"改过"');
    return {
      url,
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': variant === 'unknownSerial' ? 'PUB_KEY_ID_0000UNKNOWN' : publicKeyId,
        'wechatpay-signature': signature,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
    };
  };

  const sim: WechatPaySim = {
    url: '',
    publicKeyId,
    publicKey: platform.publicKey,
    orders,
    refunds,
    refused,
    pay(outTradeNo) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      // Paying twice, or paying a closed order, throws, so a mistake in a test's steps shows at
      // once.
      if (o.state !== 'NOTPAY') throw new Error(`order ${outTradeNo} is ${o.state}`);
      o.state = 'SUCCESS';
      o.transactionId = `42${randomBytes(13).toString('hex')}`;
      o.successTime = new Date().toISOString();
      return o;
    },
    settleRefund(outRefundNo, status = 'SUCCESS') {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      const o = orders.get(r.outTradeNo);
      if (o && status === 'SUCCESS') o.state = 'REFUND';
      return r;
    },
    paidNotification(outTradeNo, opts = {}) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      return notification(
        o.notifyUrl,
        'TRANSACTION.SUCCESS',
        'transaction',
        { ...transaction(o), trade_state: 'SUCCESS' },
        opts,
      );
    },
    refundNotification(outRefundNo, opts = {}) {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      // A refund that is still PROCESSING is announced as SUCCESS, with the event
      // `REFUND.SUCCESS`, while the stored refund stays as it was. Call `settleRefund` first if a
      // later query should agree.
      const event = r.status === 'PROCESSING' ? 'SUCCESS' : r.status;
      return notification(
        r.notifyUrl,
        `REFUND.${event}`,
        'refund',
        {
          mchid: options.mchid,
          out_trade_no: r.outTradeNo,
          transaction_id: orders.get(r.outTradeNo)?.transactionId,
          out_refund_no: r.outRefundNo,
          refund_id: r.refundId,
          refund_status: event,
          amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
        },
        opts,
      );
    },
    async deliver(n) {
      // Sends the body string untouched, because the signature in the headers covers exactly that
      // text.
      const res = await fetch(n.url, { method: 'POST', headers: n.headers, body: n.body });
      return res.status;
    },
    async close() {
      // Timers go first, so none fires while the server is shutting down.
      for (const t of timers) clearTimeout(t);
      await app.close();
    },
  };

  // Port 0 lets the system pick a free one, so several simulators can run side by side. `listen`
  // returns the full address, which the H5 links and `sim.url` both use.
  base = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  sim.url = base;
  return sim;
}
