/**
 * What a load balancer and a monitoring system ask the server, beside the API:
 *
 * - GET /qiyun/health: the process is up and answering (200, nothing checked);
 * - GET /qiyun/ready: the database answers, every migration this code knows has been applied, and the real-time
 *   bus is connected: 200, else 503 with the check that failed, so traffic goes to another process. A server
 *   that is closing answers 503 too (the framework does that for every request while it closes);
 * - GET /qiyun/metrics: the Prometheus metrics (metrics.ts), only when METRICS_TOKEN is set, and only with
 *   `Authorization: Bearer <METRICS_TOKEN>`; without the setting the address is unknown (404).
 *
 * A newer migration this code does not know (a newer process already migrated the database during a rolling
 * start) does not make it unready: migrations only add, so the older code still runs on it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../db/migrations';
import { ApiError, fail, ok } from './envelope';
import type { Metrics } from './metrics';

export const OPS_PATHS = {
  health: '/qiyun/health',
  ready: '/qiyun/ready',
  metrics: '/qiyun/metrics',
} as const;

/** A check that has not answered by then has failed: a load balancer waits a few seconds at most. */
export const READY_TIMEOUT_MS = 2000;

export const OpsTexts = {
  notReady: '服务暂不可用，请稍后重试',
  metricsToken: '需要正确的访问令牌',
} as const;

export interface Readiness {
  database: 'ok' | 'failed';
  migrations: 'ok' | 'pending' | 'unknown';
  bus: 'ok' | 'down';
}

export interface OpsOptions {
  /** whether the real-time bus gets deliveries through right now */
  busConnected(): boolean;
  /** the metrics, or null when METRICS_TOKEN is not set */
  metrics: Metrics | null;
  metricsToken: string | null;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function readiness(app: FastifyInstance, busConnected: () => boolean): Promise<Readiness> {
  const bus = busConnected() ? 'ok' : 'down';
  try {
    const applied = await within(
      sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(app.db),
      READY_TIMEOUT_MS,
    );
    const done = new Set(applied.rows.map((r) => r.name));
    const pending = Object.keys(migrations).some((name) => !done.has(name));
    return { database: 'ok', migrations: pending ? 'pending' : 'ok', bus };
  } catch (err) {
    app.log.warn({ err }, 'readiness: the database did not answer');
    return { database: 'failed', migrations: 'unknown', bus };
  }
}

/** Compares digests, so the time taken says nothing about how much of the token was right. */
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export function registerOps(app: FastifyInstance, options: OpsOptions): void {
  app.get(OPS_PATHS.health, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok({ status: 'up' });
  });

  app.get(OPS_PATHS.ready, async (_request, reply) => {
    const checks = await readiness(app, options.busConnected);
    reply.header('cache-control', 'no-store');
    const ready = checks.database === 'ok' && checks.migrations === 'ok' && checks.bus === 'ok';
    if (ready) return ok(checks);
    return reply.status(503).send({ ...fail(OpsTexts.notReady), data: checks });
  });

  const { metrics, metricsToken } = options;
  if (!metrics || !metricsToken) return;
  app.get(OPS_PATHS.metrics, async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = /^Bearer (.+)$/i.exec(header)?.[1]?.trim() ?? '';
    if (!sameToken(given, metricsToken)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ApiError(401, OpsTexts.metricsToken);
    }
    reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
}
