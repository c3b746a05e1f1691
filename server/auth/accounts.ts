/**
 * The three kinds of account (consumer `user`, `provider`, `anchor`) share their columns, so one set of helpers
 * serves the login and registration routes of every role and the seeds:
 *
 *   const id = await createAccount(app.db, 'provider', { phone, password, nickname });  // 409 if phone taken
 *   const account = await checkLogin(app, 'provider', phone, password, request.ip);    // null when refused
 *   if (!account) throw new ApiError(401, '手机号或密码错误');
 *   return ok({ token: await issueToken(app.db, 'provider', account.id), ...publicAccount(account) });
 *
 * Role-specific columns that feature migrations add are read and written by the feature routes themselves.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ApiError } from '../http/envelope';
import type { AccountColumns, Database, Role } from '../db/schema';
import type { Selectable } from 'kysely';
import { hashPassword, verifyPassword } from './password';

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

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export async function createAccount(
  db: Kysely<Database>,
  role: Role,
  input: NewAccountInput,
): Promise<number> {
  const { hash, salt } = await hashPassword(input.password);
  try {
    const row = await db
      .insertInto(accountTable[role])
      .values({
        phone: input.phone,
        password_hash: hash,
        password_salt: salt,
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

// Compared against when the phone is unknown, so a miss costs as much time as a wrong password.
let dummy: Promise<{ hash: string; salt: string }> | undefined;

/**
 * The password check of a login route, rate limited: throws 429 while the account or the address is blocked,
 * returns the account on success and null on a wrong phone or password (counted as a failure).
 */
export async function checkLogin(
  app: FastifyInstance,
  role: Role,
  phone: string,
  password: string,
  ip: string,
): Promise<AccountRow | null> {
  app.loginLimiter.check(role, phone, ip);
  const row = await findAccountByPhone(app.db, role, phone);
  let good: boolean;
  if (row) {
    good = await verifyPassword(password, row.password_hash, row.password_salt);
  } else {
    dummy ??= hashPassword('not-a-password');
    const d = await dummy;
    await verifyPassword(password, d.hash, d.salt);
    good = false;
  }
  if (!row || !good) {
    app.loginLimiter.recordFailure(role, phone, ip);
    return null;
  }
  app.loginLimiter.recordSuccess(role, phone);
  return row;
}
