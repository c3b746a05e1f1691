/**
 * Password storage: scrypt with a random 16-byte salt per account. The account row keeps the hash, the salt (hex)
 * and the cost the hash was made with (`N=131072,r=8,p=1`), so the cost can rise later: a login whose password
 * was hashed at a lower cost is hashed again at the current one (see `checkLogin`). Never store or log the
 * password itself.
 *
 *   const stored = await app.passwords.hash(body.password);             // { hash, salt, cost }
 *   const good = await app.passwords.verify(body.password, row);        // row: password_hash/_salt/_cost
 *
 * scrypt is slow and takes 128 MiB per call on purpose, so every call waits its turn in one small queue per
 * process: a flood of logins cannot take every core or the memory, and when the queue is full the call is
 * refused at once with 503 instead of piling up.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../http/envelope';

const KEY_LENGTH = 64;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The minimum the password-storage guidance asks of scrypt today: 2^17 rounds of 1 KiB blocks, 128 MiB. */
export const CURRENT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** What hashes made before the cost was stored used; the column's default names it. */
export const LEGACY_COST: ScryptCost = { N: 16384, r: 8, p: 1 };

export const HASH_BUSY_TEXT = '服务器繁忙，请稍后再试';

export function formatCost(cost: ScryptCost): string {
  return `N=${cost.N},r=${cost.r},p=${cost.p}`;
}

/** The stored cost text, or null when it is not one this module writes (such a hash never verifies). */
export function parseCost(text: string): ScryptCost | null {
  const m = /^N=(\d{1,10}),r=(\d{1,3}),p=(\d{1,3})$/.exec(text);
  if (!m) return null;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // N a power of two above 1; bounds keep a tampered row from asking for gigabytes
  if (N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  return { N, r, p };
}

export interface StoredPassword {
  password_hash: string;
  password_salt: string;
  password_cost: string;
}

export interface HashQueueOptions {
  /** Hashes computed at once; each holds 128 * N * r bytes while it runs. */
  concurrency: number;
  /** Calls that may wait for a turn; one more is refused with 503. */
  maxWaiting: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueOptions = { concurrency: 2, maxWaiting: 200 };

export class Passwords {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<StoredPassword> | undefined;

  constructor(
    readonly cost: ScryptCost = CURRENT_COST,
    private readonly queue: HashQueueOptions = DEFAULT_HASH_QUEUE,
  ) {}

  async hash(password: string): Promise<{ hash: string; salt: string; cost: string }> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, this.cost);
    return { hash: key.toString('hex'), salt: salt.toString('hex'), cost: formatCost(this.cost) };
  }

  async verify(password: string, stored: StoredPassword): Promise<boolean> {
    const expected = Buffer.from(stored.password_hash, 'hex');
    const cost = parseCost(stored.password_cost);
    if (expected.length !== KEY_LENGTH || !cost) return false;
    const key = await this.scrypt(password, Buffer.from(stored.password_salt, 'hex'), cost);
    return timingSafeEqual(key, expected);
  }

  /** Spends the time of one `verify` on nothing, for an unknown phone; always false. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash('not-a-password').then((d) => ({
      password_hash: d.hash,
      password_salt: d.salt,
      password_cost: d.cost,
    }));
    await this.verify(password, await this.dummy);
    return false;
  }

  /** Whether a hash made at `costText` is weaker than what this instance makes now. */
  needsRehash(costText: string): boolean {
    const cost = parseCost(costText);
    return !cost || cost.N < this.cost.N || cost.r < this.cost.r || cost.p < this.cost.p;
  }

  private async scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    await this.turn();
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        const maxmem = 128 * cost.N * cost.r * cost.p + 16 * 1024 * 1024;
        scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      });
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.queue.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.queue.maxWaiting) throw new ApiError(503, HASH_BUSY_TEXT);
    // the finishing call hands its place over, so `running` stays counted
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.running += 1;
        resolve();
      });
    });
  }
}

/** The process's hasher at the current cost; tests build servers with a cheaper one. */
export const defaultPasswords = new Passwords();

// The hasher of the server that owns a database, so code that only has the database (the demo seeds) hashes
// as that server does. Keyed by the instance: a test server's cheap hasher never leaks into another server.
const hasherOfDatabase = new WeakMap<object, Passwords>();

export function usePasswordsFor(db: object, passwords: Passwords): void {
  hasherOfDatabase.set(db, passwords);
}

export function passwordsFor(db: object): Passwords {
  return hasherOfDatabase.get(db) ?? defaultPasswords;
}
