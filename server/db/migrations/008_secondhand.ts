/*
 * Creates two kinds of listing, products and merchants, and two tables that record paying for
 * their contact details. Because the listings have separate id sequences, an item is identified by
 * item_kind and item_id together wherever both kinds can occur. An unlock order records an attempt
 * to buy, and a row in secondhand_unlocks records what was bought. The references are plain
 * integers without foreign keys, so deleting a listing leaves its orders and unlocks in place.
 */
import type { Kysely } from 'kysely';

// The second-hand marketplace: products and merchant entries that consumers publish, the unlock orders through
// which a consumer pays to see a seller's number, and the unlocks those payments bought (one per consumer and
// item, whatever confirms the payment how often).

export async function up(db: Kysely<unknown>): Promise<void> {
  // price is text here, unlike the integer fee of an unlock order, so sorting or comparing it in
  // SQL goes by characters: '100' comes before '20'. All four images are NOT NULL, so a product
  // cannot be stored with fewer. A new row gets status 1 unless the insert says otherwise.
  await db.schema
    .createTable('secondhand_products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('contact_phone', 'text', (c) => c.notNull())
    // the four photos in slot order (front, back, left, right), each an address of this server's uploads
    .addColumn('image_1', 'text', (c) => c.notNull())
    .addColumn('image_2', 'text', (c) => c.notNull())
    .addColumn('image_3', 'text', (c) => c.notNull())
    .addColumn('image_4', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With status first, the rows of one status lie together in order of creation, so a page of them
  // can be read from the index without sorting.
  await db.schema
    .createIndex('secondhand_products_listed')
    .on('secondhand_products')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('secondhand_products_user')
    .on('secondhand_products')
    .column('user_id')
    .execute();

  // can_door_service is a flag kept as an integer, 0 unless given. remark defaults to an empty
  // string, so readers need not handle null.
  await db.schema
    .createTable('secondhand_merchants')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_type', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('can_door_service', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('secondhand_merchants_listed')
    .on('secondhand_merchants')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('secondhand_merchants_user')
    .on('secondhand_merchants')
    .column('user_id')
    .execute();

  // item_kind 'product' or 'merchant' with the row's id: the pair the client writes as "7" or "m_7"
  await db.schema
    .createTable('secondhand_unlock_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('fee', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Deliberately an ordinary index: a consumer may have several orders for one item, for example
  // after leaving the first unpaid. Only the unlocks table below refuses repeats.
  await db.schema
    .createIndex('secondhand_unlock_orders_item')
    .on('secondhand_unlock_orders')
    .columns(['user_id', 'item_kind', 'item_id'])
    .execute();

  // The primary key spans all three columns. If user 3 unlocks product 7, a second row (3,
  // 'product', 7) is refused, while (3, 'merchant', 7) is a different item and goes in. Code that
  // handles a repeated confirmation must therefore expect the conflict or insert in a way that
  // ignores it. unlock_order_id names the order that brought the unlock.
  await db.schema
    .createTable('secondhand_unlocks')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('unlock_order_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('secondhand_unlocks_pk', ['user_id', 'item_kind', 'item_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No foreign keys link these tables, so the reverse order is a convention here, not a need.
  await db.schema.dropTable('secondhand_unlocks').execute();
  await db.schema.dropTable('secondhand_unlock_orders').execute();
  await db.schema.dropTable('secondhand_merchants').execute();
  await db.schema.dropTable('secondhand_products').execute();
}
