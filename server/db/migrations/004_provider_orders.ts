/*
 * Adds five columns to providers and creates the refunds and reviews tables. In both tables a
 * unique order_id makes the database refuse a second row for an order, even when two requests
 * arrive together and each has found none. `down` drops the tables first and then the columns, one
 * statement each.
 */
import type { Kysely } from 'kysely';

// Providers gain what their registration form sends (settlement bank card, the joining service coupon); refund
// applications and reviews of service orders, one of each per order at most.

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['bank_card', 'bank_name', 'account_name', 'coupon_expires_at'] as const) {
    await db.schema.alterTable('providers').addColumn(column, 'text').execute();
  }
  // Kept out of the loop above because it is a NOT NULL integer: existing providers get 0, whereas
  // the text columns stay null for them.
  await db.schema
    .alterTable('providers')
    .addColumn('coupon_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The uniqueness holds whatever the status, so a withdrawn application still occupies its order;
  // applying again has to reuse that row. The nullable times are empty until their step happens.
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('provider_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('approved_at', 'text')
    .addColumn('refunded_at', 'text')
    .addColumn('withdrawn_at', 'text')
    .execute();

  await db.schema
    .createTable('reviews')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('provider_id', 'integer', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // order_id is indexed already through its unique constraint; this one serves reading a
  // provider's reviews.
  await db.schema.createIndex('reviews_provider').on('reviews').column('provider_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reviews').execute();
  await db.schema.dropTable('refunds').execute();
  for (const column of ['bank_card', 'bank_name', 'account_name', 'coupon_expires_at', 'coupon_amount']) {
    await db.schema.alterTable('providers').dropColumn(column).execute();
  }
}
