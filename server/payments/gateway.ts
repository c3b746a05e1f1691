/**
 * The payment gateway behind one interface; the sandbox settles everything locally.
 *
 *   const gateway = paymentGateway(app);
 *   const { codeUrl } = await gateway.createNative(po);   // the cashier page link
 *   const params = await gateway.createApp(po);            // signed in-app parameters
 *   await gateway.refund(po);                              // settles later, then runs the refunded effect once
 *
 * In-app parameters are signed as WeChat Pay v3 signs APP payments: SHA256 with RSA over
 * "appid\ntimestamp\nnoncestr\nprepayid\n", Base64. The key is the `sandboxPayKey` setting (main.ts fills it in
 * from DATA_DIR when unset); a server built without one, as in tests, signs with a key generated in memory.
 */
import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, PaymentOrderRow } from '../db/schema';
import { ApiError } from '../http/envelope';
import { markRefunded } from './effects';
import { randomCode } from './orders';

export interface InAppParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface PaymentGateway {
  createNative(po: PaymentOrderRow): Promise<{ codeUrl: string }>;
  createApp(po: PaymentOrderRow): Promise<InAppParams>;
  /** 1 when paid, else 0. */
  query(orderNo: string): Promise<{ status: 0 | 1 }>;
  /** Starts a refund of a paid payment order; it settles later and then runs the refunded effect once. */
  refund(po: PaymentOrderRow): Promise<void>;
  /** Resolves once every refund started so far has settled (tests wait on it). */
  idle(): Promise<void>;
}

export const SANDBOX_APPID = 'wxsandbox0000000000';
export const SANDBOX_PARTNERID = '1900000000';

export function signInApp(
  privateKey: string,
  appid: string,
  timestamp: string,
  noncestr: string,
  prepayid: string,
) {
  const signer = createSign('RSA-SHA256');
  signer.update(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
  return signer.sign(privateKey, 'base64');
}

export class SandboxGateway implements PaymentGateway {
  private readonly pending = new Set<Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly publicOrigin: string,
    private readonly privateKey: string,
    private readonly refundDelayMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}

  async createNative(po: PaymentOrderRow): Promise<{ codeUrl: string }> {
    return { codeUrl: `${this.publicOrigin}/qiyun/sandbox/pay/${po.order_no}` };
  }

  async createApp(po: PaymentOrderRow): Promise<InAppParams> {
    let prepayId = po.prepay_id;
    if (!prepayId) {
      prepayId = randomCode('wx', 30);
      // Only the first caller's prepay id sticks; a concurrent second one reads it back.
      await this.db
        .updateTable('payment_orders')
        .set({ prepay_id: prepayId })
        .where('order_no', '=', po.order_no)
        .where('prepay_id', 'is', null)
        .execute();
      const row = await this.db
        .selectFrom('payment_orders')
        .select('prepay_id')
        .where('order_no', '=', po.order_no)
        .executeTakeFirstOrThrow();
      prepayId = row.prepay_id ?? prepayId;
    }
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    return {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_PARTNERID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signInApp(this.privateKey, SANDBOX_APPID, timestamp, noncestr, prepayId),
    };
  }

  async query(orderNo: string): Promise<{ status: 0 | 1 }> {
    const row = await this.db
      .selectFrom('payment_orders')
      .select('status')
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    return { status: row && row.status !== 'unpaid' ? 1 : 0 };
  }

  async refund(po: PaymentOrderRow): Promise<void> {
    const changed = await this.db
      .updateTable('payment_orders')
      .set({ status: 'refund_pending' })
      .where('order_no', '=', po.order_no)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(409, '该订单当前不能退款');
    const settled = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.closed) return resolve();
        markRefunded(this.db, po.order_no)
          .catch(this.onError)
          .finally(() => resolve());
      }, this.refundDelayMs);
      timer.unref();
      this.timers.add(timer);
    });
    this.pending.add(settled);
    void settled.finally(() => this.pending.delete(settled));
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Stops settling: refunds still waiting stay refund_pending (none settles against a closed database). */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

const gateways = new WeakMap<Kysely<Database>, SandboxGateway>();

function memoryKey(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
}

/** The gateway of this server (one per database, created on first use and stopped when the server closes). */
export function paymentGateway(app: FastifyInstance): PaymentGateway {
  let gateway = gateways.get(app.db);
  if (!gateway) {
    const { settings } = app;
    const key = settings.sandboxPayKey?.startsWith('-----BEGIN') ? settings.sandboxPayKey : memoryKey();
    const created = new SandboxGateway(
      app.db,
      settings.publicOrigin,
      key,
      settings.sandboxRefundDelayMs,
      (err) => app.log.error({ err }, 'refund settlement failed'),
    );
    gateways.set(app.db, created);
    gateway = created;
  }
  return gateway;
}

/** Called on server close by the payment routes. */
export function closePaymentGateway(app: FastifyInstance): void {
  gateways.get(app.db)?.close();
}
