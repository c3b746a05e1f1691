/**
 * The sockets each address holds open, over every server process on the database: one `realtime_sockets` row
 * per open socket, joined or not, written when it opens and removed when it closes. Its process refreshes the
 * rows with its peers' heartbeat, so the rows of a process that stopped stop counting within PEER_GONE_MS and
 * are then swept.
 */
import type { Kysely } from 'kysely';
import { serializeOn } from '../db/dialect';
import type { Database } from '../db/schema';
import { PEER_GONE_MS } from './peers';

const aliveAfter = (now: Date) => new Date(now.getTime() - PEER_GONE_MS).toISOString();

/** Records the socket; false (and nothing recorded) when its address already holds `max` open ones. */
export async function openSocket(
  db: Kysely<Database>,
  s: { socket: string; address: string; instance: string },
  max: number,
  now = new Date(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `sockets ${s.address}`);
    const { open } = await trx
      .selectFrom('realtime_sockets')
      .select((eb) => eb.fn.countAll<number>().as('open'))
      .where('address', '=', s.address)
      .where('seen_at', '>', aliveAfter(now))
      .executeTakeFirstOrThrow();
    if (Number(open) >= max) return false;
    await trx
      .insertInto('realtime_sockets')
      .values({ ...s, seen_at: now.toISOString() })
      .execute();
    return true;
  });
}

export async function closeSocket(db: Kysely<Database>, socket: string): Promise<void> {
  await db.deleteFrom('realtime_sockets').where('socket', '=', socket).execute();
}

/** The heartbeat of this process's sockets. */
export async function refreshSockets(
  db: Kysely<Database>,
  instance: string,
  now = new Date(),
): Promise<void> {
  await db
    .updateTable('realtime_sockets')
    .set({ seen_at: now.toISOString() })
    .where('instance', '=', instance)
    .execute();
}

/** Removes the rows of processes that stopped refreshing them, or every row of one process that is stopping. */
export async function removeGoneSockets(
  db: Kysely<Database>,
  which: { before: Date } | { instance: string },
): Promise<number> {
  let q = db.deleteFrom('realtime_sockets');
  q =
    'instance' in which
      ? q.where('instance', '=', which.instance)
      : q.where('seen_at', '<', which.before.toISOString());
  return Number((await q.executeTakeFirst()).numDeletedRows);
}
