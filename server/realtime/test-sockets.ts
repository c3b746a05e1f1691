/** For the real-time tests: a page's socket as a test reads it, and a bus between server processes. */
import type WebSocket from 'ws';
import type { ServerMessage } from '../../contracts/realtime';
import type { Delivery, RealtimeBus } from './bus';

type Kind = ServerMessage['kind'];
type Of<K extends Kind> = Extract<ServerMessage, { kind: K }>;

/** A page's socket: every frame the server sent, in order, read with `next`. */
export class Client {
  readonly received: ServerMessage[] = [];
  private read = 0;
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('error', () => {});
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The next frame of that kind, and matching `where` when given (frames before it are passed over). */
  async next<K extends Kind>(kind: K, timeoutMs = 2000, where?: (m: Of<K>) => boolean): Promise<Of<K>> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      while (this.read < this.received.length) {
        const m = this.received[this.read++];
        if (m?.kind === kind && (!where || where(m as Of<K>))) return m as Of<K>;
      }
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no "${kind}" frame; received ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Whether a frame of that kind arrives within a short while. */
  async gets(kind: Kind, withinMs = 150): Promise<boolean> {
    return this.next(kind, withinMs).then(
      () => true,
      () => false,
    );
  }
}

/**
 * A bus between server processes as one over the database behaves: each delivery crosses as JSON text and
 * arrives later, in the order published. `cut` stops one process's end, as a crash does.
 */
export class CrossProcessBus {
  private readonly listeners = new Set<(d: Delivery) => void>();

  end(): RealtimeBus & { cut(): void } {
    let cut = false;
    return {
      publish: (d) => {
        if (cut) return;
        const text = JSON.stringify(d);
        setImmediate(() => {
          for (const listener of this.listeners) listener(JSON.parse(text) as Delivery);
        });
      },
      subscribe: (listener) => {
        const wrapped = (d: Delivery) => {
          if (!cut) listener(d);
        };
        this.listeners.add(wrapped);
        return () => this.listeners.delete(wrapped);
      },
      cut: () => {
        cut = true;
      },
    };
  }
}
