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
});
