/*
 * Adds three columns to users and two side tables that hold at most one row per user, because
 * user_id is itself their primary key. `down` undoes the steps in reverse, so nothing references
 * users any more when its columns go.
 */
import type { Kysely } from 'kysely';

// The consumer's coupon balance (fen) with its one-time grant flag, the city given at registration, and the
// consumer's one address and one settlement bank card.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing users are filled with 0; a NOT NULL column cannot be added to a table with rows
  // unless it has a default. SQLite takes one new column per ALTER, hence the separate statements.
  await db.schema
    .alterTable('users')
    .addColumn('coupon_balance', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('coupon_received', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('city', 'text').execute();

  // A second insert for the same user fails, so changing an address means an update or an upsert.
  await db.schema
    .createTable('user_addresses')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_bank_cards')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_bank_cards').execute();
  await db.schema.dropTable('user_addresses').execute();
  await db.schema.alterTable('users').dropColumn('city').execute();
  await db.schema.alterTable('users').dropColumn('coupon_received').execute();
  await db.schema.alterTable('users').dropColumn('coupon_balance').execute();
}
