/*
 * Extends anchors, then creates the tables for rooms, rentals, gifts and settlements. A gift moves
 * through them in steps: a gift_orders row for the purchase, a user_gifts row for the gift held, a
 * gift_givings row once it is given, and an anchor_settlements row that givings can point to
 * through settlement_id. Unique constraints and two partial indexes keep a step from being
 * recorded twice, while references between tables are plain integers that the database does not
 * check.
 */
import { sql, type Kysely } from 'kysely';

// Live streaming: what an anchor registers with, the fixed set of rooms and their monthly rentals (an unpaid
// rental holds its room until its lapse time), the gift catalogue, consumers' gift orders and held gifts, and
// the gifts given in rooms with the anchors' share and its monthly settlement.

const ANCHOR_COLUMNS = [
  ['gender', 'integer'],
  ['age', 'integer'],
  ['height', 'integer'],
  ['weight', 'integer'],
  ['bank_name', 'text'],
  ['bank_card', 'text'],
  ['bank_branch', 'text'],
  ['photos', 'text'],
  ['anchor_number', 'text'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // The columns are nullable, so anchors registered earlier stay valid with null in each.
  for (const [column, type] of ANCHOR_COLUMNS) {
    await db.schema.alterTable('anchors').addColumn(column, type).execute();
  }
  // Uniqueness comes from an index because SQLite cannot add a UNIQUE column to an existing table.
  // Anchors without a number do not collide, since nulls count as distinct.
  await db.schema.createIndex('anchors_number').on('anchors').column('anchor_number').unique().execute();

  // current_anchor_id is null while no anchor is recorded for the room. It repeats what an active
  // rental says, so code that changes one has to keep the other in step.
  await db.schema
    .createTable('live_rooms')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('room_number', 'text', (c) => c.notNull().unique())
    .addColumn('room_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('current_anchor_id', 'integer')
    .execute();

  // status has no default, so each insert must name it. The times are nullable because a rental
  // that is only held has an expiry but need not have a start or an end yet.
  await db.schema
    .createTable('room_rentals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('anchor_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('hold_expires_at', 'text')
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('refund_asked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('room_rentals_room')
    .on('room_rentals')
    .columns(['room_id', 'status'])
    .execute();
  await db.schema
    .createIndex('room_rentals_anchor')
    .on('room_rentals')
    .columns(['anchor_id', 'status'])
    .execute();
  // A room has at most one rental running and an anchor at most one: the rules check first, this backs them.
  await db.schema
    .createIndex('room_rentals_one_per_room')
    .on('room_rentals')
    .column('room_id')
    .unique()
    .where(sql.ref('status'), '=', 'active')
    .execute();
  // Only rows whose status is 'active' enter this index. An anchor with an active rental in room 2
  // cannot get another in room 4, but may have any number of rentals in other states. The check
  // also runs when an update sets the status to 'active', so that update can fail.
  await db.schema
    .createIndex('room_rentals_one_per_anchor')
    .on('room_rentals')
    .column('anchor_id')
    .unique()
    .where(sql.ref('status'), '=', 'active')
    .execute();

  await db.schema
    .createTable('gift_catalog')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The price is stored with the order, so a later change in the catalogue does not alter what
  // this purchase cost.
  await db.schema
    .createTable('gift_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('gift_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gift_orders_user').on('gift_orders').columns(['user_id', 'gift_id']).execute();

  // One row is one gift, with no quantity: three roses are three rows. The unique payment_order_no
  // means that confirming a payment again cannot add a second gift for it.
  await db.schema
    .createTable('user_gifts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('gift_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('purchased_at', 'text', (c) => c.notNull())
    .addColumn('payment_order_no', 'text', (c) => c.unique())
    .execute();
  await db.schema.createIndex('user_gifts_user').on('user_gifts').column('user_id').execute();

  // An anchor has at most one settlement per period, so a settlement run repeated for the same
  // period fails on insert instead of paying out twice.
  await db.schema
    .createTable('anchor_settlements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('anchor_id', 'integer', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('anchor_settlements_period', ['anchor_id', 'period'])
    .execute();

  // The unique user_gift_id lets a held gift be given only once, even if two requests race. price
  // and anchor_share are both fixed on the row, so past earnings do not move when a price or the
  // share changes. settlement_id stays null until a settlement is assigned.
  await db.schema
    .createTable('gift_givings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_gift_id', 'integer', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('anchor_id', 'integer', (c) => c.notNull())
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('gift_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('anchor_share', 'integer', (c) => c.notNull())
    .addColumn('given_at', 'text', (c) => c.notNull())
    .addColumn('settlement_id', 'integer')
    .execute();
  // Finds an anchor's givings by settlement, including those whose settlement_id is still null.
  await db.schema
    .createIndex('gift_givings_anchor')
    .on('gift_givings')
    .columns(['anchor_id', 'settlement_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'gift_givings',
    'anchor_settlements',
    'user_gifts',
    'gift_orders',
    'gift_catalog',
    'room_rentals',
    'live_rooms',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // Must precede the loop: SQLite refuses to drop a column that an index still uses, and
  // anchor_number is the first one dropped.
  await db.schema.dropIndex('anchors_number').execute();
  // reverse() works in place, so it is applied to a copy and leaves the shared constant in order
  // for `up`.
  for (const [column] of [...ANCHOR_COLUMNS].reverse()) {
    await db.schema.alterTable('anchors').dropColumn(column).execute();
  }
}
