/**
 * Whether a room is live, kept in the database: while its anchor's page is connected, `status` is 1,
 * `current_anchor_id` the anchor, and the real-time hub refreshes `anchor_seen_at` every HEARTBEAT_MS. The
 * "idle rooms" sweeper turns a room idle once its heartbeat is older than ANCHOR_GONE_MS, so a room goes idle a
 * few seconds after its anchor leaves, and also after the server that held the anchor's socket stopped. A
 * reload within that time finds the room still the anchor's own.
 */
import type { Kysely } from 'kysely';
import type { Database, LiveRoomRow } from '../db/schema';

export const HEARTBEAT_MS = 2000;
export const ANCHOR_GONE_MS = 6000;
export const IDLE_SWEEP_MS = 1000;

const goneBefore = (now: Date) => new Date(now.getTime() - ANCHOR_GONE_MS).toISOString();

export async function findRoom(db: Kysely<Database>, roomNumber: string): Promise<LiveRoomRow | undefined> {
  return db.selectFrom('live_rooms').selectAll().where('room_number', '=', roomNumber).executeTakeFirst();
}

/** The anchor streaming in the room at `now`, or null (idle, or a heartbeat the sweeper has not caught yet). */
export function liveAnchorOf(room: LiveRoomRow, now: Date): number | null {
  if (room.status !== 1 || room.current_anchor_id === null || room.anchor_seen_at === null) return null;
  return room.anchor_seen_at > goneBefore(now) ? room.current_anchor_id : null;
}

/**
 * The anchor starts streaming in the room. `renter`: the anchor rents it, and takes it whoever streamed there;
 * otherwise the room is free and is taken only when nobody else streams in it. False when another anchor does.
 */
export async function goLive(
  db: Kysely<Database>,
  roomId: number,
  anchorId: number,
  renter: boolean,
  now = new Date(),
): Promise<boolean> {
  let q = db
    .updateTable('live_rooms')
    .set({ status: 1, current_anchor_id: anchorId, anchor_seen_at: now.toISOString() })
    .where('id', '=', roomId);
  if (!renter)
    q = q.where((eb) =>
      eb.or([
        eb('status', '!=', 1),
        eb('current_anchor_id', 'is', null),
        eb('current_anchor_id', '=', anchorId),
        eb('anchor_seen_at', 'is', null),
        eb('anchor_seen_at', '<=', goneBefore(now)),
      ]),
    );
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The heartbeat of a connected anchor; false when the room is no longer theirs (a rental ended, a long stall). */
export async function keepLive(
  db: Kysely<Database>,
  roomId: number,
  anchorId: number,
  now = new Date(),
): Promise<boolean> {
  const result = await db
    .updateTable('live_rooms')
    .set({ anchor_seen_at: now.toISOString() })
    .where('id', '=', roomId)
    .where('status', '=', 1)
    .where('current_anchor_id', '=', anchorId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The anchor stopped streaming for good (logged out): the room turns idle now, if it is still theirs. */
export async function endLive(db: Kysely<Database>, roomId: number, anchorId: number): Promise<void> {
  await db
    .updateTable('live_rooms')
    .set({ status: 0, current_anchor_id: null, anchor_seen_at: null })
    .where('id', '=', roomId)
    .where('current_anchor_id', '=', anchorId)
    .execute();
}

/** The "idle rooms" sweeper: every live room whose anchor's heartbeat stopped turns idle. */
export async function sweepIdleRooms(db: Kysely<Database>, now = new Date()): Promise<number> {
  const result = await db
    .updateTable('live_rooms')
    .set({ status: 0, current_anchor_id: null, anchor_seen_at: null })
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('anchor_seen_at', 'is', null), eb('anchor_seen_at', '<=', goneBefore(now))]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
