/**
 * Crash test: the real server (server/main.ts) on a temporary DATA_DIR and a free loopback port, with several
 * workers booking, paying through the sandbox, having providers accept and approve refunds, while the server is
 * killed with SIGKILL at random moments and restarted on the same data folder. After the last cycle the server
 * runs once more until the work it owes is done (refunds whose delay has passed), then the database is checked:
 *
 * - every paid payment order has its business effect (a paid service order; one issued discount coupon);
 * - every approved refund is settled;
 * - no hold without a live order (no coupon held by a missing or cancelled order);
 * - coupon balances are conserved (per consumer: what was granted = balance + what live orders use).
 *
 * The last line is "N passed, M failed"; the exit code is 1 when anything failed.
 *
 * On SQLite (the default) the database is the data folder's file. With DATABASE_URL (or --database-url) naming a
 * PostgreSQL server, the script creates a new database beside the one named for the run, runs the server on it
 * and drops it at the end (kept with --keep).
 *
 *   npm run crash                                   # 5 cycles of about 8 s, 6 workers
 *   npm run crash -- --cycles 2 --seconds 3         # the short run of .ci/run
 *   npm run crash -- --cycles 10 --seconds 20 --workers 12 --keep
 *   DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm run crash -- --cycles 2 --seconds 3
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/db';
import { isPostgresUrl } from '../server/db/dialect';
import type { Database } from '../server/db/schema';
import { databaseAt, quoteName } from '../server/db/test-databases';
import { couponRuleMax, discountUse, priceService } from '../server/domain/pricing';
import { freePort, startServerProcess, stopServerProcess } from './lib/server-process';

const { values: opts } = parseArgs({
  options: {
    cycles: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '8' },
    workers: { type: 'string', default: '6' },
    'refund-delay-ms': { type: 'string', default: '1500' },
    'settle-seconds': { type: 'string', default: '30' },
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    keep: { type: 'boolean', default: false },
  },
});
const CYCLES = Number(opts.cycles);
const CYCLE_MS = Number(opts.seconds) * 1000;
const WORKERS = Number(opts.workers);
const REFUND_DELAY_MS = Number(opts['refund-delay-ms']);
const SETTLE_MS = Number(opts['settle-seconds']) * 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-crash-'));
const dbFile = join(dataDir, 'qinghe.db');
/** The PostgreSQL server the run's database is made on, or null for SQLite. */
const pgServer = isPostgresUrl(opts['database-url'] ?? '') ? (opts['database-url'] as string) : null;
const pgName = `qinghe_crash_${process.pid}_${Date.now().toString(36)}`;
/** What the server's DATABASE_URL is: the run's PostgreSQL database, or the SQLite file of the data folder. */
const target = pgServer ? databaseAt(pgServer, pgName) : dbFile;
const GRANTED_BALANCE = 200000; // the one-time consumer coupon, in fen

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
const log = (...parts: unknown[]) => console.log(`[${new Date().toISOString().slice(11, 23)}]`, ...parts);

// ---- the server process ----

let port = 0;
let server: ChildProcess | null = null;
let starts = 0;

async function startServer(): Promise<void> {
  starts += 1;
  server = await startServerProcess(port, {
    DATA_DIR: dataDir,
    DATABASE_URL: target,
    SANDBOX_REFUND_DELAY_MS: String(REFUND_DELAY_MS),
    // every worker registers its accounts from loopback, faster than one address may in production
    REGISTER_PER_HOUR: '1000',
  });
}

async function stopServer(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  if (server) await stopServerProcess(server, signal);
  server = null;
}

// ---- the API as the client calls it ----

type Answer = { success: boolean; data?: Record<string, unknown>; error?: string };

class Down extends Error {}

async function call(method: string, path: string, token: string | null, body?: unknown): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/qiyun/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new Down();
  }
  try {
    return (await res.json()) as Answer;
  } catch {
    throw new Down(); // cut off mid-answer by the kill
  }
}

async function must(method: string, path: string, token: string | null, body?: unknown) {
  const a = await call(method, path, token, body);
  if (!a.success) throw new Error(`${method} ${path}: ${a.error ?? 'refused'}`);
  return a.data ?? {};
}

