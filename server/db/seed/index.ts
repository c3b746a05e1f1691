/**
 * Demo data for a new database, in order. Seeds run once, right after the first migration of a fresh database;
 * an existing database is never seeded again. To add demo data, add a file `NNN_<what>.ts` exporting
 * `seed(db)` and list it here. A seed uses the same repository helpers as the routes (for example
 * `createAccount` from auth/accounts.ts), so seeded rows look exactly like rows the app makes; the README's
 * "Demo accounts" table lists every account a seed creates.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import * as s002 from './002_consumer';
import * as s003 from './003_booking';
import * as s004 from './004_provider_orders';
import * as s008 from './008_secondhand';
import * as s009 from './009_live';

/** Where a seed puts the files its rows name (pictures), and the origin their addresses start with. */
export interface SeedFiles {
  uploadsDir: string;
  publicOrigin: string;
}

export interface Seed {
  name: string;
  /** Without `files` a seed leaves out what needs a file. */
  seed: (db: Kysely<Database>, files?: SeedFiles) => Promise<void>;
}

export const seeds: Seed[] = [
  { name: '002_consumer', seed: s002.seed },
  { name: '003_booking', seed: s003.seed },
  // after the booking seed, which may already have made the demo provider
  { name: '004_provider_orders', seed: s004.seed },
  { name: '008_secondhand', seed: s008.seed },
  { name: '009_live', seed: s009.seed },
];
