/**
 * Moderation: a consumer's report of a video, a product or a merchant entry (POST /report), and the console's
 * side under /admin/: the lists of items to look at (GET /admin/moderation/:kind), take down / restore /
 * dismiss the reports of one (POST /admin/moderation/:kind/:id/:action), the publishers suspended from
 * publishing (GET /admin/publishers/suspended) and lifting a suspension (POST /admin/publishers/:userId/lift).
 */
import Type, { type Static } from 'typebox';
import { Envelope, Nullable, RowId, SafeInt } from './common';
import { CONTENT_KINDS, REPORT_REASONS, type ContentKind, type ReportReason } from './moderation-values';

export * from './moderation-values';

const Kind = Type.Unsafe<ContentKind>(Type.Union(CONTENT_KINDS.map((k) => Type.Literal(k))));
const Reason = Type.Unsafe<ReportReason>(Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))));

/** A product or a video by its id; a merchant entry by its own id (the "m_" of its item id left off). */
export const ReportBody = Type.Object({ kind: Kind, itemId: RowId, reason: Reason });
export type ReportBody = Static<typeof ReportBody>;
export const Reported = Type.Object({ id: Type.Integer() });
export type Reported = Static<typeof Reported>;
export const ReportedAnswer = Envelope(Reported);

export const ModerationKindParams = Type.Object({ kind: Kind });
export type ModerationKindParams = Static<typeof ModerationKindParams>;

/** Which items a list shows: all of them, those with open reports, or those taken down. */
export const ModerationShow = Type.Union([
  Type.Literal('all'),
  Type.Literal('reported'),
  Type.Literal('takenDown'),
]);
export type ModerationShow = Static<typeof ModerationShow>;

export const ModerationListQuery = Type.Object({
  show: Type.Optional(ModerationShow),
  page: Type.Optional(SafeInt({ minimum: 1, maximum: 10_000 })),
});
export type ModerationListQuery = Static<typeof ModerationListQuery>;

export const ModerationPublisher = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  /** suspended from publishing now */
  suspended: Type.Boolean(),
});
export type ModerationPublisher = Static<typeof ModerationPublisher>;

export const ReasonCount = Type.Object({ reason: Type.String(), count: Type.Integer() });

/** One item as the console shows it: its text, its pictures or video, its publisher and its reports. */
export const ModerationItem = Type.Object({
  kind: Kind,
  id: Type.Integer(),
  title: Type.String(),
  /** the item's other fields, one line each ("价格：5000元") */
  lines: Type.Array(Type.String()),
  pictures: Type.Array(Type.String()),
  /** a video's address, "" for the others */
  videoUrl: Type.String(),
  createdAt: Type.String(),
  /** the publisher's own switch: listed or not */
  listed: Type.Boolean(),
  takenDownAt: Nullable(Type.String()),
  openReports: Type.Integer(),
  reasons: Type.Array(ReasonCount),
  publisher: ModerationPublisher,
});
export type ModerationItem = Static<typeof ModerationItem>;

/** Reported items first, then newest first; `hasMore` when a next page exists. */
export const ModerationPage = Type.Object({
  items: Type.Array(ModerationItem),
  page: Type.Integer(),
  hasMore: Type.Boolean(),
});
export type ModerationPage = Static<typeof ModerationPage>;
export const ModerationPageAnswer = Envelope(ModerationPage);

export const ModerationAction = Type.Union([
  Type.Literal('take-down'),
  Type.Literal('restore'),
  Type.Literal('dismiss'),
]);
export type ModerationAction = Static<typeof ModerationAction>;
export const ModerationActionParams = Type.Object({ kind: Kind, id: RowId, action: ModerationAction });
export type ModerationActionParams = Static<typeof ModerationActionParams>;

/** The item after the action, and whether its publisher was suspended from publishing by it. */
export const ModerationDone = Type.Object({
  item: ModerationItem,
  publisherSuspended: Type.Boolean(),
});
export type ModerationDone = Static<typeof ModerationDone>;
export const ModerationDoneAnswer = Envelope(ModerationDone);

export const SuspendedPublisher = Type.Object({
  userId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  suspendedAt: Type.String(),
  /** take-downs counted against the publisher when suspended */
  strikes: Type.Integer(),
});
export type SuspendedPublisher = Static<typeof SuspendedPublisher>;
export const SuspendedPublishersAnswer = Envelope(Type.Array(SuspendedPublisher));

export const PublisherParams = Type.Object({ userId: RowId });
export type PublisherParams = Static<typeof PublisherParams>;
export const PublishingLifted = Type.Object({ userId: Type.Integer(), liftedAt: Type.String() });
export type PublishingLifted = Static<typeof PublishingLifted>;
export const PublishingLiftedAnswer = Envelope(PublishingLifted);
