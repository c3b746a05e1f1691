/**
 * The write path on PostgreSQL: the real server (server/main.ts) on a new database, measured three ways.
 *
 * 1. Bookings through the real routes, closed loop: `--consumers` consumers, each booking a provider
 *    (POST /order/create), taking its payment order (POST /payment/order/create, the native form and then the
 *    in-app one) and paying it through the sandbox (POST /payment/sandbox/confirm), then booking again at once,
 *    for `--seconds`. Printed: bookings paid a second, a booking's p50/p99 and each step's, the database's
 *    transactions and rows written per booking (from pg_stat_database), the server's CPU.
 * 2. Bare INSERTs from a Node client (the pg library) into a copy of the orders table (its columns, defaults
 *    and indexes) on the same database, a booking's order row each, from the same number of loops through a
 *    pool as large as the server's: the rows a second. The ratio of 1 to 2 is the figure. The two take turns
 *    for `--rounds` rounds, so that the machine's other work weighs on both alike; each round's ratio is
 *    printed too.
 * 3. POST /order/create alone at a fixed `--rate` (an open loop: each latency counts from when its request was
 *    due), the consumers in turn, for as long as the rounds took: p50, p99, max and errors.
 *
 *   DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm run bench:writes
 *   npm run bench:writes -- --database-url postgres://… --consumers 16 --seconds 10 --rounds 3 --rate 100
 *     [--servers 2] [--short] [--keep]
 *
 * With `--servers 2`, two server processes share the database, each consumer booking through one of them (the
 * bare INSERTs then get a pool as large as both servers' together, and the open loop goes to the first).
 *
 * The URL names a PostgreSQL server and a database to connect to first; the script creates a fresh database
 * beside it and drops it at the end (kept with --keep).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from '../server/db/dialect';
import { percentile, startOpenLoops } from './bench/load';
import { must, SAMPLE_BOOKING, type ApiServer } from './lib/api-calls';
import { cpuSecondsOf, freePort, startServerProcess, stopServerProcess } from './lib/server-process';

const { values: opts } = parseArgs({
  options: {
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    consumers: { type: 'string', default: '16' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    rate: { type: 'string', default: '100' },
    servers: { type: 'string', default: '1' },
    short: { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const serverUrl = opts['database-url'] ?? '';
if (!isPostgresUrl(serverUrl)) {
  console.error(
    'bench:writes needs a PostgreSQL server: DATABASE_URL=postgres://… or --database-url postgres://…',
  );
  process.exit(2);
}
const CONSUMERS = Number(opts.consumers);
const SECONDS = opts.short ? 5 : Number(opts.seconds);
const ROUNDS = opts.short ? 1 : Number(opts.rounds);
const RATE = Number(opts.rate);
const PROVIDERS = 4;
const SERVERS = Number(opts.servers);

const log = (...parts: unknown[]) => console.log(`[${new Date().toISOString().slice(11, 23)}]`, ...parts);

const dbName = `qinghe_writes_${process.pid}_${Date.now().toString(36)}`;
const databaseUrl = (() => {
  const u = new URL(serverUrl);
  u.pathname = `/${dbName}`;
  return u.toString();
})();

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

// ---- the API as the client calls it

interface Server extends ApiServer {
  base: string;
  pid: number;
}
const servers: Server[] = [];

const STEPS = ['order', 'payment order', 'in-app form', 'sandbox confirmation'] as const;
/** Each step's times in the measured loop (the warm-up's are dropped). */
const stepTimes = STEPS.map((): number[] => []);

/** One booking made and paid, as the app and the sandbox's cashier do it. */
async function bookAndPay(s: Server, token: string, providerId: number): Promise<void> {
  let t = performance.now();
  const step = (n: number) => {
    const now = performance.now();
    stepTimes[n]!.push(now - t);
    t = now;
  };
  const created = await must(s, 'POST', '/order/create', token, { ...SAMPLE_BOOKING, providerId });
  step(0);
  const native = await must(s, 'POST', '/payment/order/create', token, { orderId: Number(created.orderId) });
  step(1);
  const inApp = await must(s, 'POST', '/payment/order/create', token, { orderId: String(native.orderNo) });
  step(2);
  await must(s, 'POST', '/payment/sandbox/confirm', null, { prepayId: String(inApp.prepayid) });
  step(3);
}

/** Loops of `work` for `seconds`, `width` at once: what was done a second, each one's time, the failures. */
async function closedLoop(width: number, seconds: number, work: (loop: number) => Promise<void>) {
  const times: number[] = [];
  const errors: string[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: width }, async (_, loop) => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          await work(loop);
          times.push(performance.now() - t);
        } catch (err) {
          errors.push(err instanceof Error ? err.message : String(err));
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / elapsed, done: times.length, times, errors, elapsed };
}

