/**
 * db/schema.ts is written by hand beside the migrations; this holds the two together. COLUMNS is typed from the
 * schema (so a column the schema has and the table does not, or the other way round, or a changed type, fails
 * the typecheck here) and compared with the columns of a migrated database (so it fails the test when the
 * migrations differ), on SQLite and, in the PostgreSQL run, on PostgreSQL.
 *
 * Each column reads `number` or `string`, `| null` when it may be null, `(generated)` when an insert may leave it
 * out (the schema's `Generated<>`, which the database must then fill in: a default or a serial key). A column the
 * database fills in may still be typed as required, when the server always writes it.
 */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyTestDatabase } from '../testing';
import { isPostgresUrl } from './dialect';
import { openDatabase, prepareDatabase } from './index';
import type { Database } from './schema';

type Base<V> = [NonNullable<V>] extends [number]
  ? 'number'
  : [NonNullable<V>] extends [string]
    ? 'string'
    : 'other';
/** Whether an insert may leave column C out: optional in Insertable, or not in it at all. */
type MayLeaveOut<T, C> = C extends keyof Insertable<T>
  ? undefined extends Insertable<T>[C]
    ? true
    : false
  : true;
type Code<T, C extends keyof Selectable<T>> = null extends Selectable<T>[C]
  ? `${Base<Selectable<T>[C]>} | null`
  : MayLeaveOut<T, C> extends true
    ? `${Base<Selectable<T>[C]>} (generated)`
    : Base<Selectable<T>[C]>;
type Columns = { [T in keyof Database]: { [C in keyof Selectable<Database[T]>]-?: Code<Database[T], C> } };