const stats = { booked: 0, paid: 0, couponsBought: 0, accepted: 0, refundsApproved: 0, refused: 0, cut: 0 };
/** The first few refusals, printed at the end: a round should not be refused except by a coupon race. */
const refusals: string[] = [];

interface Worker {
  n: number;
  userToken: string;
  providerToken: string;
  providerId: number;
}

const runId = String(process.pid % 10000).padStart(4, '0');
const phone = (kind: 3 | 5, n: number) => `1${kind}9${runId}${String(n).padStart(4, '0')}`;

async function setUpWorker(n: number): Promise<Worker> {
  const user = await must('POST', '/auth/register', null, {
    phone: phone(3, n),
    password: 'crash-pw',
    nickname: `工人${n}`,
    city: '广东省广州市',
    avatar: '',
  });
  const userToken = String(user.token);
  await must('POST', '/user/coupon/receive', userToken);
  const provider = await must('POST', '/auth/provider/register', null, {
    phone: phone(5, n),
    name: `服务者${n}`,
    password: 'crash-pw',
    city: '广东省 广州市',
    services: ['上门保洁'],
    bankCard: '6222021234567890',
    bankName: '中国银行',
    accountName: `服务者${n}`,
    avatar: '',
    service_type: 'home',
  });
  return { n, userToken, providerToken: String(provider.token), providerId: Number(provider.id) };
}

async function pay(userToken: string, orderIdOrNo: number | string): Promise<void> {
  let orderNo = orderIdOrNo;
  if (typeof orderIdOrNo === 'number') {
    orderNo = String(
      (await must('POST', '/payment/order/create', userToken, { orderId: orderIdOrNo })).orderNo,
    );
  }
  const app = await must('POST', '/payment/order/create', userToken, { orderId: orderNo });
  await must('POST', '/payment/sandbox/confirm', null, { prepayId: app.prepayid });
}

const SERVICE = { serviceId: 100, serviceName: '上门保洁 3小时', duration: 3 };

/** One consumer's round: maybe buy a discount coupon, book with coupons, pay, accepted, maybe refunded. */
async function round(w: Worker): Promise<void> {
  if (Math.random() < 0.3) {
    const bought = await must('POST', '/coupon/buy', w.userToken, { couponType: pick([50, 100] as const) });
    await pay(w.userToken, String(bought.orderNo));
    stats.couponsBought += 1;
  }
  const priced = priceService(SERVICE.serviceId, SERVICE.serviceName, SERVICE.duration);
  if (!priced) throw new Error('the sample service has no price');
  const original = priced.originalPrice;
  const profile = await must('GET', '/user/profile', w.userToken);
  const balance = Number(profile.couponBalance ?? 0);
  const couponUse = Math.random() < 0.6 ? Math.min(couponRuleMax(original), balance) : 0;
  const coupons = (await call('GET', '/coupon/my/list', w.userToken)).data as unknown;
  const unused = Array.isArray(coupons)
    ? (coupons as { id: number; status: string; amount: number }[]).filter((c) => c.status === 'unused')
    : [];
  const coupon = unused.length > 0 && Math.random() < 0.7 ? pick(unused) : null;
  const discount = coupon ? discountUse(original, couponUse, coupon.amount) : 0;
  const price = original - couponUse - discount;
  if (price <= 0) return;
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  const created = await call('POST', '/order/create', w.userToken, {
    ...SERVICE,
    providerId: w.providerId,
    location: '广东省广州市天河区 测试路1号',
    price,
    couponDiscount: couponUse,
    remark: `${priced.remarkHead}，优惠: 消费券减${yuan(couponUse)}元，折扣券减${yuan(discount)}元`,
    ...(coupon ? { discountCouponId: coupon.id } : {}),
  });
  if (!created.success) {
    stats.refused += 1; // another round of this consumer holds the coupon, and the like
    return;
  }
  stats.booked += 1;
  const orderId = Number(created.data?.orderId);
  if (Math.random() < 0.15) return; // left unpaid: its holds stay until they lapse
  await pay(w.userToken, orderId);
  stats.paid += 1;
  await must('PUT', `/order/${orderId}/accept`, w.providerToken);
  stats.accepted += 1;
  if (Math.random() < 0.5) return;
  const refund = await must('POST', '/refund/apply', w.userToken, { orderId, reason: '计划有变' });
  await must('POST', `/refund/approve/${Number(refund.id)}`, w.providerToken);
  stats.refundsApproved += 1;
}

