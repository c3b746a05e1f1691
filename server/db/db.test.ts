/*
 * Prepares one empty database twice through separate handles, with a seed that counts its runs, to
 * check that the second pass neither seeds again nor loses rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from '../auth';
import { emptyTestDatabase } from '../testing';
import { openDatabase, prepareDatabase } from './index';
import type { Seed } from './seed';

let drop: () => Promise<void>;
afterEach(async () => drop());

describe('database preparation', () => {
  it('migrates and seeds a new file once; a reopened file keeps its rows and is not seeded again', async () => {
    const made = await emptyTestDatabase();
    // Set before the database is opened, so the cleanup runs even when a later step fails.
    drop = made.drop;
    const file = made.target;
    let runs = 0;
    const seeds: Seed[] = [
      {
        name: 'demo',
        seed: async (db) => {
          runs += 1;
          await createAccount(db, 'user', { phone: '13800000010', password: 'demo123' });
        },
      },
    ];

    const first = openDatabase(file);
    expect(await prepareDatabase(first, { seeds })).toEqual({ fresh: true });
    // This account does not come from the seed, so finding it after the reopen shows that the rows
    // were kept and not made anew.
    await createAccount(first, 'provider', { phone: '13800000011', password: 'x' });
    await first.destroy();

    const second = openDatabase(file);
    expect(await prepareDatabase(second, { seeds })).toEqual({ fresh: false });
    expect(runs).toBe(1);
    expect(await findAccountByPhone(second, 'user', '13800000010')).toBeDefined();
    expect(await findAccountByPhone(second, 'provider', '13800000011')).toBeDefined();
    await second.destroy();
  });
});
