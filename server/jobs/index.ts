/**
 * Sweepers: work the database says is due (a refund whose settlement delay has passed, a hold that lapsed, an
 * upload nobody refers to, a rental that ended) is finished by a sweeper, never by a timer holding the state in
 * memory, so a restart loses nothing. Each area registers its sweepers in its own plugin, and every one of them
 * is listed in sweepers.ts (name, interval, owner), which a test holds to what a started server registers:
 *
 *   app.jobs.register({ name: 'lapsed holds', everyMs: 60_000, run: (now) => expireHolds(app.db, now) });
 *
 * Every sweeper runs once when the server is ready and then every `everyMs`. A run must be safe to repeat and
 * safe against a request doing the same work at the same moment (conditional updates, one transaction per
 * item), since a crash can stop it halfway. Tests build the server with `jobs: 'manual'` and call
 * `app.jobs.runAll(now)` to run every sweeper at a chosen time.
 *
 * Several server processes may share one database: each run first takes the sweeper's lease (a `job_leases`
 * row, taken by a conditional update), so one process at a time runs it; a process that finds the lease held
 * skips that run. The lease is given back when the run ends, and lapses by itself if its holder dies. A
 * sweeper marked `everyProcess` (a heartbeat of this process's own connections) runs in each process, unleased.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * How long a lease holds without being renewed: a run renews its lease every third of that while it goes on, so
 * a long run keeps it, and a holder killed mid-run (SIGKILL, a lost machine) holds the sweeper up for at most this
 * long. It was five minutes, which stalled every refund for five minutes after a crash.
 */
export const LEASE_MS = 15_000;

export interface Sweeper {
  name: string;
  everyMs: number;
  /** Finishes what is due at `now`; may return how many items it finished (logged when above 0). */
  run(now: Date): Promise<number | void>;
  /**
   * The run keeps this process's own rows alive (its sockets' heartbeats), so every process runs it, without
   * the shared lease: leased, one process's refresh would stand in for all and the others' rows would lapse.
   */
  everyProcess?: boolean;
}

export type JobsMode = 'auto' | 'manual';

export class Jobs {
  private readonly sweepers: Sweeper[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private started = false;
  private closed = false;
  /** told of every run made (the metrics, when they are on) */
  private ran: ((sweeper: string, failed: boolean) => void) | undefined;

  /** This process's name on the leases it holds. */
  private readonly holder = randomUUID();

  constructor(
    private readonly log: FastifyInstance['log'],
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
    private readonly leaseMs: number = LEASE_MS,
  ) {}

  register(sweeper: Sweeper): void {
    if (this.sweepers.some((s) => s.name === sweeper.name)) {
      throw new Error(`sweeper "${sweeper.name}" is registered twice`);
    }
    this.sweepers.push(sweeper);
    if (this.started) this.schedule(sweeper);
  }

  /** What is registered, in order: each sweeper's name, interval and whether every process runs it. */
  registered(): { name: string; everyMs: number; everyProcess: boolean }[] {
    return this.sweepers.map((s) => ({
      name: s.name,
      everyMs: s.everyMs,
      everyProcess: s.everyProcess === true,
    }));
  }

  /** Calls `ran` after every run this process makes, with whether it threw. */
  onRun(ran: (sweeper: string, failed: boolean) => void): void {
    this.ran = ran;
  }

  /** Runs every sweeper now and on its interval (called once the server is ready, in auto mode). */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (const s of this.sweepers) this.schedule(s);
  }

  /** Runs every sweeper once, one after another, and waits for them (tests and start-up). */
  async runAll(now = new Date()): Promise<void> {
    for (const s of this.sweepers) await this.runOne(s, now);
  }

  /** Stops the intervals and waits for runs under way, so none touches a closed database. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    await Promise.all([...this.running.values()]);
  }

  private schedule(s: Sweeper): void {
    void this.runOne(s, new Date());
    const timer = setInterval(() => void this.runOne(s, new Date()), s.everyMs);
    timer.unref();
    this.timers.push(timer);
  }

  /** One run of one sweeper; a run still under way is not started twice. */
  private runOne(s: Sweeper, now: Date): Promise<void> {
    const busy = this.running.get(s.name);
    if (busy) return busy;
    if (this.closed) return Promise.resolve();
    const run = (async () => {
      let leased = false;
      let renewal: NodeJS.Timeout | undefined;
      try {
        if (!s.everyProcess) {
          leased = await this.takeLease(s.name);
          if (!leased) return; // another process is running it right now
          renewal = setInterval(() => void this.takeLease(s.name).catch(() => {}), this.leaseMs / 3);
          renewal.unref();
        }
        const done = await s.run(now);
        this.ran?.(s.name, false);
        if (typeof done === 'number' && done > 0)
          this.log.info({ sweeper: s.name, done }, 'sweeper finished');
      } catch (err) {
        // a lease that could not be taken (the database away) counts as a failed run too
        this.ran?.(s.name, true);
        this.log.error({ err, sweeper: s.name }, 'sweeper failed');
      } finally {
        clearInterval(renewal);
        if (leased) await this.giveBackLease(s.name).catch(() => {});
        this.running.delete(s.name);
      }
    })();
    this.running.set(s.name, run);
    return run;
  }

  /** Takes the sweeper's lease when it is free, lapsed or already this process's. */
  async takeLease(name: string): Promise<boolean> {
    const t = this.clock();
    await this.db
      .insertInto('job_leases')
      .values({ name, holder: this.holder, expires_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const taken = await this.db
      .updateTable('job_leases')
      .set({ holder: this.holder, expires_at: t + this.leaseMs })
      .where('name', '=', name)
      .where((eb) => eb.or([eb('expires_at', '<=', t), eb('holder', '=', this.holder)]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  private async giveBackLease(name: string): Promise<void> {
    await this.db
      .updateTable('job_leases')
      .set({ expires_at: 0 })
      .where('name', '=', name)
      .where('holder', '=', this.holder)
      .execute();
  }
}