async function workLoop(w: Worker, until: () => boolean): Promise<void> {
  while (!until()) {
    try {
      await round(w);
    } catch (err) {
      if (err instanceof Down) {
        stats.cut += 1;
        await sleep(200); // the server is down: wait for it to come back
      } else {
        stats.refused += 1;
        if (refusals.length < 5) refusals.push(err instanceof Error ? err.message : String(err));
      }
    }
  }
}

// ---- the checks ----

interface Check {
  name: string;
  bad: string[];
}

/** The rows of a query written for both databases (the checks below are plain SQL that both understand). */
const rowsOf = async <T>(db: Kysely<Database>, query: string): Promise<T[]> =>
  (await sql.raw<T>(query).execute(db)).rows;

async function checkDatabase(db: Kysely<Database>): Promise<Check[]> {
  const all = <T>(q: string) => rowsOf<T>(db, q);
  const checks: Check[] = [];

  // the other checks pass trivially on a run that did nothing
  checks.push({
    name: 'the workers paid, refunded and were cut off by the kills',
    bad: Object.entries({ paid: stats.paid, refunds: stats.refundsApproved, cut: stats.cut })
      .filter(([, n]) => n === 0)
      .map(([what]) => `no ${what}`),
  });

  checks.push({
    name: 'every paid service payment has a paid service order',
    bad: (
      await all<{ order_no: string }>(
        `SELECT p.order_no FROM payment_orders p LEFT JOIN orders o ON o.id = p.business_id
       WHERE p.kind = 'service' AND p.status != 'unpaid' AND (o.id IS NULL OR o.paid != 1)`,
      )
    ).map((r) => r.order_no),
  });
  checks.push({
    name: 'every paid coupon payment issued exactly one discount coupon',
    bad: (
      await all<{ order_no: string; n: number }>(
        `SELECT p.order_no, (SELECT COUNT(*) FROM discount_coupons c WHERE c.payment_order_no = p.order_no) AS n
         FROM payment_orders p WHERE p.kind = 'coupon' AND p.status != 'unpaid'`,
      )
    )
      .filter((r) => r.n !== 1)
      .map((r) => `${r.order_no} (${r.n})`),
  });
  checks.push({
    name: 'every approved refund is settled',
    bad: (
      await all<{ id: number; order_id: number }>(
        `SELECT id, order_id FROM refunds WHERE status = 'approved'`,
      )
    ).map((r) => `refund ${r.id} of order ${r.order_id}`),
  });
  checks.push({
    name: 'no discount coupon held by a missing or cancelled order',
    bad: (
      await all<{ id: number; held: number }>(
        `SELECT c.id, c.held_by_order_id AS held FROM discount_coupons c LEFT JOIN orders o ON o.id = c.held_by_order_id
         WHERE c.held_by_order_id IS NOT NULL AND (o.id IS NULL OR o.status = 3)`,
      )
    ).map((r) => `coupon ${r.id} held by ${r.held}`),
  });
  checks.push({
    name: 'no used discount coupon without a live paid order',
    bad: (
      await all<{ id: number }>(
        `SELECT c.id FROM discount_coupons c LEFT JOIN orders o ON o.id = c.held_by_order_id
         WHERE c.status = 'used' AND (o.id IS NULL OR o.status = 3 OR o.paid != 1)`,
      )
    ).map((r) => `coupon ${r.id}`),
  });
  checks.push({
    name: 'coupon balances conserved (granted = balance + use of live orders)',
    bad: (
      await all<{ id: number; balance: number; received: number; used: number }>(
        `SELECT u.id, u.coupon_balance AS balance, u.coupon_received AS received,
                COALESCE((SELECT SUM(o.coupon_use) FROM orders o WHERE o.user_id = u.id AND o.status != 3), 0) AS used
         FROM users u`,
      )
    )
      .filter((r) => (r.received ? GRANTED_BALANCE : 0) !== r.balance + r.used)
      .map((r) => `user ${r.id}: balance ${r.balance} + used ${r.used}`),
  });
  const totals = await all<{ status: string; n: number }>(
    `SELECT status, COUNT(*) AS n FROM refunds GROUP BY status ORDER BY status`,
  );
  const orders = await all<{ status: number; paid: number; n: number }>(
    `SELECT status, paid, COUNT(*) AS n FROM orders GROUP BY status, paid ORDER BY status, paid`,
  );
  log('orders by status/paid:', orders.map((o) => `${o.status}/${o.paid}:${o.n}`).join(' '));
  log('refunds by status:', totals.map((t) => `${t.status}:${t.n}`).join(' '));
  return checks;
}

