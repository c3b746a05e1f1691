/**
 * Account events under load: two real server processes (server/main.ts) on one new PostgreSQL database, with
 * the apps of many consumers and providers connected to them, each app one socket joined to its account's
 * private space (a consumer's app on one of the two, a provider's on both: the phone and the portal), all
 * accounts registered through the real routes. Beside them, chat pages in a process of their own talk in the
 * public chat on both servers at a little over the one-a-second limit.
 *
 * At a fixed rate, consumers book a provider, pay through the sandbox and the provider accepts, each request
 * sent to either server. Every order event is timed from the moment its committing request (the sandbox's
 * confirmation, the accept) left to its arrival on each socket owed it: the consumer's app hears `orderPaid`
 * and `orderAccepted`, both of the provider's apps hear `orderPaid`. Checked: each event arrives once on each
 * socket owed it (so on each process holding one of the account's apps), and no socket hears an event of
 * another account's order. Then a provider with many orders opens an app: its join is answered with the
 * welcome alone, not a message per order.
 *
 * Printed: the latencies (median, p95, p99, max; also split by whether the request reached the page's server
 * or the other one), the deliveries owed, made, doubled and misdelivered, the chat's own latency and losses,
 * the servers' memory and CPU. Target: p99 at most 100 ms, every event once and only to its account.
 *
 *   DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm run load:events
 *   npm run load:events -- --database-url postgres://… --short     (a smaller run, under a minute)
 *   npm run load:events -- --rate 60                                 (bookings started a second; 30)
 *
 * The URL names a PostgreSQL server and a database to connect to first; the script creates a fresh database
 * beside it and drops it at the end (kept with --keep). Passwords are hashed at the production cost, so most
 * of a full run's time is the registrations.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { REALTIME_PATH, type ServerMessage } from '../contracts/realtime';
import { ACCOUNT_SPACE } from '../contracts/realtime-values';
import { isPostgresUrl } from '../server/db/dialect';
import { percentile } from './bench/load';
import { must, SAMPLE_BOOKING } from './lib/api-calls';
import {
  cpuSecondsOf,
  freePort,
  memoryOf,
  startServerProcess,
  stopServerProcess,
} from './lib/server-process';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (...parts: unknown[]) => console.log(`[${new Date().toISOString().slice(11, 23)}]`, ...parts);

// ---------------------------------------------------------------------------------------------- chat pages

/**
 * The chat beside the events, run in a child process (`--chat-worker`) so its tens of thousands of frames a
 * second never queue behind the sockets this process times: `pages` pages on the given servers, each saying a
 * message every 1.1 s from "go" until "stop", then the figures.
 */
async function chatWorker(urls: string[], pages: number): Promise<void> {
  const latencies: number[] = [];
  let received = 0;
  let refused = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < pages; i += 20) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, pages - i) }, async (_, k) => {
          const ws = new WebSocket(urls[(i + k) % urls.length]!);
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          const welcomed = new Promise<void>((resolve, reject) => {
            ws.on('message', (data) => {
              const m = JSON.parse(String(data)) as ServerMessage;
              if (m.kind === 'welcome') resolve();
              else if (m.kind === 'refused') reject(new Error(`chat page refused: ${m.text}`));
              else if (m.kind === 'notice') refused += 1;
              else if (m.kind === 'message') {
                const sentAt = /^load ([\d.]+)$/.exec(m.message.text)?.[1];
                if (sentAt === undefined) return;
                received += 1;
                latencies.push(performance.timeOrigin + performance.now() - Number(sentAt));
              }
            });
          });
          ws.send(JSON.stringify({ kind: 'join', space: 'chat' }));
          await welcomed;
          return ws;
        }),
      )),
    );
  }
  process.send?.({ ready: true });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  let talking = true;
  let sent = 0;
  const stopped = new Promise<void>((resolve) =>
    process.once('message', () => {
      talking = false;
      resolve();
    }),
  );
  const talk = sockets.map(async (ws) => {
    await sleep(Math.random() * 1100);
    while (talking) {
      ws.send(JSON.stringify({ kind: 'say', text: `load ${performance.timeOrigin + performance.now()}` }));
      sent += 1;
      await sleep(1100);
    }
  });
  await stopped;
  await Promise.all(talk);
  await sleep(2000);
  latencies.sort((a, b) => a - b);
  process.send?.({
    pages,
    sent,
    refused,
    owed: (sent - refused) * pages,
    received,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  });
  for (const ws of sockets) ws.terminate();
  process.disconnect();
}

