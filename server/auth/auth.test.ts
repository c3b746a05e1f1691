/*
 * Exercises what stands behind a login: password hashing, issued tokens and their lifetime, phone
 * uniqueness and the limits on failed attempts. A test that needs a server puts its own into the
 * shared `t`, which afterEach closes, so rows and failure counts of one case do not reach the
 * next. Token checks go over HTTP through small probe routes, while hashing and limiting are
 * called directly. Long spans are not waited for: a token is aged by rewriting its row, and the
 * limiter cases that need time to pass move a clock handed to the limiter.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Role } from '../db/schema';
import { ok } from '../http/envelope';
import { TEST_PASSWORD_COST, testServer, type TestServer } from '../testing';
import { createAccount, checkLogin, findAccountById, findAccountByPhone } from './accounts';
import { LoginLimiter, type LoginLimits } from './limiter';
import { CURRENT_COST, Passwords } from './password';
import { accountOf, issueToken, requireRole, tokenHash } from './tokens';

/**
 * Each route answers with the account that requireRole admitted, so a test sees both whether a
 * token passed and whom it was taken for. Passed as extraRoutes, the plugin is mounted under
 * /qiyun/api.
 */
const probe: FastifyPluginAsync = async (app) => {
  for (const role of ['user', 'provider', 'anchor'] as const) {
    app.get(`/probe/${role}`, { preHandler: requireRole(role) }, async (request) => ok(accountOf(request)));
  }
  app.get('/probe/staff', { preHandler: requireRole('provider', 'anchor') }, async (request) =>
    ok(accountOf(request)),
  );
};

/**
 * Undefined until a first test starts a server, hence the `?.` in the hook: the opening password
 * test runs without one.
 */
let t: TestServer;
afterEach(async () => t?.close());

