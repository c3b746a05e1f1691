/**
 * The payment gateway behind one interface; the sandbox settles everything locally.
 *
 *   const { codeUrl } = await gateway.createNative(po);   // the cashier page link
 *   const params = await gateway.createApp(po);            // signed in-app parameters
 *   await gateway.refund(po);                              // asks for the money back (the row is refund_pending)
 *   await gateway.refundState(po, now);                    // whether it is back; the refund sweeper asks
 *
 * The gateway keeps no state of its own: what is due later is the payment order's row (`refund_due_at`), which
 * the refund sweeper reads, so a restart loses nothing.
 *
 * In-app parameters are signed as WeChat Pay v3 signs APP payments: SHA256 with RSA over
 * "appid\ntimestamp\nnoncestr\nprepayid\n", Base64. The key is the `sandboxPayKey` setting (main.ts fills it in
 * from DATA_DIR when unset); a server built without one, as in tests, signs with a key generated in memory.
 *
 * PAYMENT_MODE=wechat takes real money through WeChat Pay APIv3 instead (wechat/gateway.ts).
 */
import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PaymentOrderRow } from '../db/schema';
import type { Settings } from '../settings';
import { randomCode } from './orders';
import { WechatGateway } from './wechat/gateway';

export interface InAppParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** Where a refund asked for stands: the money is back, not yet, or the gateway gave up on it. */
export type RefundState = 'settled' | 'pending' | 'failed';

export interface PaymentGateway {
  createNative(po: PaymentOrderRow): Promise<{ codeUrl: string }>;
  /**
   * The page a phone browser pays on in place, when the gateway has one (the sandbox's cashier link serves
   * every device, so it has none). `clientIp` is the payer's address.
   */
  createH5?(po: PaymentOrderRow, clientIp: string): Promise<{ h5Url: string }>;
  /** Closes an unpaid payment order whose time has run out, where the gateway keeps orders of its own. */
  close?(orderNo: string): Promise<void>;
  createApp(po: PaymentOrderRow): Promise<InAppParams>;
  /** 1 when paid, else 0. */
  query(orderNo: string): Promise<{ status: 0 | 1 }>;
  /**
   * Asks for the money of a paid payment order back; throws when the gateway refuses. Asking twice for one
   * payment order is one refund (the payment order number is the refund's number).
   */
  refund(po: PaymentOrderRow): Promise<void>;
  /** How long after a refund request the sweeper first asks whether the money is back. */
  readonly refundCheckAfterMs: number;
  /** Whether the refund of a refund_pending payment order has gone through by `now`. */
  refundState(po: PaymentOrderRow, now: Date): Promise<RefundState>;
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
  private key: string | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly publicOrigin: string,
    /** The signing key, asked for on first use (a generated one takes a moment). */
    private readonly privateKey: () => string,
    /** SANDBOX_REFUND_DELAY_MS: the sandbox returns the money this long after it was asked. */
    readonly refundCheckAfterMs: number,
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
      sign: signInApp((this.key ??= this.privateKey()), SANDBOX_APPID, timestamp, noncestr, prepayId),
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

  /** The sandbox takes every refund request; the money is back once the row's due time has passed. */
  async refund(): Promise<void> {}

  async refundState(po: PaymentOrderRow, now: Date): Promise<RefundState> {
    return po.refund_due_at !== null && po.refund_due_at <= now.toISOString() ? 'settled' : 'pending';
  }
}

function memoryKey(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
}

/** The gateway PAYMENT_MODE names. */
export function gatewayFor(db: Kysely<Database>, settings: Settings): PaymentGateway {
  if (settings.paymentMode === 'wechat') {
    if (!settings.wechatpay) throw new Error('PAYMENT_MODE "wechat" needs the WECHATPAY_* settings');
    return new WechatGateway(db, settings.wechatpay, settings.publicOrigin);
  }
  const given = settings.sandboxPayKey;
  const key = given?.startsWith('-----BEGIN') ? () => given : memoryKey;
  return new SandboxGateway(db, settings.publicOrigin, key, settings.sandboxRefundDelayMs);
}
