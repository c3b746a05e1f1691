/**
 * The two load shapes of the bench, each run outside the bench's own process so that neither shares an event
 * loop or a heap with anything else.
 *
 * Closed loop (wrk): a few connections, each sending its next request as soon as the answer is in, so the
 * figure is the most the server answers per second. wrk is written in C and reads answers in two threads; a
 * load generator in Node became the bottleneck itself (at full CPU on the 19 KB script, four fifths of it on
 * the provider list, where the answer carries more headers than the bare server's), so its figures measured
 * the generator as much as the server.
 *
 * Open loop at a fixed rate: requests leave on a schedule whatever the server does, and each latency counts
 * from the moment its request was due, so a stall shows in every request that queued behind it. (A closed-loop
 * tool held to a rate measures from when it got round to sending, which hides exactly those stalls.) The runs
 * happen in a Node process kept for them (open-loop.ts).
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

/** What a browser sends: the answers are measured as a phone would receive them. */
export const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: '*/*' };

export interface ClosedResult {
  reqPerSec: number;
  p99Ms: number;
  errors: number;
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** wrk's latency in milliseconds ("412.00us", "1.07ms", "2.00s"); NaN when it is not one. */
function wrkMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  return m ? Number(m[1]) * UNIT_MS[m[2]!]! : NaN;
}

/** The figures of wrk's report (run with --latency); throws when it has no request rate. */
export function parseWrk(report: string): ClosedResult {
  const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(report);
  if (!rate) throw new Error(`wrk printed no request rate:\n${report}`);
  const p99 = /^\s+99%\s+(\S+)/m.exec(report);
  const non2xx = /^\s*Non-2xx or 3xx responses:\s+(\d+)/m.exec(report);
  const socket = /^\s*Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/m.exec(report);
  const socketErrors = socket ? socket.slice(1, 5).reduce((n, x) => n + Number(x), 0) : 0;
  return {
    reqPerSec: Number(rate[1]),
    p99Ms: p99 ? wrkMs(p99[1]!) : NaN,
    errors: (non2xx ? Number(non2xx[1]) : 0) + socketErrors,
  };
}

const NO_WRK = 'the closed loop runs wrk, which is not installed: apt-get install -y wrk';

/** Throws unless wrk can be run (the bench checks before it fills a data folder). */
export function assertWrk(): void {
  if (spawnSync('wrk', ['--version']).error) throw new Error(NO_WRK);
}

export function closedLoop(url: string, seconds: number, connections: number): Promise<ClosedResult> {
  const headers = Object.entries(BROWSER_HEADERS).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
  const args = ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', ...headers, url];
  return new Promise((resolve, reject) => {
    execFile('wrk', args, { timeout: (seconds + 30) * 1000 }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return reject(new Error(NO_WRK));
      if (err) return reject(new Error(`wrk failed: ${err.message}\n${stderr}`));
      try {
        resolve(parseWrk(stdout));
      } catch (parseErr) {
        reject(parseErr);
      }
    });
  });
}

export interface OpenResult {
  sent: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
}

/** The nearest-rank `p`th percentile of ascending `sorted` (NaN when it is empty). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A request other than the plain GET: its method, headers and body (sent as given). */
export interface OpenRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * `rate` requests a second for `seconds`, each on a keep-alive connection of a pool of `maxSockets`, in this
 * process (the bench runs it in one of its own: startOpenLoops). With `requests`, they are sent in turn instead
 * of a GET (a POST by several accounts, say); an answer counts as an error unless it is 200.
 */
export function openLoop(
  url: string,
  rate: number,
  seconds: number,
  maxSockets = 64,
  requests: OpenRequest[] = [],
): Promise<OpenResult> {
  const target = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets });
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  let done = 0;

  return new Promise((resolve) => {
    const start = performance.now();
    const finishOne = (due: number, failed: boolean) => {
      if (failed) errors += 1;
      else latencies.push(performance.now() - due);
      done += 1;
      if (done === total) {
        clearInterval(timer);
        clearTimeout(watchdog);
        agent.destroy();
        latencies.sort((a, b) => a - b);
        resolve({
          sent,
          p50Ms: percentile(latencies, 50),
          p99Ms: percentile(latencies, 99),
          maxMs: latencies[latencies.length - 1] ?? NaN,
          errors,
        });
      }
    };
    const fire = (due: number, n: number) => {
      const given = requests.length > 0 ? requests[n % requests.length] : undefined;
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          agent,
          method: given?.method ?? 'GET',
          headers: {
            ...BROWSER_HEADERS,
            ...given?.headers,
            ...(given?.body === undefined ? {} : { 'content-length': Buffer.byteLength(given.body) }),
          },
        },
        (res) => {
          const ok = res.statusCode === 200;
          res.on('data', () => {});
          res.on('end', () => finishOne(due, !ok));
          res.on('error', () => finishOne(due, true));
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
      req.on('error', () => finishOne(due, true));
      req.end(given?.body);
    };
    // Every millisecond, send what has fallen due since; the due time, not the send time, starts the clock.
    const timer = setInterval(() => {
      const dueNow = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      while (sent < dueNow) {
        const due = start + (sent * 1000) / rate;
        fire(due, sent);
        sent += 1;
      }
    }, 1);
    // A server that stops answering ends the run instead of hanging it.
    const watchdog = setTimeout(
      () => {
        clearInterval(timer);
        agent.destroy();
        latencies.sort((a, b) => a - b);
        resolve({ sent, p50Ms: NaN, p99Ms: NaN, maxMs: NaN, errors: errors + (total - done) });
      },
      (seconds + 30) * 1000,
    );
  });
}

const OPEN_LOOP_SCRIPT = fileURLToPath(new URL('./open-loop.ts', import.meta.url));

export interface OpenLoops {
  /** One open-loop run in the load process; runs are one at a time. */
  run(url: string, rate: number, seconds: number, requests?: OpenRequest[]): Promise<OpenResult>;
  stop(): Promise<void>;
}

/**
 * A Node process of its own for the open loops (open-loop.ts), kept for the whole bench so its code is warm.
 * (Collecting its heap before each run made the next run's p99 worse: the collector shrinks the young
 * generation, which the run then collects more often.)
 */
export function startOpenLoops(): OpenLoops {
  const child = spawn(process.execPath, ['--import', 'tsx', OPEN_LOOP_SCRIPT], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let pending: { resolve: (r: OpenResult) => void; reject: (e: Error) => void } | undefined;
  child.on('message', (result: OpenResult) => {
    const waiting = pending;
    pending = undefined;
    waiting?.resolve(result);
  });
  child.on('exit', (code, signal) => {
    const waiting = pending;
    pending = undefined;
    waiting?.reject(new Error(`the open-loop process ended (${code ?? signal})`));
  });
  return {
    run(url, rate, seconds, requests) {
      if (pending) return Promise.reject(new Error('an open loop is already running'));
      if (child.exitCode !== null || child.signalCode !== null)
        return Promise.reject(new Error('the open-loop process has ended'));
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
        child.send({ url, rate, seconds, requests });
      });
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
