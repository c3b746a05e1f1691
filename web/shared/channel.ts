/**
 * One page's WebSocket to the server, for the chat page and the room page alike. It sends `join` on every
 * connection (tokens are read again each time), reconnects after a drop with growing pauses, and keeps what the
 * user said while it was away, sending it once joined again: nothing typed is lost to a dropped connection.
 *
 * The server takes one chat message a second per connection, so said messages leave at that pace; signalling
 * belongs to one connection's peer ids and is dropped, not kept, while disconnected.
 */
import type { JoinChat, JoinRoom, ServerMessage, SignalData } from '../../contracts/realtime';
import { readFrame } from './frames';

/** `connecting` until the server welcomed this connection; `refused` and `closed` are final. */
export type ChannelState = 'connecting' | 'open' | 'refused' | 'closed';

/** What the channel needs of a WebSocket (the browser's, or a test's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 10_000;
/** A little over the server's one message a second, so a clock running early there refuses none. */
export const SAY_GAP_MS = 1_050;
/** A connection the server neither welcomed nor refused by then is given up and tried again. */
export const WELCOME_WAIT_MS = 10_000;
/** Messages kept while disconnected; beyond this the oldest go (a page left open offline for hours). */
export const OUTBOX_MAX = 50;

export interface ChannelOptions {
  url: string;
  /** The join message of this moment (with the tokens found now). */
  join: () => JoinChat | JoinRoom;
  onFrame: (frame: ServerMessage) => void;
  onState: (state: ChannelState) => void;
  /** Messages said but not yet sent, oldest first, each time that list changes. */
  onOutbox?: (texts: readonly string[]) => void;
  open?: (url: string) => SocketLike;
}

export class Channel {
  private socket: SocketLike | null = null;
  private state: ChannelState = 'connecting';
  private welcomed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private welcomeTimer: ReturnType<typeof setTimeout> | undefined;
  private sayTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSayAt = Number.NEGATIVE_INFINITY;
  private outbox: string[] = [];
  private readonly open: (url: string) => SocketLike;

  constructor(private readonly options: ChannelOptions) {
    this.open = options.open ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  start(): void {
    if (this.socket || this.isFinal()) return;
    this.connect();
  }

  /** A chat message; kept until it can be sent. */
  say(text: string): void {
    if (this.isFinal()) return;
    this.outbox.push(text);
    if (this.outbox.length > OUTBOX_MAX) this.outbox.shift();
    this.options.onOutbox?.([...this.outbox]);
    this.flush();
  }

  /** Signalling to one peer of this connection; false when it could not go (not joined now). */
  signal(to: string, data: SignalData): boolean {
    if (!this.welcomed || !this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify({ kind: 'signal', to, data }));
    return true;
  }

  /** Ends the channel for good (the page goes away, or it leaves on purpose). */
  close(): void {
    if (this.isFinal()) return;
    this.setState('closed');
    this.teardown();
  }

  private isFinal(): boolean {
    return this.state === 'refused' || this.state === 'closed';
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.open(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.welcomed = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(JSON.stringify(this.options.join()));
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const frame = readFrame(ev.data);
      if (frame) this.receive(frame);
    };
    socket.onerror = () => {
      // a close follows every error; the retry is decided there
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
    };
    this.welcomeTimer = setTimeout(() => {
      if (this.socket === socket && !this.welcomed) {
        socket.close();
        this.dropped();
      }
    }, WELCOME_WAIT_MS);
  }

  private receive(frame: ServerMessage): void {
    if (frame.kind === 'welcome') {
      this.welcomed = true;
      clearTimeout(this.welcomeTimer);
      this.retryMs = RETRY_FIRST_MS;
      this.setState('open');
      this.options.onFrame(frame);
      this.flush();
      return;
    }
    if (frame.kind === 'refused') {
      this.options.onFrame(frame);
      this.setState('refused');
      this.teardown();
      return;
    }
    this.options.onFrame(frame);
  }

  private dropped(): void {
    this.detach();
    if (this.isFinal()) return;
    this.setState('connecting');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.isFinal()) this.connect();
    }, wait);
  }

  private flush(): void {
    if (this.sayTimer !== undefined || this.outbox.length === 0) return;
    if (!this.welcomed || !this.socket || this.socket.readyState !== OPEN) return;
    const wait = this.lastSayAt + SAY_GAP_MS - Date.now();
    if (wait > 0) {
      this.sayTimer = setTimeout(() => {
        this.sayTimer = undefined;
        this.flush();
      }, wait);
      return;
    }
    const text = this.outbox.shift()!;
    this.socket.send(JSON.stringify({ kind: 'say', text }));
    this.lastSayAt = Date.now();
    this.options.onOutbox?.([...this.outbox]);
    this.flush();
  }

  private detach(): void {
    clearTimeout(this.welcomeTimer);
    clearTimeout(this.sayTimer);
    this.sayTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.welcomed = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    }
    return;
  }

  private teardown(): void {
    const socket = this.socket;
    this.detach();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    try {
      socket?.close();
    } catch {
      // already closing
    }
  }

  private setState(state: ChannelState): void {
    if (this.state === state) return;
    this.state = state;
    this.options.onState(state);
  }
}

/** The channel's address on this page's own host: ws: beside http:, wss: beside https:. */
export function channelUrl(location: { protocol: string; host: string }, path: string): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${path}`;
}
