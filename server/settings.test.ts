import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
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

  it.each(['yes', '10.0.0.1; rm -rf', 'proxy.local'])('refuses TRUST_PROXY=%j', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    [undefined, 30],
    ['7', 7],
  ])('reads TOKEN_TTL_DAYS=%j as %j days', (raw, days) => {
    expect(loadSettings({ TOKEN_TTL_DAYS: raw }).tokenTtlDays).toBe(days);
  });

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
});
