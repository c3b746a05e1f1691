/*
 * Migrates an empty database up to 010_media, steps back one migration and goes forward again,
 * comparing the names of the schema objects at each stage, so leftovers of `down` or gaps in a
 * second `up` show.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { schemaNames } from '../dialect';
import { openDatabase } from '../index';
import { emptyTestDatabase } from '../../testing';
import { migrations } from './index';

describe('the media migration', () => {
  it('goes down without a trace and up again', async () => {
    const empty = await emptyTestDatabase();
    const db = openDatabase(empty.target);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const made = async () =>
      (await schemaNames(db)).filter((n) => n.startsWith('media') || n.startsWith('video_earnings'));

    // Kysely's migrator returns a failure in `error` instead of throwing, so each step checks it.
    // Stopping at this name makes it the one `migrateDown` undoes.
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
    await empty.drop();
  });
});
