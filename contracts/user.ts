/**
 * The consumer's own records: GET/PUT /user/profile, POST /user/coupon/receive (and /coupon/free/consumer),
 * GET/POST /user/address, GET/POST /user/bank-card.
 */
import Type, { type Static } from 'typebox';
import { CleanText, Envelope, RawText } from './common';

/** The user record as answers carry it (never a password field); money in fen. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  city: Type.String(),
  couponBalance: Type.Integer(),
  couponReceived: Type.Boolean(),
  createdAt: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;
export const UserRecordAnswer = Envelope(UserRecord);

export const ProfileUpdateBody = Type.Object({ nickname: CleanText({ maxLength: 200 }) });
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;
export const ProfileUpdated = Type.Object({ nickname: Type.String() });
export type ProfileUpdated = Static<typeof ProfileUpdated>;
export const ProfileUpdatedAnswer = Envelope(ProfileUpdated);

export const CouponReceived = Type.Object({ couponBalance: Type.Integer(), couponReceived: Type.Boolean() });
export type CouponReceived = Static<typeof CouponReceived>;
export const CouponReceivedAnswer = Envelope(CouponReceived);

export const AddressBody = Type.Object({
  province: CleanText({ maxLength: 20 }),
  city: CleanText({ maxLength: 20 }),
  district: CleanText({ maxLength: 20 }),
  detail: CleanText({ maxLength: 1000 }),
  agreed: Type.Boolean(),
});
export type AddressBody = Static<typeof AddressBody>;
/** The saved address (absent `data` when there is none). */
export const Address = Type.Object({
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  detail: Type.String(),
  agreed: Type.Boolean(),
});
export type Address = Static<typeof Address>;
export const AddressAnswer = Envelope(Address);

export const BankCardBody = Type.Object({
  accountName: CleanText({ maxLength: 200 }),
  cardNumber: RawText({ maxLength: 200 }),
  bankName: CleanText({ maxLength: 200 }),
  agreed: Type.Boolean(),
});
export type BankCardBody = Static<typeof BankCardBody>;
/** The saved card (absent `data` when there is none). */
export const BankCard = Type.Object({
  accountName: Type.String(),
  cardNumber: Type.String(),
  bankName: Type.String(),
  agreed: Type.Boolean(),
});
export type BankCard = Static<typeof BankCard>;
export const BankCardAnswer = Envelope(BankCard);
