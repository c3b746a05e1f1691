/** The consumer's record as the profile, login and registration answers carry it. */
import type { UserRow } from '../db/schema';

/** The user record as answers carry it: never the password hash or salt. */
export function userRecord(row: UserRow) {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname ?? '',
    avatar: row.avatar ?? '',
    city: row.city ?? '',
    couponBalance: row.coupon_balance,
    couponReceived: row.coupon_received === 1,
    createdAt: row.created_at,
  };
}
