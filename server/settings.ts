/**
 * Server settings, read once from the environment by main.ts.
 *
 * Tests build a Settings object directly (see testing.ts) instead of touching the environment. Areas that need a
 * setting of their own add a field here and read it in `loadSettings`; the type stays a plain record so that is a
 * two-line change.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IceServer } from '../contracts/realtime';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/dialect';

export type PaymentMode = 'sandbox' | 'wechat';

/**
 * The merchant's WeChat Pay APIv3 credentials (PAYMENT_MODE=wechat). The private key and the APIv3 key are read
 * from the files the settings name; they never appear in a log or a JSON dump of the settings.
 */
export interface WechatPaySettings {
  appid: string;
  mchid: string;
  /** The merchant certificate's serial number, named in every request's Authorization. */
  merchantSerial: string;
  /** PEM private key that signs the requests and the in-app parameters. */
  merchantKey: string;
  /** The 32-byte APIv3 key that decrypts notifications. */
  apiV3Key: string;
  /** The WeChat Pay public key's id (Wechatpay-Serial of its answers and notifications) and the PEM key. */
  publicKeyId: string;
  publicKey: string;
  /** https://api.mch.weixin.qq.com, or the simulator's address. */
  apiBase: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Everything the server writes: the SQLite file and the uploads. */
  dataDir: string;
  /** The SQLite file, or ':memory:' in tests. */
  dbFile: string;
  /** A `postgres://` address: the server uses that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Connections of this process's PostgreSQL pool (PG_POOL_SIZE; 10 when not given). */
  pgPoolSize?: number;
  uploadsDir: string;
  /** The built client (vite build output). */
  clientDir: string;
  /** Origin the outside world reaches this server at; absolute upload addresses and payment links start with it. */
  publicOrigin: string;
  paymentMode: PaymentMode;
  /** Set when paymentMode is 'wechat'. */
  wechatpay?: WechatPaySettings | null;
  /** PEM private key that signs sandbox in-app payment parameters; main.ts fills it in when it is not set. */
  sandboxPayKey: string | null;
  /** How long the sandbox takes to settle a refund. */
  sandboxRefundDelayMs: number;
  logLevel: string;
  /**
   * Whether to believe X-Forwarded-For: false (default) uses the connecting address; true trusts every hop; a
   * number trusts that many hops; a list of addresses, CIDR ranges or `loopback` trusts those proxies. Only turn
   * it on behind a reverse proxy, or every client can choose the address its login and upload limits count.
   */
  trustProxy: boolean | number | string[];
  /** A token unused this many days is refused. */
  tokenTtlDays: number;
  /** The STUN/TURN servers a live room's pages use; empty serves loopback and one local network. */
  iceServers: IceServer[];
  /** Viewers one live room admits (the anchor's phone sends its stream to each). */
  roomMaxViewers: number;
  /** The bearer token /qiyun/metrics asks for; unset (null), the metrics are off and that address unknown. */
  metricsToken?: string | null;
  /** What one account may upload (avatars, pictures, videos) in 24 hours: bytes and files. */
  uploadDailyBytes: number;
  uploadDailyCount: number;
  /** Products, merchant entries and videos one account may publish an hour, each kind counted apart. */
  publishPerHour: number;
  /** Registrations one address may make an hour freely (past them each waits; six times as many at most). */
  registrationsPerHour: number;
  /** Real-time sockets one address may hold open at once, over every server process. */
  socketsPerAddress: number;
  /** A socket that has not sent its join by then is closed. */
  joinTimeoutMs: number;
}

const MiB = 1024 * 1024;

/** The per-account and per-address limits when nothing sets them (tests and scripts start from these too). */
export const DEFAULT_LIMITS = {
  uploadDailyBytes: 2048 * MiB,
  uploadDailyCount: 200,
  publishPerHour: 30,
  registrationsPerHour: 10,
  socketsPerAddress: 50,
  joinTimeoutMs: 10_000,
} as const satisfies Partial<Settings>;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_CLIENT_DIR = join(repoRoot, 'dist', 'client');

type Env = Record<string, string | undefined>;

