/**
 * WeChat Pay APIv3 as the payment gateway (PAYMENT_MODE=wechat). The payment order number is the
 * `out_trade_no`, so creating the same payment again is the same payment at WeChat Pay; amounts are fen; a
 * payment may be made until its hold lapses (`time_expire`, PAYMENT_HOLD_MS after the payment order was written,
 * the hold bookings and room rentals keep).
 *
 *   Native  /v3/pay/transactions/native   code_url: a QR picture or a link for another device
 *   H5      /v3/pay/transactions/h5       h5_url: a phone browser pays in place (payer_client_ip required)
 *   APP     /v3/pay/transactions/app      prepay_id, handed to a native shell as signed in-app parameters
 *
 * Refunds are full, numbered `out_refund_no` = "RF" + the payment order number: a payment order is refunded at
 * most once, so asking twice is one refund.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PaymentOrderRow } from '../../db/schema';
import { ApiError } from '../../http/envelope';
import type { WechatPaySettings } from '../../settings';
import { signInApp, type InAppParams, type PaymentGateway, type RefundState } from '../gateway';
import { WechatPayClient, WechatPayError } from './api-client';

/** How long a payment order may be paid: the 15-minute hold of a booking and of a room rental. */
export const PAYMENT_HOLD_MS = 15 * 60_000;

export const NOTIFY_PATH = '/qiyun/api/payment/wechat/notify';
export const REFUND_NOTIFY_PATH = '/qiyun/api/payment/wechat/refund-notify';

/** What the payer reads when WeChat Pay does not take the order. */
export const PLACE_FAILED = '微信支付下单失败，请稍后重试';

export function refundNoOf(orderNo: string): string {
  return `RF${orderNo}`;
}

/** RFC 3339 in China time, as WeChat Pay writes its times: 2027-01-02T23:15:00+08:00. */
export function chinaTime(at: Date): string {
  const shifted = new Date(at.getTime() + 8 * 3600_000);
  return `${shifted.toISOString().slice(0, 19)}+08:00`;
}

export function holdEndsAt(po: Pick<PaymentOrderRow, 'created_at'>): Date {
  return new Date(Date.parse(po.created_at) + PAYMENT_HOLD_MS);
}

interface Transaction {
  trade_state?: string;
  amount?: { total?: number };
}

interface Refund {
  status?: string;
}

export class WechatGateway implements PaymentGateway {
  readonly client: WechatPayClient;
  /** The refund sweeper first asks a minute after the refund was asked for (the notification usually comes). */
  readonly refundCheckAfterMs = 60_000;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: WechatPaySettings,
    private readonly publicOrigin: string,
  ) {
    this.client = new WechatPayClient(settings);
  }

  private order(po: PaymentOrderRow) {
    return {
      appid: this.settings.appid,
      mchid: this.settings.mchid,
      description: po.description.slice(0, 127) || '青禾生活订单',
      out_trade_no: po.order_no,
      time_expire: chinaTime(holdEndsAt(po)),
      notify_url: `${this.publicOrigin}${NOTIFY_PATH}`,
      amount: { total: po.amount, currency: 'CNY' },
    };
  }

  /** Places the order; a refusal reaches the payer as one plain sentence (its reason goes to the log). */
  private async place<T>(path: string, body: object): Promise<T> {
    try {
      return await this.client.post<T>(path, body);
    } catch (err) {
      if (!(err instanceof WechatPayError)) throw err;
      const refused = new ApiError(502, PLACE_FAILED);
      refused.cause = err;
      throw refused;
    }
  }

  async createNative(po: PaymentOrderRow): Promise<{ codeUrl: string }> {
    const { code_url } = await this.place<{ code_url?: string }>(
      '/v3/pay/transactions/native',
      this.order(po),
    );
    if (!code_url) throw new WechatPayError('WeChat Pay: no code_url', 0);
    return { codeUrl: code_url };
  }

  async createH5(po: PaymentOrderRow, clientIp: string): Promise<{ h5Url: string }> {
    const { h5_url } = await this.place<{ h5_url?: string }>('/v3/pay/transactions/h5', {
      ...this.order(po),
      scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
    });
    if (!h5_url) throw new WechatPayError('WeChat Pay: no h5_url', 0);
    return { h5Url: h5_url };
  }

  async createApp(po: PaymentOrderRow): Promise<InAppParams> {
    const { prepay_id } = await this.place<{ prepay_id?: string }>(
      '/v3/pay/transactions/app',
      this.order(po),
    );
    if (!prepay_id) throw new WechatPayError('WeChat Pay: no prepay_id', 0);
    await this.db
      .updateTable('payment_orders')
      .set({ prepay_id })
      .where('order_no', '=', po.order_no)
      .execute();
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    return {
      appid: this.settings.appid,
      partnerid: this.settings.mchid,
      prepayid: prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signInApp(this.settings.merchantKey, this.settings.appid, timestamp, noncestr, prepay_id),
    };
  }

  /** Paid (1) only when WeChat Pay says SUCCESS for the full amount; an order it does not know is unpaid. */
  async query(orderNo: string): Promise<{ status: 0 | 1 }> {
    const po = await this.db
      .selectFrom('payment_orders')
      .select('amount')
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    if (!po) return { status: 0 };
    try {
      const t = await this.client.get<Transaction>(
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchid)}`,
      );
      return { status: t.trade_state === 'SUCCESS' && t.amount?.total === po.amount ? 1 : 0 };
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { status: 0 };
      throw err;
    }
  }

  /** Closes an unpaid order whose hold has lapsed, so it can no longer be paid at WeChat Pay. */
  async close(orderNo: string): Promise<void> {
    try {
      await this.client.post(`/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, {
        mchid: this.settings.mchid,
      });
    } catch (err) {
      // never placed at WeChat Pay (its creation failed, or nobody asked to pay it): nothing to close
      if (!(err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST')) throw err;
    }
  }

  async refund(po: PaymentOrderRow): Promise<void> {
    const refund = await this.client.post<Refund>('/v3/refund/domestic/refunds', {
      out_trade_no: po.order_no,
      out_refund_no: refundNoOf(po.order_no),
      notify_url: `${this.publicOrigin}${REFUND_NOTIFY_PATH}`,
      amount: { refund: po.amount, total: po.amount, currency: 'CNY' },
    });
    if (refund.status === 'CLOSED' || refund.status === 'ABNORMAL')
      throw new WechatPayError(`WeChat Pay: refund ${refund.status}`, 0);
  }

  async refundState(po: PaymentOrderRow): Promise<RefundState> {
    const refund = await this.client.get<Refund>(
      `/v3/refund/domestic/refunds/${encodeURIComponent(refundNoOf(po.order_no))}`,
    );
    if (refund.status === 'SUCCESS') return 'settled';
    if (refund.status === 'CLOSED' || refund.status === 'ABNORMAL') return 'failed';
    return 'pending';
  }
}
