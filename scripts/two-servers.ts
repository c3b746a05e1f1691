/**
 * Two real server processes (server/main.ts) on one PostgreSQL database, on two loopback ports, as several
 * stateless servers behind one address would run. Through them:
 *
 * - a consumer registers and books through A, a provider registers through B and accepts the order through B;
 * - the booking's payment, and a bought discount coupon's, are each confirmed 50 times at once, the
 *   confirmations spread over both servers: each paid effect runs once (one paid order, one issued coupon);
 * - the login limit counts failures made through either server (the sixth failure from one address is
 *   refused, whichever server it reaches);
 * - a chat message sent to one server is received by a client of the other (the servers' real-time messages
 *   pass through PostgreSQL's LISTEN/NOTIFY);
 * - the demo anchor streams in room 001 through B and a viewer watches through A: the viewer's welcome names
 *   the anchor, the anchor hears of the viewer, an offer of a real browser's size reaches the viewer, and the
 *   room lists as live.
 *
 * The last line is "N passed, M failed"; the exit code is 1 when anything failed.
 *
 *   DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm run two-servers
 *   npm run two-servers -- --database-url postgres://… --confirmations 50 --keep
 *
 * The URL names a PostgreSQL server and a database to connect to first; the script creates a fresh database
 * beside it for the run and drops it at the end (kept with --keep).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { REALTIME_PATH, type ServerMessage } from '../contracts/realtime';
import { isPostgresUrl } from '../server/db/dialect';
import { openDatabase } from '../server/db';
import { DEMO_ANCHOR } from '../server/db/seed/009_live';
import { couponRuleMax, priceService } from '../server/domain/pricing';
import { call, must } from './lib/api-calls';
import { freePort, startServerProcess, stopServerProcess } from './lib/server-process';

const { values: opts } = parseArgs({
  options: {
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    confirmations: { type: 'string', default: '50' },
    keep: { type: 'boolean', default: false },
  },
});
const serverUrl = opts['database-url'] ?? '';
if (!isPostgresUrl(serverUrl)) {
  console.error(
    'two-servers needs a PostgreSQL server: DATABASE_URL=postgres://… or --database-url postgres://…',
  );
  process.exit(2);
}
const CONFIRMATIONS = Number(opts.confirmations);

const log = (...parts: unknown[]) => console.log(`[${new Date().toISOString().slice(11, 23)}]`, ...parts);

// ---- the database and the two servers ----

const dbName = `qinghe_two_${process.pid}_${Date.now().toString(36)}`;
const databaseUrl = (() => {
  const u = new URL(serverUrl);
  u.pathname = `/${dbName}`;
  return u.toString();
})();

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

interface Server {
  name: string;
  port: number;
  child: ChildProcess;
  dataDir: string;
}

async function startServer(name: string): Promise<Server> {
  const port = await freePort();
  // Each server has a data folder of its own (its signing key, its uploads): only the database is shared.
  const dataDir = mkdtempSync(join(tmpdir(), `qinghe-two-${name}-`));
  const child = await startServerProcess(
    port,
    { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, SANDBOX_REFUND_DELAY_MS: '0' },
    `server ${name}`,
  );
  return { name, port, child, dataDir };
}

async function stopServer(s: Server): Promise<void> {
  await stopServerProcess(s.child);
  rmSync(s.dataDir, { recursive: true, force: true });
}

// ---- the API as the client calls it ----

/** The prepay id of a payment order (its in-app parameters), asked of server `s`. */
async function prepayOf(s: Server, token: string, orderNo: string): Promise<string> {
  return String((await must(s, 'POST', '/payment/order/create', token, { orderId: orderNo })).prepayid);
}

/** `n` confirmations of one prepay id at once, alternating between the servers; the statuses they answered. */
async function confirmAtOnce(servers: Server[], prepayId: string, n: number): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      call(servers[i % servers.length]!, 'POST', '/payment/sandbox/confirm', null, { prepayId }),
    ),
  );
  return answers.map((a) => a.status);
}

// ---- the run ----

