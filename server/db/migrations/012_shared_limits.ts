import type { Kysely } from 'kysely';

// What several server processes on one database must share: login attempts and token-free upload slots (the
// limiters count them here, not in one process's memory), and the leases that let one process at a time run
// each sweeper. Times are milliseconds since the epoch: the limiters do arithmetic on them.

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per attempt and counter it counts in (the pair, the account, the address).
  await db.schema
    .createTable('login_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('attempt', 'text', (c) => c.notNull())
    .addColumn('counter', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('begun_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('login_attempts_counter')
    .on('login_attempts')
    .columns(['counter', 'begun_at'])
    .execute();
  await db.schema.createIndex('login_attempts_attempt').on('login_attempts').column('attempt').execute();

  await db.schema
    .createTable('upload_slots')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('upload_slots_address')
    .on('upload_slots')
    .columns(['address', 'taken_at'])
    .execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.dropTable('upload_slots').execute();
  await db.schema.dropTable('login_attempts').execute();
}
