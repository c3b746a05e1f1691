/**
 * The platform's monthly payouts: what it owes each payee for a month, to which bank card, and the mark that a
 * month was paid.
 *
 * A month's statement (months in China time, "YYYY-MM") holds, per payee, everything owed up to that month's
 * end and not yet paid: a provider's completed orders less the platform's fee (provider-earnings.ts, the rows
 * and sums of the provider's own earnings screen), an anchor's gift shares counted by the monthly settlements
 * of that month and before (live-earnings.ts, the rows of the dashboard's income), and a publisher's settled
 * video earnings (media.ts, the rows of the video earnings list). What an earlier payout left out (a payee
 * without a bank card, a video settled late) is owed in the next statement.
 *
 * A month can be marked paid once, from its settlement day on (the 10th of the next month, when the anchors'
 * and the videos' settlements run), and only after every month already marked: marking writes the month, one
 * line per payee with the card paid to, and the month on every row it paid, so nothing is paid twice and the
 * payees' screens read "已打款".
 */
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, PayeeKind, PayoutLineRow } from '../db/schema';
import { serializeOn } from '../db/dialect';
import { ApiError } from '../http/envelope';
import { settleEarnings, SETTLEMENT_DAY } from './live-earnings';
import { settleVideoEarnings } from './media';
import { completedOrders, platformFee } from './provider-earnings';

type Db = Kysely<Database> | Transaction<Database>;

const CHINA_OFFSET_MS = 8 * 3_600_000;
export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

export const PayoutTexts = {
  notDue: `该月账单次月${SETTLEMENT_DAY}号结算后才能标记打款`,
  paid: '该月已标记打款',
  laterPaid: '之后的月份已标记打款，该月未付款项已计入其中',
  empty: '该月没有待打款项',
  changed: '账单已变化，请刷新后重新核对',
} as const;

/** The instant (UTC) a China-time month begins; `offset` months on from `month`. */
export function monthStart(month: string, offset = 0, day = 1): Date {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m - 1 + offset, day) - CHINA_OFFSET_MS);
}

