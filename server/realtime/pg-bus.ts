/**
 * The real-time bus of server processes sharing one PostgreSQL database: every delivery is a NOTIFY on one
 * channel, and each process LISTENs on it and hands what arrives to its hub, its own deliveries included, so
 * every process sees every delivery in the order each publisher sent them.
 *
 * Publishing goes through one connection of its own, one NOTIFY after another, so one process's deliveries keep
 * their order; listening holds another. A NOTIFY carries at most 8000 bytes: a longer delivery is sent in
 * pieces that the receivers put together again (pieces of one publisher arrive in order).
 *
 * A connection that fails or ends (PostgreSQL restarted, the connection killed, the network gone) is made
 * again, the receiving one LISTENing again; until then `connected()` is false and what is published is dropped.
 * What was notified while no connection listened is lost: the bus carries only real-time messages.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Delivery, RealtimeBus } from './bus';

export const CHANNEL = 'qinghe_realtime';
/** Room for the piece header within NOTIFY's 8000-byte payload. */
const PIECE_CHARS = 2000;
/**
 * The pause before connecting again after a connection was lost: it doubles from the first up to the last, and
 * is back to the first once a connection has stayed up that long (so one that drops as soon as it is made does
 * not come back four times a second).
 */
const RETRY_MS = { first: 250, max: 10_000 } as const;
/** A connection attempt or a NOTIFY that takes longer has failed (the connection is then made again). */
const ANSWER_MS = 5000;
/** Notifications waiting for the sender at most; more are dropped rather than held in memory. */
const MAX_WAITING = 1000;

/**
 * One connection of the bus that comes back by itself: when it fails or ends, it is made again after a pause
 * (doubling up to a cap, back to the first once it has stayed up a while), and `prepare` runs on every new connection before
 * it counts as up (the receiver LISTENs there).
 */
class Link {
  private client: pg.Client | null = null;
  private up = false;
  private pause: number = RETRY_MS.first;
  private upSince = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** the first attempt: settles once it is up or has failed */
  readonly first: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly name: 'sender' | 'receiver',
    private readonly prepare: (client: pg.Client) => Promise<void>,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.first = this.open(false);
  }

  /** The connection while it is up, else null. */
  current(): pg.Client | null {
    return this.up ? this.client : null;
  }

  /** Gives up a connection that no longer answers: it is made again as if it had dropped. */
  reset(client: pg.Client, err: unknown): void {
    if (client === this.client) this.lost(client, err);
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.up = false;
    clearTimeout(this.timer);
    const { client } = this;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async open(again: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: ANSWER_MS,
      query_timeout: ANSWER_MS,
    });
    this.client = client;
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await this.prepare(client);
    } catch (err) {
      this.lost(client, err);
      throw err;
    }
    if (this.client !== client) {
      // closed meanwhile
      client.end().catch(() => undefined);
      return;
    }
    this.up = true;
    this.upSince = Date.now();
    if (again) this.log?.info(`realtime bus: ${this.name} connected again`);
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return; // an old connection, or one already given up
    this.client = null;
    if (this.up && Date.now() - this.upSince >= RETRY_MS.max) this.pause = RETRY_MS.first;
    this.up = false;
    client.end().catch(() => undefined);
    if (this.stopped) return;
    const wait = this.pause;
    this.pause = Math.min(this.pause * 2, RETRY_MS.max);
    this.log?.error({ err }, `realtime bus: ${this.name} lost, connecting again in ${wait} ms`);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // a failed attempt has already scheduled the next one
      this.open(true).catch(() => undefined);
    }, wait);
    this.timer.unref();
  }
}

export class PgNotifyBus implements RealtimeBus {
  private readonly listeners = new Set<(delivery: Delivery) => void>();
  /** the channels this process listens on, listened to again on every new receiving connection */
  private readonly channels = [CHANNEL];
  private readonly sender: Link;
  private readonly receiver: Link;
  private readonly ready: Promise<void>;
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** deliveries dropped since the last one sent (logged once when it starts and once when it ends) */
  private dropped = 0;
  private readonly partial = new Map<string, string[]>();
  private closed = false;

  constructor(
    url: string,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.sender = new Link(url, 'sender', async () => undefined, log);
    this.receiver = new Link(
      url,
      'receiver',
      async (client) => {
        client.on('notification', (n) => {
          if (this.channels.includes(n.channel) && n.payload) this.received(n.payload);
        });
        for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
        // pieces whose rest went by while no connection listened never complete
        this.partial.clear();
      },
      log,
    );
    this.ready = Promise.all([this.sender.first, this.receiver.first]).then(() => undefined);
    // a failed start shows in the log; the connections keep trying, and deliveries meanwhile are dropped
    this.ready.catch((err) => this.log?.error({ err }, 'realtime bus could not connect'));
  }

  /** Resolves once the bus first listens: deliveries published before reach the listeners too. */
  started(): Promise<void> {
    return this.ready;
  }

  /** Both connections are up (false while one is being made again). */
  connected(): boolean {
    return !this.closed && this.sender.current() !== null && this.receiver.current() !== null;
  }

  /**
   * Sends a delivery, never waiting on it. While the sending connection is down the delivery is dropped (with a
   * log line): what the bus carries is real-time and soon stale (presence, signalling, a table's view), the
   * state behind it is in the database, and a pile of old frames sent on reconnecting would only confuse the
   * pages; the readiness check reports the process unready meanwhile.
   */
  publish(delivery: Delivery): void {
    if (this.closed) return;
    const text = JSON.stringify(delivery);
    const id = randomUUID();
    const payloads =
      text.length <= PIECE_CHARS
        ? [`=${text}`]
        : pieces(text).map((piece, i, all) => `${id}:${i}:${all.length}:${piece}`);
    if (this.waiting >= MAX_WAITING) return this.drop('too many waiting');
    this.waiting++;
    this.queue = this.queue
      .then(() => this.ready)
      .catch(() => undefined)
      .then(() => this.send(payloads))
      .catch((err) => this.log?.error({ err }, 'realtime delivery not sent'))
      .finally(() => this.waiting--);
  }

  subscribe(listener: (delivery: Delivery) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends what is queued, then ends both connections. */
  async close(): Promise<void> {
    await this.queue;
    this.closed = true;
    await Promise.allSettled([this.sender.close(), this.receiver.close()]);
  }

  private async send(payloads: string[]): Promise<void> {
    const client = this.sender.current();
    if (!client) return this.drop('not connected');
    try {
      for (const payload of payloads) await client.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
    } catch (err) {
      if (this.closed) return;
      this.log?.error({ err }, 'realtime delivery not sent');
      // a NOTIFY fails only when its connection does (or hangs): make it again
      this.sender.reset(client, err);
      return;
    }
    if (this.dropped > 0) this.log?.warn(`realtime bus: ${this.dropped} deliveries were dropped`);
    this.dropped = 0;
  }

  private drop(why: string): void {
    if (this.dropped++ === 0)
      this.log?.warn(`realtime bus: deliveries dropped until it sends again (${why})`);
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
