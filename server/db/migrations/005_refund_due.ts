import { sql, type Kysely } from 'kysely';

// A refund waiting for its money is a row the refund sweeper finishes, not a timer: payment orders gain the
// time a refund is due. Refunds a timer was waiting for when the server last stopped are due at once, and so
// are approved refunds whose payment order never reached refund_pending (the process stopped in between).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('refund_due_at', 'text').execute();
  await db.schema
    .createIndex('payment_orders_refund_due')
    .on('payment_orders')
    .columns(['status', 'refund_due_at'])
    .execute();
  const now = new Date().toISOString();
  await sql`UPDATE payment_orders SET refund_due_at = ${now} WHERE status = 'refund_pending'`.execute(db);
  await sql`UPDATE payment_orders SET status = 'refund_pending', refund_due_at = ${now}
    WHERE status = 'paid' AND kind = 'service'
      AND business_id IN (SELECT order_id FROM refunds WHERE status = 'approved')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payment_orders_refund_due').execute();
  await db.schema.alterTable('payment_orders').dropColumn('refund_due_at').execute();
}