const checks: { name: string; ok: boolean; detail: string }[] = [];
function check(name: string, ok: boolean, detail = ''): void {
  checks.push({ name, ok, detail });
  log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}`);
}

/** The demo consumer the seed makes (README, "Demo accounts"). */
const DEMO_CONSUMER = '13800000001';

const phone = (kind: 3 | 5, n: number) =>
  `1${kind}8${String(process.pid % 10000).padStart(4, '0')}${n}${n}${n}${n}`;

async function run(a: Server, b: Server): Promise<void> {
  const db = openDatabase(databaseUrl, { poolSize: 2 });
  try {
    const { seeded } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('seeded'))
      .where('phone', '=', DEMO_CONSUMER)
      .executeTakeFirstOrThrow();
    check(
      'two servers starting at once on a new database seed it once',
      seeded === 1,
      `${seeded} demo consumers`,
    );

    // a consumer through A, a provider through B
    const user = await must(a, 'POST', '/auth/register', null, {
      phone: phone(3, 1),
      password: 'two-servers',
      nickname: '双服顾客',
      city: '广东省广州市',
      avatar: '',
    });
    const userToken = String(user.token);
    const provider = await must(b, 'POST', '/auth/provider/register', null, {
      phone: phone(5, 2),
      name: '双服服务者',
      password: 'two-servers',
      city: '广东省 广州市',
      services: ['上门保洁'],
      bankCard: '6222021234567890',
      bankName: '中国银行',
      accountName: '双服服务者',
      avatar: '',
      service_type: 'home',
    });
    const providerToken = String(provider.token);
    // B knows A's token, and A knows B's: tokens live in the database
    check(
      'a token issued by one server is honoured by the other',
      (await call(b, 'GET', '/user/profile', userToken)).success,
    );

    // a discount coupon bought through B, its payment confirmed many times over both
    const bought = await must(b, 'POST', '/coupon/buy', userToken, { couponType: 50 });
    const couponStatuses = await confirmAtOnce(
      [a, b],
      await prepayOf(a, userToken, String(bought.orderNo)),
      CONFIRMATIONS,
    );
    const issued = await db
      .selectFrom('discount_coupons')
      .select('id')
      .where('payment_order_no', '=', String(bought.orderNo))
      .execute();
    check(
      `${CONFIRMATIONS} confirmations of a coupon purchase over both servers issue one coupon`,
      issued.length === 1 && couponStatuses.every((s) => s === 200),
      `${issued.length} issued; answers ${summary(couponStatuses)}`,
    );

    // a booking through A, paid with the consumer's coupons, its payment confirmed many times over both
    await must(a, 'POST', '/user/coupon/receive', userToken);
    const service = { serviceId: 100, serviceName: '上门保洁 3小时', duration: 3 };
    const priced = priceService(service.serviceId, service.serviceName, service.duration);
    if (!priced) throw new Error('the sample service has no price');
    const couponUse = couponRuleMax(priced.originalPrice);
    const price = priced.originalPrice - couponUse;
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    const created = await must(a, 'POST', '/order/create', userToken, {
      ...service,
      providerId: Number(provider.id),
      location: '广东省广州市天河区 测试路1号',
      price,
      couponDiscount: couponUse,
      remark: `${priced.remarkHead}，优惠: 消费券减${yuan(couponUse)}元，折扣券减${yuan(0)}元`,
    });
    const orderId = Number(created.orderId);
    const native = await must(a, 'POST', '/payment/order/create', userToken, { orderId });
    const orderNo = String(native.orderNo);
    const again = await must(b, 'POST', '/payment/order/create', userToken, { orderId });
    check('both servers give the booking the same payment order', again.orderNo === orderNo);
    const statuses = await confirmAtOnce([a, b], await prepayOf(b, userToken, orderNo), CONFIRMATIONS);
    const order = await db
      .selectFrom('orders')
      .select(['paid', 'status'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const po = await db
      .selectFrom('payment_orders')
      .select(['status'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    check(
      `${CONFIRMATIONS} confirmations of the booking over both servers pay it once`,
      order.paid === 1 && po.status === 'paid' && statuses.every((s) => s === 200),
      `order paid ${order.paid}, payment ${po.status}; answers ${summary(statuses)}`,
    );
    const { balance } = await db
      .selectFrom('users')
      .select('coupon_balance as balance')
      .where('id', '=', Number(user.id ?? (await userId(db, phone(3, 1)))))
      .executeTakeFirstOrThrow();
    check(
      'the coupons the booking uses are taken once',
      balance === 200_000 - couponUse,
      `balance ${balance}`,
    );

    // the provider accepts through B; the consumer sees it through A
    await must(b, 'PUT', `/order/${orderId}/accept`, providerToken);
    const accepted = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    check(
      'the provider accepts through the other server',
      accepted.status === 1,
      `status ${accepted.status}`,
    );
    const twice = await call(a, 'PUT', `/order/${orderId}/accept`, providerToken);
    check('a second accept through the first server is refused', !twice.success && twice.status === 409);

    // login failures through either server count together: the pair limit is five from one address
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) {
      const s = i % 2 === 0 ? a : b;
      answers.push(
        (await call(s, 'POST', '/auth/login', null, { phone: phone(3, 1), password: 'wrong-one' })).status,
      );
    }
    check(
      'login failures through both servers share one limit',
      answers.slice(0, 5).every((s) => s !== 429) && answers[5] === 429,
      `answers ${answers.join(' ')}`,
    );

    // real-time messages pass between the servers through PostgreSQL (LISTEN/NOTIFY)
    const onA = await chatPage(a, userToken);
    const onB = await chatPage(b, null);
    onA.say('从A发出');
    onB.say('从B发出');
    const [heardOnB, heardOnA] = await Promise.all([onB.heard('从A发出'), onA.heard('从B发出')]);
    check('a chat message sent to one server reaches a page on the other', heardOnB && heardOnA);
    onA.close();
    onB.close();

    // a live room across the servers: the anchor streams through B, a viewer watches through A; the viewer
    // learns who the anchor is, the anchor hears of the viewer, and an offer of a real browser's size crosses
    const anchor = await must(b, 'POST', '/auth/anchor-login', null, {
      phone: DEMO_ANCHOR.phone,
      password: DEMO_ANCHOR.password,
    });
    const anchorPage = await socketPage(b);
    const anchorWelcome = await anchorPage.join({
      kind: 'join',
      space: 'room',
      room: '001',
      mode: 'anchor',
      anchorToken: String(anchor.token),
    });
    const viewerPage = await socketPage(a);
    const viewerWelcome = await viewerPage.join({ kind: 'join', space: 'room', room: '001', mode: 'viewer' });
    const viewerHeard = await anchorPage.next(
      (m) => m.kind === 'viewer' && m.joined && m.peer === viewerWelcome?.peer,
    );
    const sdp = `v=0\r\n${'a=x-filler:0123456789abcdef\r\n'.repeat(400)}`; // about 12 KB
    anchorPage.send({ kind: 'signal', to: String(viewerWelcome?.peer), data: { type: 'offer', sdp } });
    const offer = await viewerPage.next(
      (m) => m.kind === 'signal' && m.from === anchorWelcome?.peer && 'sdp' in m.data && m.data.sdp === sdp,
    );
    const listed = await must(a, 'GET', '/live/rooms', null);
    const room = (Array.isArray(listed) ? listed : []).find(
      (r: { room_number?: unknown }) => r.room_number === '001',
    ) as { status?: unknown } | undefined;
    check(
      'a viewer on one server watches an anchor on the other (anchor known, viewer announced, a 12 KB offer relayed)',
      viewerWelcome?.anchor === anchorWelcome?.peer && viewerHeard && offer && room?.status === 1,
      `anchor ${String(viewerWelcome?.anchor)} / ${String(anchorWelcome?.peer)}, viewer heard ${viewerHeard}, offer ${offer}, status ${String(room?.status)}`,
    );
    anchorPage.close();
    viewerPage.close();
  } finally {
    await db.destroy();
  }
}

/** A bare socket on server `s`: join a space, send frames, wait up to 5 s for a frame that matches. */
async function socketPage(s: Server) {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}${REALTIME_PATH}`);
  const seen: ServerMessage[] = [];
  const waiting: (() => void)[] = [];
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.on('message', (data: Buffer) => {
    seen.push(JSON.parse(String(data)) as ServerMessage);
    for (const w of waiting.splice(0)) w();
  });
  const next = async (match: (m: ServerMessage) => boolean) => {
    const until = Date.now() + 5000;
    while (!seen.some(match) && Date.now() < until)
      await new Promise<void>((r) => {
        waiting.push(r);
        setTimeout(r, 100);
      });
    return seen.some(match);
  };
  return {
    send: (frame: object) => ws.send(JSON.stringify(frame)),
    next,
    async join(frame: object) {
      ws.send(JSON.stringify(frame));
      await next((m) => m.kind === 'welcome' || m.kind === 'refused');
      const answer = seen.find((m) => m.kind === 'welcome' || m.kind === 'refused');
      if (answer?.kind === 'refused') throw new Error(`${s.name}: join refused: ${answer.text}`);
      return answer?.kind === 'welcome' ? answer : null;
    },
    close: () => ws.close(),
  };
}

