import { sql, type Kysely } from 'kysely';
import { kindOf } from '../dialect';

// The people who run the platform: operator accounts (made and removed from the command line, with a password
// the first login must replace), their console's log of every action (who, what, which object, before and
// after, as JSON text; rows are only ever added), and the mark of a consumer, provider or anchor account an
// operator has suspended (set: no login, no session).

const ACCOUNT_TABLES = ['users', 'providers', 'anchors'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('password_cost', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    // the operator's name then: the log still says who after the operator is removed
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object_kind', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_audit_at').on('operator_audit').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('operator_audit_object')
    .on('operator_audit')
    .columns(['object_kind', 'object_id'])
    .execute();

  // the database itself refuses to change or delete a row of the log
  if (kindOf(db) === 'postgres') {
    await sql`CREATE FUNCTION operator_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'operator_audit rows are never changed or deleted'; END $$`.execute(db);
    await sql`CREATE TRIGGER operator_audit_kept BEFORE UPDATE OR DELETE ON operator_audit
      FOR EACH ROW EXECUTE FUNCTION operator_audit_refuse()`.execute(db);
  } else {
    for (const event of ['UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.raw(`operator_audit_no_${event.toLowerCase()}`)} BEFORE ${sql.raw(event)}
        ON operator_audit BEGIN SELECT RAISE(ABORT, 'operator_audit rows are never changed or deleted'); END`.execute(
        db,
      );
    }
  }

  for (const table of ACCOUNT_TABLES) {
    await db.schema.alterTable(table).addColumn('suspended_at', 'text').execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ACCOUNT_TABLES) {
    await db.schema.alterTable(table).dropColumn('suspended_at').execute();
  }
  await db.schema.dropTable('operator_audit').execute();
  if (kindOf(db) === 'postgres') await sql`DROP FUNCTION operator_audit_refuse()`.execute(db);
  await db.schema.dropTable('operators').execute();
}
