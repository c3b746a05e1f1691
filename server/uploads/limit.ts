/**
 * How many token-free uploads one address may make in a window, counted in the database (`upload_slots`), so
 * every server process on it shares the count. A slot is taken when the request arrives, before its body is
 * read, so parallel uploads cannot all pass; an upload that is refused gives its slot back.
 */
import type { Kysely } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database } from '../db/schema';

export class UploadLimiter {
  private taken = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly max = 20,
    private readonly windowMs = 3_600_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** A function that gives the slot back, or null when the address has used its uploads. */
  async take(address: string): Promise<(() => Promise<void>) | null> {
    const t = this.now();
    const slot = await this.db.transaction().execute(async (trx) => {
      await serializeOn(trx, `upload slots ${address}`);
      const { used } = await trx
        .selectFrom('upload_slots')
        .select((eb) => eb.fn.countAll<number>().as('used'))
        .where('address', '=', address)
        .where('taken_at', '>', t - this.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(used) >= this.max) return null;
      return trx
        .insertInto('upload_slots')
        .values({ address, taken_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    if (!slot) return null;
    if (++this.taken % 1000 === 0) await this.forgetOld(t);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.db.deleteFrom('upload_slots').where('id', '=', slot.id).execute();
    };
  }

  private async forgetOld(t: number): Promise<void> {
    await this.db
      .deleteFrom('upload_slots')
      .where('taken_at', '<=', t - this.windowMs)
      .execute();
  }
}