interface ChatFigures {
  pages: number;
  sent: number;
  refused: number;
  owed: number;
  received: number;
  p50: number;
  p99: number;
}

/** The chat pages' process, once its pages have joined; `go` starts the talk, `stop` ends it with the figures. */
async function startChat(urls: string[], pages: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--chat-worker', String(pages), ...urls],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`the chat pages' process ended (${code})`)));
    });
  await next();
  return {
    go: () => child.send('go'),
    stop: async () => {
      const figures = next<ChatFigures>();
      child.send('stop');
      try {
        return await figures;
      } finally {
        child.kill();
      }
    },
    kill: () => child.kill('SIGKILL'),
  };
}

// ------------------------------------------------------------------------------------------------- the run

interface Server {
  name: string;
  port: number;
  child: ChildProcess;
  dataDir: string;
}

/** The sandbox's prepay id of a booking: its payment order (the native form), then the in-app form of it. */
async function prepay(s: Server, token: string, orderId: number): Promise<string> {
  const native = await must(s, 'POST', '/payment/order/create', token, { orderId });
  const inApp = await must(s, 'POST', '/payment/order/create', token, { orderId: String(native.orderNo) });
  return String(inApp.prepayid);
}

type Role = 'user' | 'provider';

interface Account {
  role: Role;
  id: number;
  token: string;
}

/** One open app: a socket on one server, joined to its account's space, and what it has heard since. */
interface App {
  account: Account;
  server: Server;
  ws: WebSocket;
  /** frames after the welcome that were not order events (none are expected) */
  other: number;
}

/** The events heard, by socket, event and order: their arrival times. */
const heard = new Map<string, number[]>();
const key = (app: number, event: string, order: number) => `${app} ${event} ${order}`;

function openApp(server: Server, account: Account, index: number): Promise<App> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${REALTIME_PATH}`);
  const app: App = { account, server, ws, other: 0 };
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          kind: 'join',
          space: ACCOUNT_SPACE,
          role: account.role,
          token: account.token,
          account: account.id,
        }),
      ),
    );
    let welcomed = false;
    ws.on('message', (data) => {
      const at = performance.now();
      const m = JSON.parse(String(data)) as ServerMessage;
      if (!welcomed) {
        if (m.kind === 'welcome') {
          welcomed = true;
          resolve(app);
        } else reject(new Error(`app ${index} not welcomed: ${JSON.stringify(m)}`));
        return;
      }
      if (m.kind === 'event' && m.object === 'order') {
        const k = key(index, m.event, m.id);
        heard.set(k, [...(heard.get(k) ?? []), at]);
      } else app.other += 1;
    });
  });
}

/** `count` tasks, at most `width` at once. */
async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

interface Sizes {
  consumers: number;
  providers: number;
  chatPages: number;
  /** bookings started a second */
  rate: number;
  busyOrders: number;
}

interface Order {
  id: number;
  consumer: number;
  provider: number;
  /** when each committing request left, and to which server */
  sent: Map<string, { at: number; server: Server }>;
}

