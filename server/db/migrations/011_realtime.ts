import type { Kysely } from 'kysely';

// The real-time channel: the messages of the public chat and of each room's chat, and the anchor's heartbeat
// on a live room, so a room whose anchor has gone (a closed page, a crashed server) turns idle by itself.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('space', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_messages_space').on('chat_messages').columns(['space', 'id']).execute();

  await db.schema.alterTable('live_rooms').addColumn('anchor_seen_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('live_rooms').dropColumn('anchor_seen_at').execute();
  await db.schema.dropTable('chat_messages').execute();
}
