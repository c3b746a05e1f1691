/*
 * Runs the consumer routes through injected HTTP requests against a server built anew for every
 * test, so no test sees rows left by another. Tests log accounts in through the shared `t`, send
 * requests through `call`, and check both the status code and the JSON envelope. Refusal cases
 * take a payload that would be accepted and spoil one field, so the expected error can only come
 * from that field. Where a test claims that something was or was not saved, it reads the record
 * back with a GET instead of relying on the answer to the write.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work inside
 * a test but not while the describe blocks are being collected.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(async () => t.close());

type Method = 'GET' | 'POST' | 'PUT';

/**
 * The tests rely on each call giving a separate account: they call it twice to get `me` and
 * `other`, then check that a write by one does not show up for the other.
 */
const as = () => t.login('user');

/**
 * A null token leaves the header out completely, which is a different case from sending a bad
 * token. An undefined payload sends no body, as the coupon POSTs do.
 */
function call(method: Method, url: string, token: string | null, payload?: unknown) {
  const opts: InjectOptions = { method, url: `/qiyun/api${url}` };
  if (token !== null) opts.headers = t.bearer(token);
  if (payload !== undefined) opts.payload = payload as Record<string, unknown>;
  return t.app.inject(opts);
}

/**
 * Valid as it stands, so a case can override one field. The spaces around `detail` are part of the
 * data: the save test expects them to be gone when the address is read back.
 */
const ADDRESS = {
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail: ' 科技园1号 ',
  agreed: true,
};
/**
 * The holder and the number carry outer spaces that must be trimmed. Without them the number has
 * 16 digits, inside the accepted 8 to 30.
 */
const CARD = {
  accountName: ' 张三 ',
  cardNumber: ' 6222020200112233 ',
  bankName: '工商银行深圳分行',
  agreed: true,
};

describe('every consumer route needs the consumer token', () => {
  // The bodies have to be valid. Fastify checks the body schema before it runs preHandler hooks,
  // so a malformed body would be answered with 400 and the 401 from the role check would never be
  // reached.
  const routes: Array<[Method, string, unknown]> = [
    ['GET', '/user/profile', undefined],
    ['PUT', '/user/profile', { nickname: '新名' }],
    ['POST', '/user/coupon/receive', undefined],
    ['POST', '/coupon/free/consumer', undefined],
    ['GET', '/user/address', undefined],
    ['POST', '/user/address', ADDRESS],
    ['GET', '/user/bank-card', undefined],
    ['POST', '/user/bank-card', CARD],
  ];
  it.each(routes)(
    '%s %s: missing token, wrong role and unknown token are refused',
    async (method, url, body) => {
      const provider = await t.login('provider');
      const anchor = await t.login('anchor');
      // Four ways to fail: no header, two real tokens that belong to other roles, and a token
      // nobody was given. A wrong role is expected to give 401 like the rest, not 403.
      for (const token of [null, provider.token, anchor.token, 'not-a-token']) {
        const res = await call(method, url, token, body);
        expect(res.statusCode).toBe(401);
        expect(res.json().success).toBe(false);
        expect(res.json().error).toMatch(/登录/);
      }
    },
  );
});

