import type { Kysely } from 'kysely';

// Who is connected to each real-time space, shared by every server process on the database: the counts, a
// room's anchor and the viewer limit are read from here, and a process's peers carry its instance id and a
// `seen_at` it refreshes, so the peers of a process that stopped can be swept.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('realtime_peers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('peer', 'text', (c) => c.notNull().unique())
    .addColumn('space', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('anchor_id', 'integer')
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('realtime_peers_space')
    .on('realtime_peers')
    .columns(['space', 'role'])
    .execute();
  await db.schema.createIndex('realtime_peers_instance').on('realtime_peers').column('instance').execute();
  await db.schema.createIndex('realtime_peers_seen').on('realtime_peers').column('seen_at').execute();
  await db.schema.createIndex('realtime_peers_anchor').on('realtime_peers').column('anchor_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('realtime_peers').execute();
}
