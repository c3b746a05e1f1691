/**
 * The server's Prometheus metrics, made only when METRICS_TOKEN is set (ops.ts serves them at /qiyun/metrics).
 * Each server instance has a registry of its own, so servers built side by side (tests) never share a count;
 * each process reports its own numbers, and Prometheus scrapes every process.
 *
 * - answers: one histogram by method, route pattern and status, whose `_count` is the number of answers; the
 *   answers sent before routing (direct-answers.ts) are in it under their route's pattern;
 * - payment orders created, paid and refunded, by kind (paid and refunded once their transaction committed;
 *   created when written, inside the transaction of its business row);
 * - sweeper runs and failures, by sweeper;
 * - open sockets by space (`unjoined` for a socket that has not joined yet), read when scraped;
 * - on PostgreSQL, the connection pool: open, idle, its size and the queries waiting for a connection;
 * - the process's own (CPU, memory, event loop, garbage collection), as prom-client collects them.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from '../db/dialect';
import type { PaymentKind } from '../db/schema';

/** What the scrape reads at its moment rather than counting as it goes. */
export interface MetricSources {
  /** this process's open sockets per space */
  sockets(): Map<string, number>;
  /** the database pool, or null where there is none (SQLite's one connection) */
  pool(): PoolUse | null;
}

/** Answer times are mostly under a millisecond; the top buckets catch an upload or a stalled database. */
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

const PAYMENT_KINDS: PaymentKind[] = ['service', 'coupon', 'unlock', 'gift', 'room'];

type Labelled = Histogram.Internal<'method' | 'route' | 'status'>;

export class Metrics {
  readonly registry = new Registry();
  private readonly answers: Histogram<'method' | 'route' | 'status'>;
  /** the histogram's child per method, route and status, looked up once (labels() hashes every call) */
  private readonly children = new Map<string, Labelled>();
  private readonly created: Counter<'kind'>;
  private readonly paid: Counter<'kind'>;
  private readonly refunded: Counter<'kind'>;
  private readonly sweeperRuns: Counter<'sweeper'>;
  private readonly sweeperFailures: Counter<'sweeper'>;
  private sources: MetricSources | undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.answers = new Histogram({
      name: 'qinghe_http_request_duration_seconds',
      help: 'Time to answer a request, by method, route pattern and status; _count counts the answers',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS,
      registers,
    });
    const byKind = (name: string, help: string) => {
      const counter = new Counter({ name, help, labelNames: ['kind'], registers });
      for (const kind of PAYMENT_KINDS) counter.labels(kind).inc(0);
      return counter;
    };
    this.created = byKind('qinghe_payment_orders_created_total', 'Payment orders written, by kind');
    this.paid = byKind('qinghe_payment_orders_paid_total', 'Payment orders that turned paid, by kind');
    this.refunded = byKind('qinghe_payment_orders_refunded_total', 'Payment orders whose refund settled');
    this.sweeperRuns = new Counter({
      name: 'qinghe_sweeper_runs_total',
      help: 'Sweeper runs this process made (a run skipped because another process held it is not one)',
      labelNames: ['sweeper'],
      registers,
    });
    this.sweeperFailures = new Counter({
      name: 'qinghe_sweeper_failures_total',
      help: 'Sweeper runs that threw',
      labelNames: ['sweeper'],
      registers,
    });
    const read = () => this.sources;
    new Gauge({
      name: 'qinghe_realtime_sockets',
      help: 'Open WebSocket connections of this process, by space',
      labelNames: ['space'],
      registers,
      collect() {
        this.reset();
        for (const [space, n] of read()?.sockets() ?? []) this.labels(space).set(n);
      },
    });
  }

  /** Where the scrape reads the sockets and the pool (set once the real-time channel exists). */
  watch(sources: MetricSources): void {
    this.sources = sources;
    // the pool's series exist only where there is a pool
    if (!sources.pool()) return;
    const registers = [this.registry];
    const pool = () => sources.pool() ?? { max: 0, total: 0, idle: 0, waiting: 0 };
    new Gauge({
      name: 'qinghe_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state (idle, busy)',
      labelNames: ['state'],
      registers,
      collect() {
        const { total, idle } = pool();
        this.labels('idle').set(idle);
        this.labels('busy').set(total - idle);
      },
    });
    new Gauge({
      name: 'qinghe_db_pool_max',
      help: 'Connections the PostgreSQL pool may open',
      registers,
      collect() {
        this.set(pool().max);
      },
    });
    new Gauge({
      name: 'qinghe_db_pool_waiting',
      help: 'Queries waiting for a connection of the PostgreSQL pool',
      registers,
      collect() {
        this.set(pool().waiting);
      },
    });
  }

  /** One answer: `route` is the matched route's pattern, or "unmatched" for an address no route has. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.answers.labels(method, route, String(status));
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  paymentCreated(kind: PaymentKind): void {
    this.created.labels(kind).inc();
  }

  paymentPaid(kind: PaymentKind): void {
    this.paid.labels(kind).inc();
  }

  paymentRefunded(kind: PaymentKind): void {
    this.refunded.labels(kind).inc();
  }

  sweeperRan(sweeper: string, failed: boolean): void {
    this.sweeperRuns.labels(sweeper).inc();
    if (failed) this.sweeperFailures.labels(sweeper).inc();
  }
}
