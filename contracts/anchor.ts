/**
 * Anchor accounts: POST /auth/anchor-register, POST /auth/anchor-login, GET /auth/anchor/info,
 * GET /auth/anchor/stats, PUT /auth/anchor/profile.
 */
import Type, { type Static } from 'typebox';
import { CleanText, Envelope, RawText, SafeInt } from './common';

export const AnchorRegisterBody = Type.Object({
  phone: RawText({ maxLength: 20 }),
  password: RawText({ maxLength: 200 }),
  nickname: CleanText({ maxLength: 64 }),
  /** 0 女, 1 男 */
  gender: SafeInt({ minimum: 0, maximum: 1 }),
  age: SafeInt({ minimum: 0, maximum: 150 }),
  /** cm; 0 when not given */
  height: SafeInt({ minimum: 0, maximum: 300 }),
  /** kg; 0 when not given */
  weight: SafeInt({ minimum: 0, maximum: 500 }),
  /** the account holder's name */
  bankName: CleanText({ maxLength: 50 }),
  bankCard: RawText({ maxLength: 40 }),
  bankBranch: CleanText({ maxLength: 100 }),
  /** an address this server handed out for an upload */
  avatar: RawText({ maxLength: 500 }),
  /** the two life photos: addresses this server handed out for uploads */
  photos: Type.Array(RawText({ maxLength: 500 }), { maxItems: 2 }),
});
export type AnchorRegisterBody = Static<typeof AnchorRegisterBody>;

export const AnchorLoginBody = Type.Object({
  phone: RawText({ maxLength: 20 }),
  password: RawText({ maxLength: 200 }),
});
export type AnchorLoginBody = Static<typeof AnchorLoginBody>;

export const AnchorProfileBody = Type.Object({ nickname: CleanText({ maxLength: 64 }) });
export type AnchorProfileBody = Static<typeof AnchorProfileBody>;

/**
 * What the anchor sees of the own account: never the password; the bank card only as stars and its last four
 * digits (which is all the dashboard shows of it).
 */
export const AnchorProfile = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  anchor_number: Type.String(),
  gender: Type.Integer(),
  age: Type.Integer(),
  height: Type.Integer(),
  weight: Type.Integer(),
  /** the account holder's name */
  bank_name: Type.String(),
  /** masked: stars, then the last four digits */
  bank_card: Type.String(),
  bank_branch: Type.String(),
  photos: Type.Array(Type.String()),
  created_at: Type.String(),
});
export type AnchorProfile = Static<typeof AnchorProfile>;
export const AnchorProfileAnswer = Envelope(AnchorProfile);

/** The login answer: the new bearer token and the profile. */
export const AnchorSession = Type.Object({ token: Type.String(), ...AnchorProfile.properties });
export type AnchorSession = Static<typeof AnchorSession>;
export const AnchorSessionAnswer = Envelope(AnchorSession);

/** The dashboard's figures: gifts received, and earnings in yuan text with two decimals. */
/** A gift given in the anchor's room; `price` in fen. */
export const ReceivedGift = Type.Object({
  gift_name: Type.String(),
  icon: Type.String(),
  price: Type.Integer(),
  sender_name: Type.String(),
  created_at: Type.String(),
});
export type ReceivedGift = Static<typeof ReceivedGift>;
/**
 * The anchor's share of one gift; `amount` yuan text; `status` "已结算" once the monthly settlement counted it,
 * "已打款" once the platform paid that settlement to the anchor's card, absent while pending.
 */
export const EarningEntry = Type.Object({
  gift_name: Type.String(),
  amount: Type.String(),
  status: Type.Optional(Type.Union([Type.Literal('已结算'), Type.Literal('已打款')])),
  created_at: Type.String(),
});
export type EarningEntry = Static<typeof EarningEntry>;
/** The figures (yuan text) and, newest first, the gifts received and their earnings entries. */
export const AnchorStats = Type.Object({
  giftCount: Type.Integer(),
  totalEarnings: Type.String(),
  pendingEarnings: Type.String(),
  gifts: Type.Array(ReceivedGift),
  earnings: Type.Array(EarningEntry),
});
export type AnchorStats = Static<typeof AnchorStats>;
export const AnchorStatsAnswer = Envelope(AnchorStats);
