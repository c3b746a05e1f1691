/**
 * Login rate limiting, counted in the database (`login_attempts`), so every server process on it sees the same
 * counts. A login takes a slot before its slow password check and settles it after, so attempts still being
 * hashed count like failures and a burst of concurrent guesses cannot slip past the limit:
 *
 *   const attempt = await app.loginLimiter.begin(app.db, 'user', phone, request.ip);   // ApiError 429: refused
 *   ... wrong password: await attempt.fail();  right: await attempt.succeed();  not checked: await attempt.cancel()
 *
 * (`checkLogin` in accounts.ts does all of it.) Three counters, each over a sliding window:
 *
 * - one account from one address: past a few failures that address is refused for that account only, so a
 *   flood from one place never locks the owner out elsewhere;
 * - one account from anywhere: after the free failures each further attempt waits a delay that doubles with
 *   every failure, and the hard cap (100 an hour) is never passed;
 * - one address across accounts: the same growing delays but no hard cap, since many phones behind one carrier
 *   NAT or proxy share an address.
 *
 * Registrations (of every role) are counted the same way, per address: every registration that reaches the
 * account's creation counts, made or not, and past the free ones (`REGISTER_PER_HOUR`) each waits a growing
 * delay, and six times as many an hour pass at most:
 *
 *   await app.loginLimiter.register(app.db, request.ip);   // ApiError 429 with REGISTER_BLOCKED_TEXT: refused
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database, TokenRole } from '../db/schema';
import { ApiError } from '../http/envelope';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export interface SpacingRule {
  windowMs: number;
  /** Failures (and attempts under way) in the window that cost nothing. */
  free: number;
  /** Refused outright at this many; Infinity for never. */
  max: number;
  /** The wait after the first failure past `free`, doubling with each further one up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export interface LoginLimits {
  pair: SpacingRule;
  account: SpacingRule;
  address: SpacingRule;
  /** registrations from one address, whatever the role */
  registration: SpacingRule;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pair: { windowMs: 15 * MINUTE, free: 5, max: 5, baseDelayMs: 0, maxDelayMs: 0 },
  account: { windowMs: 60 * MINUTE, free: 10, max: 100, baseDelayMs: SECOND, maxDelayMs: MINUTE },
  address: { windowMs: 15 * MINUTE, free: 50, max: Infinity, baseDelayMs: SECOND, maxDelayMs: 10 * SECOND },
  registration: { windowMs: 60 * MINUTE, free: 10, max: 60, baseDelayMs: 2 * SECOND, maxDelayMs: MINUTE },
};

/** The limits with the settings' registrations an hour: that many free, six times as many at most. */
export function loginLimitsFor(settings: { registrationsPerHour: number }): LoginLimits {
  const free = settings.registrationsPerHour;
  return {
    ...DEFAULT_LOGIN_LIMITS,
    registration: { ...DEFAULT_LOGIN_LIMITS.registration, free, max: 6 * free },
  };
}

export const LOGIN_BLOCKED_TEXT = '登录失败次数过多，请稍后再试';
export const REGISTER_BLOCKED_TEXT = '注册过于频繁，请稍后再试';

type RuleName = keyof LoginLimits;
const RULES: RuleName[] = ['pair', 'account', 'address', 'registration'];
/** The rule of a counter, from its key's prefix. */
function ruleOf(counter: string): RuleName {
  if (counter.startsWith('p:')) return 'pair';
  if (counter.startsWith('a:')) return 'account';
  if (counter.startsWith('r:')) return 'registration';
  return 'address';
}

interface Counter {
  failures: number;
  pending: number;
  /** When the last attempt was let through; past the free ones, the next waits its delay from here. */
  lastAt: number;
}

export interface LoginAttempt {
  fail(): Promise<void>;
  succeed(): Promise<void>;
  /** The password was not checked (the server was busy, the database failed): nothing is counted. */
  cancel(): Promise<void>;
}

const EMPTY: Counter = { failures: 0, pending: 0, lastAt: -Infinity };

/** An attempt whose process stopped before settling it stops counting as under way after this long. */
const PENDING_LAPSE_MS = 5 * MINUTE;