const COLUMNS: Columns = {
  anchor_settlements: {
    id: 'number (generated)',
    anchor_id: 'number',
    period: 'string',
    amount: 'number (generated)',
    settled_at: 'string',
    payout_month: 'string | null',
  },
  anchors: {
    id: 'number (generated)',
    phone: 'string',
    password_hash: 'string',
    password_salt: 'string',
    nickname: 'string | null',
    avatar: 'string | null',
    created_at: 'string',
    password_cost: 'string (generated)',
    gender: 'number | null',
    age: 'number | null',
    height: 'number | null',
    weight: 'number | null',
    bank_name: 'string | null',
    bank_card: 'string | null',
    bank_branch: 'string | null',
    photos: 'string | null',
    anchor_number: 'string | null',
    suspended_at: 'string | null',
  },
  auth_tokens: {
    token_hash: 'string',
    role: 'string',
    account_id: 'number',
    created_at: 'string',
    last_used_at: 'string',
  },
  chat_messages: {
    id: 'number (generated)',
    space: 'string',
    name: 'string',
    text: 'string',
    user_id: 'number | null',
    created_at: 'string',
  },
  content_reports: {
    id: 'number (generated)',
    reporter_id: 'number',
    item_kind: 'string',
    item_id: 'number',
    reason: 'string',
    status: 'string',
    created_at: 'string',
    handled_at: 'string | null',
  },
  content_takedowns: {
    id: 'number (generated)',
    item_kind: 'string',
    item_id: 'number',
    publisher_id: 'number',
    operator_id: 'number',
    taken_down_at: 'string',
    restored_at: 'string | null',
  },
  coupon_purchases: {
    id: 'number (generated)',
    user_id: 'number',
    amount: 'number',
    price: 'number',
    created_at: 'string',
  },
  discount_coupons: {
    id: 'number (generated)',
    user_id: 'number',
    amount: 'number',
    price: 'number',
    status: 'string',
    held_by_order_id: 'number | null',
    created_at: 'string',
    used_at: 'string | null',
    payment_order_no: 'string | null',
  },
  doudizhu_tables: {
    name: 'string',
    state: 'string',
    version: 'number',
    due_at: 'string | null',
  },
  gift_catalog: {
    id: 'number (generated)',
    name: 'string',
    icon: 'string',
    price: 'number',
    sort_order: 'number (generated)',
    active: 'number (generated)',
  },
  gift_givings: {
    id: 'number (generated)',
    user_gift_id: 'number',
    user_id: 'number',
    anchor_id: 'number',
    room_id: 'number',
    gift_id: 'number',
    price: 'number',
    anchor_share: 'number',
    given_at: 'string',
    settlement_id: 'number | null',
  },
  gift_orders: {
    id: 'number (generated)',
    user_id: 'number',
    gift_id: 'number',
    price: 'number',
    created_at: 'string',
  },
  job_leases: {
    name: 'string',
    holder: 'string',
    expires_at: 'number',
  },
  live_rooms: {
    id: 'number (generated)',
    room_number: 'string',
    room_name: 'string (generated)',
    status: 'number (generated)',
    current_anchor_id: 'number | null',
    anchor_seen_at: 'string | null',
  },
  login_attempts: {
    id: 'number (generated)',
    attempt: 'string',
    counter: 'string',
    state: 'string',
    begun_at: 'number',
    settled_at: 'number | null',
  },
  media_items: {
    id: 'number (generated)',
    user_id: 'number',
    category: 'string',
    title: 'string',
    description: 'string',
    price: 'string',
    video_url: 'string',
    cover_image: 'string',
    author_name: 'string',
    like_count: 'number (generated)',
    comment_count: 'number (generated)',
    share_count: 'number (generated)',
    status: 'number (generated)',
    created_at: 'string',
    taken_down_at: 'string | null',
  },
  operator_audit: {
    id: 'number (generated)',
    operator_id: 'number',
    operator_name: 'string',
    action: 'string',
    object_kind: 'string',
    object_id: 'string',
    before_json: 'string | null',
    after_json: 'string | null',
    at: 'string',
  },
  operators: {
    id: 'number (generated)',
    phone: 'string',
    name: 'string',
    password_hash: 'string',
    password_salt: 'string',
    password_cost: 'string',
    must_change_password: 'number (generated)',
    created_at: 'string',
  },
  orders: {
    id: 'number (generated)',
    order_no: 'string',
    user_id: 'number',
    provider_id: 'number',
    category: 'string',
    service_id: 'number',
    service_name: 'string',
    duration: 'string',
    original_price: 'number',
    price: 'number',
    coupon_use: 'number',
    discount_coupon_id: 'number | null',
    remark: 'string',
    address: 'string',
    status: 'number',
    paid: 'number',
    paid_at: 'string | null',
    hold_expires_at: 'string | null',
    complete_time: 'string | null',
    created_at: 'string',
    payout_month: 'string | null',
  },
  payout_lines: {
    id: 'number (generated)',
    month: 'string',
    payee_kind: 'string',
    payee_id: 'number',
    name: 'string',
    phone: 'string',
    items: 'number',
    gross: 'number',
    fee: 'number',
    amount: 'number',
    account_name: 'string',
    bank_name: 'string',
    card_number: 'string',
  },
  payout_months: {
    month: 'string',
    operator_id: 'number',
    operator_name: 'string',
    payee_count: 'number',
    total: 'number',
    paid_at: 'string',
  },
  payment_orders: {
    order_no: 'string',
    kind: 'string',
    business_id: 'number',
    account_role: 'string',
    account_id: 'number',
    amount: 'number',
    description: 'string',
    status: 'string',
    prepay_id: 'string | null',
    created_at: 'string',
    paid_at: 'string | null',
    refunded_at: 'string | null',
    refund_due_at: 'string | null',
  },
  provider_categories: {
    category: 'string',
    provider_id: 'number',
  },
  providers: {
    id: 'number (generated)',
    phone: 'string',
    password_hash: 'string',
    password_salt: 'string',
    nickname: 'string | null',
    avatar: 'string | null',
    created_at: 'string',
    name: 'string | null',
    city: 'string | null',
    services: 'string | null',
    bio: 'string | null',
    service_type: 'string | null',
    bank_card: 'string | null',
    bank_name: 'string | null',
    account_name: 'string | null',
    coupon_expires_at: 'string | null',
    coupon_amount: 'number (generated)',
    password_cost: 'string (generated)',
    suspended_at: 'string | null',
  },
  publishing_suspensions: {
    id: 'number (generated)',
    user_id: 'number',
    suspended_at: 'string',
    lifted_at: 'string | null',
    lifted_by: 'number | null',
  },
  realtime_peers: {
    id: 'number (generated)',
    peer: 'string',
    space: 'string',
    role: 'string',
    name: 'string',
    anchor_id: 'number | null',
    instance: 'string',
    announced: 'number (generated)',
    seen_at: 'string',
  },
  realtime_sockets: {
    socket: 'string',
    address: 'string',
    instance: 'string',
    seen_at: 'string',
  },
  refunds: {
    id: 'number (generated)',
    order_id: 'number',
    user_id: 'number',
    provider_id: 'number',
    reason: 'string',
    status: 'string',
    created_at: 'string',
    approved_at: 'string | null',
    refunded_at: 'string | null',
    withdrawn_at: 'string | null',
    refused_at: 'string | null',
    decided_by: 'string | null',
  },
  reviews: {
    id: 'number (generated)',
    order_id: 'number',
    user_id: 'number',
    provider_id: 'number',
    rating: 'number',
    content: 'string',
    created_at: 'string',
  },
  room_rentals: {
    id: 'number (generated)',
    room_id: 'number',
    anchor_id: 'number',
    status: 'string',
    price: 'number',
    hold_expires_at: 'string | null',
    starts_at: 'string | null',
    ends_at: 'string | null',
    refund_asked_at: 'string | null',
    created_at: 'string',
  },
  secondhand_merchants: {
    id: 'number (generated)',
    user_id: 'number',
    merchant_type: 'string',
    address: 'string',
    phone: 'string',
    image: 'string',
    can_door_service: 'number',
    remark: 'string',
    status: 'number (generated)',
    created_at: 'string',
    taken_down_at: 'string | null',
  },
  secondhand_products: {
    id: 'number (generated)',
    user_id: 'number',
    category: 'number',
    title: 'string',
    price: 'string',
    location: 'string',
    contact_name: 'string',
    contact_phone: 'string',
    image_1: 'string',
    image_2: 'string',
    image_3: 'string',
    image_4: 'string',
    status: 'number (generated)',
    created_at: 'string',
    taken_down_at: 'string | null',
  },
  secondhand_unlock_orders: {
    id: 'number (generated)',
    user_id: 'number',
    item_kind: 'string',
    item_id: 'number',
    fee: 'number',
    created_at: 'string',
  },
  secondhand_unlocks: {
    user_id: 'number',
    item_kind: 'string',
    item_id: 'number',
    unlock_order_id: 'number',
    created_at: 'string',
  },
  uploads: {
    name: 'string',
    kind: 'string',
    owner_role: 'string | null',
    owner_id: 'number | null',
    created_at: 'string',
    swept_at: 'string | null',
    checked_at: 'string (generated)',
  },
  usage_slots: {
    id: 'number (generated)',
    counter: 'string',
    amount: 'number (generated)',
    taken_at: 'number',
  },
  user_addresses: {
    user_id: 'number',
    province: 'string',
    city: 'string',
    district: 'string',
    detail: 'string',
    updated_at: 'string',
  },
  user_bank_cards: {
    user_id: 'number',
    account_name: 'string',
    card_number: 'string',
    bank_name: 'string',
    updated_at: 'string',
  },
  user_gifts: {
    id: 'number (generated)',
    user_id: 'number',
    gift_id: 'number',
    status: 'number (generated)',
    purchased_at: 'string',
    payment_order_no: 'string | null',
  },
  users: {
    id: 'number (generated)',
    phone: 'string',
    password_hash: 'string',
    password_salt: 'string',
    nickname: 'string | null',
    avatar: 'string | null',
    created_at: 'string',
    coupon_balance: 'number (generated)',
    coupon_received: 'number (generated)',
    city: 'string | null',
    password_cost: 'string (generated)',
    suspended_at: 'string | null',
  },
  video_earnings: {
    id: 'number (generated)',
    media_id: 'number',
    user_id: 'number',
    duration_ms: 'number | null',
    amount: 'number',
    state: 'string',
    created_at: 'string',
    settled_at: 'string | null',
    payout_month: 'string | null',
  },
};

