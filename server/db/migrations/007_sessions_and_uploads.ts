import { sql, type Kysely } from 'kysely';

// Password hashes name the cost they were made with (rows made before this carry the old fixed cost), tokens
// remember when they were last used so unused ones expire, and every stored upload has a row naming its owner.

const ACCOUNT_TABLES = ['users', 'providers', 'anchors'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ACCOUNT_TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('password_cost', 'text', (c) => c.notNull().defaultTo('N=16384,r=8,p=1'))
      .execute();
  }

  await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'text').execute();
  await db
    .updateTable('auth_tokens' as never)
    .set({ last_used_at: sql.ref('created_at') } as never)
    .execute();
  await db.schema.createIndex('auth_tokens_last_used').on('auth_tokens').column('last_used_at').execute();

  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('owner_role', 'text')
    .addColumn('owner_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
  await db.schema.dropIndex('auth_tokens_last_used').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
  for (const table of ACCOUNT_TABLES) {
    await db.schema.alterTable(table).dropColumn('password_cost').execute();
  }
}
