/**
 * Helpers for server tests: a server on an in-memory database with a temporary uploads folder, accounts with
 * tokens, and multipart bodies for app.inject(). With TEST_DATABASE_URL set (`npm run test:server:pg`), each test
 * server gets a PostgreSQL database of its own instead, dropped when it closes.
 *
 *   const t = await testServer();            // afterEach(() => t.close()); testServer({ extraRoutes: [...] })
 *   const { token } = await t.login('user');   // const op = await t.operator(): the console's
 *   await t.app.jobs.runAll(new Date(Date.now() + 60_000));   // sweepers, as if a minute had passed
 *   const d = await testServer({ onDisk: true }); await d.restart();   // a new server on the same database file
 *   const res = await t.app.inject({ method: 'GET', url: '/qiyun/api/user/profile', headers: t.bearer(token) });
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { addOperator } from './admin/operators';
import { buildServer, type BuildOptions } from './app';
import { createAccount, issueToken, Passwords } from './auth';
import type { Role } from './db/schema';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './db/test-databases';
import { DEFAULT_LIMITS, type Settings } from './settings';

export interface TestServer {
  /** The server; `restart` replaces it. */
  app: FastifyInstance;
  settings: Settings;
  /** Creates an account of the role (a new phone each time) and issues it a token. */
  login(role: Role, password?: string): Promise<{ id: number; phone: string; token: string }>;
  /**
   * Creates an operator of the console (a new phone each time) and issues it a token; its one-time password is
   * already replaced unless `mustChangePassword`. `password` is the one it logs in with.
   */
  operator(options?: {
    mustChangePassword?: boolean;
    name?: string;
  }): Promise<{ id: number; phone: string; name: string; password: string; token: string }>;
  bearer(token: string): { authorization: string };
  /** Closes the server and builds a new one on the same settings (with `onDisk`, the same database file). */
  restart(options?: BuildOptions): Promise<void>;
  close(): Promise<void>;
}

