/**
 * WeChat Pay's notifications: the raw body's Wechatpay-Signature is checked with the public key Wechatpay-Serial
 * names over "timestamp\nnonce\nbody\n", the timestamp must be within five minutes of ours, and the resource is
 * decrypted (AEAD_AES_256_GCM, the APIv3 key, its nonce and associated_data). Whatever fails is a
 * NotificationRefused and changes nothing.
 */
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { WechatPaySettings } from '../../settings';

export const CLOCK_SKEW_S = 300;

export class NotificationRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotificationRefused';
  }
}

interface Envelope {
  event_type?: unknown;
  resource?: {
    algorithm?: unknown;
    ciphertext?: unknown;
    nonce?: unknown;
    associated_data?: unknown;
  };
}

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string {
  const v = headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export interface Notification {
  eventType: string;
  resource: Record<string, unknown>;
}

/** The verified, decrypted notification, or a NotificationRefused saying why not. */
export function openNotification(
  settings: WechatPaySettings,
  headers: Headers,
  rawBody: string,
  now = new Date(),
): Notification {
  const timestamp = header(headers, 'Wechatpay-Timestamp');
  const nonce = header(headers, 'Wechatpay-Nonce');
  const serial = header(headers, 'Wechatpay-Serial');
  const signature = header(headers, 'Wechatpay-Signature');
  if (!timestamp || !nonce || !serial || !signature)
    throw new NotificationRefused('signature headers missing');
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now.getTime() / 1000 - Number(timestamp)) > CLOCK_SKEW_S)
    throw new NotificationRefused('timestamp out of window');
  if (serial !== settings.publicKeyId) throw new NotificationRefused('unknown serial');
  let good = false;
  try {
    good = Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, settings.publicKey);
  } catch {
    good = false;
  }
  if (!good) throw new NotificationRefused('bad signature');

  let envelope: Envelope;
  try {
    envelope = JSON.parse(rawBody) as Envelope;
  } catch {
    throw new NotificationRefused('body is not JSON');
  }
  const r = envelope.resource;
  if (
    typeof envelope.event_type !== 'string' ||
    r?.algorithm !== 'AEAD_AES_256_GCM' ||
    typeof r.ciphertext !== 'string' ||
    typeof r.nonce !== 'string'
  )
    throw new NotificationRefused('resource missing');
  let resource: unknown;
  try {
    const aad = typeof r.associated_data === 'string' ? r.associated_data : '';
    resource = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, settings.apiV3Key, r.nonce, aad));
  } catch {
    throw new NotificationRefused('resource does not decrypt');
  }
  if (typeof resource !== 'object' || resource === null)
    throw new NotificationRefused('resource not an object');
  return { eventType: envelope.event_type, resource: resource as Record<string, unknown> };
}
