/**
 * The demo consumer (demo only: the password is listed in the README): a fresh account whose consumer coupon
 * has not been received yet, with no address and no bank card saved.
 */
import type { Kysely } from 'kysely';
import { createAccount } from '../../auth/accounts';
import type { Database } from '../schema';

export const DEMO_CONSUMER = {
  phone: '13800000001',
  password: 'demo1234',
  nickname: '青禾体验用户',
} as const;

export async function seed(db: Kysely<Database>): Promise<void> {
  const id = await createAccount(db, 'user', DEMO_CONSUMER);
  await db.updateTable('users').set({ city: '广东省广州市' }).where('id', '=', id).execute();
}
