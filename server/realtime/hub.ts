/**
 * The spaces of one server process: who is connected to the public chat and to each room, which member is a
 * room's anchor, and the delivery of what the bus carries to the local sockets, each message serialised and
 * encoded once however many receive it. Sockets live only here; what they say and whether a room is live is in
 * the database. A room's membership (its anchor's peer, its viewers and their count) is this process's own, so
 * with several processes a room's pages must reach the same one (routing by room) for signalling to meet.
 *
 * A member enters its space before its welcome is built (so no message falls between the history it is sent
 * and the messages after), and is announced once the welcome has gone: only then do the others hear of it.
 */
import type { Presence, ServerMessage } from '../../contracts/realtime';
import { PUBLIC_CHAT } from '../../contracts/realtime';
import type { Delivery, RealtimeBus } from './bus';

export type Mode = 'chat' | 'viewer' | 'anchor';

export interface Member {
  readonly peer: string;
  readonly mode: Mode;
  /** in anchor mode: the anchor's account and the room's id */
  readonly anchorId: number | null;
  readonly roomId: number | null;
  /** `frame`: the message as UTF-8 JSON, made once for every receiver */
  deliver(frame: Buffer, message: ServerMessage): void;
  /** Ends the connection: with a text, refused with it; without, asked to join again. */
  kick(text?: string): void;
}

interface Space {
  members: Map<string, Member>;
  anchor: Member | null;
  announced: Set<Member>;
}

export class Hub {
  private readonly spaces = new Map<string, Space>();
  private readonly unsubscribe: () => void;

  constructor(private readonly bus: RealtimeBus) {
    this.unsubscribe = bus.subscribe((d) => this.deliverHere(d));
  }

  close(): void {
    this.unsubscribe();
  }

  publish(space: string, message: ServerMessage, to?: string): void {
    this.bus.publish(to === undefined ? { space, message } : { space, to, message });
  }

  count(space: string): number {
    return this.spaces.get(space)?.members.size ?? 0;
  }

  viewerCount(space: string): number {
    let n = 0;
    for (const m of this.spaces.get(space)?.members.values() ?? []) if (m.mode === 'viewer') n += 1;
    return n;
  }

  /** The room's anchor once announced (the peer viewers signal), or null. */
  anchorOf(space: string): Member | null {
    const s = this.spaces.get(space);
    return s?.anchor && s.announced.has(s.anchor) ? s.anchor : null;
  }

  /** Any member holding the room as its anchor, announced or not. */
  anchorHolding(space: string): Member | null {
    return this.spaces.get(space)?.anchor ?? null;
  }

  /** Whether `peer` is an announced viewer of the space. */
  isViewer(space: string, peer: string): boolean {
    const s = this.spaces.get(space);
    const m = s?.members.get(peer);
    return m !== undefined && m.mode === 'viewer' && s!.announced.has(m);
  }

  /** Every connected anchor of this process with its room. */
  *anchors(): Iterable<[string, Member]> {
    for (const [space, s] of this.spaces) if (s.anchor) yield [space, s.anchor];
  }

  /** The connections of an anchor account, in any room. */
  anchorConnections(anchorId: number): Member[] {
    return [...this.anchors()].filter(([, m]) => m.anchorId === anchorId).map(([, m]) => m);
  }

  enter(space: string, member: Member): void {
    let s = this.spaces.get(space);
    if (!s) {
      s = { members: new Map(), anchor: null, announced: new Set() };
      this.spaces.set(space, s);
    }
    s.members.set(member.peer, member);
    if (member.mode === 'anchor') s.anchor = member;
  }

  /**
   * The member's welcome has gone: the space hears the new count, and an anchor and its viewers meet (the anchor
   * is told of every viewer already there, or the viewer's arrival is told to the anchor).
   */
  announce(space: string, member: Member): void {
    const s = this.spaces.get(space);
    if (!s || s.members.get(member.peer) !== member) return;
    s.announced.add(member);
    if (member.mode === 'anchor') {
      for (const m of s.announced)
        if (m.mode === 'viewer')
          this.publish(space, { kind: 'viewer', peer: m.peer, joined: true }, member.peer);
    } else if (member.mode === 'viewer') {
      const anchor = this.anchorOf(space);
      if (anchor) this.publish(space, { kind: 'viewer', peer: member.peer, joined: true }, anchor.peer);
    }
    // the newcomer's welcome already holds the count
    this.publishPresence(space, member.peer);
  }

  leave(space: string, member: Member): void {
    const s = this.spaces.get(space);
    if (!s || s.members.get(member.peer) !== member) return;
    const wasAnnounced = s.announced.delete(member);
    s.members.delete(member.peer);
    const anchor = this.anchorOf(space);
    if (s.anchor === member) s.anchor = null;
    if (s.members.size === 0) this.spaces.delete(space);
    if (!wasAnnounced) return;
    if (member.mode === 'viewer' && anchor)
      this.publish(space, { kind: 'viewer', peer: member.peer, joined: false }, anchor.peer);
    this.publishPresence(space);
  }

  private publishPresence(space: string, except?: string): void {
    const presence: Presence = { kind: 'presence', online: this.count(space) };
    if (space !== PUBLIC_CHAT) presence.anchor = this.anchorOf(space)?.peer ?? null;
    this.bus.publish(
      except === undefined ? { space, message: presence } : { space, except, message: presence },
    );
  }

  private deliverHere({ space, to, except, message }: Delivery): void {
    const s = this.spaces.get(space);
    if (!s) return;
    const frame = Buffer.from(JSON.stringify(message));
    if (to !== undefined) {
      s.members.get(to)?.deliver(frame, message);
      return;
    }
    for (const m of s.members.values()) if (m.peer !== except) m.deliver(frame, message);
  }
}