/** Test servers hash cheaply, so a suite that makes hundreds of accounts stays fast; main.ts uses the real cost. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 };

let phoneSeq = 0;
/** A valid, unique mobile number for a test account. */
export function testPhone(): string {
  phoneSeq += 1;
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export async function testServer(
  options: BuildOptions & { settings?: Partial<Settings>; onDisk?: boolean } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qinghe-test-'));
  const { settings: given, onDisk, ...build } = options;
  const pgServer = testDatabaseUrl();
  // A seeded server starts from an empty database, as a first start does; the others copy the migrated template.
  const pgDatabase: TestDatabase | null = pgServer
    ? await createTestDatabase(pgServer, { migrated: !build.seed })
    : null;
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // in the temporary folder when the test restarts the server on it
    dbFile: onDisk ? join(dataDir, 'qinghe.db') : ':memory:',
    databaseUrl: pgDatabase?.url ?? null,
    uploadsDir: dataDir,
    clientDir: join(dataDir, 'no-client'),
    publicOrigin: 'http://test.local',
    paymentMode: 'sandbox',
    sandboxPayKey: null,
    sandboxRefundDelayMs: 0,
    logLevel: 'silent',
    trustProxy: false,
    tokenTtlDays: 30,
    iceServers: [],
    roomMaxViewers: 10,
    ...DEFAULT_LIMITS,
    ...given,
  };
  const buildOptions: BuildOptions = {
    seed: false,
    jobs: 'manual',
    passwords: new Passwords(TEST_PASSWORD_COST),
    ...build,
  };
  const t: TestServer = {
    app: await buildServer(settings, buildOptions),
    settings,
    async login(role, password = 'secret123') {
      const phone = testPhone();
      const id = await createAccount(t.app.db, role, { phone, password }, t.app.passwords);
      return { id, phone, token: await issueToken(t.app.db, role, id) };
    },
    async operator({ mustChangePassword = false, name = '运营小王' } = {}) {
      const phone = testPhone();
      const { id, password } = await addOperator(t.app.db, t.app.passwords, phone, name);
      if (!mustChangePassword)
        await t.app.db
          .updateTable('operators')
          .set({ must_change_password: 0 })
          .where('id', '=', id)
          .execute();
      return { id, phone, name, password, token: await issueToken(t.app.db, 'operator', id) };
    },
    bearer: (token) => ({ authorization: `Bearer ${token}` }),
    async restart(again = {}) {
      await t.app.close();
      t.app = await buildServer(settings, { ...buildOptions, ...again });
    },
    async close() {
      await t.app.close();
      await pgDatabase?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * An empty database for tests of migrations and seeding: a SQLite file in a temporary folder, or, with
 * TEST_DATABASE_URL, a new PostgreSQL database. `target` is what openDatabase takes; `drop` removes it.
 */
export async function emptyTestDatabase(): Promise<{ target: string; drop(): Promise<void> }> {
  const pgServer = testDatabaseUrl();
  if (pgServer) {
    const made = await createTestDatabase(pgServer, { migrated: false });
    return { target: made.url, drop: made.drop };
  }
  const dir = await mkdtemp(join(tmpdir(), 'qinghe-db-'));
  return { target: join(dir, 'qinghe.db'), drop: () => rm(dir, { recursive: true, force: true }) };
}

/** A multipart/form-data body with one file part, as the client's upload sends it. */
export function multipart(
  field: string,
  content: Buffer,
  filename = 'photo.jpg',
  contentType = 'image/jpeg',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----qinghe' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const FIXTURES = fileURLToPath(new URL('./uploads/fixtures/', import.meta.url));

/**
 * A small real file from uploads/fixtures: photo.{jpg,png,gif,webp,avif,heic}, clip.{mp4,mov,webm,avi},
 * voice.m4a (made with ffmpeg and libheif's heif-enc; 8 by 8 pictures, 16 by 16 clips under half a second).
 */
export function fixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

/** `head` followed by zeros up to `size` bytes (a file of a chosen size that still sniffs as its type). */
export function fileOf(head: Buffer, size = 64): Buffer {
  const buf = Buffer.alloc(Math.max(size, head.length));
  head.copy(buf);
  return buf;
}

/** A booking the server takes as it is: three hours of cleaning by the provider, no coupon; `over` replaces fields. */
export function cleaningBooking(
  providerId: number,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    serviceId: 100,
    serviceName: '上门保洁 3小时',
    providerId,
    duration: 3,
    location: '广州市天河区天河路23号',
    price: 15000,
    couponDiscount: 0,
    // the remark the client writes for this booking (orderRemark in its booking pricing)
    remark: '服务详情: 上门保洁 3小时，优惠: 消费券减0.00元，折扣券减0.00元',
    ...over,
  };
}

/** A second-hand product listing the server takes, its four photos at `imageUrl(name)`; `over` replaces fields. */
export function productListing(
  imageUrl: (name: string) => string,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    category: 1,
    title: '两室一厅出租',
    price: '888元',
    location: '广州市天河区',
    contactName: '张先生',
    contactPhone: '13812345678',
    images: ['a1', 'a2', 'a3', 'a4'].map(imageUrl),
    ...over,
  };
}

/** A provider registration the server takes (a new phone each time); `over` replaces fields. */
export function providerRegistration(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    phone: testPhone(),
    name: '小李',
    password: '123456',
    city: '广东省 广州市 番禺区',
    services: ['中式按摩'],
    bankCard: '6222020000000001234',
    bankName: '中国银行',
    accountName: '李四',
    avatar: '',
    service_type: 'both',
    ...over,
  };
}

/** Fastify's printed route tree, flattened to "METHOD path" lines (HEAD, which GET brings along, left out). */
export function routeLines(tree: string): string[] {
  const paths: string[] = [];
  const lines: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    const path = (paths[depth - 1] ?? '') + (m[2] ?? '');
    paths[depth] = path;
    paths.length = depth + 1;
    for (const method of (m[3] ?? '').split(', ').filter((x) => x !== '' && x !== 'HEAD')) {
      lines.push(`${method.padEnd(4)} ${path}`);
    }
  }
  return lines.sort((a, b) => a.slice(5).localeCompare(b.slice(5)) || a.localeCompare(b));
}
