/*
 * Runs the second-hand migration up, down and up again on a throwaway database, comparing the
 * names that start with "secondhand" after each step.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { schemaNames } from '../dialect';
import { openDatabase } from '../index';
import { emptyTestDatabase } from '../../testing';
import { migrations } from './index';

describe('the second-hand migration', () => {
  it('goes down without a trace and up again', async () => {
    const empty = await emptyTestDatabase();
    const db = openDatabase(empty.target);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const tables = async () => (await schemaNames(db)).filter((n) => n.startsWith('secondhand'));

    // Going to this migration by name, not to the latest, makes it the last one applied, which is
    // the one migrateDown undoes.
    expect((await migrator.migrateTo('008_secondhand')).error).toBeUndefined();
    const made = await tables();
    expect(made).toContain('secondhand_unlocks');
    const down = await migrator.migrateDown();
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => r.migrationName)).toEqual(['008_secondhand']);
    expect(await tables()).toEqual([]);
    expect((await migrator.migrateTo('008_secondhand')).error).toBeUndefined();
    // Equality with the first run shows that the second creates the same names.
    expect(await tables()).toEqual(made);
    await db.destroy();
    await empty.drop();
  });
});
