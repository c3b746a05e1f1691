/*
 * Checks the data step of the provider list migration, which an empty database would never
 * exercise. It migrates a throwaway database part of the way, inserts providers as they looked
 * then, runs the remaining migrations and compares the category rows and avatars that result.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../index';
import { emptyTestDatabase } from '../../testing';
import { migrations } from './index';

describe('the provider list migration on a database that already has providers', () => {
  it('files every existing provider under its categories and drops inline avatars', async () => {
    const empty = await emptyTestDatabase();
    const db = openDatabase(empty.target);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Stops before provider_categories exists, so the rows below can only be filed by the
    // migration.
    await migrator.migrateTo('004_provider_orders');
    // The phone column is unique, so each row gets 139 followed by random digits.
    const provider = (services: string | null, avatar: string | null) => ({
      phone: `139${Math.random().toString().slice(2, 10)}`,
      password_hash: 'x',
      password_salt: 'x',
      nickname: null,
      avatar,
      created_at: new Date().toISOString(),
      services,
    });
    const rows = await db
      .insertInto('providers')
      .values([
        provider(JSON.stringify(['中式按摩', '上门保洁']), 'data:image/svg+xml;charset=utf-8,%3Csvg%3E'),
        provider(JSON.stringify(['同城电影']), 'http://test.local/qiyun/uploads/a1b2.png'),
        provider('not json', null),
      ])
      .returning('id')
      .execute();
    // Each id is named after its case: two categories, one category, and services that do not
    // parse as JSON.
    const [both, city, broken] = rows.map((r) => r.id);

    await migrator.migrateToLatest();

    const filed = await db
      .selectFrom('provider_categories')
      .select(['category', 'provider_id'])
      .orderBy('category')
      .orderBy('provider_id')
      .execute();
    // Sorted by category and then provider, so the comparison does not depend on insertion order.
    expect(filed).toEqual([
      { category: 'city', provider_id: city },
      { category: 'household', provider_id: both },
      { category: 'massage', provider_id: both },
    ]);
    expect(filed.some((f) => f.provider_id === broken)).toBe(false);
    const avatars = await db.selectFrom('providers').select('avatar').orderBy('id').execute();
    // Only the inline data: picture turns into null; the uploaded address survives.
    expect(avatars.map((a) => a.avatar)).toEqual([null, 'http://test.local/qiyun/uploads/a1b2.png', null]);
    // The connections are closed before the database they use is dropped.
    await db.destroy();
    await empty.drop();
  });
});