interface WriteStats {
  xact_commit: string;
  xact_rollback: string;
  tup_inserted: string;
  tup_updated: string;
}

async function writeStats(client: pg.Client): Promise<WriteStats> {
  // a backend reports its figures at most once a second while busy, and within ten seconds of going idle
  await new Promise((r) => setTimeout(r, 11_000));
  await client.query('SELECT pg_stat_clear_snapshot()');
  const { rows } = await client.query<WriteStats>(
    'SELECT xact_commit, xact_rollback, tup_inserted, tup_updated FROM pg_stat_database WHERE datname = $1',
    [dbName],
  );
  return rows[0]!;
}

const delta = (after: WriteStats, before: WriteStats, field: keyof WriteStats) =>
  Number(after[field]) - Number(before[field]);

async function run(): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const loops = startOpenLoops();
  try {
    // ---- accounts
    const consumers: string[] = [];
    for (let i = 0; i < CONSUMERS; i += 1) {
      const data = await must(servers[i % SERVERS]!, 'POST', '/auth/register', null, {
        phone: `1366${String(i).padStart(7, '0')}`,
        password: 'write-bench',
        nickname: `压测顾客${i}`,
        city: '广东省广州市',
        avatar: '',
      });
      consumers.push(String(data.token));
    }
    const providers: number[] = [];
    for (let i = 0; i < PROVIDERS; i += 1) {
      const data = await must(servers[i % SERVERS]!, 'POST', '/auth/provider/register', null, {
        phone: `1586${String(i).padStart(7, '0')}`,
        name: `压测服务者${i}`,
        password: 'write-bench',
        city: '广东省 广州市',
        services: ['上门保洁'],
        bankCard: '6222021234567890',
        bankName: '中国银行',
        accountName: '压测服务者',
        avatar: '',
        service_type: 'home',
      });
      providers.push(Number(data.id));
    }
    log(`${CONSUMERS} consumers and ${PROVIDERS} providers registered`);

    // ---- 1. bookings paid through the routes, each consumer on one server
    const book = (i: number) => bookAndPay(servers[i % SERVERS]!, consumers[i]!, providers[i % PROVIDERS]!);
    await closedLoop(CONSUMERS, 2, book);

    // ---- 2. bare INSERTs of the same row into a copy of the orders table
    await client.query('CREATE TABLE bench_orders (LIKE orders INCLUDING ALL)');
    const row = (await client.query('SELECT * FROM orders WHERE paid = 1 LIMIT 1')).rows[0] as Record<
      string,
      unknown
    >;
    // a new order number each time, as a booking has (the column is unique); the rest as the booking's row
    const rest = Object.keys(row).filter((c) => c !== 'id' && c !== 'order_no');
    const sql =
      `INSERT INTO bench_orders (order_no, ${rest.join(', ')}) ` +
      `VALUES (${['order_no', ...rest].map((_, i) => `$${i + 1}`).join(', ')})`;
    const values = rest.map((c) => row[c]);
    const pool = new pg.Pool({ connectionString: databaseUrl, max: DEFAULT_POOL_SIZE * SERVERS });
    let serial = 0;
    const bareInsert = async () => {
      await pool.query(sql, [`BENCH${String(serial++).padStart(14, '0')}`, ...values]);
    };

    // the two in turn, round after round, so that what else the machine does weighs on both alike
    for (const times of stepTimes) times.length = 0;
    const booked = { done: 0, elapsed: 0, times: [] as number[], errors: [] as string[] };
    const bare = { done: 0, elapsed: 0, times: [] as number[], errors: [] as string[] };
    const cpuSeconds = servers.map(() => 0);
    const ratios: number[] = [];
    // the database's figures of the first round's bookings alone (nothing else writes to it meanwhile)
    const before = await writeStats(client);
    let after = before;
    let firstRound = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const cpuBefore = servers.map((s) => cpuSecondsOf(s.pid));
      const b = await closedLoop(CONSUMERS, SECONDS, book);
      servers.forEach((s, i) => (cpuSeconds[i]! += cpuSecondsOf(s.pid) - cpuBefore[i]!));
      if (round === 0) {
        firstRound = b.done;
        after = await writeStats(client);
        await closedLoop(CONSUMERS, 2, bareInsert);
      }
      const i = await closedLoop(CONSUMERS, SECONDS, bareInsert);
      for (const [sum, one] of [
        [booked, b],
        [bare, i],
      ] as const) {
        sum.done += one.done;
        sum.elapsed += one.elapsed;
        sum.times.push(...one.times);
        sum.errors.push(...one.errors);
      }
      ratios.push(b.perSecond / i.perSecond);
      log(
        `round ${round + 1}: ${b.perSecond.toFixed(1)} bookings a second, ${i.perSecond.toFixed(0)} INSERTs a second`,
      );
    }
    await pool.end();
    booked.times.sort((x, y) => x - y);
    bare.times.sort((x, y) => x - y);
    const bookedPerSecond = booked.done / booked.elapsed;
    const barePerSecond = bare.done / bare.elapsed;
    const serverCpu = cpuSeconds.map((c) => c / booked.elapsed);
    const { paid } = (
      await client.query<{ paid: string }>('SELECT count(*) AS paid FROM orders WHERE paid = 1')
    ).rows[0]!;

    // ---- 3. POST /order/create at a fixed rate
    const requests = consumers.map((token, i) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...SAMPLE_BOOKING, providerId: providers[i % PROVIDERS]! }),
    }));
    const target = `${servers[0]!.base}/qiyun/api/order/create`;
    await loops.run(target, RATE, 2, requests);
    const open = await loops.run(target, RATE, SECONDS * ROUNDS, requests);

    console.log(
      `machine: ${availableParallelism()} cores, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')} (1 / 5 / 15 min; other work on the machine counts in it)`,
    );
    const perBooking = (field: keyof WriteStats) => (delta(after, before, field) / firstRound).toFixed(1);
    console.log('');
    console.log(
      `bookings made and paid through the routes, ${CONSUMERS} consumers in a closed loop for ${booked.elapsed.toFixed(1)} s: ` +
        `${bookedPerSecond.toFixed(1)} a second (${booked.done} paid, ${booked.errors.length} failed; ${paid} paid orders in the table)`,
    );
    console.log(
      `  one booking (4 requests): median ${percentile(booked.times, 50).toFixed(1)} ms, p99 ${percentile(booked.times, 99).toFixed(1)} ms; ` +
        `per booking (the first round's) the database committed ${perBooking('xact_commit')} transactions ` +
        `(${perBooking('xact_rollback')} rolled back), inserted ${perBooking('tup_inserted')} rows and updated ${perBooking('tup_updated')}; ` +
        `the server ${SERVERS === 1 ? 'process' : 'processes'} used ${serverCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(', ')} of a core`,
    );
    console.log(
      `  its steps: ${STEPS.map((name, i) => {
        const times = stepTimes[i]!.sort((a, b) => a - b);
        return `${name} median ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)}`;
      }).join('; ')}`,
    );
    console.log(
      `bare INSERTs of an order row from the pg library, ${CONSUMERS} loops on a pool of ${DEFAULT_POOL_SIZE * SERVERS}: ` +
        `${barePerSecond.toFixed(0)} a second (median ${percentile(bare.times, 50).toFixed(2)} ms, ${bare.errors.length} failed)`,
    );
    console.log(
      `ratio, bookings paid to bare INSERTs: ${(bookedPerSecond / barePerSecond).toFixed(3)} ` +
        `(the rounds: ${ratios.map((r) => r.toFixed(3)).join(', ')})`,
    );
    console.log(
      `POST /order/create at ${RATE} a second for ${SECONDS * ROUNDS} s (open loop): ${open.sent} sent, ` +
        `median ${open.p50Ms.toFixed(1)} ms, p99 ${open.p99Ms.toFixed(1)} ms, max ${open.maxMs.toFixed(1)} ms, ${open.errors} errors`,
    );
    for (const e of [...new Set([...booked.errors, ...bare.errors])].slice(0, 5))
      console.log(`  failure: ${e}`);
    process.exitCode = booked.errors.length + bare.errors.length + open.errors === 0 ? 0 : 1;
  } finally {
    await loops.stop();
    await client.end();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-writes-'));
const children: Awaited<ReturnType<typeof startServerProcess>>[] = [];
try {
  await admin(`CREATE DATABASE "${dbName}"`);
  for (let i = 0; i < SERVERS; i += 1) {
    const port = await freePort();
    const child = await startServerProcess(port, {
      DATABASE_URL: databaseUrl,
      // each server its own folder (its sandbox key among its files)
      DATA_DIR: mkdtempSync(join(dataDir, 'server-')),
      REGISTER_PER_HOUR: String(CONSUMERS + PROVIDERS + 100),
    });
    children.push(child);
    servers.push({
      name: `server ${servers.length + 1}`,
      port,
      base: `http://127.0.0.1:${port}`,
      pid: child.pid ?? 0,
    });
  }
  log(
    `database ${dbName}; ${SERVERS === 1 ? 'the server' : `${SERVERS} servers`} on ` +
      `${servers.map((s) => s.base).join(', ')}, each with a pool of ${DEFAULT_POOL_SIZE} connections`,
  );
  await run();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  for (const child of children) await stopServerProcess(child);
  rmSync(dataDir, { recursive: true, force: true });
  if (!opts.keep) await admin(`DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`).catch(() => {});
  else log(`kept database ${databaseUrl}`);
}
