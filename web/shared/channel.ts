/**
 * One page's WebSocket to the server, for the chat page and the room page alike. It sends `join` on every
 * connection (tokens are read again each time), reconnects after a drop with growing pauses, and keeps what the
 * user said while it was away, sending it once joined again: nothing typed is lost to a dropped connection.
 *
 * The server takes one chat message a second per connection, so said messages leave at that pace; signalling
 * belongs to one connection's peer ids and is dropped, not kept, while disconnected.
 */
import type { JoinChat, JoinRoom, ServerMessage, SignalData } from '../../contracts/realtime';
import { RealtimeLink, type LinkState, type SocketLike } from '../../client/core/realtime-link';
import { readFrame } from './frames';

export { RETRY_FIRST_MS, RETRY_MAX_MS, WELCOME_WAIT_MS, channelUrl } from '../../client/core/realtime-link';
export type { SocketLike };

/** `connecting` until the server welcomed this connection; `refused` and `closed` are final. */
export type ChannelState = LinkState;

/** A little over the server's one message a second, so a clock running early there refuses none. */
export const SAY_GAP_MS = 1_050;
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
  private readonly link: RealtimeLink<ServerMessage>;
  private sayTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSayAt = Number.NEGATIVE_INFINITY;
  private outbox: string[] = [];

  constructor(private readonly options: ChannelOptions) {
    this.link = new RealtimeLink<ServerMessage>({
      url: options.url,
      join: options.join,
      read: readFrame,
      onFrame: (frame) => {
        options.onFrame(frame);
        if (frame.kind === 'welcome') this.flush();
      },
      onState: (state) => {
        // said messages wait for the next welcome; signalling of a lost connection is not kept
        if (state !== 'open') this.stopSaying();
        options.onState(state);
      },
      open: options.open ?? ((url) => new WebSocket(url) as unknown as SocketLike),
    });
  }

  start(): void {
    this.link.start();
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
    return this.link.send(JSON.stringify({ kind: 'signal', to, data }));
  }

  /** Ends the channel for good (the page goes away, or it leaves on purpose). */
  close(): void {
    this.stopSaying();
    this.link.close();
  }

  private isFinal(): boolean {
    const state = this.link.current;
    return state === 'refused' || state === 'closed';
  }

  private flush(): void {
    if (this.sayTimer !== undefined || this.outbox.length === 0 || !this.link.joined) return;
    const wait = this.lastSayAt + SAY_GAP_MS - Date.now();
    if (wait > 0) {
      this.sayTimer = setTimeout(() => {
        this.sayTimer = undefined;
        this.flush();
      }, wait);
      return;
    }
    const text = this.outbox.shift()!;
    this.link.send(JSON.stringify({ kind: 'say', text }));
    this.lastSayAt = Date.now();
    this.options.onOutbox?.([...this.outbox]);
    this.flush();
  }

  private stopSaying(): void {
    clearTimeout(this.sayTimer);
    this.sayTimer = undefined;
  }
}
