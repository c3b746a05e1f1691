/*
 * Widens providers with nullable text columns, then creates the tables that a booking and its
 * payment pass through. Rows refer to each other by plain integers and order numbers, not by
 * foreign keys, so the database does not stop a dangling reference: the code that writes or
 * deletes rows has to keep them matched. What the database does enforce is uniqueness, of order
 * numbers, prepay ids and the payment behind a coupon.
 */
import type { Kysely } from 'kysely';

// Service orders, the one payment-order table of every paid thing, and bought discount coupons; providers gain
// the fields the booking screens show.

const PROVIDER_COLUMNS = ['name', 'city', 'services', 'bio', 'service_type'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // One ALTER per column, as SQLite requires; providers that already exist read null in each of
  // them.
  for (const column of PROVIDER_COLUMNS) {
    await db.schema.alterTable('providers').addColumn(column, 'text').execute();
  }

  // Service name, duration and both prices are stored on the order itself, so reading an old order
  // does not depend on what the service is called or costs later. A new row starts with status 0,
  // paid 0 and no coupon use.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('provider_id', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('service_id', 'integer', (c) => c.notNull())
    .addColumn('service_name', 'text', (c) => c.notNull())
    .addColumn('duration', 'text', (c) => c.notNull())
    .addColumn('original_price', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('coupon_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_coupon_id', 'integer')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'text')
    .addColumn('hold_expires_at', 'text')
    .addColumn('complete_time', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user').on('orders').column('user_id').execute();
  await db.schema.createIndex('orders_provider').on('orders').column('provider_id').execute();
  // Lets orders be found by a range of hold times without scanning the table.
  await db.schema.createIndex('orders_hold').on('orders').column('hold_expires_at').execute();

  // business_id has a meaning only together with kind: for kind 'service' it is the id of a row in
  // orders, and for another kind the same number points elsewhere. That is why it carries no
  // foreign key. prepay_id is unique but nullable, and since nulls do not collide, many payment
  // orders can be without one.
  await db.schema
    .createTable('payment_orders')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('business_id', 'integer', (c) => c.notNull())
    .addColumn('account_role', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .addColumn('prepay_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('refunded_at', 'text')
    .execute();
  // Leads from a business row back to its payment orders. It is not unique, so one order may have
  // several payment orders, and a reader must not assume a single match.
  await db.schema
    .createIndex('payment_orders_business')
    .on('payment_orders')
    .columns(['kind', 'business_id'])
    .execute();

  // The unique payment_order_no lets one payment yield at most one coupon: a second insert for the
  // same payment fails instead of granting another. Coupons without a payment order keep null
  // there, which may repeat.
  await db.schema
    .createTable('discount_coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unused'))
    .addColumn('held_by_order_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('payment_order_no', 'text', (c) => c.unique())
    .execute();
  await db.schema.createIndex('discount_coupons_user').on('discount_coupons').column('user_id').execute();

  // A bought coupon waits here, with its face value, until its payment order is paid.
  await db.schema
    .createTable('coupon_purchases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table takes its indexes with it, so they need no steps of their own.
  for (const table of ['coupon_purchases', 'discount_coupons', 'payment_orders', 'orders']) {
    await db.schema.dropTable(table).execute();
  }
  for (const column of PROVIDER_COLUMNS) {
    await db.schema.alterTable('providers').dropColumn(column).execute();
  }
}
