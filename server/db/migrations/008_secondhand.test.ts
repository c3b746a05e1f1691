import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../index';
import { migrations } from './index';

describe('the second-hand migration', () => {
  it('goes down without a trace and up again', async () => {
    const db = openDatabase(':memory:');
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const tables = async () =>
      (
        await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE name LIKE 'secondhand%' ORDER BY name`.execute(db)
      ).rows.map((r) => r.name);

    expect((await migrator.migrateTo('008_secondhand')).error).toBeUndefined();
    const made = await tables();
    expect(made).toContain('secondhand_unlocks');
    const down = await migrator.migrateDown();
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => r.migrationName)).toEqual(['008_secondhand']);
    expect(await tables()).toEqual([]);
    expect((await migrator.migrateTo('008_secondhand')).error).toBeUndefined();
    expect(await tables()).toEqual(made);
    await db.destroy();
  });
});
