/**
 * Every migration, in order. To change the schema, add a file `NNN_<what>.ts` exporting `up` (and `down`) and list
 * it here under the same name; the Migrator applies names it has not run yet, in name order, at each start.
 * Never edit a migration that has been committed: add a new one (for example `ALTER TABLE ... ADD COLUMN` via
 * `db.schema.alterTable('users').addColumn(...)`).
 */
import type { Migration } from 'kysely';
import * as m001 from './001_accounts';
import * as m003 from './003_booking';

export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '003_booking': m003,
};
