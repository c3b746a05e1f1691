/**
 * Moderation of what consumers publish: videos, second-hand products and merchant entries.
 *
 * An item an operator takes down keeps its row (and its publisher's own listed/unlisted switch) and gets
 * `taken_down_at`: every public list and read leaves it out (`notTakenDown`), its publisher's own list shows it
 * as taken down, and the publisher cannot list it again. A restore clears the mark, and the item is back where
 * its publisher's switch puts it.
 *
 * Each take-down is a row of `content_takedowns`; one that was not restored, within STRIKE_DAYS and after the
 * publisher's last lifted suspension, is a strike, and STRIKES_TO_SUSPEND strikes suspend the publisher from
 * publishing (an open `publishing_suspensions` row) until an operator lifts it.
 *
 * A consumer reports an item once (a unique index over reporter and item); the reports are 'open' until an
 * operator takes the item down or dismisses them.
 */
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import {
  ModerationTexts,
  STRIKE_DAYS,
  STRIKES_TO_SUSPEND,
  type ContentKind,
  type ModerationItem,
  type ModerationShow,
  type ReportBody,
} from '../../contracts/moderation';
import { isUniqueViolation, lockForUpdate, serializeOn } from '../db/dialect';
import type { Database } from '../db/schema';
import type { AuditEntry } from '../admin/audit';
import { ApiError } from '../http/envelope';

type Db = Kysely<Database> | Transaction<Database>;

export const ITEM_TABLE = {
  video: 'media_items',
  product: 'secondhand_products',
  merchant: 'secondhand_merchants',
} as const satisfies Record<ContentKind, keyof Database>;

const DAY_MS = 86_400_000;

/** Whether the consumer is suspended from publishing now. */
export async function isPublishingSuspended(db: Db, userId: number): Promise<boolean> {
  const open = await db
    .selectFrom('publishing_suspensions')
    .select('id')
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .executeTakeFirst();
  return open !== undefined;
}

/** Refuses a suspended publisher with 403 and the text the publishing screens show. */
export async function assertMayPublish(db: Db, userId: number): Promise<void> {
  if (await isPublishingSuspended(db, userId)) throw new ApiError(403, ModerationTexts.publishingSuspended);
}

interface ItemState {
  user_id: number;
  taken_down_at: string | null;
}

async function itemState(
  db: Db,
  kind: ContentKind,
  id: number,
  lock = false,
): Promise<ItemState | undefined> {
  const query = db
    .selectFrom(ITEM_TABLE[kind] as 'media_items')
    .select(['user_id', 'taken_down_at'])
    .where('id', '=', id);
  return (lock ? lockForUpdate(query, db) : query).executeTakeFirst();
}

