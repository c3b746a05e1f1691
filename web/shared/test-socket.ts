/** A WebSocket stand-in for the page models' tests: it records what the page sends and plays the server. */
import type { ServerMessage } from '../../contracts/realtime';
import type { SocketLike } from './channel';

export class TestSocket implements SocketLike {
  readyState = 0;
  readonly sent: unknown[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  // --- the server's side

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  frame(message: ServerMessage | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /** What the page sent of one kind. */
  sentOf(kind: string): Record<string, unknown>[] {
    return this.sent.filter(
      (m): m is Record<string, unknown> =>
        typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === kind,
    );
  }
}

/** Every socket a page opened, newest last. */
export class TestSockets {
  readonly all: TestSocket[] = [];
  readonly open = (url: string): TestSocket => {
    const s = new TestSocket(url);
    this.all.push(s);
    return s;
  };

  get last(): TestSocket {
    const s = this.all.at(-1);
    if (!s) throw new Error('no socket opened');
    return s;
  }
}

export function welcome(extra: Partial<Extract<ServerMessage, { kind: 'welcome' }>> = {}): ServerMessage {
  return { kind: 'welcome', peer: 'p-me', name: '游客0001', history: [], online: 1, ...extra };
}
