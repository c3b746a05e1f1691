/**
 * The spaces as one server process sees them. Who is in a space (the counts, a room's anchor, its viewers) is
 * the shared membership in the database (peers.ts), the same for every process on it; the sockets are this
 * process's own, and it delivers what the bus carries to the ones it holds, each message serialised and encoded
 * once however many receive it. Signalling, a viewer's arrival told to the anchor and an anchor's take-over all
 * cross processes as deliveries addressed to a peer.
 *
 * A member enters its space before its welcome is built (so no message falls between the history it is sent
 * and the messages after), and is announced once the welcome has gone: only then do the others hear of it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Presence, ServerMessage } from '../../contracts/realtime';
import { PUBLIC_CHAT } from '../../contracts/realtime';
import type { Database } from '../db/schema';
import type { Delivery, RealtimeBus } from './bus';
import {
  addPeer,
  anchorPeerOf,
  announcedViewers,
  markAnnounced,
  onlineIn,
  PEER_GONE_MS,
  peersOf,
  refreshPeers,
  removeGonePeers,
  removePeer,
  takeOver,
  type GonePeer,
} from './peers';

/** `player`: seated at a 斗地主 table (doudizhu.ts); `account`: in an account's private space */
export type Mode = 'chat' | 'viewer' | 'anchor' | 'player' | 'account';

export interface Member {
  readonly peer: string;
  readonly mode: Mode;
  readonly name: string;
  /** in anchor mode: the anchor's account and the room's id */
  readonly anchorId: number | null;
  readonly roomId: number | null;
  /** the hash of the token that named the page's account (an anchor's, or a consumer's), or null for a guest */
  readonly tokenHash: string | null;
  /** `frame`: the message as UTF-8 JSON, made once for every receiver */
  deliver(frame: Buffer, message: ServerMessage): void;
  /** Ends the connection: with a text, refused with it; without, asked to join again. */
  kick(text?: string): void;
  /** Ends the connection of a page whose token has ended, telling it so. */
  signOut(): void;
}

interface Local {
  member: Member;
  /** its row is in the database (so the heartbeat finding it gone means it was swept) */
  stored: boolean;
  announced: boolean;
}

