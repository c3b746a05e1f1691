/*
 * Checks how `loadSettings` turns raw text into typed settings, which defaults it falls back to,
 * and that a refused value throws an error naming its variable. The cases pass their own env
 * object, so the process environment plays no part; one test instead starts a server, to see the
 * pool size take effect on PostgreSQL. The WeChat Pay suite first writes its key files to a
 * temporary folder, then builds one complete env that its cases spread and alter.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { kindOf } from './db/dialect';
import { loadSettings } from './settings';
import { testServer } from './testing';

describe('loadSettings', () => {
  // '0' must come out as false and not as zero hops, so it is matched before the digits-only
  // branch that turns '2' into the number 2. Anything else is split on commas and trimmed, which
  // is why the uneven spacing in the address list does not matter.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // 'proxy.local' is refused because an entry has to be an address, a range or one of a few
  // keywords; host names are not looked up.
  it.each(['yes', '10.0.0.1; rm -rf', 'proxy.local'])('refuses TRUST_PROXY=%j', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    [undefined, 30],
    ['7', 7],
  ])('reads TOKEN_TTL_DAYS=%j as %j days', (raw, days) => {
    expect(loadSettings({ TOKEN_TTL_DAYS: raw }).tokenTtlDays).toBe(days);
  });

  // '1.5' and 'forever' (NaN) fail the integer check, while '0' and '-1' fall below the minimum of
  // 1.
  it.each(['0', '-1', '1.5', 'forever'])('refuses TOKEN_TTL_DAYS=%j', (raw) => {
    expect(() => loadSettings({ TOKEN_TTL_DAYS: raw })).toThrow(/TOKEN_TTL_DAYS/);
  });

  it.each([
    [undefined, join('/srv/qinghe', 'qinghe.db'), null],
    ['other.db', resolve('other.db'), null],
    [
      'postgres://app@db.local:5432/qinghe',
      join('/srv/qinghe', 'qinghe.db'),
      'postgres://app@db.local:5432/qinghe',
    ],
  ])('reads DATABASE_URL=%j', (raw, dbFile, databaseUrl) => {
    const s = loadSettings({ DATA_DIR: '/srv/qinghe', DATABASE_URL: raw });
    expect({ dbFile: s.dbFile, databaseUrl: s.databaseUrl }).toEqual({ dbFile, databaseUrl });
  });

  it.each([
    [undefined, null],
    ['', null],
    ['  a-long-enough-scrape-token  ', 'a-long-enough-scrape-token'],
  ])('reads METRICS_TOKEN=%j as %j', (raw, token) => {
    expect(loadSettings({ METRICS_TOKEN: raw }).metricsToken).toBe(token);
  });

  // The first value fails on length (5 of at least 16 characters); the second is long enough and
  // fails on its spaces alone.
  it.each(['short', 'a long token with spaces in it'])('refuses METRICS_TOKEN=%j', (raw) => {
    expect(() => loadSettings({ METRICS_TOKEN: raw })).toThrow(/METRICS_TOKEN/);
  });

  // Without the scheme check this address would be taken for a relative SQLite file path.
  it('refuses a DATABASE_URL of another kind of database', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://app@db.local/qinghe' })).toThrow(/DATABASE_URL/);
  });

  it.each([
    [undefined, []],
    ['[{"urls":"stun:stun.example.org:3478"}]', [{ urls: 'stun:stun.example.org:3478' }]],
    [
      '[{"urls":["turn:turn.example.org:3478?transport=udp"],"username":"u","credential":"p"}]',
      [{ urls: ['turn:turn.example.org:3478?transport=udp'], username: 'u', credential: 'p' }],
    ],
  ])('reads ICE_SERVERS=%j', (raw, expected) => {
    expect(loadSettings({ ICE_SERVERS: raw }).iceServers).toEqual(expected);
  });

  it.each([
    ['[{urls:"stun:x"}]', /not JSON/],
    ['{"urls":"stun:x"}', /not an array/],
    ['[{"urls":"http://x"}]', /entry 0/],
    ['[{"urls":[]}]', /entry 0/],
    ['[{"urls":"stun:x","credential":5}]', /entry 0/],
  ])('refuses ICE_SERVERS=%j with a message that says why', (raw, why) => {
    expect(() => loadSettings({ ICE_SERVERS: raw })).toThrow(why);
  });

  // `as const` keeps each field name a literal type, so it can index the Settings result.
  // UPLOAD_DAILY_MB is the one row with a conversion: '3' becomes 3 * 1024 * 1024 = 3145728 bytes.
  it.each([
    ['UPLOAD_DAILY_MB', '3', 'uploadDailyBytes', 3 * 1024 * 1024, 2048 * 1024 * 1024],
    ['UPLOAD_DAILY_FILES', '7', 'uploadDailyCount', 7, 200],
    ['PUBLISH_PER_HOUR', '5', 'publishPerHour', 5, 30],
    ['REGISTER_PER_HOUR', '4', 'registrationsPerHour', 4, 10],
    ['WS_PER_ADDRESS', '2', 'socketsPerAddress', 2, 50],
  ] as const)('reads %s (%s) into %s, with its default', (name, raw, field, value, fallback) => {
    expect(loadSettings({ [name]: raw })[field]).toBe(value);
    expect(loadSettings({})[field]).toBe(fallback);
    expect(() => loadSettings({ [name]: '0' })).toThrow(new RegExp(name));
  });

  it('reads ROOM_MAX_VIEWERS, 10 by default', () => {
    expect(loadSettings({}).roomMaxViewers).toBe(10);
    expect(loadSettings({ ROOM_MAX_VIEWERS: '3' }).roomMaxViewers).toBe(3);
    expect(() => loadSettings({ ROOM_MAX_VIEWERS: '0' })).toThrow(/ROOM_MAX_VIEWERS/);
  });

  it('reads PG_POOL_SIZE, 10 by default', () => {
    expect(loadSettings({}).pgPoolSize).toBe(10);
    expect(loadSettings({ PG_POOL_SIZE: '25' }).pgPoolSize).toBe(25);
    expect(() => loadSettings({ PG_POOL_SIZE: '0' })).toThrow(/PG_POOL_SIZE/);
  });

  it('opens the server with a PostgreSQL pool of PG_POOL_SIZE connections', async (ctx) => {
    const t = await testServer({ settings: { pgPoolSize: 2 } });
    try {
      if (kindOf(t.app.db) !== 'postgres') ctx.skip();
      // The sleep keeps each connection busy for about 50 ms, so the six queries overlap and the
      // pool has to open all the connections it may.
      const backend = () =>
        sql<{ pid: number }>`SELECT pg_backend_pid() AS pid FROM pg_sleep(0.05)`.execute(t.app.db);
      const answers = await Promise.all(Array.from({ length: 6 }, backend));
      // Each pid is one PostgreSQL backend, hence one connection: six overlapping queries through
      // a pool of 2 show exactly two pids, where a pool of 10 could show up to six.
      expect(new Set(answers.map((a) => a.rows[0]?.pid)).size).toBe(2);
    } finally {
      await t.close();
    }
  });
});

describe('loadSettings in WeChat Pay mode', () => {
  // This setup runs in the describe body, not in a hook, because the `it.each` table below needs
  // the file paths while the tests are being collected.
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-wechatpay-'));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // The newline after the APIv3 key is deliberate: the key must be trimmed before its 32 bytes are
  // counted.
  const env: Record<string, string> = {
    PAYMENT_MODE: 'wechat',
    PUBLIC_ORIGIN: 'https://shop.example.com',
    WECHATPAY_APPID: 'wx0123456789abcdef',
    WECHATPAY_MCHID: '1900012345',
    WECHATPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WECHATPAY_MERCHANT_KEY_FILE: file('merchant.pem', privateKey),
    WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', 'abcdefghijklmnopqrstuvwxyz012345\n'),
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0112345678',
    WECHATPAY_PUBLIC_KEY_FILE: file('wechatpay.pem', publicKey),
  };

  it('reads the keys from their files once, and never shows the secrets in a dump', () => {
    const s = loadSettings(env).wechatpay;
    expect(s).toMatchObject({
      mchid: '1900012345',
      apiV3Key: 'abcdefghijklmnopqrstuvwxyz012345',
      merchantKey: privateKey,
      publicKey,
      apiBase: 'https://api.mch.weixin.qq.com',
    });
    const dumped = JSON.stringify({ settings: loadSettings(env) });
    expect(dumped).not.toContain('abcdefghijklmnopqrstuvwxyz012345');
    // JSON escapes line breaks, so the whole PEM text would never match even if it leaked; one
    // base64 line of it would.
    expect(dumped).not.toContain(privateKey.split('\n')[1]);
    expect(loadSettings({}).wechatpay).toBeNull();
  });

  // The "without" cases come from the env's own keys, so a WECHATPAY_ variable added there is
  // tested as required too. Blank counts as unset.
  it.each([
    ...Object.keys(env)
      .filter((k) => k.startsWith('WECHATPAY_'))
      .map((k) => [`without ${k}`, { [k]: '' }, k] as const),
    ['with a key file that is not there', { WECHATPAY_MERCHANT_KEY_FILE: join(dir, 'nope.pem') }, 'nope.pem'],
    [
      'with a short APIv3 key',
      { WECHATPAY_APIV3_KEY_FILE: file('short.key', 'abc') },
      'WECHATPAY_APIV3_KEY_FILE',
    ],
    [
      'with a public key where the private one goes',
      { WECHATPAY_MERCHANT_KEY_FILE: join(dir, 'wechatpay.pem') },
      'WECHATPAY_MERCHANT_KEY_FILE',
    ],
    ['with an http notification origin', { PUBLIC_ORIGIN: 'http://shop.example.com' }, 'PUBLIC_ORIGIN'],
  ] as Array<[string, Record<string, string>, string]>)('stops %s, naming it', (_what, change, named) => {
    expect(() => loadSettings({ ...env, ...change })).toThrow(named);
  });

  // Plain http passes here only because the API base is a loopback address; the table above
  // refuses it with the default base.
  it('takes an http origin when the gateway is on loopback (the simulator)', () => {
    const s = loadSettings({
      ...env,
      PUBLIC_ORIGIN: 'http://127.0.0.1:8080',
      WECHATPAY_API_BASE: 'http://127.0.0.1:9000',
    });
    expect(s.wechatpay?.apiBase).toBe('http://127.0.0.1:9000');
  });
});