async function run(servers: Server[], sizes: Sizes, databaseUrl: string): Promise<boolean> {
  const [a, b] = servers as [Server, Server];
  const pick = () => servers[Math.floor(Math.random() * servers.length)]!;
  const problems: string[] = [];

  // ---- the accounts, through the real routes (each server hashes two passwords at a time)
  let started = performance.now();
  const consumers = await inBatches(sizes.consumers, 16, async (i): Promise<Account> => {
    const data = await must(servers[i % 2]!, 'POST', '/auth/register', null, {
      phone: `1365${String(i).padStart(7, '0')}`,
      password: 'events-load',
      nickname: `负载顾客${i}`,
      city: '广东省广州市',
      avatar: '',
    });
    return { role: 'user', id: Number(data.id), token: String(data.token) };
  });
  const providers = await inBatches(sizes.providers + 1, 16, async (i): Promise<Account> => {
    const data = await must(servers[i % 2]!, 'POST', '/auth/provider/register', null, {
      phone: `1585${String(i).padStart(7, '0')}`,
      name: `负载服务者${i}`,
      password: 'events-load',
      city: '广东省 广州市',
      services: ['上门保洁'],
      bankCard: '6222021234567890',
      bankName: '中国银行',
      accountName: '负载服务者',
      avatar: '',
      service_type: 'home',
    });
    return { role: 'provider', id: Number(data.id), token: String(data.token) };
  });
  const busy = providers.pop()!;
  log(
    `${consumers.length} consumers and ${providers.length + 1} providers registered in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // ---- the apps: a consumer's on one server, a provider's on both
  started = performance.now();
  const plan: { account: Account; server: Server }[] = [
    ...consumers.map((account, i) => ({ account, server: servers[i % 2]! })),
    ...providers.flatMap((account) => [
      { account, server: a },
      { account, server: b },
    ]),
  ];
  const apps: App[] = [];
  for (let i = 0; i < plan.length; i += 50)
    apps.push(
      ...(await Promise.all(plan.slice(i, i + 50).map((p, k) => openApp(p.server, p.account, i + k)))),
    );
  const appsOf = (account: Account) => apps.flatMap((app, i) => (app.account === account ? [i] : []));
  log(
    `${apps.length} apps joined their accounts' spaces in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
      `(${apps.filter((x) => x.server === a).length} on A, ${apps.filter((x) => x.server === b).length} on B)`,
  );

  const chat = await startChat(
    servers.map((s) => `ws://127.0.0.1:${s.port}${REALTIME_PATH}`),
    sizes.chatPages,
  );
  log(`${sizes.chatPages} chat pages joined; the chat starts and the bookings with it`);
  chat.go();
  await sleep(2000);

  // ---- the orders: booked, paid and accepted at a fixed rate, each request to either server
  const cpuBefore = servers.map((s) => cpuSecondsOf(s.child.pid ?? 0));
  started = performance.now();
  const orders: Order[] = [];
  let failed = 0;
  const flows: Promise<void>[] = [];
  for (let i = 0; i < sizes.consumers; i += 1) {
    const due = started + (i * 1000) / sizes.rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const consumer = consumers[i]!;
    const provider = i % providers.length;
    flows.push(
      (async () => {
        const created = await must(pick(), 'POST', '/order/create', consumer.token, {
          ...SAMPLE_BOOKING,
          providerId: providers[provider]!.id,
        });
        const order: Order = { id: Number(created.orderId), consumer: i, provider, sent: new Map() };
        orders.push(order);
        const pay = await prepay(pick(), consumer.token, order.id);
        const confirmTo = pick();
        order.sent.set('orderPaid', { at: performance.now(), server: confirmTo });
        await must(confirmTo, 'POST', '/payment/sandbox/confirm', null, { prepayId: pay });
        // the provider looks at the new order a moment before accepting it
        await sleep(200 + Math.random() * 300);
        const acceptTo = pick();
        order.sent.set('orderAccepted', { at: performance.now(), server: acceptTo });
        await must(acceptTo, 'PUT', `/order/${order.id}/accept`, providers[provider]!.token);
      })().catch((err: unknown) => {
        failed += 1;
        problems.push(`a booking failed: ${err instanceof Error ? err.message : String(err)}`);
      }),
    );
  }
  await Promise.all(flows);
  const seconds = (performance.now() - started) / 1000;
  await sleep(2000);
  const cpu = servers.map((s, i) => cpuSecondsOf(s.child.pid ?? 0) - cpuBefore[i]!);
  const chatFigures = await chat.stop();
  log(`${orders.length} bookings paid and accepted in ${seconds.toFixed(1)} s, ${failed} failed`);

  // ---- what arrived against what was owed
  const owed = new Set<string>();
  const all: number[] = [];
  const same: number[] = [];
  const cross: number[] = [];
  let missing = 0;
  let doubled = 0;
  for (const order of orders) {
    const consumerApps = appsOf(consumers[order.consumer]!);
    const providerApps = appsOf(providers[order.provider]!);
    const receivers: [string, number[]][] = [
      ['orderPaid', [...consumerApps, ...providerApps]],
      ['orderAccepted', consumerApps],
    ];
    for (const [event, indexes] of receivers)
      for (const app of indexes) {
        const k = key(app, event, order.id);
        owed.add(k);
        const times = heard.get(k) ?? [];
        const sent = order.sent.get(event);
        if (times.length === 0 || !sent) {
          missing += 1;
          continue;
        }
        if (times.length > 1) doubled += times.length - 1;
        const ms = times[0]! - sent.at;
        all.push(ms);
        (sent.server === apps[app]!.server ? same : cross).push(ms);
      }
  }
  // an event on a socket that was not owed it: another account's order, or an event that account never gets
  const misdelivered = [...heard.keys()].filter((k) => !owed.has(k)).length;
  const other = apps.reduce((n, x) => n + x.other, 0);
  const line = (name: string, ms: number[]) => {
    ms.sort((x, y) => x - y);
    return (
      `${name}: ${ms.length} arrivals, median ${percentile(ms, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(ms, 95).toFixed(1)}, p99 ${percentile(ms, 99).toFixed(1)}, max ${(ms.at(-1) ?? NaN).toFixed(1)}`
    );
  };
  console.log(
    `machine: ${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} (1 / 5 / 15 min; other work on the machine counts in it)`,
  );
  console.log(`\nevent deliveries owed ${owed.size}, arrived ${owed.size - missing}, missing ${missing}`);
  console.log(
    `arrived twice or more: ${doubled}; on a socket not owed it: ${misdelivered}; other frames: ${other}`,
  );
  console.log(line('request to arrival, all', all));
  console.log(line('  request and page on one server', same));
  console.log(line('  request on the other server', cross));
  const chatLost = chatFigures.owed - chatFigures.received;
  console.log(
    `chat beside it: ${chatFigures.pages} pages, ${chatFigures.sent} messages (${chatFigures.refused} refused as too fast), ` +
      `${chatFigures.received} of ${chatFigures.owed} deliveries (${chatLost} lost), ` +
      `median ${chatFigures.p50.toFixed(1)} ms, p99 ${chatFigures.p99.toFixed(1)} ms`,
  );
  for (const [i, s] of servers.entries()) {
    const m = memoryOf(s.child.pid ?? 0);
    console.log(
      `server ${s.name}: RSS ${m.rss.toFixed(1)} MiB (peak ${m.peak.toFixed(1)}), ` +
        `CPU ${cpu[i]!.toFixed(1)} s in the ${seconds.toFixed(1)} s of bookings`,
    );
  }

  // ---- a provider with many orders opens an app: the welcome, and nothing per order
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const template = orders[0]?.id;
    if (template === undefined) throw new Error('no order to copy');
    // copies of a real paid order, all waiting for this provider (their number is the figure here, not how they
    // were made)
    await db.query(
      `INSERT INTO orders (order_no, user_id, provider_id, category, service_id, service_name, duration,
         original_price, price, coupon_use, discount_coupon_id, remark, address, status, paid, paid_at,
         hold_expires_at, complete_time, created_at)
       SELECT 'QHBUSY' || lpad(g::text, 10, '0'), user_id, $1, category, service_id, service_name, duration,
         original_price, price, coupon_use, NULL, remark, address, status, paid, paid_at, NULL, NULL, created_at
       FROM orders, generate_series(1, $2::int) AS g WHERE id = $3`,
      [busy.id, sizes.busyOrders, template],
    );
    const counted = await db.query<{ n: string }>(
      'SELECT count(*) AS n FROM orders WHERE provider_id = $1 AND paid = 1',
      [busy.id],
    );
    const joinStarted = performance.now();
    const busyApps = await Promise.all([a, b].map((s, k) => openApp(s, busy, apps.length + k)));
    const joinMs = performance.now() - joinStarted;
    await sleep(1500);
    const frames = busyApps.reduce((n, x) => n + x.other, 0);
    const events = [...heard.keys()].filter((k) => Number(k.split(' ')[0]) >= apps.length).length;
    console.log(
      `a provider with ${counted.rows[0]?.n} paid orders opened an app on each server: both welcomed in ` +
        `${joinMs.toFixed(1)} ms, then ${frames + events} frames in 1.5 s`,
    );
    if (frames + events !== 0) problems.push('the busy provider was sent messages at join');
    for (const x of busyApps) x.ws.terminate();
  } finally {
    await db.end();
  }
  for (const x of apps) x.ws.terminate();

  const p99 = percentile(all, 99);
  if (failed > 0 || orders.length !== sizes.consumers) problems.push(`${failed} bookings failed`);
  if (missing > 0) problems.push(`${missing} event deliveries missing`);
  if (doubled > 0) problems.push(`${doubled} event deliveries doubled`);
  if (misdelivered > 0) problems.push(`${misdelivered} events on a socket not owed them`);
  if (!(p99 <= 100)) problems.push(`p99 ${p99.toFixed(1)} ms over 100 ms`);
  if (chatLost !== 0) problems.push(`${chatLost} chat deliveries lost`);
  for (const p of [...new Set(problems)].slice(0, 10)) console.log(`  ${p}`);
  console.log(
    problems.length === 0
      ? 'PASS: p99 within 100 ms, every event once on every app owed it and nowhere else, no message per order at join'
      : 'FAIL: a target was missed',
  );
  return problems.length === 0;
}

