import type { Kysely } from 'kysely';
import { categoriesOf } from '../../../contracts/provider';

// What the provider list needs to scale. The booking screens' category of each provider, one row per category
// it serves, for the list to filter by: the primary key (category, provider_id) is the index that query walks,
// in provider order. And avatars only as addresses of uploads: pictures an older seed wrote inline go.

interface Tables {
  providers: { id: number; services: string | null; avatar: string | null };
  provider_categories: { category: string; provider_id: number };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('provider_categories')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('provider_categories_pk', ['category', 'provider_id'])
    .execute();
  await db.schema
    .createIndex('provider_categories_provider')
    .on('provider_categories')
    .column('provider_id')
    .execute();

  // providers registered before this migration
  const d = db as unknown as Kysely<Tables>;
  const providers = await d.selectFrom('providers').select(['id', 'services']).execute();
  for (const p of providers) {
    let services: unknown;
    try {
      services = JSON.parse(p.services ?? '[]');
    } catch {
      services = [];
    }
    const names = Array.isArray(services) ? services.filter((s): s is string => typeof s === 'string') : [];
    const rows = categoriesOf(names).map((category) => ({ category, provider_id: p.id }));
    if (rows.length > 0) await d.insertInto('provider_categories').values(rows).execute();
  }

  await d.updateTable('providers').set({ avatar: null }).where('avatar', 'like', 'data:%').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('provider_categories').execute();
}