/**
 * Columns the database allows null in while nothing ever leaves them null, typed without it: a column added to a
 * table that had rows (SQLite adds no NOT NULL column without a default) that its migration filled in.
 */
const NEVER_NULL: Record<string, string> = {
  // every login writes it; migration 007 gave the older tokens their created_at
  'auth_tokens.last_used_at': 'string',
};

interface Column {
  code: string;
  /** filled in by the database when an insert leaves it out */
  filled: boolean;
}

/** The migrated database's columns, by table, read as COLUMNS reads the schema. */
async function migratedColumns(
  db: Kysely<Database>,
  postgres: boolean,
): Promise<Record<string, Record<string, Column>>> {
  const out: Record<string, Record<string, Column>> = {};
  for (const table of await db.introspection.getTables()) {
    // SQLite lets a key column other than an integer one hold null unless it says NOT NULL; nothing writes one
    const keys = postgres
      ? new Set<string>()
      : new Set(
          (
            await sql<{
              name: string;
              pk: number;
            }>`select name, pk from pragma_table_info(${table.name})`.execute(db)
          ).rows
            .filter((r) => r.pk > 0)
            .map((r) => r.name),
        );
    const columns: Record<string, Column> = {};
    for (const c of table.columns) {
      const base = /int|serial|real|float|double|numeric/i.test(c.dataType)
        ? 'number'
        : /text|char/i.test(c.dataType)
          ? 'string'
          : c.dataType;
      const filled = c.hasDefaultValue || c.isAutoIncrementing;
      const nullable = c.isNullable && !c.isAutoIncrementing && !keys.has(c.name);
      const code = nullable ? `${base} | null` : filled ? `${base} (generated)` : base;
      columns[c.name] = {
        code: NEVER_NULL[`${table.name}.${c.name}`] === base && nullable ? base : code,
        filled,
      };
    }
    out[table.name] = columns;
  }
  return out;
}

describe('the schema types', () => {
  let made: Awaited<ReturnType<typeof emptyTestDatabase>>;
  let db: Kysely<Database>;
  beforeAll(async () => {
    made = await emptyTestDatabase();
    db = openDatabase(made.target);
    await prepareDatabase(db, { seed: false });
  });
  afterAll(async () => {
    await db?.destroy();
    await made?.drop();
  });

  it('name every table and column of the migrated database, with its type, nullability and default', async () => {
    const migrated = await migratedColumns(db, isPostgresUrl(made.target));
    const seen: Record<string, Record<string, string>> = {};
    for (const [table, columns] of Object.entries(migrated)) {
      const typed: Record<string, string> = (COLUMNS as Record<string, Record<string, string>>)[table] ?? {};
      seen[table] = Object.fromEntries(
        Object.entries(columns).map(([name, c]) => [
          name,
          // a column the database fills in that the schema types as required (the server always writes it)
          c.filled && typed[name] === c.code.replace(' (generated)', '') ? typed[name] : c.code,
        ]),
      );
    }
    expect(seen).toEqual(COLUMNS);
  });
});
