/**
 * The platform's accounts as the console sees them: found by phone or nickname across the three roles, read
 * with their orders, payments, refunds and listings, suspended and restored.
 *
 * A suspension marks the account (`suspended_at`) and deletes its tokens in one transaction with its log row:
 * every request with an old token answers 401 at once, an open page's socket is told and closed by the
 * realtime layer's logins sweeper (every 2 s), and the login refuses the right password with
 * "账号已被停用，请联系客服" (auth/accounts.ts) until an operator restores the account.
 */
import { sql, type Kysely } from 'kysely';
import { ACCOUNT_LIST_MAX, ConsoleAccountTexts } from '../../contracts/admin-values';
import type { AccountDetail, AccountSummary } from '../../contracts/admin';
import { yuanText } from '../../contracts/money';
import { accountTable } from '../auth/accounts';
import { revokeTokens } from '../auth/tokens';
import type { Database, Role } from '../db/schema';
import { ApiError } from '../http/envelope';
import { audited } from './audit';
import type { Operator } from './guard';

const ROLES: readonly Role[] = ['user', 'provider', 'anchor'];
/** The most accounts one search answers, of each role. */
export const SEARCH_MAX = 20;

/** `text` as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface SummaryRow {
  id: number;
  phone: string;
  nickname: string | null;
  created_at: string;
  suspended_at: string | null;
  name?: string | null;
}

function summary(role: Role, r: SummaryRow): AccountSummary {
  return {
    role,
    id: r.id,
    phone: r.phone,
    nickname: r.nickname,
    name: role === 'provider' ? (r.name ?? null) : null,
    createdAt: r.created_at,
    suspendedAt: r.suspended_at,
  };
}

async function summaryRows(db: Kysely<Database>, role: Role, where: { q?: string; id?: number }) {
  const columns = ['id', 'phone', 'nickname', 'created_at', 'suspended_at'] as const;
  const pattern = where.q === undefined ? '' : containing(where.q);
  if (role === 'provider') {
    let query = db.selectFrom('providers').select([...columns, 'name']);
    if (where.id !== undefined) query = query.where('id', '=', where.id);
    else
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('phone')} like ${pattern} escape '\\'`,
          sql<boolean>`${eb.ref('nickname')} like ${pattern} escape '\\'`,
          sql<boolean>`${eb.ref('name')} like ${pattern} escape '\\'`,
        ]),
      );
    return query.orderBy('id', 'desc').limit(SEARCH_MAX).execute();
  }
  let query = db.selectFrom(accountTable[role]).select(columns);
  if (where.id !== undefined) query = query.where('id', '=', where.id);
  else
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('phone')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('nickname')} like ${pattern} escape '\\'`,
      ]),
    );
  return query.orderBy('id', 'desc').limit(SEARCH_MAX).execute();
}

/** Accounts of every role whose phone or nickname (a provider's name too) holds `q`, newest first per role. */
export async function searchAccounts(db: Kysely<Database>, q: string): Promise<AccountSummary[]> {
  const found: AccountSummary[] = [];
  for (const role of ROLES) {
    for (const r of await summaryRows(db, role, { q: q.trim() })) found.push(summary(role, r));
  }
  return found;
}

export async function findAccount(db: Kysely<Database>, role: Role, id: number): Promise<AccountSummary> {
  const [row] = await summaryRows(db, role, { id });
  if (!row) throw new ApiError(404, ConsoleAccountTexts.notFound);
  return summary(role, row);
}