function trustProxySetting(raw: string | undefined): Settings['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((v) => v.trim());
  const proxy = /^([0-9A-Fa-f.:]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;
  if (list.some((v) => !proxy.test(v)))
    throw new Error(`TRUST_PROXY must be false, true, a hop count or a list of addresses, got "${value}"`);
  return list;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

const ICE_HINT = 'ICE_SERVERS must be a JSON array such as [{"urls":"stun:stun.example.org:3478"}]';

function isIceServer(v: unknown): v is IceServer {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { urls, username, credential, ...rest } = v as Record<string, unknown>;
  const url = (u: unknown) => typeof u === 'string' && /^(stun|stuns|turn|turns):\S+$/.test(u);
  const urlsOk = url(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(url));
  const optionalText = (t: unknown) => t === undefined || typeof t === 'string';
  return urlsOk && optionalText(username) && optionalText(credential) && Object.keys(rest).length === 0;
}

/** The RTCIceServer list of ICE_SERVERS; refused at start when it is not one, so a typo never reaches a phone. */
function iceServersSetting(raw: string | undefined): IceServer[] {
  const value = raw?.trim() ?? '';
  if (value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error(`${ICE_HINT}; it is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${ICE_HINT}; it is not an array`);
  parsed.forEach((server, i) => {
    if (!isIceServer(server))
      throw new Error(
        `${ICE_HINT}; entry ${i} needs "urls" (stun:, stuns:, turn: or turns: addresses) and at most "username" and "credential" as text`,
      );
  });
  return parsed as IceServer[];
}

/** METRICS_TOKEN: long enough that it cannot be guessed by asking, and sendable as it is in a header. */
function metricsTokenSetting(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  if (value.length < 16 || !/^[\x21-\x7e]+$/.test(value))
    throw new Error('METRICS_TOKEN must be at least 16 printable ASCII characters without spaces');
  return value;
}

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} must be set when PAYMENT_MODE is "wechat"`);
  return value;
}

function secretFile(env: Env, name: string): string {
  const file = resolve(required(env, name));
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${name} names ${file}, which cannot be read`);
  }
}