describe('passwords', () => {
  const passwords = new Passwords(TEST_PASSWORD_COST);
  const stored = (h: { hash: string; salt: string; cost: string }) => ({
    password_hash: h.hash,
    password_salt: h.salt,
    password_cost: h.cost,
  });

  it('verifies the right password only, with a fresh salt per hash', async () => {
    const a = await passwords.hash('secret123');
    const b = await passwords.hash('secret123');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.hash).not.toContain('secret123');
    expect(await passwords.verify('secret123', stored(a))).toBe(true);
    expect(await passwords.verify('secret124', stored(a))).toBe(false);
    // The salt takes part in the hash: the right password with another row's salt must fail.
    expect(await passwords.verify('secret123', { ...stored(a), password_salt: b.salt })).toBe(false);
    // A stored hash of the wrong length has to give false, not an exception.
    expect(await passwords.verify('secret123', { ...stored(a), password_hash: 'abcd' })).toBe(false);
    // the hash only verifies at the cost it was made with
    expect(await passwords.verify('secret123', { ...stored(a), password_cost: 'N=2048,r=8,p=1' })).toBe(
      false,
    );
    // scrypt accepts only powers of two for N, so 1000 cannot be computed at all; a damaged cost
    // column must read as a failed check rather than break the login.
    expect(await passwords.verify('secret123', { ...stored(a), password_cost: 'N=1000,r=8,p=1' })).toBe(
      false,
    );
  });

  it('upgrades a hash made before the cost was stored at the next successful login', async () => {
    // The real cost, not the cheap test one: the row below has to count as older than the hasher's
    // cost, or nothing would be upgraded. N=131072 is eight times the work of N=16384, which is
    // why this test has a 30 second limit.
    t = await testServer({ passwords: new Passwords(CURRENT_COST) });
    // a row as the earlier code wrote it: scrypt at N=16384, no cost column (the migration's default)
    const salt = randomBytes(16);
    // At N=16384 and r=8 scrypt needs 128 * 16384 * 8 bytes = 16 MiB, within Node's default limit
    // of 32 MiB, so no maxmem is passed.
    const legacy = scryptSync('old-secret', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    const { id } = await t.app.db
      .insertInto('users')
      .values({
        phone: '13800000007',
        password_hash: legacy,
        password_salt: salt.toString('hex'),
        nickname: null,
        avatar: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the row afresh on every call, because checkLogin returns the row as it was before the
    // rehash.
    const row = () => findAccountById(t.app.db, 'user', id);
    expect((await row())?.password_cost).toBe('N=16384,r=8,p=1');

    expect(await checkLogin(t.app, 'user', '13800000007', 'wrong', '10.0.0.1')).toBeNull();
    // checkPassword returns before the rehash when the password is wrong; otherwise the wrong
    // guess would become the account's password.
    expect((await row())?.password_hash).toBe(legacy);
    expect(await checkLogin(t.app, 'user', '13800000007', 'old-secret', '10.0.0.1')).not.toBeNull();
    const upgraded = await row();
    expect(upgraded?.password_cost).toBe('N=131072,r=8,p=1');
    expect(upgraded?.password_hash).not.toBe(legacy);
    // Logging in once more proves that hash, salt and cost were replaced together: the old
    // password must verify against the new three.
    expect(await checkLogin(t.app, 'user', '13800000007', 'old-secret', '10.0.0.2')).not.toBeNull();
  }, 30_000);

  it('hashes a few at a time and refuses at once when the queue is full', async () => {
    // One hash runs and two may wait, so of four calls made in the same tick the fourth finds no
    // place and is rejected with 503.
    const small = new Passwords(TEST_PASSWORD_COST, { concurrency: 1, maxWaiting: 2 });
    const results = await Promise.allSettled([1, 2, 3, 4].map((n) => small.hash(`pw-${n}`)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 503 });
    // the queue drains: a later call runs again
    await expect(small.hash('pw-5')).resolves.toHaveProperty('hash');
  });
});

describe('tokens', () => {
  it('stores only the SHA-256 of an issued token', async () => {
    t = await testServer();
    const id = await createAccount(t.app.db, 'user', { phone: '13800000001', password: 'secret123' });
    const token = await issueToken(t.app.db, 'user', id);
    // 32 bytes in unpadded base64url take 43 characters (256 bits at 6 bits each, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.app.db.selectFrom('auth_tokens').selectAll().execute();
    // The whole row is compared, so a column added to auth_tokens fails here until someone has
    // decided what it may hold.
    expect(rows).toEqual([
      {
        token_hash: tokenHash(token),
        role: 'user',
        account_id: id,
        created_at: expect.any(String),
        last_used_at: expect.any(String),
      },
    ]);
    // Also covers the two time columns, which the comparison above accepts with any string.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  const roles: Role[] = ['user', 'provider', 'anchor'];
  // Every holder against every route: nine cases, of which the three with equal roles are
  // admitted.
  const cases = roles.flatMap((holder) => roles.map((route) => [holder, route, holder === route] as const));

  it.each(cases)('a %s token on the %s route is admitted: %s', async (holder, route, admitted) => {
    t = await testServer({ extraRoutes: [probe] });
    const { id, token } = await t.login(holder);
    const res = await t.app.inject({ url: `/qiyun/api/probe/${route}`, headers: t.bearer(token) });
    if (admitted) {
      expect(res.json()).toEqual({ success: true, data: { role: holder, id } });
    } else {
      // A valid token of another role gets the same answer as an unknown one, so the caller does
      // not learn that the token exists.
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
      // The role is the message shown on failure, since all three run in one test.
      expect(res.statusCode, role).toBe(expected);
    }
  });

  // The first three rows present no bearer token and are told to log in; the last presents one
  // that was never issued and is told that its login is no longer valid.
  it.each([
    ['no header', undefined, '请先登录'],
    ['an empty bearer', 'Bearer ', '请先登录'],
    ['another scheme', 'Basic dXNlcjpwdw==', '请先登录'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '登录已失效，请重新登录'],
  ])('refuses %s with 401', async (_case, authorization, error) => {
    t = await testServer({ extraRoutes: [probe] });
    // Puts a real token in the table, so that a refusal does not merely come from the table being
    // empty.
    await t.login('user');
    // Without a value the header is left out altogether rather than sent as undefined.
    const headers = authorization === undefined ? {} : { authorization };
    const res = await t.app.inject({ url: '/qiyun/api/probe/user', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('refuses the stored hash used as a token', async () => {
    t = await testServer({ extraRoutes: [probe] });
    const { token } = await t.login('user');
    // What the database holds must not work as a credential: someone who reads auth_tokens gains
    // no session from it.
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
    // Each role has its own table, and the phone is unique within that table only.
    await expect(
      createAccount(t.app.db, 'anchor', { phone: '13800000002', password: 'b' }),
    ).resolves.toBeTypeOf('number');
    // The refused second registration must have left the first account's password alone.
    const row = await findAccountByPhone(t.app.db, 'user', '13800000002');
    expect(row && (await t.app.passwords.verify('pw-first', row))).toBe(true);
  });
});

describe('token lifetime', () => {
  const DAY = 86_400_000;
  const probeAt = (token: string) => t.app.inject({ url: '/qiyun/api/probe/user', headers: t.bearer(token) });
  // Ages a token by moving its last use into the past. The row is found by hash because the token
  // itself is not stored.
  const setLastUse = (token: string, msAgo: number) =>
    t.app.db
      .updateTable('auth_tokens')
      .set({ last_used_at: new Date(Date.now() - msAgo).toISOString() })
      .where('token_hash', '=', tokenHash(token))
      .execute();
  // Gives undefined once the row is gone, so a deleted token also shows up as a change.
  const lastUse = async (token: string) =>
    (
      await t.app.db
        .selectFrom('auth_tokens')
        .select('last_used_at')
        .where('token_hash', '=', tokenHash(token))
        .executeTakeFirst()
    )?.last_used_at;

  // Together the rows place the default lifetime between 29 and 31 days, and show that a recent
  // use is not written again on each request.
  it.each([
    ['used 10 minutes ago: admitted, the row left alone', 10 * 60_000, 200, false],
    ['used 29 days ago: admitted, its last use refreshed', 29 * DAY, 200, true],
    ['unused for 31 days: refused like an unknown token', 31 * DAY, 401, false],
  ])('a token %s', async (_case, msAgo, status, refreshed) => {
    t = await testServer({ extraRoutes: [probe] });
    const { token } = await t.login('user');
    await setLastUse(token, msAgo);
    const before = await lastUse(token);
    const res = await probeAt(token);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toEqual({ success: false, error: '登录已失效，请重新登录' });
    // For the refused token this also demands that the row still exists unchanged: refusing
    // neither renews nor deletes it.
    expect((await lastUse(token)) !== before).toBe(refreshed);
  });

  it('follows the lifetime setting', async () => {
    // Three days of disuse would pass under the default lifetime, as the 29-day case above shows,
    // so the 401 can only come from the setting.
    t = await testServer({ extraRoutes: [probe], settings: { tokenTtlDays: 2 } });
    const { token } = await t.login('user');
    await setLastUse(token, 3 * DAY);
    expect((await probeAt(token)).statusCode).toBe(401);
  });

  it('keeps the 10 newest tokens of an account, without touching another account’s', async () => {
    t = await testServer({ extraRoutes: [probe] });
    // Issued before all the others: were the limit counted over the whole table instead of per
    // account, this token would be the first to go.
    const { id, token: other } = await t.login('user');
    const { id: mine } = await t.login('user');
    const tokens: string[] = [];
    // With the token from t.login the account is issued 12, two more than are kept.
    for (let i = 0; i < 11; i++) {
      await new Promise((r) => setTimeout(r, 2)); // "newest" by the millisecond of issue
      tokens.push(await issueToken(t.app.db, 'user', mine));
    }
    const codes = await Promise.all(tokens.map(async (tk) => (await probeAt(tk)).statusCode));
    // the oldest is gone (the token t.login issued before them too), the newest ten work
    expect(codes).toEqual([401, ...Array(10).fill(200)]);
    expect((await probeAt(other)).json().data).toEqual({ role: 'user', id });
  });

  it('the sweeper deletes tokens unused for the lifetime and keeps the rest', async () => {
    t = await testServer({ extraRoutes: [probe] });
    const { token: stale } = await t.login('user');
    const { token: fresh } = await t.login('provider');
    await setLastUse(stale, 20 * DAY);
    await setLastUse(fresh, 5 * DAY);
    // The sweep is run as if 11 days later: the stale token is then 31 days unused and the fresh
    // one 16. Neither has expired by today's clock, so the time passed to runAll is what decides.
    await t.app.jobs.runAll(new Date(Date.now() + 11 * DAY));
    const left = await t.app.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(left).toEqual([{ token_hash: tokenHash(fresh) }]);
  });
});

/** A limiter bound to one database, as checkLogin uses it. */
class Limited {
  constructor(
    private readonly db: TestServer['app']['db'],
    private readonly limiter: LoginLimiter,
  ) {}
  begin(role: Role, phone: string, ip: string) {
    return this.limiter.begin(this.db, role, phone, ip);
  }
}

describe('login rate limiting', () => {
  // `free` failures cost no wait; after that the wait starts at baseDelayMs and doubles up to
  // maxDelayMs, and `max` failures within windowMs refuse outright. `pair` counts one address on
  // one account, `account` one account from everywhere, `address` one address over all accounts.
  // The numbers are small and staggered so that each case below can trip one rule while staying
  // under the others.
  const limits: LoginLimits = {
    pair: { windowMs: 60_000, free: 3, max: 3, baseDelayMs: 0, maxDelayMs: 0 },
    account: { windowMs: 60_000, free: 5, max: 8, baseDelayMs: 1000, maxDelayMs: 4000 },
    address: { windowMs: 60_000, free: 6, max: Infinity, baseDelayMs: 1000, maxDelayMs: 2000 },
    registration: { windowMs: 60_000, free: 2, max: 4, baseDelayMs: 1000, maxDelayMs: 2000 },
  };
  // The counts live in the database: each case gets a server of its own for them.
  async function limiter(rules = limits) {
    t = await testServer();
    // The limiter reads this variable through the closure, so `advance` moves its time without any
    // sleeping.
    let now = 1_000_000;
    const l = new Limited(t.app.db, new LoginLimiter(rules, () => now));
    return { l, advance: (ms: number) => (now += ms) };
  }
  // A refused begin throws and fails the test, so each call also asserts that its attempts were
  // admitted.
  const fail = async (l: Limited, phone: string, ip: string, times: number) => {
    for (let i = 0; i < times; i++) await (await l.begin('user', phone, ip)).fail();
  };
  // Asks whether an attempt would be let in and cancels it at once, so that asking does not use up
  // a slot.
  const refused = async (l: Limited, phone: string, ip: string, role: Role = 'user') => {
    try {
      await (await l.begin(role, phone, ip)).cancel();
      return false;
    } catch (err) {
      // Another error, such as one from the database, fails the test here instead of passing for a
      // refusal.
      expect(err).toMatchObject({ statusCode: 429, message: '登录失败次数过多，请稍后再试' });
      return true;
    }
  };

  it('refuses the failing address for that account only, until its failures age out', async () => {
    const { l, advance } = await limiter();
    // Three failures fill the pair rule (max 3) but stay within the free ones of the account (5)
    // and the address (6), so only this combination is refused.
    await fail(l, '13800000003', '10.0.0.1', 3);
    expect(await refused(l, '13800000003', '10.0.0.1')).toBe(true);
    // the owner elsewhere, another account from the same address, the same phone in another role
    expect(await refused(l, '13800000003', '10.0.0.9')).toBe(false);
    expect(await refused(l, '13800000013', '10.0.0.1')).toBe(false);
    expect(await refused(l, '13800000003', '10.0.0.1', 'provider')).toBe(false);
    advance(60_001);
    expect(await refused(l, '13800000003', '10.0.0.1')).toBe(false);
  });

  it('counts attempts still being checked, so a burst cannot pass the limit', async () => {
    const { l } = await limiter();
    const open = [];
    // None of the three is settled yet, and still they take all three places of the pair rule.
    for (let i = 0; i < 3; i++) open.push(await l.begin('user', '13800000004', '10.0.0.1'));
    expect(await refused(l, '13800000004', '10.0.0.1')).toBe(true);
    await open[0]!.cancel(); // not checked after all: frees its slot
    expect(await refused(l, '13800000004', '10.0.0.1')).toBe(false);
    await open[1]!.succeed(); // the owner got in: this address starts afresh
    // A failure that settles after the success must not bring the address back to its limit.
    await open[2]!.fail();
    expect(await refused(l, '13800000004', '10.0.0.1')).toBe(false);
  });

  it('spaces further attempts on an account with doubling delays, and stops at its cap', async () => {
    const { l, advance } = await limiter();
    // five free failures from five addresses, then each further attempt waits 1 s, 2 s, 4 s after the last
    for (let i = 0; i < 5; i++) await fail(l, '13800000005', `10.0.1.${i}`, 1);
    // Every attempt comes from an address of its own, so neither the pair nor the address rule
    // interferes. The three waits carry the account from its 5 free failures to its cap of 8.
    const waits = [1000, 2000, 4000];
    for (const [n, wait] of waits.entries()) {
      // Checks both sides of the boundary: refused 1 ms early, admitted at exactly the wait. The
      // failure then recorded starts the next, longer wait.
      advance(wait - 1);
      expect(await refused(l, '13800000005', `10.0.3.${n}`), `before ${wait} ms`).toBe(true);
      advance(1);
      await fail(l, '13800000005', `10.0.3.${n}`, 1);
    }
    // nine failures would pass the cap of eight: refused however long the wait, until the window moves
    advance(10_000);
    // The last failure was 10 s ago and the longest delay is 4 s, so this refusal comes from the
    // cap and not from the spacing.
    expect(await refused(l, '13800000005', '10.0.4.1')).toBe(true);
    // The clock is now 77 s past the first failures and 70 s past the last, so all eight have left
    // the 60 s window.
    advance(60_000);
    expect(await refused(l, '13800000005', '10.0.4.1')).toBe(false);
  });

  it('slows an address failing across many accounts but never blocks it for long', async () => {
    const { l, advance } = await limiter();
    // One failure on each of six accounts uses up the address's free ones while every account and
    // pair stays at one.
    for (let i = 0; i < 6; i++) await fail(l, `1380000010${i}`, '10.0.0.7', 1);
    expect(await refused(l, '13900000000', '10.0.0.7')).toBe(true);
    expect(await refused(l, '13900000000', '10.0.0.8')).toBe(false);
    advance(1000);
    // The seventh failure, admitted after the first delay of 1 s; the next wait doubles to 2 s.
    await fail(l, '13900000000', '10.0.0.7', 1);
    // the delay stops growing at two seconds: a phone behind the same NAT gets its turn
    for (let i = 0; i < 5; i++) {
      // Without the ceiling the second round would need 4 s and its begin would throw. All 12
      // failures fall within 13 s, inside the window, yet `max: Infinity` keeps them from blocking
      // the address.
      advance(2000);
      await fail(l, `1390000010${i}`, '10.0.0.7', 1);
    }
    advance(2000);
    expect(await refused(l, '13900000099', '10.0.0.7')).toBe(false);
  });

  // 3600 attempts, each a transaction on the database: longer than a test's usual few seconds
  it('never lets more than 100 failures an hour reach one account by default', async () => {
    t = await testServer();
    let now = 0;
    // Undefined selects the limiter's default rules, the ones under test here.
    const l = new Limited(t.app.db, new LoginLimiter(undefined, () => now));
    let failures = 0;
    // a patient attacker with a fresh address for every guess, one guess a second for an hour
    for (let s = 0; s < 3600; s++, now += 1000) {
      try {
        await (await l.begin('anchor', '13800000006', `10.${s >> 8}.${s & 255}.1`)).fail();
        failures += 1;
      } catch {
        // refused: try again next second
      }
    }
    // The lower bound keeps the test honest: the empty catch hides every error, so a limiter that
    // always threw would otherwise pass with 0 failures.
    expect(failures).toBeGreaterThan(10);
    expect(failures).toBeLessThanOrEqual(100);
  }, 60_000);

  it('checkLogin counts wrong passwords and unknown phones, and the owner still gets in elsewhere', async () => {
    // No clock is passed, so real time applies; with the pair rule's delays at 0 the three
    // failures need no waiting.
    t = await testServer({ loginLimiter: new LoginLimiter(limits) });
    await createAccount(
      t.app.db,
      'provider',
      { phone: '13800000008', password: 'right-pw' },
      t.app.passwords,
    );
    // A success uses up nothing: all three wrong passwords that follow are still checked.
    expect(await checkLogin(t.app, 'provider', '13800000008', 'right-pw', '10.0.0.1')).toMatchObject({
      phone: '13800000008',
    });
    expect(await checkLogin(t.app, 'provider', '13800000008', 'wrong', '10.0.0.1')).toBeNull();
    expect(await checkLogin(t.app, 'provider', '13800000008', 'wrong', '10.0.0.1')).toBeNull();
    expect(await checkLogin(t.app, 'provider', '13800000008', 'wrong', '10.0.0.1')).toBeNull();
    // this address may not try again, even with the right password
    await expect(checkLogin(t.app, 'provider', '13800000008', 'right-pw', '10.0.0.1')).rejects.toMatchObject({
      statusCode: 429,
    });
    // The account has 3 failures, under its 5 free ones, so another address is let in without a
    // wait.
    expect(await checkLogin(t.app, 'provider', '13800000008', 'right-pw', '10.0.0.2')).not.toBeNull();
    // An unknown phone is answered with null and counted just like a wrong password, so neither
    // the result nor the limit tells whether an account exists.
    for (let i = 0; i < 3; i++)
      expect(await checkLogin(t.app, 'provider', '13899999999', 'wrong', '10.0.0.3')).toBeNull();
    await expect(checkLogin(t.app, 'provider', '13899999999', 'wrong', '10.0.0.3')).rejects.toMatchObject({
      statusCode: 429,
    });
  });
});
