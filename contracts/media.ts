/**
 * Published videos: GET /media/list (listed videos, newest first, `?category=` for one category),
 * POST /media/publish, GET /media/my, POST /media/:action/:itemId (online / offline), and the publisher's
 * earnings, GET /user/video-earnings.
 */
import Type, { type Static } from 'typebox';
import { CleanLines, CleanText, Envelope, RowId, RawText } from './common';

/** The six categories, compared character for character (the last one has full-width parentheses). */
export const MEDIA_CATEGORIES = [
  '影视',
  '视频',
  '动漫',
  '学习技能',
  '中小学生课程讲解',
  '大自然现象（数理化）',
] as const;
export type MediaCategory = (typeof MEDIA_CATEGORIES)[number];

/** One of the six, typed as such (a union built from a list would otherwise type as nothing). */
const Category = Type.Unsafe<MediaCategory>(Type.Union(MEDIA_CATEGORIES.map((c) => Type.Literal(c))));

/** The listed ones are 1; any other status is unlisted. */
export const MEDIA_LISTED = 1;

/** An upload address as the form sends it; the server checks that it is one of the caller's own uploads. */
const UploadAddress = RawText({ minLength: 1, maxLength: 300 });

export const MediaPublishBody = Type.Object({
  category: Category,
  title: CleanText({ minLength: 1, maxLength: 50 }),
  author_name: CleanText({ minLength: 1, maxLength: 50 }),
  video_url: UploadAddress,
  description: Type.Optional(CleanLines({ maxLength: 500 })),
  /** free text as typed ("免费", "9.9元") */
  price: Type.Optional(CleanText({ maxLength: 20 })),
  /** an image upload of the same publisher; empty or missing for none */
  cover_image: Type.Optional(RawText({ maxLength: 300 })),
});
export type MediaPublishBody = Static<typeof MediaPublishBody>;

/** A listed video as the feed and the study screen read it. */
export const MediaItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  category: Type.String(),
  price: Type.String(),
  video_url: Type.String(),
  cover_image: Type.String(),
  author_name: Type.String(),
  like_count: Type.Integer(),
  comment_count: Type.Integer(),
  share_count: Type.Integer(),
  created_at: Type.String(),
});
export type MediaItem = Static<typeof MediaItem>;
export const MediaListAnswer = Envelope(Type.Array(MediaItem));

export const MediaListQuery = Type.Object({
  category: Type.Optional(RawText({ maxLength: 40 })),
});
export type MediaListQuery = Static<typeof MediaListQuery>;

/** The caller's own video, listed or not: a listed video's fields without its counts, and its status. */
export const MyMediaItem = Type.Object({
  ...Type.Omit(MediaItem, ['like_count', 'comment_count', 'share_count']).properties,
  status: Type.Integer(),
  /** an operator took it down: hidden from everyone else whatever its status, and not to be listed again */
  taken_down: Type.Boolean(),
});
export type MyMediaItem = Static<typeof MyMediaItem>;
export const MyMediaAnswer = Envelope(Type.Array(MyMediaItem));

/** The new video's id. */
export const MediaPublished = Type.Object({ id: Type.Integer() });
export type MediaPublished = Static<typeof MediaPublished>;
export const MediaPublishedAnswer = Envelope(MediaPublished);

export const MediaSwitchAction = Type.Union([Type.Literal('online'), Type.Literal('offline')]);
export type MediaSwitchAction = Static<typeof MediaSwitchAction>;
export const MediaSwitchParams = Type.Object({ action: MediaSwitchAction, itemId: RowId });
export type MediaSwitchParams = Static<typeof MediaSwitchParams>;
export const MediaSwitched = Type.Object({ id: Type.Integer(), status: Type.Integer() });
export type MediaSwitched = Static<typeof MediaSwitched>;
export const MediaSwitchedAnswer = Envelope(MediaSwitched);

export { VIDEO_EARNING_RULE } from './video-earning';

/** The earning states as the list shows them; a pending earning has no `status`. */
export const EARNING_SETTLED = '已结算';
/** A settled earning the platform has paid to the publisher's card. */
export const EARNING_PAID_OUT = '已打款';
export const EARNING_IN_REVIEW = '待审核';
export const EARNING_NOT_ELIGIBLE = '不计收益';

/** One published video's earning. `amount` is yuan with two decimals ("1.00"). */
export const VideoEarning = Type.Object({
  id: Type.Integer(),
  media_id: Type.Integer(),
  video_title: Type.String(),
  created_at: Type.String(),
  amount: Type.String(),
  /** seconds, when the file told */
  duration: Type.Optional(Type.Number()),
  status: Type.Optional(Type.String()),
});
export type VideoEarning = Static<typeof VideoEarning>;

export const VideoEarningsSummary = Type.Object({
  total_count: Type.Integer(),
  /** yuan with two decimals */
  total_amount: Type.String(),
  settled_count: Type.Integer(),
});
export const VideoEarnings = Type.Object({ summary: VideoEarningsSummary, list: Type.Array(VideoEarning) });
export type VideoEarnings = Static<typeof VideoEarnings>;
export const VideoEarningsAnswer = Envelope(VideoEarnings);
