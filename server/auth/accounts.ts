/**
 * The three kinds of account (consumer `user`, `provider`, `anchor`) share their columns, so one set of helpers
 * serves the login and registration routes of every role and the seeds:
 *
 *   const id = await createAccount(app.db, 'provider', { phone, password, nickname }, app.passwords);  // 409 if taken
 *   const account = await checkLogin(app, 'provider', phone, password, request.ip);    // null when refused
 *   if (!account) throw new ApiError(401, '手机号或密码错误');
 *   return ok({ token: await issueToken(app.db, 'provider', account.id), ...publicAccount(account) });
 *
 * Role-specific columns that feature migrations add are read and written by the feature routes themselves.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ApiError } from '../http/envelope';
import type { AccountColumns, Database, Role, TokenRole } from '../db/schema';
import { isUniqueViolation } from '../db/dialect';
import type { Selectable } from 'kysely';
import { passwordsFor, type Passwords, type StoredPassword } from './password';

export type AccountRow = Selectable<AccountColumns>;

export const accountTable = {
  user: 'users',
  provider: 'providers',
  anchor: 'anchors',
} as const satisfies Record<Role, keyof Database>;

export const PHONE_TAKEN_TEXT = '该手机号已注册';

export interface NewAccountInput {
  phone: string;
  password: string;
  nickname?: string | null;
  avatar?: string | null;
}

export async function createAccount(
  db: Kysely<Database>,
  role: Role,
  input: NewAccountInput,
  passwords: Passwords = passwordsFor(db),
): Promise<number> {
  const { hash, salt, cost } = await passwords.hash(input.password);
  try {
    const row = await db
      .insertInto(accountTable[role])
      .values({
        phone: input.phone,
        password_hash: hash,
        password_salt: salt,
        password_cost: cost,
        nickname: input.nickname ?? null,
        avatar: input.avatar ?? null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, PHONE_TAKEN_TEXT);
    throw err;
  }
}

export async function findAccountByPhone(
  db: Kysely<Database>,
  role: Role,
  phone: string,
): Promise<AccountRow | undefined> {
  return db.selectFrom(accountTable[role]).selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findAccountById(
  db: Kysely<Database>,
  role: Role,
  id: number,
): Promise<AccountRow | undefined> {
  return db.selectFrom(accountTable[role]).selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setAccountAvatar(
  db: Kysely<Database>,
  role: Role,
  id: number,
  avatar: string,
): Promise<void> {
  await db.updateTable(accountTable[role]).set({ avatar }).where('id', '=', id).execute();
}

/** The account fields that may go into an answer (never the hash or the salt). */
export function publicAccount(row: AccountRow): {
  id: number;
  phone: string;
  nickname: string | null;
  avatar: string | null;
} {
  return { id: row.id, phone: row.phone, nickname: row.nickname, avatar: row.avatar };
}

/** What refuses the login of a suspended account, whatever its role. */
export const SUSPENDED_TEXT = '账号已被停用，请联系客服';

/** The columns a password check reads, in every table of accounts that log in. */
export interface PasswordRow extends StoredPassword {
  id: number;
}

/**
 * The password check of a login route, rate limited: throws 429 while this address may not try this account
 * (503 while the password queue is full), returns the account on success and null on a wrong phone or password
 * (counted as a failure). A suspended account with the right password is refused with 403 SUSPENDED_TEXT. A
 * hash made at an older, lower cost is replaced by one at the current cost.
 */
export async function checkLogin(
  app: FastifyInstance,
  role: Role,
  phone: string,
  password: string,
  ip: string,
): Promise<AccountRow | null> {
  const row = await checkPassword(app, role, accountTable[role], phone, password, ip, () =>
    findAccountByPhone(app.db, role, phone),
  );
  if (row?.suspended_at) throw new ApiError(403, SUSPENDED_TEXT);
  return row;
}

/**
 * The rate-limited password check behind every login (the operators' too): `find` reads the row of `phone`
 * from `table`, whose hash is renewed there when it was made at a lower cost.
 */
export async function checkPassword<R extends PasswordRow>(
  app: FastifyInstance,
  role: TokenRole,
  table: (typeof accountTable)[Role] | 'operators',
  phone: string,
  password: string,
  ip: string,
  find: () => Promise<R | undefined>,
): Promise<R | null> {
  const attempt = await app.loginLimiter.begin(app.db, role, phone, ip);
  let row: R | undefined;
  let good: boolean;
  try {
    row = await find();
    // an unknown phone costs as much time as a wrong password
    good = row ? await app.passwords.verify(password, row) : await app.passwords.verifyNothing(password);
  } catch (err) {
    await attempt.cancel();
    throw err;
  }
  if (!row || !good) {
    await attempt.fail();
    return null;
  }
  await attempt.succeed();
  if (app.passwords.needsRehash(row.password_cost)) {
    try {
      const next = await app.passwords.hash(password);
      await app.db
        .updateTable(table)
        .set({ password_hash: next.hash, password_salt: next.salt, password_cost: next.cost })
        .where('id', '=', row.id)
        .where('password_hash', '=', row.password_hash)
        .execute();
    } catch (err) {
      // the old hash still works; the next login tries again
      app.log.warn({ err, role, account: row.id }, 'password rehash failed');
    }
  }
  return row;
}
