/**
 * One connection to the real-time channel that keeps itself joined: it sends the join of that moment on every
 * connection (tokens are read again each time), gives up on a connection the server neither welcomed nor
 * refused in time, and after a drop connects again with a pause that doubles from 500 ms up to 10 s and starts
 * over once a connection was welcomed. A refusal is final: the server said why and closed the socket.
 *
 * The server's web pages (chat, room) and the app's account spaces both use it; it knows nothing of the frames
 * beyond `welcome` and `refused`, so each reads its own with its `read`. No DOM here: the socket comes from
 * `open` and the timers from a clock.
 */
import { systemClock, type Clock } from './clock';

/** What the link needs of a WebSocket (the browser's, or a test's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** `connecting` until the server welcomed this connection; `refused` and `closed` are final. */
export type LinkState = 'connecting' | 'open' | 'refused' | 'closed';

const OPEN = 1;

export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 10_000;
/** A connection the server neither welcomed nor refused by then is given up and tried again. */
export const WELCOME_WAIT_MS = 10_000;

export interface LinkOptions<F extends { kind: string }> {
  url: string;
  /** The join message of this moment (with the tokens found now). */
  join: () => object;
  /** One text frame of the server as this page reads it, or null when it is none it can act on. */
  read: (raw: unknown) => F | null;
  onFrame: (frame: F) => void;
  onState: (state: LinkState) => void;
  open: (url: string) => SocketLike;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export class RealtimeLink<F extends { kind: string }> {
  private socket: SocketLike | null = null;
  private state: LinkState = 'connecting';
  private welcomed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: number | undefined;
  private welcomeTimer: number | undefined;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly options: LinkOptions<F>) {
    this.clock = options.clock ?? systemClock;
  }

  get current(): LinkState {
    return this.state;
  }

  /** Welcomed on the socket open now: what is sent reaches the joined space. */
  get joined(): boolean {
    return this.welcomed && this.socket !== null && this.socket.readyState === OPEN;
  }

  start(): void {
    if (this.socket || this.isFinal() || this.retryTimer !== undefined) return;
    this.connect();
  }

  /** While waiting to connect again (the network is back): connect now, and the pauses start over. */
  retryNow(): void {
    if (this.retryTimer === undefined || this.isFinal()) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryMs = RETRY_FIRST_MS;
    this.connect();
  }

  /** One frame on the joined connection; false when it could not go (not joined now). */
  send(data: string): boolean {
    if (!this.joined) return false;
    this.socket!.send(data);
    return true;
  }

  /** Ends the link for good (the page goes away, or it leaves on purpose). */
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
      socket = this.options.open(this.options.url);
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
      const frame = this.options.read(ev.data);
      if (frame) this.receive(frame);
    };
    socket.onerror = () => {
      // a close follows every error; the retry is decided there
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
    };
    this.welcomeTimer = this.clock.setTimeout(() => {
      if (this.socket === socket && !this.welcomed) {
        socket.close();
        this.dropped();
      }
    }, WELCOME_WAIT_MS);
  }

  private receive(frame: F): void {
    if (frame.kind === 'welcome') {
      this.welcomed = true;
      this.clearWelcomeTimer();
      this.retryMs = RETRY_FIRST_MS;
      this.setState('open');
      this.options.onFrame(frame);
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
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.isFinal()) this.connect();
    }, wait);
  }

  private clearWelcomeTimer(): void {
    if (this.welcomeTimer !== undefined) this.clock.clearTimeout(this.welcomeTimer);
    this.welcomeTimer = undefined;
  }

  private detach(): void {
    this.clearWelcomeTimer();
    const socket = this.socket;
    this.socket = null;
    this.welcomed = false;
    if (socket) socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
  }

  private teardown(): void {
    const socket = this.socket;
    this.detach();
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    try {
      socket?.close();
    } catch {
      // already closing
    }
  }

  private setState(state: LinkState): void {
    if (this.state === state) return;
    this.state = state;
    this.options.onState(state);
  }
}

/** The channel's address beside an http(s) origin: ws: beside http:, wss: beside https:. */
export function channelUrl(location: { protocol: string; host: string }, path: string): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${path}`;
}
