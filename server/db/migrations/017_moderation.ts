import type { Kysely } from 'kysely';

// Moderation of what consumers publish (videos, second-hand products, merchant entries): consumers' reports
// (one per consumer and item), the mark of an item an operator took down (hidden from every public list and
// read, kept for the record), every take-down with its restore (the strikes that suspend a publisher), and the
// suspensions from publishing with their lifting.

const ITEM_TABLES = ['media_items', 'secondhand_products', 'secondhand_merchants'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ITEM_TABLES) {
    await db.schema.alterTable(table).addColumn('taken_down_at', 'text').execute();
  }

  // item_kind 'video', 'product' or 'merchant' with the row's id; status 'open' until an operator acts on it
  await db.schema
    .createTable('content_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull())
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('handled_at', 'text')
    .execute();
  await db.schema
    .createIndex('content_reports_once')
    .on('content_reports')
    .columns(['reporter_id', 'item_kind', 'item_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('content_reports_item')
    .on('content_reports')
    .columns(['item_kind', 'item_id', 'status'])
    .execute();
  await db.schema
    .createIndex('content_reports_open')
    .on('content_reports')
    .columns(['status', 'created_at'])
    .execute();

  await db.schema
    .createTable('content_takedowns')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('publisher_id', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('taken_down_at', 'text', (c) => c.notNull())
    .addColumn('restored_at', 'text')
    .execute();
  await db.schema
    .createIndex('content_takedowns_publisher')
    .on('content_takedowns')
    .columns(['publisher_id', 'taken_down_at'])
    .execute();
  await db.schema
    .createIndex('content_takedowns_item')
    .on('content_takedowns')
    .columns(['item_kind', 'item_id'])
    .execute();

  // one row per suspension; the open one has no lifted_at
  await db.schema
    .createTable('publishing_suspensions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('suspended_at', 'text', (c) => c.notNull())
    .addColumn('lifted_at', 'text')
    .addColumn('lifted_by', 'integer')
    .execute();
  await db.schema
    .createIndex('publishing_suspensions_user')
    .on('publishing_suspensions')
    .columns(['user_id', 'lifted_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('publishing_suspensions').execute();
  await db.schema.dropTable('content_takedowns').execute();
  await db.schema.dropTable('content_reports').execute();
  for (const table of ITEM_TABLES) {
    await db.schema.alterTable(table).dropColumn('taken_down_at').execute();
  }
}