describe('GET and PUT /user/profile', () => {
  it('answers the caller own record without password fields, and saves a trimmed nickname', async () => {
    const me = await as();
    const other = await as();
    const put = await call('PUT', '/user/profile', me.token, { nickname: '  青禾 ' });
    expect(put.json()).toEqual({ success: true, data: { nickname: '青禾' } });
    const res = await call('GET', '/user/profile', me.token);
    const data = res.json().data;
    expect(data).toMatchObject({
      phone: me.phone,
      nickname: '青禾',
      couponBalance: 0,
      couponReceived: false,
    });
    // Searches the whole serialized answer, so a password field fails the test under any key
    // containing one of these words, nested or not.
    expect(JSON.stringify(data)).not.toMatch(/password|salt|hash/i);
    // The second account still has its empty default nickname, which shows that the update was
    // limited to the caller's row.
    expect((await call('GET', '/user/profile', other.token)).json().data.nickname).toBe('');
  });

  // Two layers refuse here. Blank and 21-character names pass the schema and fail the handler's
  // length check after trimming; a missing or non-text nickname is stopped by the schema, whose
  // message names the field.
  it.each([
    { name: 'blank', body: { nickname: '   ' }, error: '昵称为1到20个字符' },
    { name: 'too long', body: { nickname: '一'.repeat(21) }, error: '昵称为1到20个字符' },
    { name: 'missing', body: {}, error: '请求参数不正确：nickname' },
    { name: 'not text', body: { nickname: { a: 1 } }, error: '请求参数不正确：nickname' },
  ])('a $name nickname is refused and nothing changes', async ({ body, error }) => {
    const me = await as();
    // Saves a known name first, so that an unchanged record can be told apart from one reset to
    // the empty default.
    await call('PUT', '/user/profile', me.token, { nickname: '原名' });
    const res = await call('PUT', '/user/profile', me.token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
    expect((await call('GET', '/user/profile', me.token)).json().data.nickname).toBe('原名');
  });

  it('a nickname of exactly 20 characters is saved', async () => {
    const me = await as();
    const res = await call('PUT', '/user/profile', me.token, { nickname: '二'.repeat(20) });
    expect(res.json().success).toBe(true);
  });
});

describe('the consumer coupon, once per account', () => {
  // Both orders are tried because the two paths share one received flag: a grant through either
  // must block the other.
  it.each([
    ['/user/coupon/receive', '/coupon/free/consumer'],
    ['/coupon/free/consumer', '/user/coupon/receive'],
  ])('granted by %s, then refused by %s', async (first, second) => {
    const me = await as();
    const a = await call('POST', first, me.token);
    expect(a.json()).toEqual({ success: true, data: { couponBalance: 200000, couponReceived: true } });
    const b = await call('POST', second, me.token);
    expect(b.statusCode).toBe(409);
    expect(b.json()).toEqual({ success: false, error: '您已领取过消费券' });
    // A second grant would have made the balance 400000, so 200000 shows that the refused request
    // added nothing.
    const profile = (await call('GET', '/user/profile', me.token)).json().data;
    expect(profile).toMatchObject({ couponBalance: 200000, couponReceived: true });
  });

  it('two racing requests grant it once; another account still gets its own', async () => {
    const me = await as();
    const other = await as();
    // All three requests are started before any is awaited, and they mix both paths, so they
    // compete for the same account's flag.
    const answers = await Promise.all([
      call('POST', '/user/coupon/receive', me.token),
      call('POST', '/coupon/free/consumer', me.token),
      call('POST', '/user/coupon/receive', me.token),
    ]);
    // Sorting makes the check independent of which request wins: booleans sort as text, with
    // "false" before "true", so exactly one success must come last.
    expect(answers.map((r) => r.json().success).sort()).toEqual([false, false, true]);
    expect((await call('GET', '/user/profile', me.token)).json().data.couponBalance).toBe(200000);
    expect((await call('POST', '/user/coupon/receive', other.token)).json().success).toBe(true);
  });
});

describe('GET and POST /user/address', () => {
  it('has no data before a save, then the saved record trimmed; a second save replaces it', async () => {
    const me = await as();
    const other = await as();
    // An address that was never saved is a success without a `data` key, not a 404 and not null.
    expect((await call('GET', '/user/address', me.token)).json()).toEqual({ success: true });
    expect((await call('POST', '/user/address', me.token, ADDRESS)).json().success).toBe(true);
    expect((await call('GET', '/user/address', me.token)).json().data).toEqual({
      ...ADDRESS,
      detail: '科技园1号',
    });
    // Every text field differs from ADDRESS, so a second save that left an old column in place
    // would fail the comparison.
    const moved = {
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      detail: '世纪大道2号',
      agreed: true,
    };
    await call('POST', '/user/address', me.token, moved);
    expect((await call('GET', '/user/address', me.token)).json().data).toEqual(moved);
    expect((await call('GET', '/user/address', other.token)).json()).toEqual({ success: true });
  });

  // Each body is spread over ADDRESS. The Beijing case keeps the Guangdong province, so the names
  // are checked as a combination and not one by one. An undefined district is dropped when the
  // payload becomes JSON, so the server receives a body without that key.
  it.each([
    { name: 'unknown province', body: { province: '火星省' }, error: '请选择正确的省市区' },
    { name: 'city of another province', body: { city: '北京市' }, error: '请选择正确的省市区' },
    { name: 'district of another city', body: { district: '天河区' }, error: '请选择正确的省市区' },
    { name: 'blank detail', body: { detail: '   ' }, error: '详细地址为1到200个字符' },
    { name: 'detail over 200', body: { detail: '路'.repeat(201) }, error: '详细地址为1到200个字符' },
    { name: 'no consent', body: { agreed: false }, error: '请先同意条款' },
    { name: 'missing district', body: { district: undefined }, error: '请求参数不正确：district' },
  ])('$name is refused and nothing is saved', async ({ body, error }) => {
    const me = await as();
    const res = await call('POST', '/user/address', me.token, { ...ADDRESS, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
    expect((await call('GET', '/user/address', me.token)).json()).toEqual({ success: true });
  });

  it('a detail of exactly 200 characters is saved', async () => {
    const me = await as();
    const res = await call('POST', '/user/address', me.token, { ...ADDRESS, detail: '路'.repeat(200) });
    expect(res.json().success).toBe(true);
  });
});

describe('GET and POST /user/bank-card', () => {
  it('has no data before a save, then the saved card trimmed', async () => {
    const me = await as();
    expect((await call('GET', '/user/bank-card', me.token)).json()).toEqual({ success: true });
    expect((await call('POST', '/user/bank-card', me.token, CARD)).json().success).toBe(true);
    expect((await call('GET', '/user/bank-card', me.token)).json().data).toEqual({
      accountName: '张三',
      cardNumber: '6222020200112233',
      bankName: '工商银行深圳分行',
      agreed: true,
    });
  });

  // Lengths 7 and 31 lie just outside the accepted range. The inner space is refused because
  // trimming removes only the outer ones, which is why CARD itself passes.
  it.each([
    { name: '7 digits', body: { cardNumber: '1234567' }, error: '卡号应为8到30位数字' },
    { name: '31 digits', body: { cardNumber: '1'.repeat(31) }, error: '卡号应为8到30位数字' },
    { name: 'letters', body: { cardNumber: '6222abcd0011' }, error: '卡号应为8到30位数字' },
    { name: 'inner space', body: { cardNumber: '6222 0202 0011' }, error: '卡号应为8到30位数字' },
    { name: 'blank holder', body: { accountName: ' ' }, error: '开户名为1到50个字符' },
    { name: 'long holder', body: { accountName: '张'.repeat(51) }, error: '开户名为1到50个字符' },
    { name: 'blank bank', body: { bankName: '' }, error: '开户行为1到50个字符' },
    { name: 'no consent', body: { agreed: false }, error: '请先同意条款' },
    { name: 'missing number', body: { cardNumber: undefined }, error: '请求参数不正确：cardNumber' },
  ])('$name is refused', async ({ body, error }) => {
    const me = await as();
    const res = await call('POST', '/user/bank-card', me.token, { ...CARD, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });

  // The two ends of the range, 8 and 30 digits, are both included.
  it.each([['12345678'], ['1'.repeat(30)]])('card number %s is accepted', async (cardNumber) => {
    const me = await as();
    expect((await call('POST', '/user/bank-card', me.token, { ...CARD, cardNumber })).json().success).toBe(
      true,
    );
  });
});
