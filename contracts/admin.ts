/**
 * The operators' console, under /admin/ of the API base: the session (POST /admin/login, /admin/logout,
 * /admin/password, GET /admin/me), the audit log (GET /admin/audit), disputes and payouts. Every route but the login needs an
 * operator's token; the console's other areas add their shapes here.
 */
import Type, { type Static } from 'typebox';
import { CleanLines, Envelope, Nullable, RawText, RowId, SafeInt } from './common';

export {
  ACCOUNT_LIST_MAX,
  AdminTexts,
  ConsoleAccountTexts,
  DISPUTE_AFTER_HOURS,
  OPERATOR_PASSWORD_MIN,
  PAYEE_KIND_LABELS,
} from './admin-values';

export const OperatorLoginBody = Type.Object({
  phone: RawText({ maxLength: 32 }),
  password: RawText({ maxLength: 128 }),
});
export type OperatorLoginBody = Static<typeof OperatorLoginBody>;

/** Who is signed in to the console; `mustChangePassword` while the one-time password is still in use. */
export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  mustChangePassword: Type.Boolean(),
});
export type OperatorRecord = Static<typeof OperatorRecord>;
export const OperatorRecordAnswer = Envelope(OperatorRecord);

export const OperatorSession = Type.Object({ token: Type.String(), ...OperatorRecord.properties });
export type OperatorSession = Static<typeof OperatorSession>;
export const OperatorSessionAnswer = Envelope(OperatorSession);