/** A page joined to the public chat on server `s`: what it says, and whether it hears a text within 5 s. */
async function chatPage(s: Server, userToken: string | null) {
  const page = await socketPage(s);
  await page.join({ kind: 'join', space: 'chat', ...(userToken ? { userToken } : {}) });
  return {
    say: (text: string) => page.send({ kind: 'say', text }),
    heard: (text: string) => page.next((m) => m.kind === 'message' && m.message.text === text),
    close: page.close,
  };
}

async function userId(db: ReturnType<typeof openDatabase>, p: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('phone', '=', p).executeTakeFirstOrThrow()).id;
}

function summary(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(', ');
}

const servers: Server[] = [];
let exitCode = 1;
try {
  await admin((c) => c.query(`CREATE DATABASE "${dbName}"`));
  log(`database ${dbName}; starting servers A and B at once (one migrates and seeds it, the other waits)`);
  servers.push(...(await Promise.all([startServer('A'), startServer('B')])));
  log(`A on port ${servers[0]!.port}, B on port ${servers[1]!.port}`);
  await run(servers[0]!, servers[1]!);
  const failed = checks.filter((c) => !c.ok).length;
  console.log(`${checks.length - failed} passed, ${failed} failed`);
  exitCode = failed === 0 ? 0 : 1;
} catch (err) {
  console.error(err);
  console.log(
    `${checks.filter((c) => c.ok).length} passed, ${checks.filter((c) => !c.ok).length + 1} failed`,
  );
} finally {
  for (const s of servers) await stopServer(s);
  if (!opts.keep)
    await admin((c) => c.query(`DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`)).catch(() => {});
  else log(`kept database ${databaseUrl}`);
}
process.exit(exitCode);
