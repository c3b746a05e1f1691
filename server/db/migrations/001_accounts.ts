/*
 * Creates three account tables of identical shape and one token table that serves all of them. The
 * same id can occur in each account table, so a token names its account by role and account_id
 * together, and no foreign key ties the two. Deleting an account row therefore leaves its tokens
 * behind unless the deleting code removes them.
 */
import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on the current schema types, which move on.

const ACCOUNT_TABLES = ['users', 'providers', 'anchors'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ACCOUNT_TABLES) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      .addColumn('phone', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('password_salt', 'text', (col) => col.notNull())
      .addColumn('nickname', 'text')
      .addColumn('avatar', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
  }

  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('account_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The primary key finds a token by its hash; this index finds the tokens of one account.
  await db.schema
    .createIndex('auth_tokens_account')
    .on('auth_tokens')
    .columns(['role', 'account_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('auth_tokens').execute();
  for (const table of ACCOUNT_TABLES) await db.schema.dropTable(table).execute();
}
