import type { Kysely } from 'kysely';

// Disputes and payouts. A refund application remembers who decided it (the order's provider, or the platform's
// operator when the provider left it unanswered) and when it was refused. A month's payouts: the month marked
// paid once (who, when, how much to how many), one line per payee with the amount and the bank card it was paid
// to, and on every row the payout counted (a completed order, an anchor's monthly settlement, a settled video
// earning) the month it was paid in, so no row is paid twice and the payees' screens can say so.

const PAID_ROWS = ['orders', 'anchor_settlements', 'video_earnings'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refunds').addColumn('decided_by', 'text').execute();
  await db.schema.alterTable('refunds').addColumn('refused_at', 'text').execute();
  await db.schema
    .createIndex('refunds_status_created')
    .on('refunds')
    .columns(['status', 'created_at'])
    .execute();

  for (const table of PAID_ROWS) {
    await db.schema.alterTable(table).addColumn('payout_month', 'text').execute();
  }

  await db.schema
    .createTable('payout_months')
    .addColumn('month', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('payee_count', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('payout_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('payee_kind', 'text', (c) => c.notNull())
    .addColumn('payee_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('items', 'integer', (c) => c.notNull())
    .addColumn('gross', 'integer', (c) => c.notNull())
    .addColumn('fee', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addUniqueConstraint('payout_lines_payee', ['month', 'payee_kind', 'payee_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payout_lines').execute();
  await db.schema.dropTable('payout_months').execute();
  for (const table of PAID_ROWS) {
    await db.schema.alterTable(table).dropColumn('payout_month').execute();
  }
  await db.schema.dropIndex('refunds_status_created').execute();
  await db.schema.alterTable('refunds').dropColumn('refused_at').execute();
  await db.schema.alterTable('refunds').dropColumn('decided_by').execute();
}
