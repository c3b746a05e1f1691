/**
 * One page's socket: it must `join` first; then it says chat messages into its space and, in a room, relays
 * signalling between the anchor and its own viewers. Frames are handled one after another in arrival order (a
 * join's checks finish before the next frame is looked at); the flood budget is spent as each frame arrives, so
 * a flood never queues up work.
 *
 * Before any frame is handled the socket takes its place among its address's open sockets (at most
 * `socketsPerAddress`, over every process; beyond, it is refused). A socket that has not sent its join within
 * `joinTimeoutMs` is closed. A page that joined with a token remembers the token's hash, which the
 * heartbeat checks: once the token is logged out or expired the page is told (`signedOut`) and closed.
 */
import { randomBytes } from 'node:crypto';
import { tokenHash } from '../auth/tokens';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import {
  ACCOUNT_SPACE,
  CHAT_TEXT_MAX,
  CLOSE_CODES,
  PUBLIC_CHAT,
  RealtimeTexts,
  type ChatMessage,
  type JoinAccount,
  type JoinChat,
  type JoinRoom,
  type JoinTable,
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
import { peerState } from './peers';
import { closeSocket, openSocket } from './sockets';
import { admitToRoom } from './room-presence';
import { isTableSpace, tableSpace, type Tables } from './doudizhu';
import { accountSpace } from './account-events';

/** Past this much unsent data the page is not reading; it is dropped rather than held in memory. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export interface ConnectionContext {
  db: Kysely<Database>;
  settings: Pick<
    Settings,
    'tokenTtlDays' | 'iceServers' | 'roomMaxViewers' | 'socketsPerAddress' | 'joinTimeoutMs'
  >;
  hub: Hub;
  tables: Tables;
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
  /** in anchor mode: the viewers this page has been told of */
  private readonly viewersHeard = new Set<string>();
  /** its `realtime_sockets` row is written (and must go when it closes) */
  private counted = false;
  private readonly joinTimer: NodeJS.Timeout;

  constructor(
    private readonly ctx: ConnectionContext,
    private readonly socket: WebSocket,
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.gone());
    socket.on('error', (err) => ctx.log.debug({ err }, 'realtime socket error'));
    this.joinTimer = setTimeout(() => {
      if (!this.joined && !this.joining) this.end(CLOSE_CODES.joinTimeout);
    }, ctx.settings.joinTimeoutMs);
    // frames that arrive meanwhile wait behind it
    this.work = this.admit().catch((err: unknown) => {
      ctx.log.error({ err }, 'realtime socket not admitted');
      this.end(1011);
    });
  }

  private async admit(): Promise<void> {
    const { db, hub, settings } = this.ctx;
    const socket = { socket: this.peer, address: this.address, instance: hub.instance };
    if (!(await openSocket(db, socket, settings.socketsPerAddress))) {
      this.refuse(RealtimeTexts.tooManySockets);
      return;
    }
    this.counted = true;
    // it closed while its row was being written
    if (this.closed) await this.uncount();
  }

  private async uncount(): Promise<void> {
    if (!this.counted) return;
    this.counted = false;
    // a stopping process removes all its rows at once
    if (this.ctx.hub.stopping) return;
    await closeSocket(this.ctx.db, this.peer);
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
        await (message.space === 'chat'
          ? this.joinChat(message)
          : message.space === 'room'
            ? this.joinRoom(message)
            : message.space === ACCOUNT_SPACE
              ? this.joinAccount(message)
              : this.joinTable(message));
      } finally {
        this.joining = false;
      }
      return;
    }
    if (!this.joined || !this.welcomed) return this.notice(RealtimeTexts.notJoined);
    // an account's private space carries the server's events only
    if (this.joined.member.mode === 'account') return this.notice(RealtimeTexts.noChat);
    if (message.kind === 'say') return this.say(this.joined, message.text, at);
    if (message.kind === 'ddz') {
      if (!isTableSpace(this.joined.space)) return this.notice(RealtimeTexts.notJoined);
      const done = await this.ctx.tables.move(this.joined.space.slice(4), this.peer, message.move);
      if (!done.ok && done.text) this.notice(done.text);
      return;
    }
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
      token: user ? join.userToken : undefined,
    });
  }

  private async joinRoom(join: JoinRoom): Promise<void> {
    const { db, settings, hub } = this.ctx;
    const admitted = await admitToRoom(db, join, settings.tokenTtlDays);
    if (this.closed) return;
    if (!admitted.ok) return this.refuse(admitted.text);
    const space = admitted.room.room_number;
    // one stream per anchor: a reload (or a second page) takes over, and a renter takes over their own room,
    // on whichever process the old page is
    if (admitted.anchorId !== null)
      await hub.takeOver(admitted.anchorId, space, {
        elsewhere: RealtimeTexts.anchorElsewhere,
        taken: RealtimeTexts.roomTaken,
      });
    await this.enter({
      space,
      mode: join.mode,
      name: admitted.name,
      userId: admitted.userId,
      roomId: admitted.room.id,
      anchorId: admitted.anchorId,
      token:
        admitted.anchorId !== null ? join.anchorToken : admitted.userId !== null ? join.userToken : undefined,
    });
  }

  /**
   * Enters the private space of the token's account; a missing, ended or other role's token is refused, and so
   * is one of another account than the page expects. The page is checked by the logins' heartbeat like others.
   */
  private async joinAccount(join: JoinAccount): Promise<void> {
    const { db, settings } = this.ctx;
    const account = await accountOfToken(db, join.role, join.token, settings.tokenTtlDays);
    if (this.closed) return;
    if (!account) return this.refuse(RealtimeTexts.needLogin);
    if (join.account !== undefined && join.account !== account.id)
      return this.refuse(RealtimeTexts.wrongAccount);
    await this.enter({
      space: accountSpace(join.role, account.id),
      mode: 'account',
      name: displayName(account.nickname),
      userId: join.role === 'user' ? account.id : null,
      roomId: null,
      anchorId: null,
      token: join.token,
    });
  }

  /**
   * Sits at a 斗地主 table: the page enters the table's space first (so the sweeper of gone players finds its
   * peer), then takes its seat, and everyone seated (the page too) hears the table.
   */
  private async joinTable(join: JoinTable): Promise<void> {
    const { db, settings, tables } = this.ctx;
    const user = await accountOfToken(db, 'user', join.userToken, settings.tokenTtlDays);
    const name = displayName(user?.nickname);
    await this.enter({
      space: tableSpace(join.table),
      mode: 'player',
      name,
      userId: user?.id ?? null,
      roomId: null,
      anchorId: null,
      token: user ? join.userToken : undefined,
    });
    if (this.closed || !this.welcomed) return;
    const seated = await tables.sit(join.table, { key: join.seatKey, peer: this.peer, name });
    if (!seated.ok) return this.refuse(seated.text);
    // it went while its seat was being taken
    if (this.closed) await tables.leave(join.table, this.peer);
  }

  private async enter(who: {
    space: string;
    mode: Mode;
    name: string;
    userId: number | null;
    roomId: number | null;
    anchorId: number | null;
    /** the token that named the account, when one did */
    token: string | undefined;
  }): Promise<void> {
    const { hub, db, settings } = this.ctx;
    if (this.closed) return;
    const member: Member = {
      peer: this.peer,
      mode: who.mode,
      name: who.name,
      anchorId: who.anchorId,
      roomId: who.roomId,
      tokenHash: who.token ? tokenHash(who.token) : null,
      deliver: (frame, message) => this.deliver(frame, message),
      kick: (text) => (text === undefined ? this.end(CLOSE_CODES.rejoin) : this.refuse(text)),
      signOut: () => {
        this.send({ kind: 'signedOut', text: RealtimeTexts.signedOut });
        this.end(CLOSE_CODES.signedOut);
      },
    };
    this.joined = { space: who.space, member, name: who.name, userId: who.userId };
    if (!(await hub.enter(who.space, member, settings.roomMaxViewers))) {
      this.joined = null;
      return this.refuse(RealtimeTexts.roomFull);
    }
    // an account's space has no chat, and nobody there to hear of the page's arrival
    const quiet = who.mode === 'account';
    const history = quiet ? [] : await recentMessages(db, who.space);
    const online = await hub.count(who.space);
    const anchor = who.mode === 'viewer' ? await hub.anchorOf(who.space) : null;
    if (this.closed) return;
    const welcome: Welcome = { kind: 'welcome', peer: this.peer, name: who.name, history, online };
    if (who.mode !== 'chat') {
      welcome.anchor = who.mode === 'anchor' ? this.peer : anchor;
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
    if (!quiet) await hub.announce(who.space, member);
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

  /** Signalling goes only between a room's anchor and its own viewers, on whichever process each one is. */
  private async signal(joined: Joined, signal: Signal): Promise<void> {
    const { hub, db } = this.ctx;
    const { space, member } = joined;
    const target = await peerState(db, signal.to);
    const inRoom = target !== null && target.space === space && target.announced;
    if (member.mode === 'viewer') {
      if (!inRoom || target.role !== 'anchor')
        return this.notice((await hub.anchorOf(space)) ? RealtimeTexts.unknown : RealtimeTexts.idle);
    } else if (member.mode !== 'anchor' || !inRoom || target.role !== 'viewer') {
      return this.notice(RealtimeTexts.unknown);
    }
    if (this.closed) return;
    hub.publish(space, { kind: 'signal', from: this.peer, data: signal.data }, signal.to);
  }

  private deliver(frame: Buffer, message: ServerMessage): void {
    // an anchor and a viewer announced at the same moment can each find the other: the anchor hears it once
    if (message.kind === 'viewer') {
      if (message.joined && this.viewersHeard.has(message.peer)) return;
      if (message.joined) this.viewersHeard.add(message.peer);
      else this.viewersHeard.delete(message.peer);
    }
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
    clearTimeout(this.joinTimer);
    this.early = [];
    if (this.joined) this.ctx.hub.leave(this.joined.space, this.joined.member);
    if (this.joined && isTableSpace(this.joined.space))
      this.ctx.tables
        .leave(this.joined.space.slice(4), this.peer)
        .catch((err: unknown) => this.ctx.log.error({ err }, 'doudizhu seat not left'));
    this.uncount().catch((err: unknown) => this.ctx.log.error({ err }, 'realtime socket row not removed'));
  }
}
