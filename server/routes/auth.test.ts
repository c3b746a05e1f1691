/*
 * Exercises the auth routes end to end by injecting HTTP requests into a test server:
 * registration, login, logout and the limits that slow both sign-ups and password guessing. Each
 * test starts its own server and puts it in the shared `t`, which the `afterEach` hook closes, so
 * accounts and failure counts do not carry over between tests. Limiter tests depend on the order
 * of requests and on the address they come from. Some pass in their own `LoginLimiter` with small
 * limits, or with a clock the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOGIN_LIMITS, issueToken, LoginLimiter } from '../auth';
import { seed } from '../db/seed/002_consumer';
import { providerRegistration, testPhone, testServer, type TestServer } from '../testing';

let t: TestServer;
// The optional call covers a first test whose `testServer()` rejects before `t` is assigned;
// without it, teardown would add a TypeError on top of the real failure.
afterEach(async () => t?.close());

/**
 * The payload is `unknown` so tests can send malformed bodies; the cast only satisfies the
 * compiler. No remote address is set, so requests made through this helper share one default
 * address and count together in the limiter.
 */
const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url: `/qiyun/api${url}`, payload: payload as Record<string, unknown> });

/**
 * Keeps the phone fixed and varies the address, which is what the limiter tests need. `REGISTER`
 * is declared further down, but it is read only when a test calls this, after the module has
 * finished loading.
 */
const loginFrom = (address: string, password: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/qiyun/api/auth/login',
    payload: { phone: REGISTER.phone, password },
    remoteAddress: address,
    headers,
  });

/**
 * A body that passes every registration check, with a nickname exactly at the lower limit of two
 * code units. Tests spread it and override single fields, so a refusal can be put down to the
 * field that changed.
 */
const REGISTER = {
  phone: '13912345678',
  password: 'secret1',
  nickname: '小青',
  city: '广东省广州市',
  avatar: '',
};

