/**
 * One page's socket: it must `join` first; then it says chat messages into its space and, in a room, relays
 * signalling between the anchor and its own viewers. Frames are handled one after another in arrival order (a
 * join's checks finish before the next frame is looked at); the flood budget is spent as each frame arrives, so
 * a flood never queues up work.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import {
  CHAT_TEXT_MAX,
  CLOSE_CODES,
  PUBLIC_CHAT,
  RealtimeTexts,
  type ChatMessage,
  type JoinChat,
  type JoinRoom,
  type PageMessage,
  type ServerMessage,
  type Signal,
  type Welcome,
} from '../../contracts/realtime';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { chatText, recentMessages, saveMessage } from './chat-store';
import { ChatPace, FrameBudget } from './flood';
import { readFrame } from './frames';
import type { Hub, Member, Mode } from './hub';
import { accountOfToken, displayName } from './identity';
import { admitToRoom } from './room-presence';

/** Past this much unsent data the page is not reading; it is dropped rather than held in memory. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export interface ConnectionContext {
  db: Kysely<Database>;
  settings: Pick<Settings, 'tokenTtlDays' | 'iceServers' | 'roomMaxViewers'>;
  hub: Hub;
  log: FastifyBaseLogger;
}

interface Joined {
  space: string;
  member: Member;
  name: string;
  userId: number | null;
}

export class Connection {
  readonly peer = randomBytes(9).toString('base64url');
  private joined: Joined | null = null;
  private joining = false;
  private closed = false;
  private welcomed = false;
  /** deliveries that arrive between entering the space and the welcome */
  private early: { frame: Buffer; message: ServerMessage }[] = [];
  private work: Promise<void> = Promise.resolve();
  private readonly budget = new FrameBudget();
  private readonly pace = new ChatPace();

  constructor(
    private readonly ctx: ConnectionContext,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.gone());
    socket.on('error', (err) => ctx.log.debug({ err }, 'realtime socket error'));
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    const at = Date.now();
    if (!this.budget.take(at)) {
      this.send({ kind: 'notice', text: RealtimeTexts.flood });
      this.end(CLOSE_CODES.flood);
      return;
    }
    const frame = readFrame(data, isBinary);
    if (!frame.ok) {
      this.send({ kind: 'notice', text: frame.notice });
      return;
    }
    this.work = this.work
      .then(() => this.handle(frame.message, at))
      .catch((err: unknown) => {
        this.ctx.log.error({ err }, 'realtime frame failed');
        this.end(1011);
      });
  }

  private async handle(message: PageMessage, at: number): Promise<void> {
    if (this.closed) return;
    if (message.kind === 'join') {
      if (this.joined || this.joining) return this.notice(RealtimeTexts.unknown);
      this.joining = true;
      try {
        await (message.space === 'chat' ? this.joinChat(message) : this.joinRoom(message));
      } finally {
        this.joining = false;
      }
      return;
    }
    if (!this.joined || !this.welcomed) return this.notice(RealtimeTexts.notJoined);
    if (message.kind === 'say') return this.say(this.joined, message.text, at);
    return this.signal(this.joined, message);
  }

  private async joinChat(join: JoinChat): Promise<void> {
    const user = await accountOfToken(this.ctx.db, 'user', join.userToken, this.ctx.settings.tokenTtlDays);
    await this.enter({
      space: PUBLIC_CHAT,
      mode: 'chat',
      name: displayName(user?.nickname),
      userId: user?.id ?? null,
      roomId: null,
      anchorId: null,
    });
  }

  private async joinRoom(join: JoinRoom): Promise<void> {
    const { db, settings, hub } = this.ctx;
    const admitted = await admitToRoom(db, join, settings.tokenTtlDays);
    if (this.closed) return;
    if (!admitted.ok) return this.refuse(admitted.text);
    const space = admitted.room.room_number;
    if (join.mode === 'viewer' && hub.viewerCount(space) >= settings.roomMaxViewers)
      return this.refuse(RealtimeTexts.roomFull);
    if (admitted.anchorId !== null) {
      // one stream per anchor: a reload (or a second page) takes over, and a renter takes over their own room
      const anchorId = admitted.anchorId;
      for (const old of hub.anchorConnections(anchorId)) old.kick(RealtimeTexts.anchorElsewhere);
      hub.anchorHolding(space)?.kick(RealtimeTexts.roomTaken);
    }
    await this.enter({
      space,
      mode: join.mode,
      name: admitted.name,
      userId: admitted.userId,
      roomId: admitted.room.id,
      anchorId: admitted.anchorId,
    });
  }

  private async enter(who: {
    space: string;
    mode: Mode;
    name: string;
    userId: number | null;
    roomId: number | null;
    anchorId: number | null;
  }): Promise<void> {
    const { hub, db, settings } = this.ctx;
    if (this.closed) return;
    const member: Member = {
      peer: this.peer,
      mode: who.mode,
      anchorId: who.anchorId,
      roomId: who.roomId,
      deliver: (frame, message) => this.deliver(frame, message),
      kick: (text) => (text === undefined ? this.end(CLOSE_CODES.rejoin) : this.refuse(text)),
    };
    this.joined = { space: who.space, member, name: who.name, userId: who.userId };
    hub.enter(who.space, member);
    const history = await recentMessages(db, who.space);
    if (this.closed) return;
    const welcome: Welcome = {
      kind: 'welcome',
      peer: this.peer,
      name: who.name,
      history,
      online: hub.count(who.space),
    };
    if (who.mode !== 'chat') {
      welcome.anchor = who.mode === 'anchor' ? this.peer : (hub.anchorOf(who.space)?.peer ?? null);
      welcome.iceServers = settings.iceServers;
    }
    this.send(welcome);
    this.welcomed = true;
    const lastId = history.at(-1)?.id ?? 0;
    for (const { frame, message } of this.early.splice(0)) {
      // the welcome's count is newer, and its history already holds the older messages
      if (message.kind === 'presence') continue;
      if (message.kind === 'message' && message.message.id <= lastId) continue;
      this.sendFrame(frame);
    }
    hub.announce(who.space, member);
  }

  private async say(joined: Joined, raw: string, at: number): Promise<void> {
    const checked = chatText(raw, CHAT_TEXT_MAX);
    if (!checked.ok) return this.notice(RealtimeTexts[checked.why]);
    if (!this.pace.allow(at)) return this.notice(RealtimeTexts.tooFast);
    const message: ChatMessage = await saveMessage(this.ctx.db, {
      space: joined.space,
      name: joined.name,
      text: checked.text,
      userId: joined.userId,
    });
    this.ctx.hub.publish(joined.space, { kind: 'message', message });
  }

  /** Signalling goes only between a room's anchor and its own viewers. */
  private signal(joined: Joined, signal: Signal): void {
    const { hub } = this.ctx;
    const { space, member } = joined;
    if (member.mode === 'viewer') {
      const anchor = hub.anchorOf(space);
      if (!anchor) return this.notice(RealtimeTexts.idle);
      if (signal.to !== anchor.peer) return this.notice(RealtimeTexts.unknown);
    } else if (member.mode !== 'anchor' || !hub.isViewer(space, signal.to)) {
      return this.notice(RealtimeTexts.unknown);
    }
    hub.publish(space, { kind: 'signal', from: this.peer, data: signal.data }, signal.to);
  }

  private deliver(frame: Buffer, message: ServerMessage): void {
    if (!this.welcomed) {
      this.early.push({ frame, message });
      return;
    }
    this.sendFrame(frame);
  }

  private notice(text: string): void {
    this.send({ kind: 'notice', text });
  }

  /** Refused: the page shows why and does not come back, so the socket closes and leaves its space now. */
  private refuse(text: string): void {
    this.send({ kind: 'refused', text });
    this.end(CLOSE_CODES.refused);
  }

  private send(message: ServerMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  private sendFrame(frame: Buffer | string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      this.gone();
      return;
    }
    // a text frame, whether handed over as text or as its UTF-8 bytes
    this.socket.send(frame, { binary: false });
  }

  private end(code: number): void {
    if (this.closed) return;
    this.socket.close(code);
    this.gone();
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.early = [];
    if (this.joined) this.ctx.hub.leave(this.joined.space, this.joined.member);
  }
}
