/*
 * Checks that a transaction failing with a conflict error is run again from its start, and that
 * its failed runs leave nothing behind. The first group throws such errors from the callback
 * itself, then provokes a real deadlock between two transactions on PostgreSQL. The last group
 * goes through a whole HTTP request, with a database trigger raising the error. Callbacks count
 * their runs in variables outside the transaction, since a rollback does not reset those.
 */
import { sql, type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { orderRemark } from '../../client/pages/booking/pricing';
import { emptyTestDatabase, testServer, type TestServer } from '../testing';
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
  // Assigned to the outer variable before the table is created, so afterEach closes the connection
  // even if that step fails.
  db = openKysely<Db>(empty.target);
  await db.schema
    .createTable('t')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  return db;
}

/**
 * The codes are PostgreSQL SQLSTATEs carried in `code`: the first two report conflicts that a new
 * run may get past, while a unique violation would only happen again.
 */
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
const deadlock = failure('40P01');
const serialization = failure('40001');
const uniqueViolation = failure('23505');

// Runs on SQLite, and on PostgreSQL in the PostgreSQL run.
describe('a transaction that PostgreSQL rolled back to break a conflict', () => {
  // Each row gives a label, the expected number of runs, the outcome, and the error thrown by each
  // run in turn. With two serialization failures, runs 1 and 2 throw, run 3 finds no error at
  // index 2 and returns 3, and the only row left has n = 3.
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
      // Written before the throw, so that every failed run has a row to roll back.
      await trx.insertInto('t').values({ n: runs }).execute();
      const error = errors[runs - 1];
      if (error) throw error;
      return runs;
    });
    // The result must come from the last run, and a failure must reach the caller as the same
    // error object, not a wrapped one.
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
    // setIsolationLevel returns another builder, so the retry has to hold for that one as well.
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
        // Only first runs are counted, once their lock is held. A rerun finds the barrier already
        // open and passes straight through.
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
    // Two first runs plus one rerun of the transaction rolled back. That one never reached its
    // update, so each row is raised exactly twice, from 0 to 2.
    expect(runs.ab + runs.ba).toBe(3);
    expect(await db.selectFrom('t').select('n').orderBy('id').execute()).toEqual([{ n: 2 }, { n: 2 }]);
  }, 15_000);
});

describe('a request whose transaction PostgreSQL rolls back for a deadlock', () => {
  let t: TestServer | undefined;
  afterEach(async () => t?.close());

  it('is answered as if it had run once', async (ctx) => {
    t = await testServer();
    if (kindOf(t.app.db) !== 'postgres') ctx.skip();
    const user = await t.login('user');
    const provider = await t.login('provider');
    await t.app.db.updateTable('users').set({ coupon_balance: 5000 }).where('id', '=', user.id).execute();
    // The first two orders written are refused as a deadlock would be; a sequence counts them, since whatever
    // the transaction wrote is rolled back with it.
    await sql`CREATE SEQUENCE forced_conflicts`.execute(t.app.db);
    // Inserts 1 and 2 raise the error and the third draws 3 and passes, so the request needs three
    // attempts.
    await sql
      .raw(
        `CREATE FUNCTION forced_conflict() RETURNS trigger AS $$
         BEGIN
           IF nextval('forced_conflicts') <= 2 THEN
             RAISE EXCEPTION 'deadlock detected' USING ERRCODE = 'deadlock_detected';
           END IF;
           RETURN NEW;
         END $$ LANGUAGE plpgsql`,
      )
      .execute(t.app.db);
    await sql`CREATE TRIGGER forced_conflict BEFORE INSERT ON orders FOR EACH ROW EXECUTE FUNCTION forced_conflict()`.execute(
      t.app.db,
    );

    // The 1000 of coupon appears in the payload only through the remark.
    const res = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/order/create',
      headers: t.bearer(user.token),
      payload: {
        serviceId: 100,
        serviceName: '上门保洁 3小时',
        providerId: provider.id,
        duration: 3,
        location: '广州市天河区天河路23号',
        price: 14000,
        remark: orderRemark('服务详情: 上门保洁 3小时', 1000, 0),
      },
    });
    expect(res.json()).toMatchObject({ success: true, data: { price: 14000 } });
    expect(await t.app.db.selectFrom('orders').select('coupon_use').execute()).toEqual([
      { coupon_use: 1000 },
    ]);
    const { coupon_balance } = await t.app.db
      .selectFrom('users')
      .select('coupon_balance')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // 5000 less 1000, taken once; a deduction kept from one failed run would leave 3000.
    expect(coupon_balance).toBe(4000);
  });
});
