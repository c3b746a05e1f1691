import { request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { orderRemark } from '../../client/pages/booking/pricing';
import { REALTIME_PATH } from '../../contracts/realtime';
import type { PaymentKind } from '../db/schema';
import { InProcessBus } from '../realtime/bus';
import { testServer, type TestServer } from '../testing';

const TOKEN = 'metrics-token-for-the-tests';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const scrape = async (server: TestServer, authorization: string | null = `Bearer ${TOKEN}`) =>
  server.app.inject({
    method: 'GET',
    url: '/qiyun/metrics',
    headers: authorization === null ? {} : { authorization },
  });

/** The value of one sample line of the exposition text (`name{labels} value`), or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/qiyun/metrics', () => {
  it('shows a booking paid through the sandbox and refunded, the requests that did it and the sweepers run', async () => {
    t = await testServer({ settings: { metricsToken: TOKEN } });
    const server = t;
    const user = await server.login('user');
    const provider = await server.login('provider');
    const call = async (method: 'POST' | 'PUT', url: string, token: string, body?: object) =>
      (
        await server.app.inject({
          method,
          url: `/qiyun/api${url}`,
          headers: server.bearer(token),
          ...(body ? { payload: body } : {}),
        })
      ).json() as { success: boolean; data: Record<string, string | number> };
    const order = await call('POST', '/order/create', user.token, {
      serviceId: 100,
      serviceName: '上门保洁 3小时',
      providerId: provider.id,
      duration: 3,
      location: '广州市天河区天河路23号',
      price: 15000,
      couponDiscount: 0,
      remark: orderRemark('服务详情: 上门保洁 3小时', 0, 0),
    });
    const orderId = Number(order.data.orderId);
    const native = await call('POST', '/payment/order/create', user.token, { orderId });
    const inApp = await call('POST', '/payment/order/create', user.token, { orderId: native.data.orderNo });
    const confirmed = await call('POST', '/payment/sandbox/confirm', user.token, {
      prepayId: inApp.data.prepayid,
    });
    expect(confirmed.success).toBe(true);
    const paidText = (await scrape(server)).body;
    expect(sample(paidText, 'qinghe_payment_orders_created_total{kind="service"}')).toBe(1);
    expect(sample(paidText, 'qinghe_payment_orders_paid_total{kind="service"}')).toBe(1);
    expect(sample(paidText, 'qinghe_payment_orders_paid_total{kind="coupon"}')).toBe(0);
    expect(sample(paidText, 'qinghe_payment_orders_refunded_total{kind="service"}')).toBe(0);
    const answers = (route: string) =>
      sample(
        paidText,
        `qinghe_http_request_duration_seconds_count{method="POST",route="/qiyun/api${route}",status="200"}`,
      );
    expect(answers('/order/create')).toBe(1);
    expect(answers('/payment/order/create')).toBe(2);
    expect(answers('/payment/sandbox/confirm')).toBe(1);

    // accepted, refund asked and approved; the settlement sweeper returns the money
    expect((await call('PUT', `/order/${orderId}/accept`, provider.token)).success).toBe(true);
    const refund = await call('POST', '/refund/apply', user.token, { orderId, reason: '临时有事' });
    expect((await call('POST', `/refund/approve/${refund.data.id}`, provider.token)).success).toBe(true);
    await server.app.jobs.runAll();

    const text = (await scrape(server)).body;
    expect(sample(text, 'qinghe_payment_orders_refunded_total{kind="service"}')).toBe(1);
    expect(sample(text, 'qinghe_payment_orders_paid_total{kind="service"}')).toBe(1);
    expect(sample(text, 'qinghe_sweeper_runs_total{sweeper="refund settlement"}')).toBe(1);
    expect(text).toContain('process_resident_memory_bytes');
    // the pool exists on PostgreSQL only; SQLite has its one connection
    if (server.settings.databaseUrl) {
      expect(sample(text, 'qinghe_db_pool_max')).toBeGreaterThan(0);
      expect(sample(text, 'qinghe_db_pool_waiting')).toBe(0);
    } else expect(text).not.toMatch(/^qinghe_db_pool_max /m);
  });

  it('does not count as paid a payment whose effect refused it (rolled back)', async () => {
    t = await testServer({ settings: { metricsToken: TOKEN } });
    const user = await t.login('user');
    t.app.payments.onPaid('made-up' as PaymentKind, () => Promise.reject(new Error('sold out')));
    const po = await t.app.payments.create({
      kind: 'made-up' as PaymentKind,
      businessId: 1,
      accountRole: 'user',
      accountId: user.id,
      amount: 100,
      description: '试验',
    });
    await expect(t.app.payments.markPaid(po.order_no)).rejects.toThrow('sold out');
    const text = (await scrape(t)).body;
    expect(sample(text, 'qinghe_payment_orders_created_total{kind="made-up"}')).toBe(1);
    expect(sample(text, 'qinghe_payment_orders_paid_total{kind="made-up"}')).toBeUndefined();
  });

  it('counts an address no route has under one label, not under its path', async () => {
    t = await testServer({ settings: { metricsToken: TOKEN } });
    await t.app.inject({ method: 'GET', url: '/qiyun/api/no/such/thing-1' });
    await t.app.inject({ method: 'GET', url: '/qiyun/api/no/such/thing-2' });
    const text = (await scrape(t)).body;
    expect(
      sample(text, 'qinghe_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}'),
    ).toBe(2);
    expect(text).not.toContain('thing-1');
  });

  it('counts a failed sweeper run', async () => {
    t = await testServer({ settings: { metricsToken: TOKEN } });
    t.app.jobs.register({
      name: 'breaks',
      everyMs: 60_000,
      run: () => Promise.reject(new Error('disk gone')),
    });
    await t.app.jobs.runAll();
    const text = (await scrape(t)).body;
    expect(sample(text, 'qinghe_sweeper_runs_total{sweeper="breaks"}')).toBe(1);
    expect(sample(text, 'qinghe_sweeper_failures_total{sweeper="breaks"}')).toBe(1);
    expect(sample(text, 'qinghe_sweeper_failures_total{sweeper="refund settlement"}')).toBeUndefined();
  });

  it('counts the answers sent before routing and the open sockets by space', async () => {
    t = await testServer({ settings: { metricsToken: TOKEN } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const get = (path: string) =>
      new Promise<number>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port, path }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
          .on('error', reject)
          .end();
      });
    const list = '/qiyun/api/provider/list?page=1&pageSize=100';
    // the first through the route, which keeps a copy; the next two answered from it before routing
    expect([await get(list), await get(list), await get(list)]).toEqual([200, 200, 200]);

    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const chat = await open();
    const welcomed = new Promise((resolve) => chat.once('message', resolve));
    chat.send(JSON.stringify({ kind: 'join', space: 'chat' }));
    await welcomed;
    const idle = await open();

    const text = (await scrape(t)).body;
    chat.close();
    idle.close();
    expect(
      sample(
        text,
        'qinghe_http_request_duration_seconds_count{method="GET",route="/qiyun/api/provider/list",status="200"}',
      ),
    ).toBe(3);
    expect(sample(text, 'qinghe_realtime_sockets{space="public"}')).toBe(1);
    expect(sample(text, 'qinghe_realtime_sockets{space="unjoined"}')).toBe(1);
  });

  it.each([
    ['no Authorization', null],
    ['a wrong token', 'Bearer not-the-metrics-token'],
    ['the token in another scheme', `Basic ${TOKEN}`],
    ['the token with more after it', `Bearer ${TOKEN}x`],
  ])('refuses a scrape with %s', async (_what, authorization) => {
    t = await testServer({ settings: { metricsToken: TOKEN } });
    const res = await scrape(t, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('qinghe_');
  });

  it('is unknown (404) while METRICS_TOKEN is not set', async () => {
    t = await testServer();
    expect(t.app.metrics).toBeNull();
    const res = await scrape(t);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('/qiyun/health and /qiyun/ready', () => {
  const get = (server: TestServer, url: string) => server.app.inject({ method: 'GET', url });

  it('are both 200 on a working server', async () => {
    t = await testServer();
    expect((await get(t, '/qiyun/health')).json()).toEqual({ success: true, data: { status: 'up' } });
    const ready = await get(t, '/qiyun/ready');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({
      success: true,
      data: { database: 'ok', migrations: 'ok', bus: 'ok' },
    });
  });

  const downBus = Object.assign(new InProcessBus(), { connected: () => false });

  it.each([
    [
      'the database is gone',
      {},
      (s: TestServer) => s.app.db.destroy(),
      { database: 'failed', migrations: 'unknown', bus: 'ok' },
    ],
    [
      'a migration has not been applied',
      {},
      async (s: TestServer) => {
        await sql`DELETE FROM kysely_migration WHERE name = '013_realtime_peers'`.execute(s.app.db);
      },
      { database: 'ok', migrations: 'pending', bus: 'ok' },
    ],
    [
      'the real-time bus is down',
      { realtimeBus: downBus },
      async () => {},
      { database: 'ok', migrations: 'ok', bus: 'down' },
    ],
  ])('ready is 503 when %s, while health stays 200', async (_what, options, breakIt, checks) => {
    t = await testServer(options);
    await breakIt(t);
    const ready = await get(t, '/qiyun/ready');
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ success: false, error: expect.any(String), data: checks });
    expect((await get(t, '/qiyun/health')).statusCode).toBe(200);
  });

  it('ready stays 200 on a database migrated further by a newer release', async () => {
    t = await testServer();
    // a newer process migrated the shared database further: this one still runs on it
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_a_newer_release', '2030-01-01')`.execute(
      t.app.db,
    );
    expect((await get(t, '/qiyun/ready')).statusCode).toBe(200);
  });
});
