/**
 * Which booking screens list a provider. The category follows from the provider's service entries by the
 * screens' keyword rule (contracts/provider.ts) and is stored when the services are written (registration, seed
 * data), so the provider list filters by an indexed column instead of reading every provider.
 */
import type { Kysely } from 'kysely';
import { categoriesOf } from '../../contracts/provider';
import type { Database } from '../db/schema';

export async function storeProviderCategories(
  db: Kysely<Database>,
  providerId: number,
  services: readonly string[],
): Promise<void> {
  await db.deleteFrom('provider_categories').where('provider_id', '=', providerId).execute();
  const rows = categoriesOf(services).map((category) => ({ category, provider_id: providerId }));
  if (rows.length > 0) await db.insertInto('provider_categories').values(rows).execute();
}
