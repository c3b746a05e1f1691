/*
 * Creates two tables with their indexes, and drops both on the way down. They are linked only by
 * value: `media_id` and the `user_id` columns carry no foreign key, so the database accepts an
 * earning whose video doesn't exist and keeps it when the video is deleted.
 */
import type { Kysely } from 'kysely';

// Published videos and what each earns its publisher (one earning per video, settled once a month).

export async function up(db: Kysely<unknown>): Promise<void> {
  // A row inserted without a status gets 1, so it counts as listed at once.
  await db.schema
    .createTable('media_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('video_url', 'text', (c) => c.notNull())
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('media_items_listed')
    .on('media_items')
    .columns(['status', 'created_at'])
    .execute();
  // `created_at` comes last so that one category's rows of one status can be read in date order
  // without a sort.
  await db.schema
    .createIndex('media_items_category')
    .on('media_items')
    .columns(['category', 'status', 'created_at'])
    .execute();
  await db.schema.createIndex('media_items_user').on('media_items').column('user_id').execute();

  // `unique` on `media_id` makes a second earning for the same video fail. `duration_ms` may be
  // null for an unknown length, `settled_at` while unsettled.
  await db.schema
    .createTable('video_earnings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('media_id', 'integer', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('duration_ms', 'integer')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema
    .createIndex('video_earnings_due')
    .on('video_earnings')
    .columns(['state', 'created_at'])
    .execute();
  await db.schema.createIndex('video_earnings_user').on('video_earnings').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table takes its indexes with it, so none is dropped by name.
  await db.schema.dropTable('video_earnings').execute();
  await db.schema.dropTable('media_items').execute();
}
