/**
 * Every migration, in order. To change the schema, add a file `NNN_<what>.ts` exporting `up` (and `down`) and list
 * it here under the same name; the Migrator applies names it has not run yet, in name order, at each start.
 * Never edit a migration that has been committed: add a new one (for example `ALTER TABLE ... ADD COLUMN` via
 * `db.schema.alterTable('users').addColumn(...)`).
 */
import type { Migration } from 'kysely';
import * as m001 from './001_accounts';
import * as m002 from './002_consumer';
import * as m003 from './003_booking';
import * as m004 from './004_provider_orders';
import * as m005 from './005_refund_due';
import * as m006 from './006_provider_list';
import * as m007 from './007_sessions_and_uploads';
import * as m008 from './008_secondhand';
import * as m009 from './009_live';
import * as m010 from './010_media';
import * as m011 from './011_realtime';
import * as m012 from './012_shared_limits';
import * as m013 from './013_realtime_peers';
import * as m014 from './014_usage_and_sockets';
import * as m015 from './015_doudizhu_tables';
import * as m016 from './016_operators';
import * as m017 from './017_moderation';
import * as m018 from './018_payouts';

export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_consumer': m002,
  '003_booking': m003,
  '004_provider_orders': m004,
  '005_refund_due': m005,
  '006_provider_list': m006,
  '007_sessions_and_uploads': m007,
  '008_secondhand': m008,
  '009_live': m009,
  '010_media': m010,
  '011_realtime': m011,
  '012_shared_limits': m012,
  '013_realtime_peers': m013,
  '014_usage_and_sockets': m014,
  '015_doudizhu_tables': m015,
  '016_operators': m016,
  '017_moderation': m017,
  '018_payouts': m018,
};