// ------------------------------------------------------------------------------------------------- start

async function main(): Promise<void> {
  const { values: opts } = parseArgs({
    options: {
      'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
      short: { type: 'boolean', default: false },
      rate: { type: 'string' },
      keep: { type: 'boolean', default: false },
    },
  });
  const serverUrl = opts['database-url'] ?? '';
  if (!isPostgresUrl(serverUrl)) {
    console.error(
      'load:events needs a PostgreSQL server: DATABASE_URL=postgres://… or --database-url postgres://…',
    );
    process.exit(2);
  }
  // 1,500 consumer apps and 250 providers with two apps each: 2,000 apps
  const sizes: Sizes = opts.short
    ? { consumers: 90, providers: 15, chatPages: 40, rate: 20, busyOrders: 1000 }
    : { consumers: 1500, providers: 250, chatPages: 200, rate: 30, busyOrders: 1000 };
  if (opts.rate !== undefined) sizes.rate = Number(opts.rate);
  const apps = sizes.consumers + 2 * sizes.providers;

  const dbName = `qinghe_events_${process.pid}_${Date.now().toString(36)}`;
  const u = new URL(serverUrl);
  u.pathname = `/${dbName}`;
  const databaseUrl = u.toString();
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  const servers: Server[] = [];
  let ok = false;
  try {
    await admin(`CREATE DATABASE "${dbName}"`);
    log(`database ${dbName}; ${apps} apps on two servers, ${sizes.chatPages} chat pages beside them`);
    servers.push(
      ...(await Promise.all(
        ['A', 'B'].map(async (name) => {
          const port = await freePort();
          const dataDir = mkdtempSync(join(tmpdir(), `qinghe-events-${name}-`));
          const child = await startServerProcess(
            port,
            {
              DATABASE_URL: databaseUrl,
              DATA_DIR: dataDir,
              // every account registers, and every app connects, from loopback
              REGISTER_PER_HOUR: String(sizes.consumers + sizes.providers + 100),
              WS_PER_ADDRESS: String(apps + sizes.chatPages + 100),
            },
            `server ${name}`,
          );
          return { name, port, child, dataDir };
        }),
      )),
    );
    ok = await run(servers, sizes, databaseUrl);
  } catch (err) {
    console.error(err);
  } finally {
    for (const s of servers) {
      await stopServerProcess(s.child);
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    if (!opts.keep) await admin(`DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`).catch(() => {});
    else log(`kept database ${databaseUrl}`);
  }
  process.exit(ok ? 0 : 1);
}

const workerAt = process.argv.indexOf('--chat-worker');
if (workerAt >= 0) {
  const [pages, ...urls] = process.argv.slice(workerAt + 1);
  void chatWorker(urls, Number(pages));
} else {
  void main();
}
