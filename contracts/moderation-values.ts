/**
 * Plain values of moderation that the phone client and the console share with the server: what can be
 * reported, the reasons a consumer picks from, and the texts both sides show. No schema code here.
 */

/** What a consumer can report and an operator take down. */
export const CONTENT_KINDS = ['video', 'product', 'merchant'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

/** The reasons a report gives, in the order the picker lists them. */
export const REPORT_REASONS = ['违法违规', '色情低俗', '虚假诈骗', '侵权盗用', '骚扰广告', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Take-downs within this many days that were not restored count against their publisher. */
export const STRIKE_DAYS = 30;
/** This many of them suspend the publisher from publishing. */
export const STRIKES_TO_SUSPEND = 3;

export const ModerationTexts = {
  /** the publisher's own list shows a taken-down item so */
  takenDown: '已下架（违规）',
  publishingSuspended: '账号已被限制发布，请联系客服',
  takenDownSwitch: '该内容因违规已被下架，如有疑问请联系客服',
  reported: '举报成功，我们会尽快处理',
  reportedAgain: '您已举报过该内容',
  reportOwn: '不能举报自己发布的内容',
  reportGone: '内容不存在或已下架',
  notFound: '内容不存在',
  alreadyTakenDown: '该内容已下架',
  notTakenDown: '该内容未被下架',
  noOpenReports: '该内容没有待处理的举报',
  notSuspended: '该用户未被限制发布',
} as const;