export class LoginLimiter {
  private readonly longestWindow: number;
  private begun = 0;

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.longestWindow = Math.max(...RULES.map((r) => limits[r].windowMs));
  }

  /** Counts one registration from the address, or throws ApiError(429) while the address must wait. */
  async register(db: Kysely<Database>, ip: string): Promise<void> {
    const key = registrationKey(ip);
    const rule = this.limits.registration;
    await db.transaction().execute(async (trx) => {
      await serializeOn(trx, `login ${key}`);
      const t = this.now();
      const counter = (await this.counters(trx, [key], t)).get(key) ?? EMPTY;
      if (!this.admits(counter, rule, t)) throw new ApiError(429, REGISTER_BLOCKED_TEXT);
      // counted at once and for the whole window, whatever the registration's outcome
      await trx
        .insertInto('login_attempts')
        .values({ attempt: randomUUID(), counter: key, state: 'failed', begun_at: t, settled_at: t })
        .execute();
    });
    if (++this.begun % 1000 === 0) await this.sweep(db);
  }

  /** Takes a slot for one password check, or throws ApiError(429). */
  async begin(db: Kysely<Database>, role: TokenRole, phone: string, ip: string): Promise<LoginAttempt> {
    const keys = [
      [pairKey(role, phone, ip), this.limits.pair],
      [accountKey(role, phone), this.limits.account],
      [addressKey(ip), this.limits.address],
    ] as const;
    const attempt = randomUUID();
    await db.transaction().execute(async (trx) => {
      // Checked and taken while holding the three counters (always in this order), so no other attempt on any
      // of them, in this process or another, runs in between.
      await serializeOn(trx, ...keys.map(([key]) => `login ${key}`));
      const t = this.now();
      const counters = await this.counters(
        trx,
        keys.map(([key]) => key),
        t,
      );
      for (const [key, rule] of keys) {
        if (!this.admits(counters.get(key) ?? EMPTY, rule, t)) throw new ApiError(429, LOGIN_BLOCKED_TEXT);
      }
      await trx
        .insertInto('login_attempts')
        .values(
          keys.map(([key]) => ({
            attempt,
            counter: key,
            state: 'pending' as const,
            begun_at: t,
            settled_at: null,
          })),
        )
        .execute();
    });
    if (++this.begun % 1000 === 0) await this.sweep(db);

    let settled = false;
    const settle = async (failed: boolean) => {
      if (settled) return;
      settled = true;
      await db
        .updateTable('login_attempts')
        .set({ state: failed ? 'failed' : 'settled', settled_at: this.now() })
        .where('attempt', '=', attempt)
        .where('state', '=', 'pending')
        .execute();
    };
    return {
      fail: () => settle(true),
      cancel: () => settle(false),
      succeed: async () => {
        await settle(false);
        // The owner got in from here: this address's earlier typos on this account no longer count.
        await db.deleteFrom('login_attempts').where('counter', '=', keys[0][0]).execute();
      },
    };
  }

  private admits(c: Counter, rule: SpacingRule, t: number): boolean {
    const used = c.failures + c.pending;
    if (used >= rule.max) return false;
    if (used < rule.free) return true;
    const delay = Math.min(rule.baseDelayMs * 2 ** (used - rule.free), rule.maxDelayMs);
    return t - c.lastAt >= delay;
  }

  /** The counters of `keys` at `t`, in one query (a counter with no attempts is absent). */
  private async counters(db: Kysely<Database>, keys: string[], t: number): Promise<Map<string, Counter>> {
    const rows = await db
      .selectFrom('login_attempts')
      .where('counter', 'in', keys)
      .where('begun_at', '>', t - this.longestWindow - PENDING_LAPSE_MS)
      .groupBy('counter')
      .select((eb) => [
        'counter',
        ...RULES.map((rule) =>
          eb.fn
            .sum<number | null>(
              eb
                .case()
                .when(
                  eb.and([eb('state', '=', 'failed'), eb('settled_at', '>', t - this.limits[rule].windowMs)]),
                )
                .then(1)
                .else(0)
                .end(),
            )
            .as(`failures_${rule}`),
        ),
        eb.fn
          .sum<number | null>(
            eb
              .case()
              .when(eb.and([eb('state', '=', 'pending'), eb('begun_at', '>', t - PENDING_LAPSE_MS)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('pending'),
        eb.fn.max('begun_at').as('lastAt'),
      ])
      .execute();
    const out = new Map<string, Counter>();
    for (const r of rows) {
      const failures = r[`failures_${ruleOf(r.counter)}`];
      out.set(r.counter, {
        failures: Number(failures ?? 0),
        pending: Number(r.pending ?? 0),
        lastAt: r.lastAt === null ? -Infinity : Number(r.lastAt),
      });
    }
    return out;
  }

  /** Forgets attempts older than every window, so the table does not grow without bound. */
  private async sweep(db: Kysely<Database>): Promise<void> {
    await db
      .deleteFrom('login_attempts')
      .where('begun_at', '<=', this.now() - this.longestWindow - PENDING_LAPSE_MS)
      .execute();
  }
}

const pairKey = (role: TokenRole, phone: string, ip: string) => `p:${role}:${phone}:${ip}`;
const accountKey = (role: TokenRole, phone: string) => `a:${role}:${phone}`;
const addressKey = (ip: string) => `ip:${ip}`;
const registrationKey = (ip: string) => `r:${ip}`;
