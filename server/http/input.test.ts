import { afterEach, describe, expect, it } from 'vitest';
import { providerRegistration, testServer, type TestServer } from '../testing';

let t: TestServer;
afterEach(async () => t?.close());

/** A user and a provider, and one in-progress paid order between them (for the refund reason). */
async function world() {
  t = await testServer();
  const user = await t.login('user');
  const provider = await t.login('provider');
  // Written straight into the table, so the review and refund routes have an order of this user to
  // act on without walking through booking and payment.
  const order = await t.app.db
    .insertInto('orders')
    .values({
      order_no: 'QH0000000000000001',
      user_id: user.id,
      provider_id: provider.id,
      category: 'massage',
      service_id: 1,
      service_name: '中式按摩',
      duration: '60',
      original_price: 15900,
      price: 15900,
      coupon_use: 0,
      discount_coupon_id: null,
      remark: '',
      address: '体育西路1号',
      status: 1,
      paid: 1,
      paid_at: new Date().toISOString(),
      hold_expires_at: null,
      complete_time: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { user, provider, orderId: order.id };
}

async function send(method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: unknown) {
  // Inject turns an object into JSON and names the content type itself, but sends a string or
  // Buffer as it is, so those two get the header here; without it the JSON parser under test would
  // not be chosen. An undefined payload leaves the key out, so the GETs carry no body.
  const res = await t.app.inject({
    method,
    url: `/qiyun/api${url}`,
    headers: {
      ...(token ? t.bearer(token) : {}),
      ...(typeof payload === 'string' || Buffer.isBuffer(payload)
        ? { 'content-type': 'application/json' }
        : {}),
    },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; data?: unknown; error?: string } };
}

// 2^53 + 1: read as 2^53, a number that stands for two integers
const BIG = '9007199254740993';

// Bodies are taken as typed, so "5" fails as a rating, while "2" in a query is coerced. The raw
// JSON strings among the cases are needed: JSON.stringify would turn Infinity into null, and a
// number literal of 2^53 + 1 would already be rounded before it was sent.
describe('integers are safe integers within their bounds, in bodies, queries and paths', () => {
  it.each([
    [
      'a rating given as the text "Infinity"',
      'POST',
      '/order/{order}/review',
      { rating: 'Infinity', content: '好' },
      'rating',
    ],
    [
      'a rating given as text at all',
      'POST',
      '/order/{order}/review',
      { rating: '5', content: '好' },
      'rating',
    ],
    ['a rating with a fraction', 'POST', '/order/{order}/review', { rating: 4.5, content: '好' }, 'rating'],
    [
      'a rating too large to be finite',
      'POST',
      '/order/{order}/review',
      '{"rating":1e400,"content":"好"}',
      'rating',
    ],
    ['an order id beyond 2^53', 'POST', '/refund/apply', `{"orderId":${BIG}}`, 'orderId'],
    ['an order id written as text', 'POST', '/refund/apply', { orderId: '{order}' }, 'orderId'],
    ['a page of "Infinity"', 'GET', '/provider/list?page=Infinity', undefined, 'page'],
    ['a page of "-Infinity"', 'GET', '/provider/list?page=-Infinity', undefined, 'page'],
    ['a page of "1e17"', 'GET', '/provider/list?page=1e17', undefined, 'page'],
    ['a page of "5.5"', 'GET', '/provider/list?page=5.5', undefined, 'page'],
    ['a page size of "Infinity"', 'GET', '/provider/list?pageSize=Infinity', undefined, 'pageSize'],
    ['a path id of "Infinity"', 'GET', '/order/Infinity/review-status', undefined, 'id'],
    ['a path id beyond 2^53', 'GET', `/order/${BIG}/review-status`, undefined, 'id'],
  ] as const)('refuses %s with 400', async (_case, method, url, payload, field) => {
    const w = await world();
    const fill = (s: string) => s.replace('{order}', String(w.orderId));
    // Raw strings go out untouched. An object is filled in as JSON text and parsed back, which
    // leaves its types alone: with order 7, `'{order}'` becomes the text "7", not the number 7,
    // and that is what the case needs refused.
    const body = typeof payload === 'string' ? payload : payload && JSON.parse(fill(JSON.stringify(payload)));
    const res = await send(method, fill(url), w.user.token, body);
    expect(res).toEqual({ status: 400, body: { success: false, error: `请求参数不正确：${field}` } });
  });

  it('still reads query and path integers from their text, and keeps the bounds a page may have', async () => {
    const w = await world();
    const list = await send('GET', '/provider/list?page=2&pageSize=5');
    expect(list.body.data).toMatchObject({ page: 2, pageSize: 5 });
    const status = await send('GET', `/order/${w.orderId}/review-status`, w.user.token);
    expect(status.body).toEqual({ success: true, data: { reviewed: false } });
    // 100000 is the last page allowed: it answers with an empty list though it lies beyond the
    // data, and 100001 below is refused.
    const deep = await send('GET', '/provider/list?page=100000&pageSize=100');
    expect(deep.body.data).toMatchObject({ list: [], page: 100000 });
    expect((await send('GET', '/provider/list?page=100001')).status).toBe(400);
  });
});

describe('text that cannot be stored is refused, invisible characters are not kept', () => {
  // JSON.stringify writes a lone surrogate as an escape, so the bytes are valid UTF-8 and
  // malformedTextPath finds it after parsing. For a bad key it returns the parent's path, here the
  // empty top level, so the message has no field. The invisible names are stripped to nothing and
  // then fail the length of 1 to 20.
  it.each([
    ['a lone surrogate in a nickname', { nickname: 'ab\ud800' }, '文字中有无法识别的字符：nickname'],
    ['a lone surrogate in a key', { nickname: 'ab', '\udc00': 1 }, '文字中有无法识别的字符'],
    ['only zero-width and direction characters', { nickname: '\u200b\u202e\u2066' }, '昵称为1到20个字符'],
    ['only control characters', { nickname: '\u0000\u001b\u007f' }, '昵称为1到20个字符'],
  ])('PUT /user/profile refuses %s', async (_case, payload, error) => {
    const w = await world();
    const res = await send('PUT', '/user/profile', w.user.token, payload);
    expect(res).toEqual({ status: 400, body: { success: false, error } });
    const row = await t.app.db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', w.user.id)
      .executeTakeFirst();
    // A missing row would give undefined and fail here, so null shows that the user exists and no
    // nickname was written.
    expect(row?.nickname).toBeNull();
  });

  it('refuses a body whose bytes are not UTF-8', async () => {
    const w = await world();
    // Built from bytes because a JavaScript string is always encoded to valid UTF-8. The fatal
    // decoder throws on the middle three, before any JSON is parsed, so the message cannot name
    // `nickname`.
    const bytes = Buffer.concat([
      Buffer.from('{"nickname":"ab'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('"}'),
    ]);
    const res = await send('PUT', '/user/profile', w.user.token, bytes);
    expect(res).toEqual({ status: 400, body: { success: false, error: '文字中有无法识别的字符' } });
  });

  it.each([
    ['a nickname', 'PUT', '/user/profile', { nickname: '\u202e小\u200b李\u0007' }, { nickname: '小李' }],
    [
      'an address',
      'POST',
      '/user/address',
      {
        province: '广东省',
        city: '广州市',
        district: '天河区',
        detail: '体育\u200d西路1号\u0000',
        agreed: true,
      },
      { detail: '体育西路1号' },
    ],
    [
      "a bank card's names",
      'POST',
      '/user/bank-card',
      {
        accountName: '\u2067张三\u2069',
        cardNumber: '62220200001234',
        bankName: '中国\ufeff银行',
        agreed: true,
      },
      { accountName: '张三', bankName: '中国银行' },
    ],
  ] as const)('strips control and format characters from %s', async (_case, method, url, payload, saved) => {
    const w = await world();
    const res = await send(method, url, w.user.token, payload);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject(saved);
  });

  it.each([
    [
      'an address of invisible characters',
      '/user/address',
      { province: '广东省', city: '广州市', district: '天河区', detail: '\u200b\u200c', agreed: true },
      '详细地址为1到200个字符',
    ],
    [
      'an account name of invisible characters',
      '/user/bank-card',
      { accountName: '\u202a\u202c', cardNumber: '62220200001234', bankName: '中国银行', agreed: true },
      '开户名为1到50个字符',
    ],
  ])('refuses %s like an empty one', async (_case, url, payload, error) => {
    const w = await world();
    expect(await send('POST', url, w.user.token, payload)).toEqual({
      status: 400,
      body: { success: false, error },
    });
  });

  it('keeps the line feeds of a refund reason and drops the rest', async () => {
    const w = await world();
    // Of `\r\n` only the `\n` survives; the zero-width space and the backspace go as well, so the
    // stored reason is two lines with nothing invisible between them.
    const res = await send('POST', '/refund/apply', w.user.token, {
      orderId: w.orderId,
      reason: '没来\r\n\u200b等了一小时\u0008',
    });
    expect(res.status).toBe(200);
    const row = await t.app.db.selectFrom('refunds').select('reason').executeTakeFirstOrThrow();
    expect(row.reason).toBe('没来\n等了一小时');
  });

  it.each([
    ['a name of invisible characters', { name: '\u2066\u2069' }, '请输入昵称'],
    [
      'a lone surrogate in a service',
      { services: ['中式按摩', '\udfff'] },
      '文字中有无法识别的字符：services.1',
    ],
  ])('provider registration refuses %s', async (_case, over, error) => {
    t = await testServer();
    const res = await send('POST', '/auth/provider/register', undefined, providerRegistration(over));
    expect(res).toEqual({ status: 400, body: { success: false, error } });
  });
});