/** Records a consumer's one report of an item that is there for the public to see. */
export async function reportContent(db: Kysely<Database>, userId: number, body: ReportBody): Promise<number> {
  const item = await itemState(db, body.kind, body.itemId);
  if (!item || item.taken_down_at !== null) throw new ApiError(404, ModerationTexts.reportGone);
  if (item.user_id === userId) throw new ApiError(400, ModerationTexts.reportOwn);
  try {
    const row = await db
      .insertInto('content_reports')
      .values({
        reporter_id: userId,
        item_kind: body.kind,
        item_id: body.itemId,
        reason: body.reason,
        status: 'open',
        created_at: new Date().toISOString(),
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, ModerationTexts.reportedAgain);
    throw err;
  }
}

/** Take-downs that count against a publisher at `now`. */
export async function strikesOf(db: Db, userId: number, now: Date): Promise<number> {
  const lastLift = await db
    .selectFrom('publishing_suspensions')
    .select('lifted_at')
    .where('user_id', '=', userId)
    .where('lifted_at', 'is not', null)
    .orderBy('lifted_at', 'desc')
    .executeTakeFirst();
  const windowStart = new Date(now.getTime() - STRIKE_DAYS * DAY_MS).toISOString();
  const since = lastLift?.lifted_at && lastLift.lifted_at > windowStart ? lastLift.lifted_at : windowStart;
  const row = await db
    .selectFrom('content_takedowns')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('publisher_id', '=', userId)
    .where('restored_at', 'is', null)
    .where('taken_down_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ModerationStep {
  item: ModerationItem;
  publisherSuspended: boolean;
}

type RecordAudit = (entry: AuditEntry) => Promise<void>;

/**
 * One console action on one item, in the action's transaction (`audited`): take it down, restore it, or dismiss
 * its open reports. The item's state before and after goes to the log; a take-down that brings its publisher
 * to STRIKES_TO_SUSPEND also suspends them, logged as an action of its own.
 */
export async function moderate(
  trx: Transaction<Database>,
  record: RecordAudit,
  operatorId: number,
  step: { kind: ContentKind; id: number; action: 'take-down' | 'restore' | 'dismiss' },
  now = new Date(),
): Promise<ModerationStep> {
  const { kind, id, action } = step;
  const at = now.toISOString();
  // one action on an item at a time; a publisher's strikes are counted one take-down at a time
  const state = await itemState(trx, kind, id, true);
  if (!state) throw new ApiError(404, ModerationTexts.notFound);
  await serializeOn(trx, `publisher ${state.user_id}`);
  const before = await moderationItem(trx, kind, id);
  const table = ITEM_TABLE[kind] as 'media_items';
  let publisherSuspended = false;

  if (action === 'take-down') {
    if (state.taken_down_at !== null) throw new ApiError(409, ModerationTexts.alreadyTakenDown);
    await trx.updateTable(table).set({ taken_down_at: at }).where('id', '=', id).execute();
    await trx
      .insertInto('content_takedowns')
      .values({
        item_kind: kind,
        item_id: id,
        publisher_id: state.user_id,
        operator_id: operatorId,
        taken_down_at: at,
      })
      .execute();
    await handleReports(trx, kind, id, at);
    const strikes = await strikesOf(trx, state.user_id, now);
    if (strikes >= STRIKES_TO_SUSPEND && !(await isPublishingSuspended(trx, state.user_id))) {
      await trx
        .insertInto('publishing_suspensions')
        .values({ user_id: state.user_id, suspended_at: at })
        .execute();
      publisherSuspended = true;
    }
  } else if (action === 'restore') {
    if (state.taken_down_at === null) throw new ApiError(409, ModerationTexts.notTakenDown);
    await trx.updateTable(table).set({ taken_down_at: null }).where('id', '=', id).execute();
    await trx
      .updateTable('content_takedowns')
      .set({ restored_at: at })
      .where('item_kind', '=', kind)
      .where('item_id', '=', id)
      .where('restored_at', 'is', null)
      .execute();
  } else {
    const handled = await handleReports(trx, kind, id, at);
    if (handled === 0) throw new ApiError(409, ModerationTexts.noOpenReports);
  }

  const after = await moderationItem(trx, kind, id);
  const verb = { 'take-down': 'takeDown', restore: 'restore', dismiss: 'dismissReports' }[action];
  await record({ action: `${kind}.${verb}`, kind, id, before: auditState(before), after: auditState(after) });
  if (publisherSuspended) {
    const strikes = await strikesOf(trx, state.user_id, now);
    await record({
      action: 'account.suspendPublishing',
      kind: 'account',
      id: `user:${state.user_id}`,
      before: { publishingSuspended: false },
      after: { publishingSuspended: true, strikes },
    });
  }
  return { item: after, publisherSuspended };
}

/** What the log keeps of an item: enough to see what was acted on, without the publisher's number. */
function auditState(item: ModerationItem) {
  const { publisher, reasons: _reasons, ...rest } = item;
  return { ...rest, publisherId: publisher.id };
}

async function handleReports(trx: Db, kind: ContentKind, id: number, at: string): Promise<number> {
  const result = await trx
    .updateTable('content_reports')
    .set({ status: 'handled', handled_at: at })
    .where('item_kind', '=', kind)
    .where('item_id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Lifts a consumer's suspension from publishing; strikes before it no longer count. */
export async function liftPublishing(
  trx: Transaction<Database>,
  record: RecordAudit,
  operatorId: number,
  userId: number,
  now = new Date(),
): Promise<string> {
  const at = now.toISOString();
  await serializeOn(trx, `publisher ${userId}`);
  const strikes = await strikesOf(trx, userId, now);
  const lifted = await trx
    .updateTable('publishing_suspensions')
    .set({ lifted_at: at, lifted_by: operatorId })
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .executeTakeFirst();
  if (Number(lifted.numUpdatedRows) === 0) throw new ApiError(409, ModerationTexts.notSuspended);
  await record({
    action: 'account.liftPublishing',
    kind: 'account',
    id: `user:${userId}`,
    before: { publishingSuspended: true, strikes },
    after: { publishingSuspended: false, strikes: 0 },
  });
  return at;
}

// ---------------------------------------------------------------------------------------------------------
// The console's lists

interface ItemBase {
  id: number;
  user_id: number;
  status: number;
  created_at: string;
  taken_down_at: string | null;
  open_reports: number | string | null;
  phone: string | null;
  nickname: string | null;
  suspended: number | string | boolean | null;
}

type Described = Pick<ModerationItem, 'title' | 'lines' | 'pictures' | 'videoUrl'>;

const nonEmpty = (list: string[]) => list.filter((s) => s !== '');

/** The rows of one kind with what every kind shows: the publisher, the open reports. */
function baseQuery(db: Db, kind: ContentKind) {
  const table = ITEM_TABLE[kind] as 'media_items';
  return db
    .selectFrom(`${table} as i` as 'media_items as i')
    .leftJoin('users as u', 'u.id', 'i.user_id')
    .select((eb) => [
      'i.id',
      'i.user_id',
      'i.status',
      'i.created_at',
      'i.taken_down_at',
      'u.phone',
      'u.nickname',
      eb
        .selectFrom('content_reports as r')
        .select((r) => r.fn.countAll<number>().as('n'))
        .where('r.item_kind', '=', kind)
        .where('r.status', '=', 'open')
        .whereRef('r.item_id', '=', 'i.id')
        .as('open_reports'),
      eb
        .exists(
          eb
            .selectFrom('publishing_suspensions as s')
            .select('s.id')
            .whereRef('s.user_id', '=', 'i.user_id')
            .where('s.lifted_at', 'is', null),
        )
        .as('suspended'),
    ]);
}

function reportedFirst(kind: ContentKind) {
  return (eb: ExpressionBuilder<Database, 'media_items' | 'content_reports'>) =>
    eb.exists(
      eb
        .selectFrom('content_reports as r')
        .select('r.id')
        .where('r.item_kind', '=', kind)
        .where('r.status', '=', 'open')
        .whereRef('r.item_id', '=', sql.ref('i.id')),
    );
}

async function describe(db: Db, kind: ContentKind, ids: number[]): Promise<Map<number, Described>> {
  const out = new Map<number, Described>();
  if (ids.length === 0) return out;
  if (kind === 'video') {
    const rows = await db.selectFrom('media_items').selectAll().where('id', 'in', ids).execute();
    for (const m of rows)
      out.set(m.id, {
        title: m.title,
        lines: nonEmpty([
          `分类：${m.category}`,
          `作者：${m.author_name}`,
          `价格：${m.price}`,
          m.description && `简介：${m.description}`,
        ]),
        pictures: nonEmpty([m.cover_image]),
        videoUrl: m.video_url,
      });
  } else if (kind === 'product') {
    const rows = await db.selectFrom('secondhand_products').selectAll().where('id', 'in', ids).execute();
    for (const p of rows)
      out.set(p.id, {
        title: p.title,
        lines: [
          `分类：${p.category}`,
          `价格：${p.price}`,
          `地址：${p.location}`,
          `联系人：${p.contact_name} ${p.contact_phone}`,
        ],
        pictures: nonEmpty([p.image_1, p.image_2, p.image_3, p.image_4]),
        videoUrl: '',
      });
  } else {
    const rows = await db.selectFrom('secondhand_merchants').selectAll().where('id', 'in', ids).execute();
    for (const m of rows)
      out.set(m.id, {
        title: m.merchant_type,
        lines: nonEmpty([
          `地址：${m.address}`,
          `电话：${m.phone}`,
          m.can_door_service === 1 ? '支持上门回收' : '不支持上门回收',
          m.remark && `备注：${m.remark}`,
        ]),
        pictures: nonEmpty([m.image]),
        videoUrl: '',
      });
  }
  return out;
}

async function reasonsOf(db: Db, kind: ContentKind, ids: number[]) {
  const out = new Map<number, Array<{ reason: string; count: number }>>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('content_reports')
    .select((eb) => ['item_id', 'reason', eb.fn.countAll<number>().as('n')])
    .where('item_kind', '=', kind)
    .where('status', '=', 'open')
    .where('item_id', 'in', ids)
    .groupBy(['item_id', 'reason'])
    .orderBy('reason')
    .execute();
  for (const r of rows) {
    const list = out.get(r.item_id) ?? [];
    list.push({ reason: r.reason, count: Number(r.n) });
    out.set(r.item_id, list);
  }
  return out;
}

async function toItems(db: Db, kind: ContentKind, rows: ItemBase[]): Promise<ModerationItem[]> {
  const ids = rows.map((r) => r.id);
  const [described, reasons] = await Promise.all([describe(db, kind, ids), reasonsOf(db, kind, ids)]);
  return rows.map((r) => {
    const d = described.get(r.id) ?? { title: '', lines: [], pictures: [], videoUrl: '' };
    return {
      kind,
      id: r.id,
      ...d,
      createdAt: r.created_at,
      listed: r.status === 1,
      takenDownAt: r.taken_down_at,
      openReports: Number(r.open_reports),
      reasons: reasons.get(r.id) ?? [],
      publisher: {
        id: r.user_id,
        phone: r.phone ?? '',
        nickname: r.nickname ?? '',
        suspended: Boolean(Number(r.suspended)),
      },
    };
  });
}

/** One item as the console shows it (after an action, for the answer and the log). */
export async function moderationItem(db: Db, kind: ContentKind, id: number): Promise<ModerationItem> {
  const rows = await baseQuery(db, kind).where('i.id', '=', id).execute();
  const [item] = await toItems(db, kind, rows);
  if (!item) throw new ApiError(404, ModerationTexts.notFound);
  return item;
}

/** A page of one kind: items with open reports first, then newest first. */
export async function moderationPage(
  db: Db,
  kind: ContentKind,
  show: ModerationShow,
  page: number,
  size: number,
): Promise<{ items: ModerationItem[]; hasMore: boolean }> {
  const first = reportedFirst(kind);
  let query = baseQuery(db, kind);
  if (show === 'reported') query = query.where((eb) => first(eb as never));
  if (show === 'takenDown') query = query.where('i.taken_down_at', 'is not', null);
  const rows = await query
    .orderBy((eb) => first(eb as never), 'desc')
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return { items: await toItems(db, kind, rows.slice(0, size)), hasMore: rows.length > size };
}

/** The publishers suspended now, latest first, with the strikes that count against them. */
export async function suspendedPublishers(db: Db, now = new Date()) {
  const rows = await db
    .selectFrom('publishing_suspensions as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.suspended_at', 'u.phone', 'u.nickname'])
    .where('s.lifted_at', 'is', null)
    .orderBy('s.suspended_at', 'desc')
    .execute();
  return Promise.all(
    rows.map(async (r) => ({
      userId: r.user_id,
      phone: r.phone ?? '',
      nickname: r.nickname ?? '',
      suspendedAt: r.suspended_at,
      strikes: await strikesOf(db, r.user_id, now),
    })),
  );
}
