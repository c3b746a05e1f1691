/**
 * The APIv3 client: every request signed with the merchant key (Authorization: WECHATPAY2-SHA256-RSA2048), every
 * answer's Wechatpay-Signature verified with the WeChat Pay public key before it is read. Both are
 * wechatpay-axios-plugin's; in public-key mode the key's id is what Wechatpay-Serial names, so the plugin's
 * `certs` map holds that one key under its id.
 *
 * Any answer that is not a verified 2xx is a WechatPayError (its `status` the HTTP status, 0 when the answer
 * never came or failed verification), so an unverified answer never counts as a payment.
 */
import type { AxiosInstance } from 'axios';
import { Decorator } from 'wechatpay-axios-plugin';
import type { WechatPaySettings } from '../../settings';

export class WechatPayError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a verified refusal; 0 when nothing verifiable came back. */
    readonly status: number,
    /** WeChat Pay's error code ("ORDER_NOT_EXIST", "RESOURCE_NOT_EXISTS", ...) when it gave one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WechatPayError';
  }
}

interface AxiosLikeError {
  response?: { status: number; data?: unknown };
  message: string;
}

export class WechatPayClient {
  private readonly http: AxiosInstance;

  constructor(settings: WechatPaySettings, timeoutMs = 10_000) {
    const decorator = new Decorator({
      mchid: settings.mchid,
      serial: settings.merchantSerial,
      privateKey: settings.merchantKey,
      certs: { [settings.publicKeyId]: settings.publicKey },
      baseURL: `${settings.apiBase}/`,
      timeout: timeoutMs,
    });
    this.http = (decorator as unknown as { v3: AxiosInstance }).v3;
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>(() => this.http.get(path));
  }

  post<T>(path: string, body: object): Promise<T> {
    return this.send<T>(() => this.http.post(path, body));
  }

  private async send<T>(request: () => Promise<{ data: unknown }>): Promise<T> {
    try {
      const { data } = await request();
      return (data === '' || data === undefined ? {} : data) as T;
    } catch (err) {
      const e = err as AxiosLikeError;
      const status = e.response?.status ?? 0;
      const data = e.response?.data as { code?: unknown; message?: unknown } | undefined;
      // a 2xx whose signature, serial or timestamp did not verify arrives here with its status: never believed
      const verified = status >= 400;
      const code = verified && typeof data?.code === 'string' ? data.code : undefined;
      const text = verified && typeof data?.message === 'string' ? data.message : e.message;
      throw new WechatPayError(`WeChat Pay: ${text}`, verified ? status : 0, code);
    }
  }
}