async function approvedRefundsLeft(db: Kysely<Database>): Promise<number> {
  const [row] = await rowsOf<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM refunds WHERE status = 'approved'`,
  );
  return Number(row?.n ?? 0);
}

/** On PostgreSQL: the run's own database, made before the first start and dropped after the run. */
async function onPgServer(query: string): Promise<void> {
  if (!pgServer) return;
  const client = new pg.Client({ connectionString: pgServer });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

// ---- the run ----

async function main(): Promise<number> {
  port = await freePort();
  await onPgServer(`CREATE DATABASE ${quoteName(pgName)}`);
  const database = pgServer ? `PostgreSQL database ${pgName}` : 'SQLite';
  log(
    `data in ${dataDir}, ${database}, port ${port}; ${CYCLES} cycles of about ${CYCLE_MS / 1000} s, ${WORKERS} workers`,
  );
  await startServer();
  const workers = await Promise.all(Array.from({ length: WORKERS }, (_, i) => setUpWorker(i + 1)));

  let stopped = false;
  const loops = workers.map((w) => workLoop(w, () => stopped));
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    // kill at a random moment of the cycle, while the workers are in the middle of things
    await sleep(CYCLE_MS * (0.5 + Math.random()));
    await stopServer('SIGKILL');
    log(`cycle ${cycle}: killed (${JSON.stringify(stats)})`);
    await sleep(Math.random() * 300);
    await startServer();
  }
  stopped = true;
  await Promise.all(loops);

  // the last server stays up until what it owes is done: every approved refund past its delay
  const db = openDatabase(target, { poolSize: 1 });
  let checks: Check[];
  try {
    const deadline = Date.now() + Math.max(SETTLE_MS, REFUND_DELAY_MS * 3);
    while (Date.now() < deadline && (await approvedRefundsLeft(db)) > 0) await sleep(250);
    await stopServer('SIGTERM');
    checks = await checkDatabase(db);
  } finally {
    await db.destroy();
  }
  let passed = 0;
  let failed = 0;
  for (const c of checks) {
    if (c.bad.length === 0) {
      passed += 1;
      log(`ok   ${c.name}`);
    } else {
      failed += 1;
      log(
        `FAIL ${c.name}: ${c.bad.length} (${c.bad.slice(0, 5).join(', ')}${c.bad.length > 5 ? ', …' : ''})`,
      );
    }
  }
  log(`server started ${starts} times; ${JSON.stringify(stats)}`);
  for (const r of refusals) log(`refused: ${r}`);
  if (opts.keep) log(`data kept in ${dataDir}${pgServer ? `, database ${target}` : ''}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

let code = 1;
try {
  code = await main();
} catch (err) {
  console.error(err);
  console.log('0 passed, 1 failed');
} finally {
  await stopServer('SIGKILL');
  if (!opts.keep) {
    rmSync(dataDir, { recursive: true, force: true });
    await onPgServer(`DROP DATABASE IF EXISTS ${quoteName(pgName)} WITH (FORCE)`).catch(() => {});
  }
}
process.exit(code);
