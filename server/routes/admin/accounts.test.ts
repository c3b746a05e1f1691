/*
 * Drives the console's account routes, its figures and the logins a suspension touches, against a
 * real test server and its database. Each test puts its own server into the shared `t` before it
 * uses `call` or `bookedWorld`, which both read that variable. Most requests are injected without
 * a network; the open-page test listens on a port and keeps its sockets in `clients`, which the
 * hook after each test drops before it closes the server. What a route answers is often checked
 * again in the tables themselves.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCOUNT_SPACE, CLOSE_CODES, REALTIME_PATH } from '../../../contracts/realtime';
import { createAccount, Passwords } from '../../auth';
import type { Role } from '../../db/schema';
import { Client } from '../../realtime/test-sockets';
import { TEST_PASSWORD_COST, testServer, type TestServer } from '../../testing';

let t: TestServer;
const clients: Client[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops a connection without waiting for a closing handshake.
  for (const c of clients.splice(0)) c.ws.terminate();
  // The `?.` covers a first server that failed to start, when `t` is still undefined.
  await t?.close();
});

const API = '/qiyun/api';
/**
 * Joins the HTTP status and the fields of the JSON body into one object, so a single
 * `toMatchObject` can check both. An empty `{}` payload is truthy and is sent as a body; only a
 * missing payload leaves the request without one.
 */
const call = async (method: 'GET' | 'POST', url: string, token: string | null, payload?: object) => {
  const res = await t.app.inject({
    method,
    url: `${API}${url}`,
    headers: token ? t.bearer(token) : {},
    ...(payload ? { payload } : {}),
  });
  // The body is spread last, so a top-level `status` in an answer would replace the HTTP status.
  // An answer that is not JSON throws here.
  return { status: res.statusCode, ...res.json() };
};

/**
 * Typed by `Role`, so a role added to the schema does not compile until its login path is listed.
 */
const LOGIN_PATH: Record<Role, string> = {
  user: '/auth/login',
  provider: '/auth/provider/login',
  anchor: '/auth/anchor-login',
};

describe('finding accounts', () => {
  // Each row gives a search and the accounts it must find, in order. `0001` occurs in 13800000001
  // and 13700000001 but not in the phones ending in 0002 and 0003. A `%` working as a wildcard
  // would find all four accounts instead of the one whose nickname contains it.
  it.each([
    ['a part of a phone number', '0001', ['user:小青', 'anchor:阿花']],
    ['a nickname', '小青', ['user:小青']],
    ["a provider's booking name", '李师傅', ['provider:null']],
    ['a wildcard, taken literally', '%', ['user:百分%']],
    ['nothing that matches', '没有这个人', []],
  ])('finds them by %s', async (_by, q, found) => {
    t = await testServer();
    await createAccount(t.app.db, 'user', { phone: '13800000001', password: 'x', nickname: '小青' });
    await createAccount(t.app.db, 'user', { phone: '13800000002', password: 'x', nickname: '百分%' });
    const p = await createAccount(t.app.db, 'provider', { phone: '13900000003', password: 'x' });
    // A provider is found by the `name` of its own table; it is created here without a nickname,
    // hence the expected `provider:null`.
    await t.app.db.updateTable('providers').set({ name: '李师傅' }).where('id', '=', p).execute();
    await createAccount(t.app.db, 'anchor', { phone: '13700000001', password: 'x', nickname: '阿花' });
    const op = await t.operator();
    // The encoding is needed for the `%` case: a bare percent sign in a query starts an escape
    // sequence.
    const res = await call('GET', `/admin/accounts?q=${encodeURIComponent(q)}`, op.token);
    expect(res.data.map((a: { role: string; nickname: string | null }) => `${a.role}:${a.nickname}`)).toEqual(
      found,
    );
  });
});

