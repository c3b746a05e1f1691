/**
 * Opening and preparing the database.
 *
 * Routes reach the database as `app.db` (or `request.server.db`), a `Kysely<Database>`. Queries are written with
 * Kysely's builder, never as SQL strings, so the same queries run on SQLite and on PostgreSQL (dialect.ts holds
 * the few differences). Repository
 * functions take the `db` (or a transaction `trx`) as their first argument.
 */
import { Migrator, type Kysely } from 'kysely';
import { passwordsFor, usePasswordsFor } from '../auth/password';
import { aloneOn, openKysely, type OpenOptions } from './dialect';
import { migrations } from './migrations';
import type { Database } from './schema';
import { seeds, type Seed, type SeedFiles } from './seed';

/** A SQLite file (or ':memory:'), or a PostgreSQL database given by its `postgres://` address. */
export function openDatabase(target: string, options?: OpenOptions): Kysely<Database> {
  return openKysely<Database>(target, options);
}

/** Applies pending migrations; on a database that had none yet, runs the seeds. Returns whether it was new. */
export async function prepareDatabase(
  given: Kysely<Database>,
  options: { seed?: boolean; seeds?: Seed[]; files?: SeedFiles } = {},
): Promise<{ fresh: boolean }> {
  // one process at a time: a second server starting on the same new database waits, then finds it prepared
  return aloneOn(given, 'prepare database', (db) => {
    // the seeds' accounts are hashed as the server's own database handle would hash them
    if (db !== given) usePasswordsFor(db, passwordsFor(given));
    return prepare(db, options);
  });
}

async function prepare(
  db: Kysely<Database>,
  options: { seed?: boolean; seeds?: Seed[]; files?: SeedFiles },
): Promise<{ fresh: boolean }> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const fresh = !tables.some((t) => t.name === 'kysely_migration');

  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const detail = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${detail}`);
  }

  if (fresh && options.seed !== false) {
    for (const s of options.seeds ?? seeds) await s.seed(db, options.files);
  }
  return { fresh };
}