/** The account with its newest orders, payments, refunds and listings. */
export async function accountDetail(db: Kysely<Database>, role: Role, id: number): Promise<AccountDetail> {
  const account = await findAccount(db, role, id);
  const side = role === 'provider' ? 'provider_id' : 'user_id';
  const orders =
    role === 'anchor'
      ? []
      : await db
          .selectFrom('orders')
          .select(['id', 'order_no', 'service_name', 'price', 'status', 'paid', 'created_at'])
          .where(side, '=', id)
          .orderBy('id', 'desc')
          .limit(ACCOUNT_LIST_MAX)
          .execute();
  const refunds =
    role === 'anchor'
      ? []
      : await db
          .selectFrom('refunds')
          .select(['id', 'order_id', 'reason', 'status', 'created_at'])
          .where(side, '=', id)
          .orderBy('id', 'desc')
          .limit(ACCOUNT_LIST_MAX)
          .execute();
  const payments = await db
    .selectFrom('payment_orders')
    .select(['order_no', 'kind', 'description', 'amount', 'status', 'created_at', 'paid_at'])
    .where('account_role', '=', role)
    .where('account_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('order_no')
    .limit(ACCOUNT_LIST_MAX)
    .execute();
  const listings: AccountDetail['listings'] = [];
  if (role === 'user') {
    const [videos, products, merchants] = await Promise.all([
      db
        .selectFrom('media_items')
        .select(['id', 'title', 'status', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(ACCOUNT_LIST_MAX)
        .execute(),
      db
        .selectFrom('secondhand_products')
        .select(['id', 'title', 'status', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(ACCOUNT_LIST_MAX)
        .execute(),
      db
        .selectFrom('secondhand_merchants')
        .select(['id', 'merchant_type', 'address', 'status', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(ACCOUNT_LIST_MAX)
        .execute(),
    ]);
    const listing = (
      kind: AccountDetail['listings'][number]['kind'],
      row: { id: number; status: number; created_at: string },
      title: string,
    ) => listings.push({ kind, id: row.id, title, listed: row.status === 1, createdAt: row.created_at });
    for (const v of videos) listing('video', v, v.title);
    for (const p of products) listing('product', p, p.title);
    for (const m of merchants) listing('merchant', m, `${m.merchant_type} · ${m.address}`);
    listings.sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  }
  return {
    account,
    orders: orders.map((o) => ({
      id: o.id,
      orderNo: o.order_no,
      serviceName: o.service_name,
      priceYuan: yuanText(o.price),
      status: o.status,
      paid: o.paid === 1,
      createdAt: o.created_at,
    })),
    payments: payments.map((p) => ({
      orderNo: p.order_no,
      kind: p.kind,
      description: p.description,
      amountYuan: yuanText(p.amount),
      status: p.status,
      createdAt: p.created_at,
      paidAt: p.paid_at,
    })),
    refunds: refunds.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      reason: r.reason,
      status: r.status,
      createdAt: r.created_at,
    })),
    listings: listings.slice(0, ACCOUNT_LIST_MAX),
  };
}

/** The log's name of an account: "user:7". */
export const accountObjectId = (role: Role, id: number) => `${role}:${id}`;

/**
 * Suspends (`suspend` true) or restores the account, with its log row; suspending ends every session of it.
 * Answers the account as it is now.
 */
export async function setSuspended(
  db: Kysely<Database>,
  operator: Operator,
  role: Role,
  id: number,
  suspend: boolean,
  reason: string | undefined,
): Promise<AccountSummary> {
  return audited(db, operator, async (trx, record) => {
    const before = await findAccount(trx, role, id);
    const suspendedAt = suspend ? new Date().toISOString() : null;
    // only from the other state: of two operators pressing at once, the second is told it is done already
    const changed = await trx
      .updateTable(accountTable[role])
      .set({ suspended_at: suspendedAt })
      .where('id', '=', id)
      .where('suspended_at', suspend ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0)
      throw new ApiError(
        409,
        suspend ? ConsoleAccountTexts.suspendedAlready : ConsoleAccountTexts.notSuspended,
      );
    if (suspend) await revokeTokens(trx, role, id);
    const after = { ...before, suspendedAt };
    await record({
      action: suspend ? 'account.suspend' : 'account.restore',
      kind: 'account',
      id: accountObjectId(role, id),
      before: { suspendedAt: before.suspendedAt },
      after: reason ? { suspendedAt, reason } : { suspendedAt },
    });
    return after;
  });
}
