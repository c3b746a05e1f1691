import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../index';
import { migrations } from './index';

describe('the media migration', () => {
  it('goes down without a trace and up again', async () => {
    const db = openDatabase(':memory:');
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const made = async () =>
      (
        await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE name LIKE 'media%' OR name LIKE 'video_earnings%' ORDER BY name`.execute(
          db,
        )
      ).rows.map((r) => r.name);

    expect((await migrator.migrateTo('010_media')).error).toBeUndefined();
    const tables = await made();
    expect(tables).toEqual(expect.arrayContaining(['media_items', 'media_items_listed', 'video_earnings']));
    const down = await migrator.migrateDown();
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => r.migrationName)).toEqual(['010_media']);
    expect(await made()).toEqual([]);
    expect((await migrator.migrateTo('010_media')).error).toBeUndefined();
    expect(await made()).toEqual(tables);
    await db.destroy();
  });
});
