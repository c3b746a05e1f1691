/**
 * buildServer(settings) assembles the server: external plugins, then the app's own (database, envelope and
 * errors, accounts), then every area's routes under /qiyun/api, then the web pages and the client.
 *
 * Inside a route plugin, `app.db` is the database, `app.settings` the settings, `app.loginLimiter` the login
 * limiter, `app.jobs` the sweepers, `app.payments` the payments (payments/index.ts), `app.realtime` the
 * real-time channel (realtime/index.ts) and `app.directAnswers` the shared copies answered before routing
 * (http/direct-answers.ts); they are decorated on the root instance, so every plugin sees them. `app.metrics` is
 * the Prometheus metrics (http/metrics.ts), or null when METRICS_TOKEN is not set; /qiyun/health, /qiyun/ready
 * and /qiyun/metrics are http/ops.ts.
 */
import { createServer, type ServerOptions } from 'node:http';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerFactory,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { LoginLimiter, loginLimitsFor } from './auth/limiter';
import { defaultPasswords, usePasswordsFor, type Passwords } from './auth/password';
import { registerTokenSweeper } from './auth/tokens';
import { Jobs, type JobsMode } from './jobs';
import { openDatabase, prepareDatabase } from './db';
import { poolUse } from './db/dialect';
import type { Database } from './db/schema';
import { DirectAnswers } from './http/direct-answers';
import { installErrorHandling, installNotFound } from './http/errors';
import { installJsonBody } from './http/json-body';
import { Metrics } from './http/metrics';
import { registerOps } from './http/ops';
import { newRequestId, pathOf, requestLine } from './http/request-log';
import { installValidation } from './http/validation';
import { API_PREFIX, routes } from './routes';
import type { Settings } from './settings';
import { VIDEO_UPLOAD } from './uploads/store';
import payments from './payments';
import realtime from './realtime';
import type { RealtimeBus } from './realtime/bus';
import { PgNotifyBus } from './realtime/pg-bus';
import { registerSandboxCashier } from './payments/cashier';
import { registerPaidKinds } from './domain/paid-kinds';
import { registerWeb } from './web';
import { compressOptions, installSecurityHeaders } from './web/headers';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    loginLimiter: LoginLimiter;
    passwords: Passwords;
    jobs: Jobs;
    directAnswers: DirectAnswers;
    metrics: Metrics | null;
  }
}

export interface BuildOptions {
  /** Fill a new database with the demo data (default true). */
  seed?: boolean;
  /** Where the log goes; by default standard output at `settings.logLevel`. */
  logger?: FastifyServerOptions['logger'];
  loginLimiter?: LoginLimiter;
  /** The password hasher; tests pass one at a lower cost. */
  passwords?: Passwords;
  /** 'auto' (default): sweepers run at start and on their intervals; 'manual': only when a test calls runAll. */
  jobs?: JobsMode;
  /** More route plugins under /qiyun/api, after the areas' own (tests add probe routes this way). */
  extraRoutes?: FastifyPluginAsync[];
  /** The real-time fan-out; by default one of this process alone (tests share one between two servers). */
  realtimeBus?: RealtimeBus;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

// Nothing secret reaches the log: requests are logged without headers or bodies, and these paths are masked
// should anything log an object that holds them.
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.password_hash',
  '*.password_salt',
  'body.password',
  'body.token',
];

export function loggerOptions(level: string): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: pathOf(req.url),
        ip: req.ip,
      }),
    },
  };
}

/**
 * The framework's HTTP server with the shared copies' answers in front (http/direct-answers.ts), set up as the
 * framework sets up its own.
 */
