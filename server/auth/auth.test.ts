import type { FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Role } from '../db/schema';
import { ok } from '../http/envelope';
import { testServer, type TestServer } from '../testing';
import { createAccount, checkLogin, findAccountByPhone } from './accounts';
import { LoginLimiter } from './limiter';
import { hashPassword, verifyPassword } from './password';
import { accountOf, issueToken, requireRole, tokenHash } from './tokens';

const probe: FastifyPluginAsync = async (app) => {
  for (const role of ['user', 'provider', 'anchor'] as const) {
    app.get(`/probe/${role}`, { preHandler: requireRole(role) }, async (request) => ok(accountOf(request)));
  }
  app.get('/probe/staff', { preHandler: requireRole('provider', 'anchor') }, async (request) =>
    ok(accountOf(request)),
  );
};

let t: TestServer;
afterEach(async () => t?.close());

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt per hash', async () => {
    const a = await hashPassword('secret123');
    const b = await hashPassword('secret123');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.hash).not.toContain('secret123');
    expect(await verifyPassword('secret123', a.hash, a.salt)).toBe(true);
    expect(await verifyPassword('secret124', a.hash, a.salt)).toBe(false);
    expect(await verifyPassword('secret123', a.hash, b.salt)).toBe(false);
    expect(await verifyPassword('secret123', 'abcd', a.salt)).toBe(false);
  });
});

