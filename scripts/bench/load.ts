/**
 * The two load shapes of the bench.
 *
 * Closed loop (autocannon): a few connections, each sending its next request as soon as the answer is in, so the
 * figure is the most the server answers per second.
 *
 * Open loop at a fixed rate: requests leave on a schedule whatever the server does, and each latency counts
 * from the moment its request was due, so a stall shows in every request that queued behind it. (A closed-loop
 * tool held to a rate measures from when it got round to sending, which hides exactly those stalls.)
 */
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';

/** What a browser sends: the answers are measured as a phone would receive them. */
export const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: '*/*' };

export interface ClosedResult {
  reqPerSec: number;
  p99Ms: number;
  errors: number;
}

export async function closedLoop(url: string, seconds: number, connections: number): Promise<ClosedResult> {
  const result = await autocannon({ url, connections, duration: seconds, headers: BROWSER_HEADERS });
  return {
    reqPerSec: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

export interface OpenResult {
  sent: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** `rate` requests a second for `seconds`, each on a keep-alive connection of a pool of `maxSockets`. */
export function openLoop(url: string, rate: number, seconds: number, maxSockets = 64): Promise<OpenResult> {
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
    const fire = (due: number) => {
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          agent,
          headers: BROWSER_HEADERS,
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
      req.end();
    };
    // Every millisecond, send what has fallen due since; the due time, not the send time, starts the clock.
    const timer = setInterval(() => {
      const dueNow = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      while (sent < dueNow) {
        const due = start + (sent * 1000) / rate;
        sent += 1;
        fire(due);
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
