/**
 * Login rate limiting, in memory (one server process). Failures are counted per account (role + phone) and per
 * client address over sliding windows; once a limit is reached, `check` refuses with 429 until old failures
 * age out. A login route uses it around the password check, or simply calls `checkLogin` (accounts.ts), which
 * does all three steps:
 *
 *   app.loginLimiter.check('user', phone, request.ip);       // throws ApiError 429 when blocked
 *   ... wrong password: app.loginLimiter.recordFailure('user', phone, request.ip)
 *   ... right password: app.loginLimiter.recordSuccess('user', phone)
 */
import { ApiError } from '../http/envelope';
import type { Role } from '../db/schema';

const MINUTE = 60_000;

export interface LimitRule {
  windowMs: number;
  max: number;
}

export interface LoginLimits {
  /** Rules per account; at most 100 failures an hour whatever the other rules say. */
  account: LimitRule[];
  /** Rules per client address, across accounts. */
  address: LimitRule[];
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  account: [
    { windowMs: 15 * MINUTE, max: 10 },
    { windowMs: 60 * MINUTE, max: 100 },
  ],
  address: [{ windowMs: 15 * MINUTE, max: 50 }],
};

export const LOGIN_BLOCKED_TEXT = '登录失败次数过多，请稍后再试';

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly longestWindow: number;
  private calls = 0;

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.longestWindow = Math.max(...[...limits.account, ...limits.address].map((r) => r.windowMs));
  }

  /** Throws ApiError(429) when this account or this address has failed too often. */
  check(role: Role, phone: string, ip: string): void {
    if (
      this.blocked(accountKey(role, phone), this.limits.account) ||
      this.blocked(addressKey(ip), this.limits.address)
    ) {
      throw new ApiError(429, LOGIN_BLOCKED_TEXT);
    }
  }

  recordFailure(role: Role, phone: string, ip: string): void {
    const t = this.now();
    for (const key of [accountKey(role, phone), addressKey(ip)]) {
      const list = this.recent(key);
      list.push(t);
      this.failures.set(key, list);
    }
    if (++this.calls % 1000 === 0) this.sweep();
  }

  recordSuccess(role: Role, phone: string): void {
    this.failures.delete(accountKey(role, phone));
  }

  private blocked(key: string, rules: LimitRule[]): boolean {
    const list = this.recent(key);
    const t = this.now();
    return rules.some((rule) => list.filter((at) => at > t - rule.windowMs).length >= rule.max);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.longestWindow;
    return (this.failures.get(key) ?? []).filter((at) => at > cutoff);
  }

  /** Forgets keys whose failures have all aged out, so the map does not grow without bound. */
  private sweep(): void {
    for (const key of [...this.failures.keys()]) {
      const list = this.recent(key);
      if (list.length === 0) this.failures.delete(key);
      else this.failures.set(key, list);
    }
  }
}

const accountKey = (role: Role, phone: string) => `a:${role}:${phone}`;
const addressKey = (ip: string) => `ip:${ip}`;
