/*
 * Runs the provider routes through a test server and checks registration, login, the order list,
 * the earnings sums and the demo data. Tests that need a server start their own and store it in a
 * shared variable, which the request helpers read, so the server must be started before the first
 * request. Requests pass through the app's inject call, and expectations are set on the JSON
 * answers, with a direct database read where a refusal must leave nothing behind. The coupon's
 * date rule is tested as a plain function, with no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expireHolds, type OrderStatus } from '../domain/service-order';
import { providerRegistration, testServer, type TestServer } from '../testing';
import { oneYearLater } from './provider';

let t: TestServer;
// The optional call covers a run in which no test has started a server, such as the date cases on
// their own.
afterEach(async () => t?.close());

/**
 * The name is padded with blanks so that the stored '小李' proves trimming. The overrides are spread
 * last, so a case can replace the name and services as well.
 */
const form = (over: Record<string, unknown> = {}) =>
  providerRegistration({ name: ' 小李 ', services: ['中式按摩', '同城唱k', '文化课辅导'], ...over });

/**
 * A refused request does not throw here: status and body come back together, so a test can check
 * both.
 */
async function post(url: string, payload: unknown, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/qiyun/api${url}`,
    payload: payload as Record<string, unknown>,
    headers: token ? t.bearer(token) : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Returns the body alone, so callers tell a refusal by its success flag.
 */
async function get(url: string, token: string) {
  const res = await t.app.inject({ method: 'GET', url: `/qiyun/api${url}`, headers: t.bearer(token) });
  return res.json();
}

describe('provider registration', () => {
  // Each row spoils one field of a valid form, since the route's check stops at the first broken
  // rule. '同城唱K' differs from the listed '同城唱k' only in the case of its last letter, which shows
  // that services are matched exactly. The undefined bank name drops out of the JSON, so the
  // schema refuses it and the message names the field.
  it.each([
    ['a phone breaking the rule', { phone: '12912345678' }, '请输入正确的手机号码'],
    ['a blank name', { name: '  ' }, '请输入昵称'],
    ['a five-character password', { password: '12345' }, '密码至少6位'],
    ['no city', { city: ' ' }, '请选择服务城市'],
    ['no service', { services: [] }, '请至少选择一个服务项目'],
    ['a service not on the list', { services: ['同城唱K'] }, '服务项目不正确'],
    ['a service twice', { services: ['美甲', '美甲'] }, '服务项目不能重复'],
    ['an unknown service mode', { service_type: 'online' }, '请至少选择一种服务方式'],
    ['a blank bank card', { bankCard: ' ' }, '请输入银行卡号'],
    ['a blank bank', { bankName: '' }, '请输入开户行'],
    ['a bank card with letters', { bankCard: '6222abcd0000' }, '银行卡号应为8到30位数字'],
    ['a bank card of seven digits', { bankCard: '6222020' }, '银行卡号应为8到30位数字'],
    ['a blank card holder', { accountName: ' ' }, '请输入开户名'],
    ['a missing bank field', { bankName: undefined }, '请求参数不正确：bankName'],
    ['an avatar that is no web address', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ['an avatar on another site', { avatar: 'https://elsewhere.example/a.png' }, '头像地址不正确'],
    ['an avatar as inline data', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, '头像地址不正确'],
    [
      'an avatar leaving the uploads',
      { avatar: 'http://test.local/qiyun/uploads/../api/x.png' },
      '头像地址不正确',
    ],
  ])('refuses %s', async (_n, over, error) => {
    t = await testServer();
    const res = await post('/auth/provider/register', form(over));
    expect([res.status, res.body]).toEqual([400, { success: false, error }]);
    // Refusal comes before the transaction that creates the account, so no provider row may
    // remain.
    expect(await t.app.db.selectFrom('providers').select('id').execute()).toEqual([]);
  });

  it('creates the account with the 5000-yuan service coupon for one year and logs it in', async () => {
    t = await testServer();
    // Taken before the request, so a year from here is the earliest expiry the server can have
    // stored.
    const before = Date.now();
    // An avatar is accepted only under the server's own public origin, so the address is built
    // from its settings.
    const avatar = `${t.app.settings.publicOrigin}/qiyun/uploads/a1b2c3.png`;
    const f = form({ avatar });
    const res = await post('/auth/provider/register', f);
    expect(res.body.success).toBe(true);
    const data = res.body.data;
    // The coupon balance is in fen: 500000 is 5000 yuan. The card tail is the last four digits of
    // 6222020000000001234.
    expect(data).toMatchObject({
      token: expect.stringMatching(/^[\w-]{43}$/),
      phone: f.phone,
      name: '小李',
      city: '广东省 广州市 番禺区',
      services: ['中式按摩', '同城唱k', '文化课辅导'],
      service_type: 'both',
      serviceCouponBalance: 500000,
      bankCardTail: '1234',
      avatar,
    });
    // The whole answer is searched as text, so a leak under an unexpected key is caught too.
    expect(JSON.stringify(data)).not.toMatch(/password|salt|6222020000000001234/);
    const expires = Date.parse(data.serviceCouponExpireAt);
    expect(expires).toBeGreaterThanOrEqual(oneYearLater(new Date(before)).getTime());
    expect(await get('/provider/profile', data.token)).toMatchObject({
      success: true,
      data: { id: data.id },
    });
    const again = await post('/auth/provider/register', f);
    expect([again.status, again.body.error]).toEqual([409, '该手机号已注册']);
  });

  it.each([
    ['2026-07-05T08:00:00.000Z', '2027-07-05T08:00:00.000Z'],
    ['2028-02-29T08:00:00.000Z', '2029-03-01T08:00:00.000Z'],
  ])('the coupon joined on %s expires on %s', (from, to) => {
    // 2029 has no 29 February, so setting the year on 2028-02-29 rolls over to 1 March.
    expect(oneYearLater(new Date(from)).toISOString()).toBe(to);
  });

  it('logs in with phone and password; a wrong password is refused', async () => {
    t = await testServer();
    const f = form();
    await post('/auth/provider/register', f);
    const good = await post('/auth/provider/login', { phone: f.phone, password: '123456' });
    expect(good.body).toMatchObject({ success: true, data: { token: expect.any(String), name: '小李' } });
    const bad = await post('/auth/provider/login', { phone: f.phone, password: '1234567' });
    expect([bad.status, bad.body]).toEqual([401, { success: false, error: '手机号或密码错误' }]);
    // A valid consumer token must still fail on a route that requires the provider role.
    const consumer = await t.login('user');
    expect((await get('/provider/profile', consumer.token)).success).toBe(false);
  });
});

describe('provider orders and earnings', () => {
  async function withOrders() {
    t = await testServer();
    const provider = await t.login('provider');
    const user = await t.login('user');
    const other = await t.login('provider');
    // Prices are in fen. The first row is unpaid and the last belongs to another provider, so a
    // query that drops either filter shows up in the results.
    const rows: Array<[OrderStatus, number, number, number]> = [
      // status, paid, price, provider
      [0, 0, 9900, provider.id],
      [0, 1, 10000, provider.id],
      [1, 1, 20000, provider.id],
      [2, 1, 30001, provider.id],
      [2, 1, 19999, provider.id],
      [3, 1, 5000, provider.id],
      [2, 1, 77700, other.id],
    ];
    let n = 0;
    // Order n is created on day n of December 2026 (month 11 counts from zero), which makes the
    // newest-first order predictable.
    for (const [status, paid, price, providerId] of rows) {
      n += 1;
      await t.app.db
        .insertInto('orders')
        .values({
          order_no: `QHP${n}`,
          user_id: user.id,
          provider_id: providerId,
          category: 'household',
          service_id: 1,
          service_name: '上门保洁',
          duration: '2小时',
          original_price: price,
          price,
          coupon_use: 0,
          discount_coupon_id: null,
          remark: '',
          address: '北京市 北京市 朝阳区 建国路1号',
          status,
          paid,
          paid_at: null,
          hold_expires_at: null,
          complete_time: status === 2 ? '2026-12-20T10:00:00.000Z' : null,
          created_at: new Date(Date.UTC(2026, 11, n)).toISOString(),
        })
        .execute();
    }
    return { provider, user };
  }

  it("lists the provider's own paid orders with the consumer's phone", async () => {
    const { provider, user } = await withOrders();
    const res = await get('/provider/orders', provider.token);
    // QHP1 is missing because it is unpaid, QHP7 because it is the other provider's.
    expect(res.data.map((o: { order_no: string }) => o.order_no)).toEqual([
      'QHP6',
      'QHP5',
      'QHP4',
      'QHP3',
      'QHP2',
    ]);
    expect(res.data[1]).toMatchObject({
      id: expect.any(Number),
      status: 2,
      paid: true,
      price: 19999,
      service_name: '上门保洁',
      user_phone: user.phone,
      address: '北京市 北京市 朝阳区 建国路1号',
      complete_time: '2026-12-20T10:00:00.000Z',
    });
  });

  it('sums completed orders with a 12% platform fee, in yuan texts', async () => {
    const { provider } = await withOrders();
    // Only the two completed orders count: 30001 + 19999 = 50000 fen, or 500.00 yuan. The 12% fee
    // is 60.00, leaving 440.00. With nothing paid out, the answer has no paidOut field.
    expect(await get('/provider/earnings', provider.token)).toEqual({
      success: true,
      data: { totalEarnings: '500.00', totalOrders: 2, platformFee: '60.00', netEarnings: '440.00' },
    });
    const fresh = await t.login('provider');
    expect((await get('/provider/earnings', fresh.token)).data).toEqual({
      totalEarnings: '0.00',
      totalOrders: 0,
      platformFee: '0.00',
      netEarnings: '0.00',
    });
  });
});

describe('demo data', () => {
  it('the demo provider logs in and sees paid orders in every state, one with a refund request', async () => {
    t = await testServer({ seed: true });
    const login = await post('/auth/provider/login', { phone: '13900000001', password: 'demo1234' });
    expect(login.body.success).toBe(true);
    const token = login.body.data.token;
    const orders = (await get('/provider/orders', token)).data as Array<{ id: number; status: number }>;
    expect([...new Set(orders.map((o) => o.status))].sort()).toEqual([0, 1, 2, 3]);
    // Of the orders in status 1, exactly two are expected: one without a refund request and one
    // pending.
    const refunds = await Promise.all(
      orders.filter((o) => o.status === 1).map((o) => get(`/refund/order/${o.id}/status`, token)),
    );
    expect(refunds.map((r) => r.data.status ?? 'none').sort()).toEqual(['none', 'pending']);
    const profile = (await get('/provider/profile', token)).data;
    expect(profile.services.length).toBeGreaterThanOrEqual(3);
  });

  it("the demo consumer's unpaid order is still there long after the server started", async () => {
    t = await testServer({ seed: true });
    // Runs the expiry as if 24 hours had passed, instead of waiting.
    await expireHolds(t.app.db, new Date(Date.now() + 24 * 3_600_000));
    const login = await post('/auth/login', { phone: '13800000002', password: 'demo1234' });
    const orders = (await get('/user/orders', login.body.data.token)).data as Array<{
      status: number;
      paid: boolean;
    }>;
    // Both orders have status 0, so the paid flag tells them apart; the unpaid one is listed
    // first.
    expect(orders.filter((o) => o.status === 0).map((o) => o.paid)).toEqual([false, true]);
  });
});
