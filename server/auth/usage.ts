/**
 * Windowed usage limits, counted in the database (`usage_slots`) so every server process on it shares them: the
 * token-free uploads of an address, the uploads of an account (by count and by bytes) and what an account
 * publishes. A slot is taken before the work it pays for, checked and written while holding its counter, so
 * parallel requests cannot all pass; work that is refused gives its slot back:
 *
 *   const taken = await usage.take(`publish product user:${id}`, { max: 20, windowMs: HOUR });
 *   if (!taken.ok) throw new ApiError(429, '...');
 *   ... refused later: await taken.slot.release();   an upload that weighs less than it reserved: settle(bytes)
 */
import type {
  FastifyInstance,
  FastifyRequest,
  onResponseAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database } from '../db/schema';
import { ApiError } from '../http/envelope';
import { accountOf } from './tokens';

export interface UsageRule {
  /** slots in the window */
  max: number;
  windowMs: number;
  /** the most the slots of the window may weigh together; unlimited when absent */
  maxAmount?: number;
}

export interface UsageSlot {
  /** gives the slot back (the work was refused) */
  release(): Promise<void>;
  /** records what the work really weighed (at most what it reserved) */
  settle(amount: number): Promise<void>;
}

export type Taken = { ok: true; slot: UsageSlot } | { ok: false; over: 'count' | 'amount' };

/** Past every window a limit here uses (a day); older slots are forgotten. */
const LONGEST_WINDOW_MS = 86_400_000;

export class UsageLimiter {
  private taken = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A slot of `counter` weighing `amount`, or why there is none. */
  async take(counter: string, rule: UsageRule, amount = 0): Promise<Taken> {
    const t = this.now();
    const result = await this.db.transaction().execute(async (trx): Promise<Taken | { id: number }> => {
      await serializeOn(trx, `usage ${counter}`);
      const used = await trx
        .selectFrom('usage_slots')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.sum<number | null>('amount').as('amount'),
        ])
        .where('counter', '=', counter)
        .where('taken_at', '>', t - rule.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(used.count) >= rule.max) return { ok: false, over: 'count' };
      if (rule.maxAmount !== undefined && Number(used.amount ?? 0) + amount > rule.maxAmount)
        return { ok: false, over: 'amount' };
      return trx
        .insertInto('usage_slots')
        .values({ counter, amount, taken_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    if ('ok' in result) return result;
    if (++this.taken % 1000 === 0) await this.forgetOld(t);
    const { id } = result;
    let released = false;
    return {
      ok: true,
      slot: {
        release: async () => {
          if (released) return;
          released = true;
          await this.db.deleteFrom('usage_slots').where('id', '=', id).execute();
        },
        settle: async (weight) => {
          await this.db
            .updateTable('usage_slots')
            .set({ amount: Math.min(weight, amount) })
            .where('id', '=', id)
            .execute();
        },
      },
    };
  }

  private async forgetOld(t: number): Promise<void> {
    await this.db
      .deleteFrom('usage_slots')
      .where('taken_at', '<=', t - LONGEST_WINDOW_MS)
      .execute();
  }
}

/**
 * A per-account limit of a route, as its two hooks: `take` (after `requireRole`) takes the caller's slot of
 * `counter` or refuses with 429 and `text`; `giveBack` returns the slot of a request that was refused later.
 *
 *   const publishing = accountLimit(app, 'publish product', () => ({ max: 30, windowMs: HOUR }), '...');
 *   app.post(path, { preHandler: [requireRole('user'), publishing.take], onResponse: publishing.giveBack }, ...)
 */
export function accountLimit(
  app: FastifyInstance,
  counter: string,
  rule: () => UsageRule,
  text: string,
): { take: preHandlerAsyncHookHandler; giveBack: onResponseAsyncHookHandler } {
  const usage = new UsageLimiter(app.db);
  const slots = new WeakMap<FastifyRequest, UsageSlot>();
  return {
    async take(request) {
      const { role, id } = accountOf(request);
      const taken = await usage.take(`${counter} ${role}:${id}`, rule());
      if (!taken.ok) throw new ApiError(429, text);
      slots.set(request, taken.slot);
    },
    async giveBack(request, reply) {
      if (reply.statusCode >= 400) await slots.get(request)?.release();
    },
  };
}

export const HOUR_MS = 3_600_000;
export const PUBLISH_LIMIT_TEXT = '发布过于频繁，请稍后再试';

/** The hourly publishing limit of one kind of listing (products, merchant entries, videos: each apart). */
export function publishingLimit(app: FastifyInstance, kind: 'product' | 'merchant' | 'video') {
  return accountLimit(
    app,
    `publish ${kind}`,
    () => ({ max: app.settings.publishPerHour, windowMs: HOUR_MS }),
    PUBLISH_LIMIT_TEXT,
  );
}