describe('suspending an account', () => {
  it.each(['user', 'provider', 'anchor'] as const)(
    "ends a %s's sessions and refuses its logins until it is restored",
    async (role) => {
      t = await testServer();
      const op = await t.operator();
      const who = await t.login(role, 'secret123');
      const suspended = await call('POST', `/admin/accounts/${role}/${who.id}/suspend`, op.token, {
        reason: '多次辱骂他人',
      });
      expect(suspended.data).toMatchObject({ role, id: who.id, suspendedAt: expect.any(String) });
      // Filtering by role is enough, as this test logs in a single account of that role. The
      // operator's token has to survive, since the later console calls use it.
      expect(await t.app.db.selectFrom('auth_tokens').where('role', '=', role).selectAll().execute()).toEqual(
        [],
      );
      // The password is right here, so the 403 comes from the suspension alone.
      const login = await call('POST', LOGIN_PATH[role], null, { phone: who.phone, password: 'secret123' });
      expect(login).toMatchObject({ status: 403, success: false, error: '账号已被停用，请联系客服' });
      // a wrong password tells nothing of the suspension
      const wrong = await call('POST', LOGIN_PATH[role], null, { phone: who.phone, password: 'wrong123' });
      expect(wrong.error).toBe('手机号或密码错误');
      // A second suspension is a conflict and leaves no trace: the audit list below holds exactly
      // one suspend and one restore.
      expect(await call('POST', `/admin/accounts/${role}/${who.id}/suspend`, op.token, {})).toMatchObject({
        status: 409,
        error: '该账号已停用',
      });

      await call('POST', `/admin/accounts/${role}/${who.id}/restore`, op.token, {});
      const back = await call('POST', LOGIN_PATH[role], null, { phone: who.phone, password: 'secret123' });
      expect(back).toMatchObject({ success: true, data: { token: expect.any(String) } });

      // The object's id carries the role because users, providers and anchors are separate tables,
      // where the same number can occur in each.
      const audit = await call('GET', `/admin/audit?kind=account&id=${role}:${who.id}`, op.token);
      // Newest first, so the restore precedes the suspension. `before` and `after` are compared as
      // JSON text, which makes the order of keys count: `suspendedAt` comes before `reason`. The
      // restore's `before` repeats the time that the suspension answered with.
      expect(audit.data.items).toEqual([
        expect.objectContaining({
          action: 'account.restore',
          operatorName: op.name,
          before: JSON.stringify({ suspendedAt: suspended.data.suspendedAt }),
          after: '{"suspendedAt":null}',
        }),
        expect.objectContaining({
          action: 'account.suspend',
          before: '{"suspendedAt":null}',
          after: JSON.stringify({ suspendedAt: suspended.data.suspendedAt, reason: '多次辱骂他人' }),
        }),
      ]);
    },
  );

  it('closes the open page of a suspended account within seconds', async () => {
    t = await testServer({ jobs: 'auto' });
    // A WebSocket needs a listening server, unlike the injected requests. Port 0 lets the system
    // choose a free port, which is read back from the server's address below.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const op = await t.operator();
    // The second account is the control: its page must stay open while the first one's is closed.
    const [gone, kept] = [await t.login('user'), await t.login('user')];
    const { port } = t.app.server.address() as AddressInfo;
    const open = async (token: string) => {
      const c = new Client(new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}`));
      // Listed before the connection is awaited, so that a socket which fails to open is cleaned
      // up too.
      clients.push(c);
      // `Client` swallows socket errors with its own listener, so the `reject` here is what makes
      // a failed connection fail the test instead of hanging.
      await new Promise((resolve, reject) => c.ws.once('open', resolve).once('error', reject));
      c.send({ kind: 'join', space: ACCOUNT_SPACE, role: 'user', token });
      // Waiting for the welcome makes sure that the server has handled the join before the test
      // suspends anyone.
      await c.next('welcome');
      return c;
    };
    const [leaving, staying] = [await open(gone.token), await open(kept.token)];
    const started = Date.now();
    await call('POST', `/admin/accounts/user/${gone.id}/suspend`, op.token, {});
    // Allows 5000 ms in place of the 2000 ms that `next` waits by default. The frame must come
    // before the close code, which tells the page why it was cut off.
    await leaving.next('signedOut', 5000);
    expect(await leaving.closed).toBe(CLOSE_CODES.signedOut);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await call('GET', '/user/profile', gone.token)).status).toBe(401);
    expect(staying.ws.readyState).toBe(WebSocket.OPEN);
  });

  // Fixes the order of a race: the password is found good, the account is suspended, and only then
  // does the login go on. A login that looked at the suspension only before checking the password
  // would pass here.
  it('refuses a login whose password check the suspension overtook', async () => {
    let during: (() => Promise<void>) | null = null;
    class Overtaken extends Passwords {
      override async verify(...args: Parameters<Passwords['verify']>) {
        const good = await super.verify(...args);
        // While `during` is null the class behaves as its parent does, so the logins that set up
        // the test go through untouched.
        await during?.();
        return good;
      }
    }
    t = await testServer({ passwords: new Overtaken(TEST_PASSWORD_COST) });
    const op = await t.operator();
    const who = await t.login('user', 'secret123');
    during = async () => {
      // Cleared before the suspension is sent, so the hook runs once and a password check made
      // meanwhile could not start it again.
      during = null;
      await call('POST', `/admin/accounts/user/${who.id}/suspend`, op.token, {});
    };
    const login = await call('POST', '/auth/login', null, { phone: who.phone, password: 'secret123' });
    expect(login).toMatchObject({ status: 403, error: '账号已被停用，请联系客服' });
    // The suspension removed the token of the first login, and the overtaken login must not have
    // left a new one behind it.
    expect(await t.app.db.selectFrom('auth_tokens').where('role', '=', 'user').selectAll().execute()).toEqual(
      [],
    );
  });

  it('answers 404 for an account that does not exist, logging nothing', async () => {
    t = await testServer();
    const op = await t.operator();
    expect(await call('POST', '/admin/accounts/user/999/suspend', op.token, {})).toMatchObject({
      status: 404,
      error: '账号不存在',
    });
    // The whole table is read, so this also relies on the creation of the test operator writing no
    // audit row.
    expect(await t.app.db.selectFrom('operator_audit').selectAll().execute()).toEqual([]);
  });
});

/** A consumer's paid order with a refund asked, and a published video; the provider's id too. */
async function bookedWorld() {
  // Reads `t`, so the test must have started its server first. The consumer and the provider are
  // both created now, which the count of new accounts relies on.
  const user = await t.login('user');
  const provider = await t.login('provider');
  const now = new Date().toISOString();
  // Written straight to the table, already paid. Prices are whole hundredths of a yuan: 15000 is
  // shown as `150.00`.
  const { id: orderId } = await t.app.db
    .insertInto('orders')
    .values({
      order_no: 'QH00000001',
      user_id: user.id,
      provider_id: provider.id,
      category: 'household',
      service_id: 100,
      service_name: '上门保洁 3小时',
      duration: '3',
      original_price: 15000,
      price: 15000,
      coupon_use: 0,
      discount_coupon_id: null,
      remark: '',
      address: '广州市天河区天河路23号',
      status: 1,
      paid: 1,
      paid_at: now,
      hold_expires_at: null,
      complete_time: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The payment points back at the order through `business_id` and belongs to the consumer through
  // `account_role` and `account_id`.
  await t.app.db
    .insertInto('payment_orders')
    .values({
      order_no: 'QPTEST0000000001',
      kind: 'service',
      business_id: orderId,
      account_role: 'user',
      account_id: user.id,
      amount: 15000,
      description: '上门保洁 3小时',
      status: 'paid',
      prepay_id: null,
      created_at: now,
      paid_at: now,
      refunded_at: null,
    })
    .execute();
  // The refund goes through the real route and needs the order's id, so it comes after the
  // inserts. Checking the answer here makes a failed setup show at once, not as a missing refund
  // later.
  expect(await call('POST', '/refund/apply', user.token, { orderId, reason: '临时有事' })).toMatchObject({
    success: true,
  });
  await t.app.db
    .insertInto('media_items')
    .values({
      user_id: user.id,
      category: '生活',
      title: '我的第一个视频',
      description: '',
      price: '',
      video_url: 'http://test.local/qiyun/uploads/a.mp4',
      cover_image: '',
      author_name: '小青',
      created_at: now,
    })
    .execute();
  return { user, provider, orderId };
}

describe("an account's page", () => {
  it("shows the consumer's and the provider's sides of the same order", async () => {
    t = await testServer();
    const op = await t.operator();
    const { user, provider, orderId } = await bookedWorld();

    const mine = (await call('GET', `/admin/accounts/user/${user.id}`, op.token)).data;
    expect(mine.orders).toEqual([expect.objectContaining({ id: orderId, priceYuan: '150.00', paid: true })]);
    expect(mine.payments).toEqual([expect.objectContaining({ kind: 'service', amountYuan: '150.00' })]);
    expect(mine.refunds).toEqual([
      expect.objectContaining({ orderId, reason: '临时有事', status: 'pending' }),
    ]);
    expect(mine.listings).toEqual([expect.objectContaining({ kind: 'video', title: '我的第一个视频' })]);

    const theirs = (await call('GET', `/admin/accounts/provider/${provider.id}`, op.token)).data;
    expect(theirs.orders.map((o: { id: number }) => o.id)).toEqual([orderId]);
    expect(theirs.refunds.map((r: { orderId: number }) => r.orderId)).toEqual([orderId]);
    // The payment and the video belong to the consumer, so the provider's page lists neither, even
    // where the two accounts have the same number in their tables.
    expect(theirs).toMatchObject({ payments: [], listings: [] });
  });
});

describe('the figures', () => {
  it("count today's and the last 30 days' business, and nothing older", async () => {
    t = await testServer();
    const op = await t.operator();
    await bookedWorld();
    const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    // an account of 10 days ago counts in the 30 days only; one of 40 days ago in neither
    await createAccount(t.app.db, 'anchor', { phone: '13700000010', password: 'x' });
    // Needs no `where`, as the anchor just created is the only one in this database.
    await t.app.db
      .updateTable('anchors')
      .set({ created_at: daysAgo(10) })
      .execute();
    // Here the phone must pick the row, because the consumer from `bookedWorld` is in the same
    // table and has to stay new.
    await createAccount(t.app.db, 'user', { phone: '13700000011', password: 'x' });
    await t.app.db
      .updateTable('users')
      .set({ created_at: daysAgo(40) })
      .where('phone', '=', '13700000011')
      .execute();

    const { data } = await call('GET', '/admin/figures', op.token);
    // Both periods share these figures, since all the business was created just now. The refund is
    // asked for but still pending, so it counts in `refunds` while `refundedYuan` stays at zero.
    const today = {
      orders: 1,
      paidYuan: '150.00',
      refunds: 1,
      refundedYuan: '0.00',
      activeRooms: 0,
      videosPublished: 1,
    };
    // Two are the consumer and the provider of `bookedWorld`; the operator is not counted. The 30
    // days add the anchor of 10 days ago, which makes three, and leave out the user of 40 days
    // ago.
    expect(data.today).toMatchObject({ ...today, newAccounts: 2 });
    expect(data.last30Days).toMatchObject({ ...today, newAccounts: 3 });
    expect(data.reportsOpen).toBe(0);
  });

  it('count the open reports once the database keeps reports', async () => {
    t = await testServer();
    const op = await t.operator();
    const report = (reporter: number, status: 'open' | 'handled') => ({
      reporter_id: reporter,
      item_kind: 'video' as const,
      item_id: 1,
      reason: '低俗色情',
      status,
      created_at: new Date().toISOString(),
    });
    // Three people report the same video. The answer of 2 shows that reports are counted rather
    // than reported items, and that a handled one no longer counts.
    await t.app.db
      .insertInto('content_reports')
      .values([report(1, 'open'), report(2, 'open'), report(3, 'handled')])
      .execute();
    expect((await call('GET', '/admin/figures', op.token)).data.reportsOpen).toBe(2);
  });
});
