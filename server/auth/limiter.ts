/**
 * Login rate limiting, in memory (one server process). A login takes a slot before its slow password check and
 * settles it after, so attempts still being hashed count like failures and a burst of concurrent guesses cannot
 * slip past the limit:
 *
 *   const attempt = app.loginLimiter.begin('user', phone, request.ip);   // throws ApiError 429 when refused
 *   ... wrong password: attempt.fail();  right password: attempt.succeed();  check not done: attempt.cancel()
 *
 * (`checkLogin` in accounts.ts does all of it.) Three counters, each over a sliding window:
 *
 * - one account from one address: past a few failures that address is refused for that account only, so a
 *   flood from one place never locks the owner out elsewhere;
 * - one account from anywhere: after the free failures each further attempt waits a delay that doubles with
 *   every failure, and the hard cap (100 an hour) is never passed;
 * - one address across accounts: the same growing delays but no hard cap, since many phones behind one carrier
 *   NAT or proxy share an address.
 */
import { ApiError } from '../http/envelope';
import type { Role } from '../db/schema';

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
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pair: { windowMs: 15 * MINUTE, free: 5, max: 5, baseDelayMs: 0, maxDelayMs: 0 },
  account: { windowMs: 60 * MINUTE, free: 10, max: 100, baseDelayMs: SECOND, maxDelayMs: MINUTE },
  address: { windowMs: 15 * MINUTE, free: 50, max: Infinity, baseDelayMs: SECOND, maxDelayMs: 10 * SECOND },
};

export const LOGIN_BLOCKED_TEXT = '登录失败次数过多，请稍后再试';

interface Counter {
  failures: number[];
  pending: number;
  /** When the last attempt was let through; past the free ones, the next waits its delay from here. */
  lastAt: number;
}

export interface LoginAttempt {
  fail(): void;
  succeed(): void;
  /** The password was not checked (the server was busy, the database failed): nothing is counted. */
  cancel(): void;
}

export class LoginLimiter {
  private readonly counters = new Map<string, Counter>();
  private readonly longestWindow: number;
  private begun = 0;

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.longestWindow = Math.max(limits.pair.windowMs, limits.account.windowMs, limits.address.windowMs);
  }

  /** Takes a slot for one password check, or throws ApiError(429). */
  begin(role: Role, phone: string, ip: string): LoginAttempt {
    const t = this.now();
    const keys = [
      [pairKey(role, phone, ip), this.limits.pair],
      [accountKey(role, phone), this.limits.account],
      [addressKey(ip), this.limits.address],
    ] as const;
    if (!keys.every(([key, rule]) => this.admits(this.counter(key, t), rule, t)))
      throw new ApiError(429, LOGIN_BLOCKED_TEXT);
    // Checked and taken in the same synchronous step: no other attempt can run in between.
    for (const [key] of keys) {
      const c = this.counter(key, t);
      c.pending += 1;
      c.lastAt = t;
      this.counters.set(key, c);
    }
    if (++this.begun % 1000 === 0) this.sweep();

    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      const at = this.now();
      for (const [key] of keys) {
        const c = this.counter(key, at);
        c.pending = Math.max(0, c.pending - 1);
        if (failed) c.failures.push(at);
        this.counters.set(key, c);
      }
    };
    return {
      fail: () => settle(true),
      cancel: () => settle(false),
      succeed: () => {
        settle(false);
        // The owner got in from here: this address's earlier typos on this account no longer count.
        this.counters.delete(keys[0][0]);
      },
    };
  }

  private admits(c: Counter, rule: SpacingRule, t: number): boolean {
    const used = c.failures.filter((at) => at > t - rule.windowMs).length + c.pending;
    if (used >= rule.max) return false;
    if (used < rule.free) return true;
    const delay = Math.min(rule.baseDelayMs * 2 ** (used - rule.free), rule.maxDelayMs);
    return t - c.lastAt >= delay;
  }

  private counter(key: string, t: number): Counter {
    const c = this.counters.get(key);
    const cutoff = t - this.longestWindow;
    if (!c) return { failures: [], pending: 0, lastAt: -Infinity };
    c.failures = c.failures.filter((at) => at > cutoff);
    return c;
  }

  /** Forgets counters with nothing under way and nothing recent, so the map does not grow without bound. */
  private sweep(): void {
    const t = this.now();
    for (const [key, c] of [...this.counters]) {
      const fresh = this.counter(key, t);
      if (c.pending === 0 && fresh.failures.length === 0 && t - c.lastAt > this.longestWindow)
        this.counters.delete(key);
    }
  }
}

const pairKey = (role: Role, phone: string, ip: string) => `p:${role}:${phone}:${ip}`;
const accountKey = (role: Role, phone: string) => `a:${role}:${phone}`;
const addressKey = (ip: string) => `ip:${ip}`;
