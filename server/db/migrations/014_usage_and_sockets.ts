import type { Kysely } from 'kysely';

// Limits that every server process on the database must share, beyond the logins: the slots of each windowed
// limit (token-free uploads per address, owned uploads per account with their bytes, publishing per account)
// in one table keyed by counter; the sockets each address holds open, refreshed by their process like its
// peers; the mark of an upload the sweeper has begun to remove, so a stop halfway is finished next run, and
// when it last found an upload in use, so every upload is looked at again in turn.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_slots').execute();
  await db.schema
    .createTable('usage_slots')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('counter', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('usage_slots_counter')
    .on('usage_slots')
    .columns(['counter', 'taken_at'])
    .execute();

  await db.schema
    .createTable('realtime_sockets')
    .addColumn('socket', 'text', (c) => c.primaryKey())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('realtime_sockets_address')
    .on('realtime_sockets')
    .columns(['address', 'seen_at'])
    .execute();
  await db.schema
    .createIndex('realtime_sockets_instance')
    .on('realtime_sockets')
    .column('instance')
    .execute();

  await db.schema.alterTable('uploads').addColumn('swept_at', 'text').execute();
  // when the sweeper last found the upload named by a record ('' never): it looks again, oldest look first
  await db.schema
    .alterTable('uploads')
    .addColumn('checked_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('checked_at').execute();
  await db.schema.alterTable('uploads').dropColumn('swept_at').execute();
  await db.schema.dropTable('realtime_sockets').execute();
  await db.schema.dropTable('usage_slots').execute();
  await db.schema
    .createTable('upload_slots')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .execute();
}
