import { type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyTestDatabase } from '../testing';
import { kindOf, lockForUpdate, openKysely, TRANSACTION_ATTEMPTS } from './dialect';

interface Db {
  t: { id: Generated<number>; n: number };
}

let db: Kysely<Db> | undefined;
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await db?.destroy();
  await drop?.();
  db = undefined;
});

async function open(): Promise<Kysely<Db>> {
  const empty = await emptyTestDatabase();
  drop = empty.drop;
  db = openKysely<Db>(empty.target);
  await db.schema
    .createTable('t')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  return db;
}

const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
const deadlock = failure('40P01');
const serialization = failure('40001');
const uniqueViolation = failure('23505');

// Runs on SQLite, and on PostgreSQL in the PostgreSQL run.
describe('a transaction that PostgreSQL rolled back to break a conflict', () => {
  it.each([
    ['a deadlock once', 2, 'commits', [deadlock]],
    ['serialization failures twice', 3, 'commits', [serialization, serialization]],
    [
      'a deadlock on every attempt',
      TRANSACTION_ATTEMPTS,
      'fails',
      Array(TRANSACTION_ATTEMPTS).fill(deadlock),
    ],
    ['another error', 1, 'fails', [uniqueViolation]],
  ] as const)('after %s runs %d times and %s', async (_what, attempts, outcome, errors) => {
    const db = await open();
    let runs = 0;
    const done = db.transaction().execute(async (trx) => {
      runs += 1;
      await trx.insertInto('t').values({ n: runs }).execute();
      const error = errors[runs - 1];
      if (error) throw error;
      return runs;
    });
    if (outcome === 'commits') await expect(done).resolves.toBe(attempts);
    else await expect(done).rejects.toBe(errors[errors.length - 1]);
    expect(runs).toBe(attempts);
    // each failed run was rolled back: at most the last one's row is there
    const rows = await db.selectFrom('t').select('n').execute();
    expect(rows).toEqual(outcome === 'commits' ? [{ n: attempts }] : []);
  });

  it('retries a transaction begun with settings too', async () => {
    const db = await open();
    let runs = 0;
    const result = await db
      .transaction()
      .setIsolationLevel('serializable')
      .execute(async () => {
        runs += 1;
        if (runs === 1) throw serialization;
        return 'done';
      });
    expect([result, runs]).toEqual(['done', 2]);
  });

  it('lets both of two transactions that deadlock on PostgreSQL finish', async (ctx) => {
    const db = await open();
    if (kindOf(db) !== 'postgres') ctx.skip();
    const [a, b] = await db
      .insertInto('t')
      .values([{ n: 0 }, { n: 0 }])
      .returning('id')
      .execute();
    // each takes one row, waits until the other has taken its own, then asks for the other's: a deadlock that
    // PostgreSQL breaks by rolling one of them back
    let taken = 0;
    let bothTaken: () => void = () => {};
    const barrier = new Promise<void>((resolve) => (bothTaken = resolve));
    const runs = { ab: 0, ba: 0 };
    const crossing = (name: keyof typeof runs, first: number, second: number) =>
      db.transaction().execute(async (trx) => {
        runs[name] += 1;
        const lock = (id: number) =>
          lockForUpdate(trx.selectFrom('t').select('id').where('id', '=', id), trx).execute();
        await lock(first);
        if (runs[name] === 1 && ++taken === 2) bothTaken();
        await barrier;
        await lock(second);
        await trx
          .updateTable('t')
          .set((eb) => ({ n: eb('n', '+', 1) }))
          .where('id', 'in', [first, second])
          .execute();
      });
    await Promise.all([crossing('ab', a!.id, b!.id), crossing('ba', b!.id, a!.id)]);
    expect(runs.ab + runs.ba).toBe(3);
    expect(await db.selectFrom('t').select('n').orderBy('id').execute()).toEqual([{ n: 2 }, { n: 2 }]);
  }, 15_000);
});
