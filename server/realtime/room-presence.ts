/**
 * Who may enter a live room, and as what. A viewer needs only an existing room. An anchor needs an anchor login,
 * checked by the server, and a room that is free or rented by that anchor; a free room another anchor streams in
 * is busy. Without these checks anyone could broadcast into any room by editing the page's address.
 */
import type { Kysely } from 'kysely';
import { RealtimeTexts, type JoinRoom } from '../../contracts/realtime';
import type { Database, LiveRoomRow } from '../db/schema';
import { renterOf, roomNumberOf } from '../domain/live-rooms';
import { findRoom, goLive } from '../domain/live-status';
import { accountOfToken, displayName } from './identity';

export type Admission =
  | { ok: true; room: LiveRoomRow; name: string; userId: number | null; anchorId: number | null }
  | { ok: false; text: string };

export async function admitToRoom(
  db: Kysely<Database>,
  join: JoinRoom,
  tokenTtlDays: number,
  now = new Date(),
): Promise<Admission> {
  const room = await findRoom(db, roomNumberOf(join.room));
  if (!room) return { ok: false, text: RealtimeTexts.roomMissing };
  if (join.mode === 'viewer') {
    const user = await accountOfToken(db, 'user', join.userToken, tokenTtlDays);
    return { ok: true, room, name: displayName(user?.nickname), userId: user?.id ?? null, anchorId: null };
  }
  const anchor = await accountOfToken(db, 'anchor', join.anchorToken, tokenTtlDays);
  if (!anchor) return { ok: false, text: RealtimeTexts.needAnchorLogin };
  const renter = await renterOf(db, room.id, now);
  if (renter !== null && renter !== anchor.id) return { ok: false, text: RealtimeTexts.roomTaken };
  if (!(await goLive(db, room.id, anchor.id, renter === anchor.id, now)))
    return { ok: false, text: RealtimeTexts.roomBusy };
  return { ok: true, room, name: displayName(anchor.nickname), userId: null, anchorId: anchor.id };
}