export const PasswordChangeBody = Type.Object({
  oldPassword: RawText({ maxLength: 128 }),
  newPassword: RawText({ maxLength: 128 }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** One row of the audit log; `before` and `after` are the object's state as JSON text, or null. */
export const AuditItem = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operatorName: Type.String(),
  action: Type.String(),
  objectKind: Type.String(),
  objectId: Type.String(),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
  at: Type.String(),
});
export type AuditItem = Static<typeof AuditItem>;

/** A page of the log, newest first; `next` is the `before` of the following page, null at the end. */
export const AuditPage = Type.Object({ items: Type.Array(AuditItem), next: Nullable(Type.Integer()) });
export type AuditPage = Static<typeof AuditPage>;
export const AuditPageAnswer = Envelope(AuditPage);

export const AuditQuery = Type.Object({
  kind: Type.Optional(RawText({ maxLength: 40 })),
  id: Type.Optional(RawText({ maxLength: 40 })),
  before: Type.Optional(SafeInt({ minimum: 1 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

/** The roles of the platform's accounts, as the console names them. */
export const AccountRole = Type.Union([
  Type.Literal('user'),
  Type.Literal('provider'),
  Type.Literal('anchor'),
]);
export type AccountRole = Static<typeof AccountRole>;

/** An account as the console lists it; `suspendedAt` set while suspended. */
export const AccountSummary = Type.Object({
  role: AccountRole,
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Nullable(Type.String()),
  /** a provider's name on its booking card; null for the other roles */
  name: Nullable(Type.String()),
  createdAt: Type.String(),
  suspendedAt: Nullable(Type.String()),
});
export type AccountSummary = Static<typeof AccountSummary>;

/** A phone number (or part of one) or a nickname (or part of one); at least one character. */
export const AccountSearchQuery = Type.Object({ q: RawText({ minLength: 1, maxLength: 40 }) });
export type AccountSearchQuery = Static<typeof AccountSearchQuery>;
export const AccountListAnswer = Envelope(Type.Array(AccountSummary));

export const AccountParams = Type.Object({ role: AccountRole, id: RowId });
export type AccountParams = Static<typeof AccountParams>;

/** An account's service order, from either side. Money in yuan text. */
export const AccountOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  serviceName: Type.String(),
  priceYuan: Type.String(),
  status: Type.Integer(),
  paid: Type.Boolean(),
  createdAt: Type.String(),
});
export const AccountPayment = Type.Object({
  orderNo: Type.String(),
  kind: Type.String(),
  description: Type.String(),
  amountYuan: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
  paidAt: Nullable(Type.String()),
});
export const AccountRefund = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  reason: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
});
/** Something the account published: a video, a second-hand product or a recycling merchant. */
export const AccountListing = Type.Object({
  kind: Type.Union([Type.Literal('video'), Type.Literal('product'), Type.Literal('merchant')]),
  id: Type.Integer(),
  title: Type.String(),
  listed: Type.Boolean(),
  createdAt: Type.String(),
});

/** An account with its newest orders, payments, refunds and listings (each at most ACCOUNT_LIST_MAX). */
export const AccountDetail = Type.Object({
  account: AccountSummary,
  orders: Type.Array(AccountOrder),
  payments: Type.Array(AccountPayment),
  refunds: Type.Array(AccountRefund),
  listings: Type.Array(AccountListing),
});
export type AccountDetail = Static<typeof AccountDetail>;
export const AccountDetailAnswer = Envelope(AccountDetail);
export const AccountSummaryAnswer = Envelope(AccountSummary);

export const SuspendBody = Type.Object({ reason: Type.Optional(CleanLines({ maxLength: 200 })) });
export type SuspendBody = Static<typeof SuspendBody>;

/** One period's figures; money in yuan text. */
export const PeriodFigures = Type.Object({
  from: Type.String(),
  orders: Type.Integer(),
  paidYuan: Type.String(),
  refunds: Type.Integer(),
  refundedYuan: Type.String(),
  newAccounts: Type.Integer(),
  activeRooms: Type.Integer(),
  videosPublished: Type.Integer(),
});
export type PeriodFigures = Static<typeof PeriodFigures>;

/** Today's and the last 30 days' figures (days in China time), and the reports open now. */
export const Figures = Type.Object({
  at: Type.String(),
  today: PeriodFigures,
  last30Days: PeriodFigures,
  reportsOpen: Type.Integer(),
});
export type Figures = Static<typeof Figures>;
export const FiguresAnswer = Envelope(Figures);
/**
 * Disputes (GET /admin/disputes, POST /admin/disputes/:refundId/approve and /refuse): refund applications the
 * provider left unanswered for DISPUTE_AFTER_HOURS, oldest first; money in fen.
 */
export const DisputeItem = Type.Object({
  refundId: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  serviceName: Type.String(),
  price: Type.Integer(),
  reason: Type.String(),
  appliedAt: Type.String(),
  userPhone: Type.String(),
  userName: Type.String(),
  providerName: Type.String(),
  providerPhone: Type.String(),
});
export type DisputeItem = Static<typeof DisputeItem>;
export const DisputeList = Type.Object({ items: Type.Array(DisputeItem) });
export type DisputeList = Static<typeof DisputeList>;
export const DisputeListAnswer = Envelope(DisputeList);

export const DisputeParams = Type.Object({ refundId: RowId });
export type DisputeParams = Static<typeof DisputeParams>;
/** The application after the decision: "approved", "refunded" (nothing went through the gateway) or "refused". */
export const DisputeDecided = Type.Object({ refundId: Type.Integer(), status: Type.String() });
export type DisputeDecided = Static<typeof DisputeDecided>;
export const DisputeDecidedAnswer = Envelope(DisputeDecided);

/**
 * Payouts (GET /admin/payouts/:month, GET /admin/payouts/:month/export, POST /admin/payouts/:month/paid): a
 * month's statement, one line per payee; money in fen, the card number masked (the export carries it whole).
 */
export const PayeeKind = Type.Union([
  Type.Literal('provider'),
  Type.Literal('anchor'),
  Type.Literal('publisher'),
]);
export const PayoutLineItem = Type.Object({
  kind: PayeeKind,
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  items: Type.Integer(),
  gross: Type.Integer(),
  fee: Type.Integer(),
  amount: Type.Integer(),
  card: Nullable(
    Type.Object({ accountName: Type.String(), bankName: Type.String(), cardMasked: Type.String() }),
  ),
});
export type PayoutLineItem = Static<typeof PayoutLineItem>;
export const PayoutStatement = Type.Object({
  month: Type.String(),
  lines: Type.Array(PayoutLineItem),
  /** owed, but no bank card on file: left for the next statement */
  withheld: Type.Array(PayoutLineItem),
  total: Type.Integer(),
  due: Type.Boolean(),
  paid: Nullable(Type.Object({ at: Type.String(), operatorName: Type.String() })),
  version: Type.String(),
});
export type PayoutStatement = Static<typeof PayoutStatement>;
export const PayoutStatementAnswer = Envelope(PayoutStatement);

export const PayoutMonthParams = Type.Object({
  month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }),
});
export type PayoutMonthParams = Static<typeof PayoutMonthParams>;

/** The export: a CSV text (one row per payee, then the total) and the name to save it under. */
export const PayoutExport = Type.Object({ fileName: Type.String(), csv: Type.String() });
export type PayoutExport = Static<typeof PayoutExport>;
export const PayoutExportAnswer = Envelope(PayoutExport);

/** `version`: the statement's, as the operator saw it; a statement that changed since is not marked. */
export const PayoutMarkBody = Type.Object({ version: RawText({ maxLength: 64 }) });
export type PayoutMarkBody = Static<typeof PayoutMarkBody>;
export const PayoutMarked = Type.Object({
  month: Type.String(),
  payeeCount: Type.Integer(),
  total: Type.Integer(),
});
export type PayoutMarked = Static<typeof PayoutMarked>;
export const PayoutMarkedAnswer = Envelope(PayoutMarked);