/** The China-time month of an instant, "YYYY-MM". */
export function monthOf(at: Date): string {
  const china = new Date(at.getTime() + CHINA_OFFSET_MS);
  return `${china.getUTCFullYear()}-${String(china.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The month before the one `at` falls in. */
export function previousMonth(at: Date): string {
  const china = new Date(at.getTime() + CHINA_OFFSET_MS);
  return monthOf(new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth() - 1, 15)));
}

/** When a month's payouts may be marked paid: its settlement day, the 10th of the next month. */
export function payoutDue(month: string): Date {
  return monthStart(month, 1, SETTLEMENT_DAY);
}

export interface PayeeCard {
  accountName: string;
  bankName: string;
  cardNumber: string;
}

/** One payee's line of a statement; money in fen. */
export interface PayoutLine {
  kind: PayeeKind;
  id: number;
  name: string;
  phone: string;
  /** how many orders, settlements or videos */
  items: number;
  gross: number;
  fee: number;
  amount: number;
  /** null: no bank card on file, so the line waits for the next statement */
  card: PayeeCard | null;
}

/** The rows a line pays, to be marked with the month. */
interface PaidRows {
  orders: number[];
  settlements: number[];
  videos: number[];
}

export interface Statement {
  month: string;
  /** the lines paid (a marked month) or to pay, each with a card */
  lines: PayoutLine[];
  /** payees owed something who have no card on file (only while the month is not marked) */
  withheld: PayoutLine[];
  /** fen: the sum of `lines` */
  total: number;
  /** may be marked paid now */
  due: boolean;
  paid: { at: string; operatorName: string } | null;
  /** what the lines say, to make sure the month marked is the statement the operator saw */
  version: string;
}

const KIND_ORDER: Record<PayeeKind, number> = { provider: 0, anchor: 1, publisher: 2 };
const byPayee = (a: PayoutLine, b: PayoutLine) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || a.id - b.id;

const cardOf = (accountName: string | null, bankName: string | null, cardNumber: string | null) =>
  accountName && bankName && cardNumber ? { accountName, bankName, cardNumber } : null;

/** Adds one row's money to its payee's line. */
class Lines {
  private readonly lines = new Map<string, PayoutLine & { rows: number[] }>();

  add(kind: PayeeKind, id: number, row: number, gross: number, fee: number): void {
    const key = `${kind}:${id}`;
    let line = this.lines.get(key);
    if (!line) {
      line = { kind, id, name: '', phone: '', items: 0, gross: 0, fee: 0, amount: 0, card: null, rows: [] };
      this.lines.set(key, line);
    }
    line.items += 1;
    line.gross += gross;
    line.fee += fee;
    line.amount += gross - fee;
    line.rows.push(row);
  }

  ids(kind: PayeeKind): number[] {
    return [...this.lines.values()].filter((l) => l.kind === kind).map((l) => l.id);
  }

  get(kind: PayeeKind, id: number) {
    return this.lines.get(`${kind}:${id}`);
  }

  all() {
    return [...this.lines.values()].filter((l) => l.amount > 0);
  }
}

/** Everything owed up to the end of `month` and not yet paid, per payee, with each payee's card on file. */
async function owed(
  db: Db,
  month: string,
): Promise<{ lines: PayoutLine[]; withheld: PayoutLine[]; rows: Map<string, PaidRows> }> {
  const lines = new Lines();
  const orders = await completedOrders(db)
    .where('payout_month', 'is', null)
    .where('complete_time', '<', monthStart(month, 1).toISOString())
    .execute();
  for (const o of orders) lines.add('provider', o.provider_id, o.id, o.price, platformFee(o.price));

  const shares = await db
    .selectFrom('gift_givings as g')
    .innerJoin('anchor_settlements as s', 's.id', 'g.settlement_id')
    .select(['s.id as settlement', 's.anchor_id', 'g.anchor_share'])
    .where('s.payout_month', 'is', null)
    .where('s.period', '<=', month)
    .execute();
  const settlements = new Map<number, { anchor: number; amount: number }>();
  for (const g of shares) {
    const s = settlements.get(g.settlement) ?? { anchor: g.anchor_id, amount: 0 };
    s.amount += g.anchor_share;
    settlements.set(g.settlement, s);
  }
  for (const [id, s] of settlements) lines.add('anchor', s.anchor, id, s.amount, 0);

  // a video earning settled from this month's settlement day to the next belongs to this month's statement
  const videos = await db
    .selectFrom('video_earnings')
    .select(['id', 'user_id', 'amount'])
    .where('state', '=', 'settled')
    .where('payout_month', 'is', null)
    .where('settled_at', '<', monthStart(month, 2, SETTLEMENT_DAY).toISOString())
    .execute();
  for (const v of videos) lines.add('publisher', v.user_id, v.id, v.amount, 0);

  await namesAndCards(db, lines);
  const rows = new Map<string, PaidRows>();
  const paying: PayoutLine[] = [];
  const withheld: PayoutLine[] = [];
  for (const { rows: ids, ...line } of lines.all()) {
    (line.card ? paying : withheld).push(line);
    rows.set(`${line.kind}:${line.id}`, {
      orders: line.kind === 'provider' ? ids : [],
      settlements: line.kind === 'anchor' ? ids : [],
      videos: line.kind === 'publisher' ? ids : [],
    });
  }
  return { lines: paying.sort(byPayee), withheld: withheld.sort(byPayee), rows };
}

async function namesAndCards(db: Db, lines: Lines): Promise<void> {
  const providers = lines.ids('provider');
  if (providers.length > 0) {
    const rows = await db
      .selectFrom('providers')
      .select(['id', 'name', 'nickname', 'phone', 'account_name', 'bank_name', 'bank_card'])
      .where('id', 'in', providers)
      .execute();
    for (const r of rows) {
      const line = lines.get('provider', r.id)!;
      line.name = r.name ?? r.nickname ?? '';
      line.phone = r.phone;
      line.card = cardOf(r.account_name, r.bank_name, r.bank_card);
    }
  }
  const anchors = lines.ids('anchor');
  if (anchors.length > 0) {
    const rows = await db
      .selectFrom('anchors')
      .select(['id', 'nickname', 'phone', 'bank_name', 'bank_branch', 'bank_card'])
      .where('id', 'in', anchors)
      .execute();
    for (const r of rows) {
      const line = lines.get('anchor', r.id)!;
      line.name = r.nickname ?? '';
      line.phone = r.phone;
      // an anchor's bank_name is the account holder, bank_branch the bank
      line.card = cardOf(r.bank_name, r.bank_branch, r.bank_card);
    }
  }
  const publishers = lines.ids('publisher');
  if (publishers.length > 0) {
    const rows = await db
      .selectFrom('users')
      .leftJoin('user_bank_cards as c', 'c.user_id', 'users.id')
      .select(['users.id', 'users.nickname', 'users.phone', 'c.account_name', 'c.bank_name', 'c.card_number'])
      .where('users.id', 'in', publishers)
      .execute();
    for (const r of rows) {
      const line = lines.get('publisher', r.id)!;
      line.name = r.nickname ?? '';
      line.phone = r.phone;
      line.card = cardOf(r.account_name, r.bank_name, r.card_number);
    }
  }
}

function lineOfRow(r: PayoutLineRow): PayoutLine {
  return {
    kind: r.payee_kind,
    id: r.payee_id,
    name: r.name,
    phone: r.phone,
    items: r.items,
    gross: r.gross,
    fee: r.fee,
    amount: r.amount,
    card: { accountName: r.account_name, bankName: r.bank_name, cardNumber: r.card_number },
  };
}

function versionOf(month: string, lines: PayoutLine[]): string {
  const said = lines.map((l) => [l.kind, l.id, l.items, l.amount, l.card?.cardNumber ?? '']);
  return createHash('sha256')
    .update(JSON.stringify([month, said]))
    .digest('hex')
    .slice(0, 16);
}

const sum = (lines: PayoutLine[]) => lines.reduce((a, l) => a + l.amount, 0);

/** Runs the settlements due by `now` (they run hourly by themselves), so a statement counts everything due. */
export async function settleDue(db: Kysely<Database>, now: Date): Promise<void> {
  await settleEarnings(db, now);
  await settleVideoEarnings(db, now);
}

/** The month's statement: what was paid, for a marked month; otherwise what is owed now. */
export async function statementOf(db: Db, month: string, now: Date): Promise<Statement> {
  const marked = await db
    .selectFrom('payout_months')
    .selectAll()
    .where('month', '=', month)
    .executeTakeFirst();
  if (marked) {
    const rows = await db.selectFrom('payout_lines').selectAll().where('month', '=', month).execute();
    const lines = rows.map(lineOfRow).sort(byPayee);
    return {
      month,
      lines,
      withheld: [],
      total: sum(lines),
      due: false,
      paid: { at: marked.paid_at, operatorName: marked.operator_name },
      version: versionOf(month, lines),
    };
  }
  const { lines, withheld } = await owed(db, month);
  const later = await laterMarked(db, month);
  return {
    month,
    lines,
    withheld,
    total: sum(lines),
    due: now >= payoutDue(month) && !later && lines.length > 0,
    paid: null,
    version: versionOf(month, lines),
  };
}

async function laterMarked(db: Db, month: string): Promise<boolean> {
  const row = await db
    .selectFrom('payout_months')
    .select('month')
    .where('month', '>', month)
    .executeTakeFirst();
  return row !== undefined;
}

/** What the audit log keeps of a marked month: the lines' payees and amounts, no card number. */
export interface MarkedMonth {
  month: string;
  payeeCount: number;
  total: number;
  lines: { kind: PayeeKind; id: number; amount: number }[];
}

/**
 * Marks the month paid, in `trx` (the console's audited transaction), provided the statement still says what
 * the operator saw (`version`). Months are marked one at a time, so two marks at once cannot both pass.
 */
export async function markMonthPaid(
  trx: Transaction<Database>,
  operator: { id: number; name: string },
  month: string,
  version: string,
  now: Date,
): Promise<MarkedMonth> {
  await serializeOn(trx, 'payouts');
  const marked = await trx
    .selectFrom('payout_months')
    .select('month')
    .where('month', '=', month)
    .executeTakeFirst();
  if (marked) throw new ApiError(409, PayoutTexts.paid);
  if (now < payoutDue(month)) throw new ApiError(409, PayoutTexts.notDue);
  if (await laterMarked(trx, month)) throw new ApiError(409, PayoutTexts.laterPaid);
  const { lines, rows } = await owed(trx, month);
  if (versionOf(month, lines) !== version) throw new ApiError(409, PayoutTexts.changed);
  if (lines.length === 0) throw new ApiError(409, PayoutTexts.empty);

  const total = sum(lines);
  await trx
    .insertInto('payout_months')
    .values({
      month,
      operator_id: operator.id,
      operator_name: operator.name,
      payee_count: lines.length,
      total,
      paid_at: now.toISOString(),
    })
    .execute();
  for (const line of lines) {
    const card = line.card!;
    await trx
      .insertInto('payout_lines')
      .values({
        month,
        payee_kind: line.kind,
        payee_id: line.id,
        name: line.name,
        phone: line.phone,
        items: line.items,
        gross: line.gross,
        fee: line.fee,
        amount: line.amount,
        account_name: card.accountName,
        bank_name: card.bankName,
        card_number: card.cardNumber,
      })
      .execute();
    const paid = rows.get(`${line.kind}:${line.id}`)!;
    await stamp(trx, 'orders', paid.orders, month);
    await stamp(trx, 'anchor_settlements', paid.settlements, month);
    await stamp(trx, 'video_earnings', paid.videos, month);
  }
  return {
    month,
    payeeCount: lines.length,
    total,
    lines: lines.map(({ kind, id, amount }) => ({ kind, id, amount })),
  };
}

const CHUNK = 500;

/** Marks the rows paid in `month`; every one of them must still have been unpaid. */
async function stamp(
  trx: Transaction<Database>,
  table: 'orders' | 'anchor_settlements' | 'video_earnings',
  ids: number[],
  month: string,
): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const r = await trx
      .updateTable(table)
      .set({ payout_month: month })
      .where('id', 'in', part)
      .where('payout_month', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== part.length) throw new ApiError(409, PayoutTexts.changed);
  }
}

/** The last four characters of a card number after stars, as the payees' own screens show it. */
export function maskedCard(cardNumber: string): string {
  return `****${cardNumber.slice(-4)}`;
}