function directFirst(direct: DirectAnswers): FastifyServerFactory {
  return (handler, raw) => {
    // the framework's options, its defaults filled in
    const options = raw as {
      http?: ServerOptions;
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
      maxRequestsPerSocket: number;
    };
    const server = createServer(options.http ?? {}, (req, res) => {
      if (!direct.answer(req, res)) handler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const direct = new DirectAnswers();
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel),
    serverFactory: directFirst(direct),
    bodyLimit: JSON_BODY_LIMIT,
    genReqId: newRequestId,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    // One line per request, written when it is answered (see the onResponse hook below) instead of two.
    logController: new LogController({ disableRequestLogging: true }),
  });

  const db = openDatabase(settings.databaseUrl ?? settings.dbFile, { poolSize: settings.pgPoolSize });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('loginLimiter', options.loginLimiter ?? new LoginLimiter(loginLimitsFor(settings)));
  const passwords = options.passwords ?? defaultPasswords;
  app.decorate('passwords', passwords);
  usePasswordsFor(db, passwords);
  app.decorateRequest('account', null);
  // filled by the console's routes as they are added (routes/admin/index.ts)
  app.decorate('consoleRoutes', []);
  // Counted only when they can be read: no token, no metrics, and nothing spent on them per request.
  const metrics = settings.metricsToken ? new Metrics() : null;
  app.decorate('metrics', metrics);
  const jobs = new Jobs(app.log, db);
  if (metrics) jobs.onRun((sweeper, failed) => metrics.sweeperRan(sweeper, failed));
  app.decorate('jobs', jobs);
  registerTokenSweeper(app);
  // Sweepers stop before the database closes (onClose hooks run in the reverse order of their adding).
  app.addHook('onClose', async () => db.destroy());
  app.addHook('onClose', async () => jobs.close());
  await prepareDatabase(db, {
    seed: options.seed,
    files: { uploadsDir: settings.uploadsDir, publicOrigin: settings.publicOrigin },
  });

  installJsonBody(app);
  installValidation(app);

  // Answer headers, before any route: the security headers on every answer (errors too), and compression of
  // large answers (it hooks each route as it is added). Their settings live in web/headers.ts.
  installSecurityHeaders(app);
  await app.register(compress, compressOptions);
  // The request log: method, path without the query, address, status and time, nothing else. None of
  // those can hold a secret, so these lines skip the redaction every other line goes through, which measured
  // as a tenth of the time of a small answer.
  const requestLines = app.log.child({}, { redact: [] });
  app.addHook('onResponse', (request, reply, done) => {
    requestLine(requestLines, {
      reqId: request.id,
      method: request.method,
      url: request.url,
      ip: request.ip,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    });
    metrics?.answered(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  // The shared copies of public reads are answered before routing once made (http/direct-answers.ts).
  direct.start({
    log: requestLines,
    newRequestId,
    trustProxy: Boolean(settings.trustProxy),
    answered: metrics ? (route, seconds) => metrics.answered('GET', route, 200, seconds) : undefined,
  });
  app.decorate('directAnswers', direct);

  await app.register(multipart, {
    limits: {
      fileSize: VIDEO_UPLOAD.maxBytes,
      files: 1,
      fields: 5,
      fieldSize: 1024,
      parts: 6,
      headerPairs: 100,
    },
  });

  installErrorHandling(app);
  await app.register(payments);
  registerPaidKinds(app.payments, db);
  // Processes sharing a PostgreSQL database pass real-time messages to each other through it.
  let bus = options.realtimeBus;
  if (!bus && settings.databaseUrl) {
    const shared = new PgNotifyBus(settings.databaseUrl, app.log);
    app.addHook('onClose', async () => shared.close());
    await shared.started();
    bus = shared;
  }
  await app.register(realtime, { bus });
  metrics?.watch({ sockets: () => app.realtime.openSockets(), pool: () => poolUse(db) });
  registerOps(app, {
    busConnected: () => bus?.connected?.() ?? true,
    metrics,
    metricsToken: settings.metricsToken ?? null,
  });

  for (const plugin of [...routes, ...(options.extraRoutes ?? [])])
    await app.register(plugin, { prefix: API_PREFIX });

  await registerSandboxCashier(app);
  await registerWeb(app);
  installNotFound(app);

  await app.ready();
  if ((options.jobs ?? 'auto') === 'auto') jobs.start();
  return app;
}
