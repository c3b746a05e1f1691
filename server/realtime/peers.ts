/**
 * The shared membership of the real-time spaces: one `realtime_peers` row per joined page, whichever server
 * process holds its socket. Counts, a room's anchor, the viewer limit and the signalling rule are read from here,
 * so every process answers the same. Each statement is one indexed lookup; nothing here runs per chat message.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Mode } from './hub';

/** How often a process refreshes its peers' `seen_at`, and after how long without it they are swept. */
export const PEER_REFRESH_MS = 3000;
export const PEER_GONE_MS = 10_000;

export interface NewPeer {
  peer: string;
  space: string;
  role: Mode;
  name: string;
  anchorId: number | null;
  instance: string;
}

export interface PeerState {
  space: string;
  role: Mode;
  announced: boolean;
}

/**
 * Adds the peer. A viewer beyond `maxViewers` is not kept (false): the first viewers to arrive are the ones who
 * stay, so two viewers arriving together at the last place never both get it.
 */
export async function addPeer(
  db: Kysely<Database>,
  p: NewPeer,
  maxViewers: number,
  now = new Date(),
): Promise<boolean> {
  const { id } = await db
    .insertInto('realtime_peers')
    .values({
      peer: p.peer,
      space: p.space,
      role: p.role,
      name: p.name,
      anchor_id: p.anchorId,
      instance: p.instance,
      // meeting others matters in a room only; the chat saves the join a write
      announced: p.role === 'chat' ? 1 : 0,
      seen_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (p.role !== 'viewer') return true;
  const { ahead } = await db
    .selectFrom('realtime_peers')
    .select((eb) => eb.fn.countAll<number>().as('ahead'))
    .where('space', '=', p.space)
    .where('role', '=', 'viewer')
    .where('id', '<=', id)
    .executeTakeFirstOrThrow();
  if (Number(ahead) <= maxViewers) return true;
  await removePeer(db, p.peer);
  return false;
}

/** Marks the peer announced; false when it is no longer there (it left, was taken over or swept). */
export async function markAnnounced(db: Kysely<Database>, peer: string): Promise<boolean> {
  const r = await db
    .updateTable('realtime_peers')
    .set({ announced: 1 })
    .where('peer', '=', peer)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Removes the peer; false when another already did (a take-over, the sweeper), which then told its space. */
export async function removePeer(db: Kysely<Database>, peer: string): Promise<boolean> {
  const r = await db.deleteFrom('realtime_peers').where('peer', '=', peer).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function peerState(db: Kysely<Database>, peer: string): Promise<PeerState | null> {
  const row = await db
    .selectFrom('realtime_peers')
    .select(['space', 'role', 'announced'])
    .where('peer', '=', peer)
    .executeTakeFirst();
  return row ? { space: row.space, role: row.role, announced: row.announced === 1 } : null;
}

/** People connected to the space now, on every process. */
export async function onlineIn(db: Kysely<Database>, space: string): Promise<number> {
  const { n } = await db
    .selectFrom('realtime_peers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('space', '=', space)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The room's announced anchor (the peer its viewers signal), or null. */
export async function anchorPeerOf(db: Kysely<Database>, space: string): Promise<string | null> {
  const row = await db
    .selectFrom('realtime_peers')
    .select('peer')
    .where('space', '=', space)
    .where('role', '=', 'anchor')
    .where('announced', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.peer ?? null;
}

export async function announcedViewers(db: Kysely<Database>, space: string): Promise<string[]> {
  const rows = await db
    .selectFrom('realtime_peers')
    .select('peer')
    .where('space', '=', space)
    .where('role', '=', 'viewer')
    .where('announced', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.peer);
}

/**
 * Removes the anchor peers an arriving anchor replaces: the account's own pages in any room (a reload, a second
 * page), and whoever holds the room as its anchor. Answers the removed ones, for their processes to close.
 */
export async function takeOver(
  db: Kysely<Database>,
  anchorId: number,
  space: string,
): Promise<{ peer: string; space: string; anchorId: number | null }[]> {
  const rows = await db
    .deleteFrom('realtime_peers')
    .where('role', '=', 'anchor')
    .where((eb) => eb.or([eb('anchor_id', '=', anchorId), eb('space', '=', space)]))
    .returning(['peer', 'space', 'anchor_id'])
    .execute();
  return rows.map((r) => ({ peer: r.peer, space: r.space, anchorId: r.anchor_id }));
}

/** The process's heartbeat for all its peers at once; answers how many rows it still has. */
export async function refreshPeers(
  db: Kysely<Database>,
  instance: string,
  now = new Date(),
): Promise<number> {
  const r = await db
    .updateTable('realtime_peers')
    .set({ seen_at: now.toISOString() })
    .where('instance', '=', instance)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function peersOf(db: Kysely<Database>, instance: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('realtime_peers')
    .select('peer')
    .where('instance', '=', instance)
    .execute();
  return new Set(rows.map((r) => r.peer));
}

export interface GonePeer {
  peer: string;
  space: string;
  role: Mode;
  announced: boolean;
}

/**
 * Removes the peers whose process stopped refreshing them, or (`instance`) every peer of one process that is
 * closing. A row removed here is answered to this caller only, so its space is told once.
 */
export async function removeGonePeers(
  db: Kysely<Database>,
  which: { before: Date } | { instance: string },
): Promise<GonePeer[]> {
  let q = db.deleteFrom('realtime_peers');
  q =
    'before' in which
      ? q.where('seen_at', '<=', which.before.toISOString())
      : q.where('instance', '=', which.instance);
  const rows = await q.returning(['peer', 'space', 'role', 'announced']).execute();
  return rows.map((r) => ({ peer: r.peer, space: r.space, role: r.role, announced: r.announced === 1 }));
}