function isLoopback(address: string): boolean {
  const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const SECRET = '[secret]';

/** WECHATPAY_*: every one is needed; the keys are read from their files now, once. */
function wechatPaySettings(env: Env, publicOrigin: string): WechatPaySettings {
  const apiBase = (env.WECHATPAY_API_BASE?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(apiBase))
    throw new Error(`WECHATPAY_API_BASE must be an http(s) origin, got "${apiBase}"`);
  if (!publicOrigin.startsWith('https://') && !isLoopback(apiBase))
    throw new Error(
      'PUBLIC_ORIGIN must be an https address when PAYMENT_MODE is "wechat": WeChat Pay only notifies https addresses',
    );
  const merchantKey = secretFile(env, 'WECHATPAY_MERCHANT_KEY_FILE');
  if (!merchantKey.includes('PRIVATE KEY-----'))
    throw new Error('WECHATPAY_MERCHANT_KEY_FILE must hold the merchant private key in PEM');
  const apiV3Key = secretFile(env, 'WECHATPAY_APIV3_KEY_FILE').trim();
  if (Buffer.byteLength(apiV3Key) !== 32)
    throw new Error('WECHATPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key');
  const publicKey = secretFile(env, 'WECHATPAY_PUBLIC_KEY_FILE');
  if (!publicKey.includes('PUBLIC KEY-----'))
    throw new Error('WECHATPAY_PUBLIC_KEY_FILE must hold the WeChat Pay public key in PEM');
  const settings: WechatPaySettings = {
    appid: required(env, 'WECHATPAY_APPID'),
    mchid: required(env, 'WECHATPAY_MCHID'),
    merchantSerial: required(env, 'WECHATPAY_MERCHANT_SERIAL'),
    merchantKey,
    apiV3Key,
    publicKeyId: required(env, 'WECHATPAY_PUBLIC_KEY_ID'),
    publicKey,
    apiBase,
  };
  // a dump of the settings (a log line, an error report) shows that the keys are there, never what they are
  Object.defineProperty(settings, 'toJSON', {
    enumerable: false,
    value: () => ({ ...settings, merchantKey: SECRET, apiV3Key: SECRET }),
  });
  return settings;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDirRaw = env.DATA_DIR?.trim() || './data';
  const dataDir = isAbsolute(dataDirRaw) ? dataDirRaw : resolve(process.cwd(), dataDirRaw);
  const paymentMode = env.PAYMENT_MODE?.trim() || 'sandbox';
  if (paymentMode !== 'sandbox' && paymentMode !== 'wechat')
    throw new Error(`PAYMENT_MODE "${paymentMode}" is not supported ("sandbox" or "wechat")`);
  // A browser cannot reach 0.0.0.0, so the default public origin names loopback in that case.
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `http://${originHost}:${port}`).replace(/\/+$/, '');
  const wechatpay = paymentMode === 'wechat' ? wechatPaySettings(env, publicOrigin) : null;
  // DATABASE_URL: unset, the SQLite file in DATA_DIR; a file path, that SQLite file; postgres://, PostgreSQL.
  const databaseRaw = env.DATABASE_URL?.trim() || '';
  const databaseUrl = isPostgresUrl(databaseRaw) ? databaseRaw : null;
  const dbFile =
    databaseRaw && !databaseUrl ? resolve(process.cwd(), databaseRaw) : join(dataDir, 'qinghe.db');
  if (databaseRaw && !databaseUrl && /^[a-z][a-z0-9+.-]*:\/\//i.test(databaseRaw))
    throw new Error(`DATABASE_URL must be a postgres:// address or a SQLite file path, got "${databaseRaw}"`);
  return {
    port,
    host,
    dataDir,
    dbFile,
    databaseUrl,
    pgPoolSize: intSetting(env, 'PG_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    uploadsDir: join(dataDir, 'uploads'),
    clientDir: env.CLIENT_DIR?.trim() ? resolve(env.CLIENT_DIR.trim()) : DEFAULT_CLIENT_DIR,
    publicOrigin,
    paymentMode,
    wechatpay,
    sandboxPayKey: env.SANDBOX_PAY_KEY?.trim() || null,
    sandboxRefundDelayMs: intSetting(env, 'SANDBOX_REFUND_DELAY_MS', 5000, 0, 86_400_000),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    iceServers: iceServersSetting(env.ICE_SERVERS),
    roomMaxViewers: intSetting(env, 'ROOM_MAX_VIEWERS', 10, 1, 1000),
    metricsToken: metricsTokenSetting(env.METRICS_TOKEN),
    uploadDailyBytes:
      intSetting(env, 'UPLOAD_DAILY_MB', DEFAULT_LIMITS.uploadDailyBytes / MiB, 1, 1_048_576) * MiB,
    uploadDailyCount: intSetting(env, 'UPLOAD_DAILY_FILES', DEFAULT_LIMITS.uploadDailyCount, 1, 100_000),
    publishPerHour: intSetting(env, 'PUBLISH_PER_HOUR', DEFAULT_LIMITS.publishPerHour, 1, 100_000),
    registrationsPerHour: intSetting(
      env,
      'REGISTER_PER_HOUR',
      DEFAULT_LIMITS.registrationsPerHour,
      1,
      100_000,
    ),
    socketsPerAddress: intSetting(env, 'WS_PER_ADDRESS', DEFAULT_LIMITS.socketsPerAddress, 1, 100_000),
    joinTimeoutMs: DEFAULT_LIMITS.joinTimeoutMs,
  };
}

/**
 * The sandbox signing key: SANDBOX_PAY_KEY holds either the PEM text itself or the path of a PEM file. When it is
 * not set, a 2048-bit RSA key is generated once and kept in DATA_DIR/sandbox-pay-key.pem (owner-only), so the
 * signatures stay verifiable across restarts.
 */
export function resolveSandboxPayKey(settings: Settings): string {
  const given = settings.sandboxPayKey;
  if (given?.startsWith('-----BEGIN')) return given.replace(/\\n/g, '\n');
  const file = given ? resolve(given) : join(settings.dataDir, 'sandbox-pay-key.pem');
  if (existsSync(file)) return readFileSync(file, 'utf8');
  if (given) throw new Error(`SANDBOX_PAY_KEY names ${file}, which does not exist`);
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  writeFileSync(file, privateKey, { mode: 0o600 });
  return privateKey;
}
