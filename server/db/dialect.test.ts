import { sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyTestDatabase } from '../testing';
import { kindOf, openKysely } from './dialect';

// Runs on SQLite, and on PostgreSQL in the PostgreSQL run, where pg would hand these back as text.
describe('the database dialect', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => drop?.());

  it('gives counts, sums and 64-bit integers back as numbers, and auto-increments integer keys', async () => {
    const empty = await emptyTestDatabase();
    drop = empty.drop;
    const db = openKysely<{ t: { id: Generated<number>; n: number } }>(empty.target);
    try {
      await db.schema
        .createTable('t')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();
      const ids = await db
        .insertInto('t')
        .values([{ n: 2 }, { n: 3 }])
        .returning('id')
        .execute();
      expect(ids).toEqual([{ id: 1 }, { id: 2 }]);
      const row = await db
        .selectFrom('t')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.sum<number>('n').as('sum'),
          sql<number>`cast(9007199254740991 as bigint)`.as('big'),
        ])
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ count: 2, sum: 5, big: Number.MAX_SAFE_INTEGER });
      // pg hands a bigint over as text: past the safe range it is refused rather than rounded.
      if (kindOf(db) === 'postgres')
        await expect(sql`select cast(9007199254740993 as bigint) as big`.execute(db)).rejects.toThrow(
          /safe range/,
        );
    } finally {
      await db.destroy();
    }
  });
});