describe('tokens', () => {
  it('stores only the SHA-256 of an issued token', async () => {
    t = await testServer();
    const id = await createAccount(t.app.db, 'user', { phone: '13800000001', password: 'secret123' });
    const token = await issueToken(t.app.db, 'user', id);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.app.db.selectFrom('auth_tokens').selectAll().execute();
    expect(rows).toEqual([
      { token_hash: tokenHash(token), role: 'user', account_id: id, created_at: expect.any(String) },
    ]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  const roles: Role[] = ['user', 'provider', 'anchor'];
  const cases = roles.flatMap((holder) => roles.map((route) => [holder, route, holder === route] as const));

  it.each(cases)('a %s token on the %s route is admitted: %s', async (holder, route, admitted) => {
    t = await testServer({ extraRoutes: [probe] });
    const { id, token } = await t.login(holder);
    const res = await t.app.inject({ url: `/qiyun/api/probe/${route}`, headers: t.bearer(token) });
    if (admitted) {
      expect(res.json()).toEqual({ success: true, data: { role: holder, id } });
    } else {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, error: '登录已失效，请重新登录' });
    }
  });

  it('admits any of the roles a route names', async () => {
    t = await testServer({ extraRoutes: [probe] });
    for (const [role, expected] of [
      ['provider', 200],
      ['anchor', 200],
      ['user', 401],
    ] as const) {
      const { token } = await t.login(role);
      const res = await t.app.inject({ url: '/qiyun/api/probe/staff', headers: t.bearer(token) });
      expect(res.statusCode, role).toBe(expected);
    }
  });

  it.each([
    ['no header', undefined, '请先登录'],
    ['an empty bearer', 'Bearer ', '请先登录'],
    ['another scheme', 'Basic dXNlcjpwdw==', '请先登录'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '登录已失效，请重新登录'],
  ])('refuses %s with 401', async (_case, authorization, error) => {
    t = await testServer({ extraRoutes: [probe] });
    await t.login('user');
    const headers = authorization === undefined ? {} : { authorization };
    const res = await t.app.inject({ url: '/qiyun/api/probe/user', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('refuses the stored hash used as a token', async () => {
    t = await testServer({ extraRoutes: [probe] });
    const { token } = await t.login('user');
    const res = await t.app.inject({ url: '/qiyun/api/probe/user', headers: t.bearer(tokenHash(token)) });
    expect(res.statusCode).toBe(401);
  });
});

describe('accounts', () => {
  it('keeps phones unique per role, not across roles', async () => {
    t = await testServer();
    await createAccount(t.app.db, 'user', { phone: '13800000002', password: 'pw-first' });
    await expect(
      createAccount(t.app.db, 'user', { phone: '13800000002', password: 'b' }),
    ).rejects.toMatchObject({
      statusCode: 409,
      message: '该手机号已注册',
    });
    await expect(
      createAccount(t.app.db, 'anchor', { phone: '13800000002', password: 'b' }),
    ).resolves.toBeTypeOf('number');
    const row = await findAccountByPhone(t.app.db, 'user', '13800000002');
    expect(await verifyPassword('pw-first', row?.password_hash ?? '', row?.password_salt ?? '')).toBe(true);
  });
});

describe('login rate limiting', () => {
  const limits = { account: [{ windowMs: 60_000, max: 3 }], address: [{ windowMs: 60_000, max: 5 }] };

  function limiter() {
    let now = 1_000_000;
    const l = new LoginLimiter(limits, () => now);
    return { l, advance: (ms: number) => (now += ms) };
  }
  const fail = (l: LoginLimiter, phone: string, ip: string, times: number) => {
    for (let i = 0; i < times; i++) l.recordFailure('user', phone, ip);
  };

  it('blocks an account after too many failures, until they age out', () => {
    const { l, advance } = limiter();
    fail(l, '13800000003', '10.0.0.1', 2);
    expect(() => l.check('user', '13800000003', '10.0.0.9')).not.toThrow();
    fail(l, '13800000003', '10.0.0.2', 1);
    expect(() => l.check('user', '13800000003', '10.0.0.9')).toThrow(
      expect.objectContaining({ statusCode: 429, message: '登录失败次数过多，请稍后再试' }),
    );
    // the same phone in another role is another account
    expect(() => l.check('provider', '13800000003', '10.0.0.9')).not.toThrow();
    advance(60_001);
    expect(() => l.check('user', '13800000003', '10.0.0.9')).not.toThrow();
  });

  it('blocks an address that fails across many phones', () => {
    const { l } = limiter();
    for (let i = 0; i < 5; i++) fail(l, `1380000010${i}`, '10.0.0.7', 1);
    expect(() => l.check('user', '13900000000', '10.0.0.7')).toThrow(
      expect.objectContaining({ statusCode: 429 }),
    );
    expect(() => l.check('user', '13900000000', '10.0.0.8')).not.toThrow();
  });

  it('forgets an account’s failures after a success', () => {
    const { l } = limiter();
    fail(l, '13800000004', '10.0.0.1', 2);
    l.recordSuccess('user', '13800000004');
    fail(l, '13800000004', '10.0.0.1', 2);
    expect(() => l.check('user', '13800000004', '10.0.0.2')).not.toThrow();
  });

  it('caps an account at 100 failures an hour by default', () => {
    let now = 0;
    const l = new LoginLimiter(undefined, () => now);
    // spread so the short window never fills: 100 failures in just under an hour
    for (let i = 0; i < 100; i++) {
      l.recordFailure('anchor', '13800000005', `10.1.${i}.1`);
      now += 35_000;
    }
    expect(() => l.check('anchor', '13800000005', '10.9.9.9')).toThrow(
      expect.objectContaining({ statusCode: 429 }),
    );
  });

  it('checkLogin counts wrong passwords and unknown phones, and refuses once blocked', async () => {
    t = await testServer({ loginLimiter: new LoginLimiter(limits) });
    await createAccount(t.app.db, 'provider', { phone: '13800000006', password: 'right-pw' });
    expect(await checkLogin(t.app, 'provider', '13800000006', 'right-pw', '10.0.0.1')).toMatchObject({
      phone: '13800000006',
    });
    expect(await checkLogin(t.app, 'provider', '13800000006', 'wrong', '10.0.0.1')).toBeNull();
    expect(await checkLogin(t.app, 'provider', '13899999999', 'wrong', '10.0.0.1')).toBeNull();
    expect(await checkLogin(t.app, 'provider', '13800000006', 'wrong', '10.0.0.1')).toBeNull();
    expect(await checkLogin(t.app, 'provider', '13800000006', 'wrong', '10.0.0.1')).toBeNull();
    // the right password no longer helps while blocked
    await expect(checkLogin(t.app, 'provider', '13800000006', 'right-pw', '10.0.0.1')).rejects.toMatchObject({
      statusCode: 429,
    });
  });
});
