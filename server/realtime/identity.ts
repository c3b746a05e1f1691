/**
 * Who a page is: the token it found in its origin's storage, checked as every route checks a bearer token (the
 * same expiry), and the name others see. A consumer's name is the nickname; a guest, or a consumer without a
 * nickname, is "游客" and four random digits (never the phone number, not even masked: the chat is public).
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { RealtimeTexts } from '../../contracts/realtime';
import { findAccountById } from '../auth';
import { findTokenAccount } from '../auth/tokens';
import type { Database, Role } from '../db/schema';

export function guestName(): string {
  return RealtimeTexts.guest + String(randomInt(0, 10_000)).padStart(4, '0');
}

export function displayName(nickname: string | null | undefined): string {
  return nickname?.trim() || guestName();
}

/** The account of a token of `role`, or null for a missing, unknown, expired or other role's token. */
export async function accountOfToken(
  db: Kysely<Database>,
  role: Role,
  token: string | undefined,
  ttlDays: number,
): Promise<{ id: number; nickname: string | null } | null> {
  if (!token) return null;
  const account = await findTokenAccount(db, token, ttlDays);
  if (!account || account.role !== role) return null;
  const row = await findAccountById(db, role, account.id);
  return row ? { id: row.id, nickname: row.nickname } : null;
}