export class Hub {
  /** this process among those sharing the database */
  readonly instance = randomBytes(9).toString('base64url');
  private readonly spaces = new Map<string, Map<string, Local>>();
  private readonly unsubscribe: () => void;
  private readonly pending = new Set<Promise<void>>();
  private closed = false;
  /** members whose row the last heartbeat did not find */
  private missing = new Set<Member>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly bus: RealtimeBus,
    private readonly log: FastifyBaseLogger,
  ) {
    this.unsubscribe = bus.subscribe((d) => this.deliverHere(d));
  }

  publish(space: string, message: ServerMessage, to?: string): void {
    this.bus.publish(to === undefined ? { space, message } : { space, to, message });
  }

  /** Whether `close` has begun: the process is stopping and removes its rows itself. */
  get stopping(): boolean {
    return this.closed;
  }

  /** People in the space on every process. */
  count(space: string): Promise<number> {
    return onlineIn(this.db, space);
  }

  /** The room's announced anchor (the peer viewers signal), or null. */
  anchorOf(space: string): Promise<string | null> {
    return anchorPeerOf(this.db, space);
  }

  /** This process's sockets in each space it holds. */
  socketsBySpace(): Map<string, number> {
    return new Map([...this.spaces].map(([space, s]) => [space, s.size]));
  }

  /** This process's pages that joined with a token. */
  *signedIn(): Iterable<Member> {
    for (const s of this.spaces.values())
      for (const l of s.values()) if (l.member.tokenHash !== null) yield l.member;
  }

  /** This process's connected anchors with their rooms. */
  *anchors(): Iterable<Member> {
    for (const s of this.spaces.values())
      for (const l of s.values()) if (l.member.mode === 'anchor') yield l.member;
  }

  /**
   * The anchor arriving in `space` replaces the account's other pages and whoever holds the room; each is
   * refused on the process that holds it (the account's own pages hear `elsewhere`, another's hear `taken`).
   */
  async takeOver(
    anchorId: number,
    space: string,
    texts: { elsewhere: string; taken: string },
  ): Promise<void> {
    for (const old of await takeOver(this.db, anchorId, space))
      this.bus.publish({
        space: old.space,
        to: old.peer,
        kick: old.anchorId === anchorId ? texts.elsewhere : texts.taken,
      });
  }

  /** The member joins the space; false for a viewer beyond `maxViewers` (it is then not in the space). */
  async enter(space: string, member: Member, maxViewers: number): Promise<boolean> {
    let s = this.spaces.get(space);
    if (!s) {
      s = new Map();
      this.spaces.set(space, s);
    }
    const local: Local = { member, stored: false, announced: false };
    s.set(member.peer, local);
    const kept = await addPeer(
      this.db,
      {
        peer: member.peer,
        space,
        role: member.mode,
        name: member.name,
        anchorId: member.anchorId,
        instance: this.instance,
      },
      maxViewers,
    );
    if (!kept) {
      this.forget(space, member);
      return false;
    }
    if (this.spaces.get(space)?.get(member.peer) !== local) {
      // the page went while its row was being written
      await removePeer(this.db, member.peer);
      return false;
    }
    local.stored = true;
    return true;
  }

  /**
   * The member's welcome has gone: the space hears the new count, and an anchor and its viewers meet (the anchor
   * is told of every viewer already there, or the viewer's arrival is told to the anchor).
   */
  async announce(space: string, member: Member): Promise<void> {
    const local = this.spaces.get(space)?.get(member.peer);
    if (local?.member !== member) return;
    local.announced = true;
    if (member.mode !== 'chat' && !(await markAnnounced(this.db, member.peer))) return;
    if (member.mode === 'anchor') {
      for (const viewer of await announcedViewers(this.db, space))
        this.publish(space, { kind: 'viewer', peer: viewer, joined: true }, member.peer);
    } else if (member.mode === 'viewer') {
      const anchor = await this.anchorOf(space);
      if (anchor) this.publish(space, { kind: 'viewer', peer: member.peer, joined: true }, anchor);
    }
    // the newcomer's welcome already holds the count
    await this.publishPresence(space, member.peer);
  }

  /** The member's socket has gone: it stops receiving now, and the space hears of it once its row is removed. */
  leave(space: string, member: Member): void {
    const local = this.spaces.get(space)?.get(member.peer);
    if (local?.member !== member) return;
    this.forget(space, member);
    if (!local.stored || this.closed) return;
    this.track(async () => {
      if (!(await removePeer(this.db, member.peer))) return;
      if (local.announced)
        await this.tellGone(space, [{ peer: member.peer, space, role: member.mode, announced: true }]);
    });
  }

  /**
   * The heartbeat of this process's peers, in one statement. A peer swept meanwhile (the process stalled past
   * PEER_GONE_MS) is no longer in its space for anyone: its page is asked to join again. A row missing at one
   * heartbeat only may be a take-over whose refusal is still on the bus, so it must be missing at two.
   */
  async refresh(now = new Date()): Promise<void> {
    const stored = [...this.spaces.values()].flatMap((s) => [...s.values()]).filter((l) => l.stored);
    const kept = await refreshPeers(this.db, this.instance, now);
    const missingBefore = this.missing;
    this.missing = new Set();
    if (kept >= stored.length) return;
    const rows = await peersOf(this.db, this.instance);
    for (const l of stored) {
      if (rows.has(l.member.peer)) continue;
      if (missingBefore.has(l.member)) l.member.kick();
      else this.missing.add(l.member);
    }
  }

  /** Removes the peers of processes that stopped refreshing them and tells their spaces. */
  async sweep(now = new Date()): Promise<number> {
    const gone = await removeGonePeers(this.db, { before: new Date(now.getTime() - PEER_GONE_MS) });
    await this.tellSpaces(gone);
    return gone.length;
  }

  /** Stops delivering; this process's peers leave their spaces at once (a stop, not a crash). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    await Promise.all([...this.pending]);
    const held = [...this.spaces.values()].some((s) => [...s.values()].some((l) => l.stored));
    this.spaces.clear();
    // without a page here the process has no rows to remove
    if (!held) return;
    try {
      await this.tellSpaces(await removeGonePeers(this.db, { instance: this.instance }));
    } catch (err) {
      // the rows are swept once their heartbeat stops
      this.log.error({ err }, 'realtime peers not removed at close');
    }
  }

  private async tellSpaces(gone: GonePeer[]): Promise<void> {
    const bySpace = new Map<string, GonePeer[]>();
    for (const g of gone) bySpace.set(g.space, [...(bySpace.get(g.space) ?? []), g]);
    for (const [space, peers] of bySpace) await this.tellGone(space, peers);
  }

  /** The space hears its new count; a room's anchor hears of its viewers that left. */
  private async tellGone(space: string, gone: GonePeer[]): Promise<void> {
    const announced = gone.filter((g) => g.announced);
    if (announced.length === 0) return;
    if (announced.some((g) => g.role === 'viewer')) {
      const anchor = await this.anchorOf(space);
      if (anchor)
        for (const g of announced)
          if (g.role === 'viewer')
            this.publish(space, { kind: 'viewer', peer: g.peer, joined: false }, anchor);
    }
    await this.publishPresence(space);
  }

  private async publishPresence(space: string, except?: string): Promise<void> {
    const presence: Presence = { kind: 'presence', online: await this.count(space) };
    if (space !== PUBLIC_CHAT) presence.anchor = await this.anchorOf(space);
    this.bus.publish(
      except === undefined ? { space, message: presence } : { space, except, message: presence },
    );
  }

  private forget(space: string, member: Member): void {
    const s = this.spaces.get(space);
    if (s?.get(member.peer)?.member !== member) return;
    s.delete(member.peer);
    if (s.size === 0) this.spaces.delete(space);
  }

  /** Work a socket's end starts; a failure is logged (the page is gone), and closing waits for it. */
  private track(work: () => Promise<void>): void {
    const run = work()
      .catch((err: unknown) => this.log.error({ err }, 'realtime leave failed'))
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  private deliverHere(d: Delivery): void {
    const s = this.spaces.get(d.space);
    if (!s) return;
    if ('kick' in d) {
      s.get(d.to)?.member.kick(d.kick ?? undefined);
      return;
    }
    const { to, except, message } = d;
    const frame = Buffer.from(JSON.stringify(message));
    if (to !== undefined) {
      s.get(to)?.member.deliver(frame, message);
      return;
    }
    for (const l of s.values()) if (l.member.peer !== except) l.member.deliver(frame, message);
  }
}
