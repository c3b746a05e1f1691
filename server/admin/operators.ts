/**
 * Operator accounts: made and removed from the command line (scripts/operator.ts), never through the API.
 *
 *   const { password } = await addOperator(db, passwords, '13800000000', '王芳');   // shown once, changed at first login
 *   await removeOperator(db, '13800000000');                                       // its sessions end with it
 *
 * An operator logs in with the same rate-limited check, tokens and lifetime as every other login
 * (`checkPassword` in auth/accounts.ts, role 'operator' in `auth_tokens`).
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { MOBILE } from '../../contracts/common';
import { revokeTokens } from '../auth/tokens';
import type { Passwords } from '../auth/password';
import { isUniqueViolation } from '../db/dialect';
import type { Database } from '../db/schema';

/** The letters of a one-time password: no 0/O, 1/l/I, so it can be read out and typed without doubt. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const ONE_TIME_LENGTH = 14;

/** A random one-time password (about 81 bits), from the system's cryptographic source. */
export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < ONE_TIME_LENGTH; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export class OperatorError extends Error {}

export async function addOperator(
  db: Kysely<Database>,
  passwords: Passwords,
  phone: string,
  name: string,
): Promise<{ id: number; password: string }> {
  if (!MOBILE.test(phone)) throw new OperatorError(`not a mobile number: ${phone}`);
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 20) throw new OperatorError('the name must be 1 to 20 characters');
  const password = oneTimePassword();
  const stored = await passwords.hash(password);
  try {
    const row = await db
      .insertInto('operators')
      .values({
        phone,
        name: trimmed,
        password_hash: stored.hash,
        password_salt: stored.salt,
        password_cost: stored.cost,
        must_change_password: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, password };
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorError(`an operator with phone ${phone} exists already`);
    throw err;
  }
}

/** Removes the operator of `phone` and ends its sessions; false when there was none. Its log rows stay. */
export async function removeOperator(db: Kysely<Database>, phone: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!row) return false;
    await revokeTokens(trx, 'operator', row.id);
    await trx.deleteFrom('operators').where('id', '=', row.id).execute();
    return true;
  });
}
