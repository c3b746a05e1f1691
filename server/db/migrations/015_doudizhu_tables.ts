import type { Kysely } from 'kysely';

// The 斗地主 tables people sit at together: the whole table (seats, the hand being played with every seat's
// cards, the points so far) as one JSON text the server alone reads, a version every change must match (two
// moves arriving together on two processes: one is judged against the other's result), and when the seat on
// turn is played for (a computer player, or a person who did not move in time).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('doudizhu_tables')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'text')
    .execute();
  await db.schema.createIndex('doudizhu_tables_due').on('doudizhu_tables').column('due_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('doudizhu_tables').execute();
}