describe('POST /auth/register', () => {
  it('creates the consumer and answers a working token with the record, no password field', async () => {
    t = await testServer();
    const res = await post('/auth/register', REGISTER);
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    expect(data).toMatchObject({
      phone: '13912345678',
      nickname: '小青',
      city: '广东省广州市',
      couponBalance: 0,
      couponReceived: false,
    });
    // Searches the whole serialised answer instead of named fields, so a leak in a nested object
    // or under a longer key such as a password hash column would fail too.
    expect(JSON.stringify(data)).not.toMatch(/password|salt|hash/i);
    // Using the token in a real request proves that the session was stored, not merely that a
    // string came back.
    const profile = await t.app.inject({
      method: 'GET',
      url: '/qiyun/api/user/profile',
      headers: t.bearer(data.token),
    });
    expect(profile.json().data.phone).toBe('13912345678');
  });

  // Two spaces have length 2 and pass only because the nickname is not trimmed before the check or
  // before saving. The avatar is built from the server's own `publicOrigin`, since an address on
  // another origin is refused.
  it('keeps a nickname of two spaces as typed and an avatar this server uploaded', async () => {
    t = await testServer();
    const avatar = `${t.settings.publicOrigin}/qiyun/uploads/a1b2.png`;
    const res = await post('/auth/register', { ...REGISTER, nickname: '  ', avatar });
    expect(res.json().data).toMatchObject({ nickname: '  ', avatar });
  });

  // The first seven rows reach the checks inside the handler. The last two stop earlier, at the
  // body schema: JSON drops an `undefined` password, so the field is missing, and an object is not
  // text. The long nickname is 21 code units, one above the limit.
  it.each([
    { name: 'second digit 2', body: { phone: '12912345678' }, error: '请输入正确的手机号码' },
    { name: 'phone with a space', body: { phone: '13912345678 ' }, error: '请输入正确的手机号码' },
    { name: 'one-character nickname', body: { nickname: '青' }, error: '昵称为2到20个字符' },
    { name: 'long nickname', body: { nickname: '青'.repeat(21) }, error: '昵称为2到20个字符' },
    { name: 'short password', body: { password: '12345' }, error: '密码至少6位' },
    { name: 'foreign avatar', body: { avatar: 'http://evil.example/x.png' }, error: '头像地址无效' },
    { name: 'inline avatar', body: { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, error: '头像地址无效' },
    { name: 'missing password', body: { password: undefined }, error: '请求参数不正确：password' },
    { name: 'phone not text', body: { phone: { a: 1 } }, error: '请求参数不正确：phone' },
  ])('$name is refused', async ({ body, error }) => {
    t = await testServer();
    const res = await post('/auth/register', { ...REGISTER, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('refuses a taken phone with a clear error', async () => {
    t = await testServer();
    await post('/auth/register', REGISTER);
    // A different password shows that the conflict rests on the phone alone.
    const res = await post('/auth/register', { ...REGISTER, password: 'other12' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, error: '该手机号已注册' });
  });
});

describe('POST /auth/login', () => {
  it('the seeded demo consumer logs in; the answer has the token and no password field', async () => {
    t = await testServer();
    await seed(t.app.db);
    const res = await post('/auth/login', { phone: '13800000001', password: 'demo1234' });
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data).toMatchObject({ phone: '13800000001', couponReceived: false, couponBalance: 0 });
    expect(JSON.stringify(data)).not.toMatch(/password|salt|hash/i);
  });

  // A wrong password and an unknown phone both answer 401, so the status does not tell a caller
  // which phones are registered. Empty or missing fields are a malformed request and answer 400.
  it.each([
    { name: 'wrong password', body: { phone: '13912345678', password: 'wrong12' }, status: 401 },
    { name: 'unknown phone', body: { phone: '13912340000', password: 'secret1' }, status: 401 },
    { name: 'empty fields', body: { phone: '', password: '' }, status: 400 },
    { name: 'no password', body: { phone: '13912345678' }, status: 400 },
  ])('$name is refused', async ({ body, status }) => {
    t = await testServer();
    await post('/auth/register', REGISTER);
    const res = await post('/auth/login', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(typeof res.json().error).toBe('string');
  });

  it('a provider account with the same phone cannot log in as a consumer', async () => {
    t = await testServer();
    // Phone and password both match the provider account, so the 401 can only come from keeping
    // the roles apart.
    const provider = await t.login('provider', 'secret1');
    const res = await post('/auth/login', { phone: provider.phone, password: 'secret1' });
    expect(res.statusCode).toBe(401);
  });

  it('refuses an address after repeated failures, but not the owner from another address', async () => {
    // With both delays at zero, no waiting time can cause the refusal; only the cap of two
    // failures can. The remaining limits keep their defaults.
    t = await testServer({
      loginLimiter: new LoginLimiter({
        ...DEFAULT_LOGIN_LIMITS,
        pair: { windowMs: 60000, free: 2, max: 2, baseDelayMs: 0, maxDelayMs: 0 },
      }),
    });
    await post('/auth/register', REGISTER);
    for (let i = 0; i < 2; i++) await post('/auth/login', { phone: REGISTER.phone, password: 'wrong12' });
    const res = await post('/auth/login', { phone: REGISTER.phone, password: REGISTER.password });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ success: false, error: '登录失败次数过多，请稍后再试' });
    const owner = await loginFrom('10.9.9.9', REGISTER.password);
    expect(owner.statusCode).toBe(200);
  });

  it('checks at most the limit of 200 concurrent wrong passwords, and the owner still gets in', async () => {
    t = await testServer();
    await post('/auth/register', REGISTER);
    // The spy still calls the real `verify`, so it counts password checks without changing their
    // outcome.
    const verify = vi.spyOn(t.app.passwords, 'verify');
    // All 200 requests are started before any is awaited. A limiter that counted a failure only
    // after its password check finished would let the whole batch through.
    const flood = await Promise.all(Array.from({ length: 200 }, () => loginFrom('10.6.6.6', 'wrong12')));
    const codes = flood.map((r) => r.statusCode);
    expect(verify.mock.calls.length).toBeLessThanOrEqual(DEFAULT_LOGIN_LIMITS.pair.max);
    // Ties each 401 to one password check and each 429 to none. With 5 checks, for example, there
    // must be 5 answers of 401 and 195 of 429, which leaves no room for another status.
    expect(codes.filter((c) => c === 401)).toHaveLength(verify.mock.calls.length);
    expect(codes.filter((c) => c === 429)).toHaveLength(200 - verify.mock.calls.length);
    const owner = await loginFrom('10.7.7.7', REGISTER.password);
    expect(owner.statusCode).toBe(200);
    expect(owner.json().data.token).toEqual(expect.any(String));
  });

  it.each([
    ['ignores a forwarded address by default', false, 429],
    ['counts the forwarded address behind a trusted proxy', true, 200],
  ])('%s', async (_case, trustProxy, status) => {
    t = await testServer({ settings: { trustProxy } });
    await post('/auth/register', REGISTER);
    for (let i = 0; i < 5; i++) await loginFrom('10.6.6.6', 'wrong12');
    const res = await loginFrom('10.6.6.6', REGISTER.password, { 'x-forwarded-for': '10.8.8.8' });
    expect(res.statusCode).toBe(status);
  });
});

describe('POST /auth/logout', () => {
  // One endpoint per role that needs a login, used to ask whether a token is still alive.
  const whoAmI = {
    user: '/user/profile',
    provider: '/provider/profile',
    anchor: '/auth/anchor/info',
  } as const;

  it.each(['user', 'provider', 'anchor'] as const)(
    "ends the %s token it is sent with; the account's other sessions go on",
    async (role) => {
      t = await testServer();
      const { token, id } = await t.login(role);
      // A second session for the same account, issued directly. It must survive the logout, which
      // shows that the token is revoked and not the account's sessions as a whole.
      const second = await issueToken(t.app.db, role, id);
      const ask = (tok: string) =>
        t.app.inject({ method: 'GET', url: `/qiyun/api${whoAmI[role]}`, headers: t.bearer(tok) });
      // Confirms that the token worked beforehand; otherwise the 401 after the logout would prove
      // nothing.
      expect((await ask(token)).statusCode).toBe(200);

      const out = await t.app.inject({
        method: 'POST',
        url: '/qiyun/api/auth/logout',
        headers: t.bearer(token),
      });
      expect(out.json()).toEqual({ success: true });
      expect((await ask(token)).json()).toEqual({ success: false, error: '登录已失效，请重新登录' });
      expect((await ask(token)).statusCode).toBe(401);
      expect((await ask(second)).statusCode).toBe(200);
      // a second logout with the same token is no error: the client only wants it gone
      const again = await t.app.inject({
        method: 'POST',
        url: '/qiyun/api/auth/logout',
        headers: t.bearer(token),
      });
      expect(again.json()).toEqual({ success: true });
    },
  );

  it('asks for a login when no token is sent', async () => {
    t = await testServer();
    const res = await t.app.inject({ method: 'POST', url: '/qiyun/api/auth/logout' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: '请先登录' });
  });
});

describe('registration limits per address', () => {
  // Functions, not constants, because each request needs a fresh phone: a repeated one would be
  // refused as taken and blur the count of limiter refusals.
  const bodies = {
    user: () => ({ phone: testPhone(), password: 'secret1', nickname: '小青' }),
    provider: () => providerRegistration(),
    anchor: () => ({
      phone: testPhone(),
      password: 'secret1',
      nickname: '小美',
      gender: 0,
      age: 0,
      height: 165,
      weight: 0,
      bankName: '张小美',
      bankCard: '6222020000001234',
      bankBranch: '中国工商银行广州分行',
      avatar: 'http://test.local/qiyun/uploads/a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0.png',
      photos: [
        'http://test.local/qiyun/uploads/b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1.jpg',
        'http://test.local/qiyun/uploads/c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2.jpg',
      ],
    }),
  };
  const urls = {
    user: '/auth/register',
    provider: '/auth/provider/register',
    anchor: '/auth/anchor-register',
  };
  const register = (role: keyof typeof bodies, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: `/qiyun/api${urls[role]}`, payload: bodies[role](), remoteAddress });

  it.each(['user', 'provider', 'anchor'] as const)(
    'spaces %s registrations from one address like logins: free ones, then a wait, then a cap',
    async (role) => {
      // The limiter reads this variable through `() => now`, so adding to it moves time forward
      // without waiting.
      let now = 1_000_000;
      const limits = {
        ...DEFAULT_LOGIN_LIMITS,
        registration: { windowMs: 3_600_000, free: 2, max: 3, baseDelayMs: 60_000, maxDelayMs: 60_000 },
      };
      t = await testServer({ loginLimiter: new LoginLimiter(limits, () => now) });
      // Of six simultaneous sign-ups the two free ones pass and four are refused. The third
      // allowed one has to wait out the 60-second delay, and another address is not affected.
      const burst = await Promise.all(Array.from({ length: 6 }, () => register(role, '10.9.9.9')));
      expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(2);
      const refused = burst.filter((r) => r.statusCode === 429);
      expect(refused).toHaveLength(4);
      expect(refused[0]?.json()).toEqual({ success: false, error: '注册过于频繁，请稍后再试' });
      expect((await register(role, '10.8.8.8')).statusCode).toBe(200);
      now += 60_000;
      expect((await register(role, '10.9.9.9')).statusCode).toBe(200);
      // Ten more minutes is well past the 60-second delay but still inside the one-hour window, so
      // this refusal comes from the cap of three. Another hour on, all three sign-ups have left
      // the window and the address may register again.
      now += 600_000;
      expect((await register(role, '10.9.9.9')).statusCode).toBe(429);
      now += 3_600_000;
      expect((await register(role, '10.9.9.9')).statusCode).toBe(200);
    },
  );

  it('stops a burst of sign-ups from one address at the default limits', async () => {
    t = await testServer();
    const burst = await Promise.all(Array.from({ length: 30 }, () => register('user', '10.7.7.7')));
    // Exactly the free number succeeds, because the other requests arrive before any delay has run
    // out.
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(DEFAULT_LOGIN_LIMITS.registration.free);
  });
});
