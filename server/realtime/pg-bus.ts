/**
 * The real-time bus of server processes sharing one PostgreSQL database: every delivery is a NOTIFY on one
 * channel, and each process LISTENs on it and hands what arrives to its hub, its own deliveries included, so
 * every process sees every delivery in the order each publisher sent them.
 *
 * Publishing goes through one connection of its own, one NOTIFY after another, so one process's deliveries keep
 * their order; listening holds another. A NOTIFY carries at most 8000 bytes: a longer delivery is sent in
 * pieces that the receivers put together again (pieces of one publisher arrive in order).
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Delivery, RealtimeBus } from './bus';

export const CHANNEL = 'qinghe_realtime';
/** Room for the piece header within NOTIFY's 8000-byte payload. */
const PIECE_CHARS = 2000;

export class PgNotifyBus implements RealtimeBus {
  private readonly listeners = new Set<(delivery: Delivery) => void>();
  private readonly sender: pg.Client;
  private readonly receiver: pg.Client;
  private readonly ready: Promise<void>;
  private queue: Promise<void> = Promise.resolve();
  private readonly partial = new Map<string, string[]>();
  private closed = false;
  /** both connections are up and listening; a connection that ends or fails does not come back */
  private up = false;

  constructor(
    url: string,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.sender = new pg.Client({ connectionString: url });
    this.receiver = new pg.Client({ connectionString: url });
    for (const c of [this.sender, this.receiver]) {
      c.on('error', (err) => {
        this.up = false;
        this.log?.error({ err }, 'realtime bus');
      });
      c.on('end', () => (this.up = false));
    }
    this.receiver.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.received(n.payload);
    });
    const { sender, receiver } = this;
    this.ready = (async () => {
      await Promise.all([sender.connect(), receiver.connect()]);
      await receiver.query(`LISTEN ${CHANNEL}`);
      this.up = !this.closed;
    })();
    // a failed start shows in the log; publishing then fails each time and says so
    this.ready.catch((err) => this.log?.error({ err }, 'realtime bus could not connect'));
  }

  /** Resolves once the bus listens: deliveries published before reach the listeners too. */
  started(): Promise<void> {
    return this.ready;
  }

  connected(): boolean {
    return this.up;
  }

  publish(delivery: Delivery): void {
    const text = JSON.stringify(delivery);
    const id = randomUUID();
    const payloads =
      text.length <= PIECE_CHARS
        ? [`=${text}`]
        : pieces(text).map((piece, i, all) => `${id}:${i}:${all.length}:${piece}`);
    this.queue = this.queue
      .then(() => this.ready)
      .then(async () => {
        for (const payload of payloads)
          await this.sender.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
      })
      .catch((err) => {
        if (!this.closed) this.log?.error({ err }, 'realtime delivery not sent');
      });
  }

  subscribe(listener: (delivery: Delivery) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends what is queued, then ends both connections. */
  async close(): Promise<void> {
    await this.queue;
    this.closed = true;
    this.up = false;
    await Promise.allSettled([this.sender.end(), this.receiver.end()]);
  }

  private received(payload: string): void {
    let text: string | null = null;
    if (payload.startsWith('=')) text = payload.slice(1);
    else {
      const [id, index, count, ...rest] = payload.split(':');
      if (!id || index === undefined || count === undefined) return;
      const parts = this.partial.get(id) ?? [];
      parts[Number(index)] = rest.join(':');
      this.partial.set(id, parts);
      if (parts.filter((p) => p !== undefined).length < Number(count)) return;
      this.partial.delete(id);
      text = parts.join('');
    }
    let delivery: Delivery;
    try {
      delivery = JSON.parse(text) as Delivery;
    } catch {
      return;
    }
    for (const listener of this.listeners) listener(delivery);
  }
}

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE_CHARS) out.push(text.slice(i, i + PIECE_CHARS));
  return out;
}
