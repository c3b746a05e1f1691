/**
 * Video earnings. A published video's playing time, read from its stored file, decides what it earns: from 30
 * seconds to 15 minutes (both ends included) it earns ¥1.00 and waits for the monthly settlement; shorter or
 * longer earns nothing; a time the file does not tell earns nothing until someone has looked ("待审核").
 *
 * The settlement is due on the 10th of each month, for what was earned in the months before it, and pays only
 * publishers who have saved a settlement bank card; the others' earnings stay pending and are paid at the first
 * settlement run after they save one. Months are counted in China time (UTC+8, no summer time).
 */
import type { Kysely, Transaction } from 'kysely';
import {
  EARNING_IN_REVIEW,
  EARNING_NOT_ELIGIBLE,
  EARNING_SETTLED,
  VIDEO_EARNING_RULE,
  type MediaItem,
  type MyMediaItem,
} from '../../contracts/media';
import type { Database, MediaItemRow, VideoEarningsTable } from '../db/schema';

export const MediaTexts = {
  blank: '请填写完整信息',
  videoAddress: '请先上传视频',
  coverAddress: '封面图片无效，请重新上传',
  videoPublished: '该视频已发布',
  notFound: '该影视作品不存在',
} as const;

export const MIN_EARNING_SECONDS = VIDEO_EARNING_RULE.minSeconds;
export const MAX_EARNING_SECONDS = VIDEO_EARNING_RULE.maxSeconds;
/** fen */
export const EARNING_PER_VIDEO = VIDEO_EARNING_RULE.amountFen;
export const SETTLEMENT_DAY = VIDEO_EARNING_RULE.settlementDay;

const CHINA_OFFSET_MS = 8 * 3_600_000;

export interface Earning {
  amount: number;
  state: VideoEarningsTable['state'];
}

/** What a video of this playing time earns when it is published. */
export function earningFor(seconds: number | null): Earning {
  if (seconds === null) return { amount: 0, state: 'review' };
  if (seconds < MIN_EARNING_SECONDS || seconds > MAX_EARNING_SECONDS)
    return { amount: 0, state: 'ineligible' };
  return { amount: EARNING_PER_VIDEO, state: 'pending' };
}

/** The text the earnings list shows for a state; a pending earning shows none. */
export function earningStatusText(state: VideoEarningsTable['state']): string | undefined {
  switch (state) {
    case 'settled':
      return EARNING_SETTLED;
    case 'review':
      return EARNING_IN_REVIEW;
    case 'ineligible':
      return EARNING_NOT_ELIGIBLE;
    case 'pending':
      return undefined;
  }
}

/**
 * The instant before which pending earnings are due at `now`: the start (China time) of the month of the last
 * settlement day that has come. On 9 March that is 1 January (February's settlement comes on 10 March); from
 * 10 March on, 1 March.
 */
export function settlementCutoff(now: Date): Date {
  const local = new Date(now.getTime() + CHINA_OFFSET_MS);
  let year = local.getUTCFullYear();
  let month = local.getUTCMonth();
  if (local.getUTCDate() < SETTLEMENT_DAY) {
    month -= 1;
    if (month < 0) {
      month = 11;
      year -= 1;
    }
  }
  return new Date(Date.UTC(year, month, 1) - CHINA_OFFSET_MS);
}

/** Settles every due pending earning of a publisher with a bank card; safe to repeat. */
export async function settleVideoEarnings(db: Kysely<Database>, now: Date): Promise<number> {
  const cutoff = settlementCutoff(now).toISOString();
  const result = await db
    .updateTable('video_earnings')
    .set({ state: 'settled', settled_at: now.toISOString() })
    .where('state', '=', 'pending')
    .where('created_at', '<', cutoff)
    .where('user_id', 'in', db.selectFrom('user_bank_cards').select('user_id'))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Records what a newly published video earns, in the transaction that publishes it. */
export async function recordEarning(
  trx: Transaction<Database> | Kysely<Database>,
  media: { id: number; user_id: number; created_at: string },
  seconds: number | null,
): Promise<void> {
  const { amount, state } = earningFor(seconds);
  await trx
    .insertInto('video_earnings')
    .values({
      media_id: media.id,
      user_id: media.user_id,
      duration_ms: seconds === null ? null : Math.round(seconds * 1000),
      amount,
      state,
      created_at: media.created_at,
      settled_at: null,
    })
    .execute();
}

/** A listed video as the feed shows it. */
export function mediaItem(m: MediaItemRow): MediaItem {
  return {
    id: m.id,
    title: m.title,
    description: m.description,
    category: m.category,
    price: m.price,
    video_url: m.video_url,
    cover_image: m.cover_image,
    author_name: m.author_name,
    like_count: m.like_count,
    comment_count: m.comment_count,
    share_count: m.share_count,
    created_at: m.created_at,
  };
}

/** The publisher's own video: the listed fields without the counts, its status and whether it was taken down. */
export function myMediaItem(m: MediaItemRow): MyMediaItem {
  const { like_count: _likes, comment_count: _comments, share_count: _shares, ...fields } = mediaItem(m);
  return { ...fields, status: m.status, taken_down: m.taken_down_at !== null };
}
