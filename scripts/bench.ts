/**
 * npm run bench: how the server serves and how the pages paint, against references measured in the same run.
 *
 * 1. The server (server/main.ts in a child process, as it is deployed, logging at its default level to a file) on a
 *    temporary data folder with 10,000 providers, and a bare node:http server beside it answering a small
 *    JSON. For each path, interleaved with the bare server: answers a second in a closed loop (wrk), and p99
 *    latency at a fixed 1,000 requests a second in an open loop (in a Node process kept for it). Each
 *    figure is printed with its ratio to the bare one.
 * 2. Lighthouse on every page address of the app's registry whose document comes with its first screen drawn
 *    (scripts/bench/pages.ts), and on the server's chat page, against a plain static page. The pages that need
 *    a login are opened logged in with an account of their role made through the server's API
 *    (scripts/bench/accounts.ts), the payment screen with the payment order of a real unpaid order.
 *
 * Options: --quick (short HTTP runs, one Lighthouse run, one address per page family), --no-http (skip part 1,
 * no wrk needed), --no-browser (skip part 2), --all-pages (also the addresses that still paint the splash first),
 * --pages my,live (only the addresses containing one of these), BENCH_SECONDS, BENCH_ROUNDS, BENCH_PROVIDERS,
 * BENCH_LIGHTHOUSE_RUNS, BENCH_REPORTS=<folder> (keeps every Lighthouse report there); DATABASE_URL=postgres://… (or --database-url postgres://…) runs the server on a fresh
 * database created on that PostgreSQL server for the run (and dropped after it) instead of SQLite in the data
 * folder. Everything it starts is stopped at the end, also on failure, Ctrl-C or a time-out.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { isPostgresUrl } from '../server/db/dialect';
import { makeAccounts } from './bench/accounts';
import { measurePages, startBrowser, type PageResult } from './bench/browser';
import { fillDataDir } from './bench/fill';
import { assertWrk, closedLoop, startOpenLoops, type ClosedResult, type OpenResult } from './bench/load';
import { fetchDocument, registryPages } from './bench/pages';
import { freePort } from './lib/server-process';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const quick = process.argv.includes('--quick');
const withBrowser = !process.argv.includes('--no-browser');
const withHttp = !process.argv.includes('--no-http');
const allPages = process.argv.includes('--all-pages');
const pagesFlag = process.argv.indexOf('--pages');
const ONLY_PAGES = pagesFlag >= 0 ? (process.argv[pagesFlag + 1] ?? '').split(',').filter(Boolean) : [];
const databaseFlag = process.argv.indexOf('--database-url');
const PG_SERVER =
  databaseFlag >= 0 ? (process.argv[databaseFlag + 1] ?? '') : (process.env.DATABASE_URL ?? '');
if (PG_SERVER && !isPostgresUrl(PG_SERVER)) throw new Error('--database-url must be a postgres:// address');
const SECONDS = Number(process.env.BENCH_SECONDS ?? (quick ? 2 : 5));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (quick ? 1 : 3));
const PROVIDERS = Number(process.env.BENCH_PROVIDERS ?? 10_000);
const CONNECTIONS = 10;
const RATE = 1000;
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? (quick ? 1 : 3));
// A measured page should reach these against the static page of the same run.
const GOOD = { score: 99, lcpRatio: 1.2, cls: 0.01 };
// A largest paint this long after the first one (unthrottled) was not part of the document as served.
const LATER_PAINT_MS = 20;
// The whole run stops here at the latest, whatever hangs (a full run of every page takes well under an hour).
const DEADLINE_MS = 90 * 60_000;

const children: ChildProcess[] = [];
const cleanups: (() => void | Promise<void>)[] = [];

async function stopAll(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // keep stopping the rest
    }
  }
}

/**
 * Starts a node child with tsx; stopping it sends SIGTERM, then SIGKILL after 5 s. Its standard output is a
 * pipe to this process, or the file descriptor `stdout`.
 */
function startChild(
  name: string,
  script: string,
  env: Record<string, string>,
  stdout?: number,
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout ?? 'pipe', 'pipe'],
  });
  children.push(child);
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000)));
  child.on('exit', (code, signal) => {
    if (code !== 0 && signal === null) process.stderr.write(`${name} exited with ${code}\n${tail}\n`);
  });
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          done();
        });
        child.kill('SIGTERM');
      }),
  );
  return child;
}

async function waitFor(url: string, child: ChildProcess, seconds = 60): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${seconds} s`);
}

function ensureClientBuilt(): string {
  const clientDir = join(root, 'dist', 'client');
  if (!existsSync(join(clientDir, 'index.html'))) {
    console.log('building the client …');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('client build failed');
  }
  // The largest script of the build: the entry chunk every page loads.
  const assets = readdirSync(join(clientDir, 'assets')).filter((f) => f.endsWith('.js'));
  const largest = assets.sort(
    (a, b) => statSync(join(clientDir, 'assets', b)).size - statSync(join(clientDir, 'assets', a)).size,
  )[0];
  if (!largest) throw new Error('the build has no script');
  return `/assets/${largest}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

/** A new database on the PostgreSQL server of `url` for this run, dropped when the run ends. */
async function benchDatabase(url: string): Promise<string> {
  const name = `qinghe_bench_${process.pid}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  cleanups.push(() => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function main(): Promise<void> {
  if (withHttp) assertWrk();
  const asset = ensureClientBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-bench-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const databaseUrl = PG_SERVER ? await benchDatabase(PG_SERVER) : '';
  console.log(`filling ${databaseUrl ? 'a PostgreSQL database' : dataDir} with ${PROVIDERS} providers …`);
  const fillStart = performance.now();
  await fillDataDir(dataDir, PROVIDERS, origin, databaseUrl || undefined);
  console.log(`  done in ${fmt((performance.now() - fillStart) / 1000)} s`);

  // The server's log goes to a file, as in a deployment: through a pipe to this process it would wait on the
  // load generator's own event loop.
  const log = openSync(join(dataDir, 'server.log'), 'w');
  cleanups.push(() => closeSync(log));
  const server = startChild(
    'server',
    join(root, 'server', 'main.ts'),
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // empty: SQLite in DATA_DIR, whatever the calling shell has set
      DATABASE_URL: databaseUrl,
      PUBLIC_ORIGIN: origin,
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    },
    log,
  );
  await waitFor(`${origin}/qiyun/chat.html`, server);

  const bare = startChild('bare server', join(root, 'scripts', 'bench', 'bare.ts'), {
    CLIENT_DIR: join(root, 'dist', 'client'),
  });
  const barePort = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare server did not start')), 30_000);
    bare.stdout?.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolvePort(Number(String(chunk).trim()));
    });
  });
  const bareOrigin = `http://127.0.0.1:${barePort}`;
  await waitFor(`${bareOrigin}/`, bare);

  if (withHttp) await measureHttp(origin, bareOrigin, asset);
  if (withBrowser) await measureBrowser(origin, bareOrigin);
}

/** Part 1: answers a second and p99 latency of the server's paths, each against the bare server. */
async function measureHttp(origin: string, bareOrigin: string, asset: string): Promise<void> {
  const paths = [
    '/qiyun/api/provider/list?page=1&pageSize=100',
    '/qiyun/api/provider/services/list',
    '/',
    asset,
  ];
  // The script is 50 times the small JSON: the bare server also sends its very bytes, as a second reference.
  const sameBytes = `${bareOrigin}/same-bytes${asset}`;

  const openLoops = startOpenLoops();
  cleanups.push(() => openLoops.stop());
  // Warm both servers and the open loops' process up (JIT, caches, connections) before anything is counted.
  for (const path of paths) {
    await closedLoop(origin + path, 1, CONNECTIONS);
    await closedLoop(bareOrigin + path, 1, CONNECTIONS);
    await openLoops.run(origin + path, RATE, 2);
    await openLoops.run(bareOrigin + path, RATE, 2);
  }
  await closedLoop(sameBytes, 1, CONNECTIONS);
  await openLoops.run(sameBytes, RATE, 2);
  const sameClosed: ClosedResult[] = [];
  const sameOpen: OpenResult[] = [];

  const closed: Record<string, { server: ClosedResult[]; bare: ClosedResult[] }> = {};
  const open: Record<string, { server: OpenResult[]; bare: OpenResult[] }> = {};
  for (let round = 1; round <= ROUNDS; round += 1) {
    console.log(`round ${round} of ${ROUNDS} …`);
    for (const path of paths) {
      const c = (closed[path] ??= { server: [], bare: [] });
      c.server.push(await closedLoop(origin + path, SECONDS, CONNECTIONS));
      c.bare.push(await closedLoop(bareOrigin + path, SECONDS, CONNECTIONS));
      const o = (open[path] ??= { server: [], bare: [] });
      o.server.push(await openLoops.run(origin + path, RATE, SECONDS));
      o.bare.push(await openLoops.run(bareOrigin + path, RATE, SECONDS));
      if (path === asset) {
        sameClosed.push(await closedLoop(sameBytes, SECONDS, CONNECTIONS));
        sameOpen.push(await openLoops.run(sameBytes, RATE, SECONDS));
      }
    }
  }

  console.log(
    `\nHTTP, ${PROVIDERS} providers, ${ROUNDS} interleaved rounds of ${SECONDS} s; closed loop: wrk, ` +
      `${CONNECTIONS} connections; open loop: ${RATE} req/s. Ratios are to the bare node:http server measured ` +
      `beside it.\n`,
  );
  const rows = paths.map((path) => {
    const c = closed[path]!;
    const o = open[path]!;
    const rps = median(c.server.map((r) => r.reqPerSec));
    const bareRps = median(c.bare.map((r) => r.reqPerSec));
    const p99 = median(o.server.map((r) => r.p99Ms));
    const bareP99 = median(o.bare.map((r) => r.p99Ms));
    const errors = [...c.server, ...o.server].reduce((n, r) => n + r.errors, 0);
    const bareErrors = [...c.bare, ...o.bare].reduce((n, r) => n + r.errors, 0);
    return {
      path: path.length > 48 ? `${path.slice(0, 45)}…` : path,
      'req/s': Math.round(rps),
      'bare req/s': Math.round(bareRps),
      'req/s ratio': fmt(rps / bareRps, 2),
      'p99 ms @1000/s': fmt(p99, 2),
      'bare p99 ms': fmt(bareP99, 2),
      'p99 ratio': fmt(p99 / bareP99, 2),
      'p50 ms @1000/s': fmt(median(o.server.map((r) => r.p50Ms)), 2),
      errors,
      'bare errors': bareErrors,
    };
  });
  console.table(rows);
  const assetRps = median(closed[asset]!.server.map((r) => r.reqPerSec));
  const assetP99 = median(open[asset]!.server.map((r) => r.p99Ms));
  const sameRps = median(sameClosed.map((r) => r.reqPerSec));
  const sameP99 = median(sameOpen.map((r) => r.p99Ms));
  console.log(
    `\n${asset} against the bare server sending the same brotli bytes: ${Math.round(sameRps)} req/s ` +
      `(ratio ${fmt(assetRps / sameRps, 2)}), p99 ${fmt(sameP99, 2)} ms at ${RATE}/s (ratio ${fmt(assetP99 / sameP99, 2)})`,
  );
}

/** Part 2: Lighthouse on the pages, each against the static page. */
async function measureBrowser(origin: string, bareOrigin: string): Promise<void> {
  const accounts = await makeAccounts(origin, root);
  const registry = await registryPages(
    origin,
    { all: allPages, onePerFamily: quick, only: ONLY_PAGES },
    fetchDocument,
    undefined,
    (path) => (path === 'pages/pay/index' ? accounts.payQuery : ''),
  );
  const pages: Page[] = [
    { name: 'static page', url: `${bareOrigin}/plain.html`, kind: 'reference', leaves: null },
    ...registry.map((p) => ({
      name: p.name,
      url: p.url,
      kind: (p.drawn ? 'drawn' : 'splash') + (p.role ? `, ${p.role} logged in` : ''),
      storage: p.role ? accounts.storage[p.role] : {},
      leaves: p.leaves,
    })),
  ];
  if (ONLY_PAGES.length === 0 || ONLY_PAGES.some((part) => 'chat.html'.includes(part)))
    pages.push({
      name: 'chat page /qiyun/chat.html',
      url: `${origin}/qiyun/chat.html`,
      kind: 'web page',
      leaves: null,
    });
  console.log(
    `\nLighthouse (mobile: simulated slow 4G, 4× CPU) on ${pages.length - 1} pages, ${LIGHTHOUSE_RUNS} run(s) each …`,
  );
  const chrome = await startBrowser();
  cleanups.push(() => chrome.kill());
  const started = performance.now();
  const results = await measurePages(chrome, pages, LIGHTHOUSE_RUNS, (done, total) => {
    if (done % 10 === 0 || done === total)
      console.log(`  ${done} of ${total} runs, ${fmt((performance.now() - started) / 60_000)} min`);
  });
  printPageTable(pages, results);
}

interface Page {
  name: string;
  url: string;
  kind: string;
  storage?: Record<string, string>;
  leaves: string | null;
}

function printPageTable(pages: readonly Page[], results: Map<string, PageResult>): void {
  const staticLcp = results.get('static page')?.figures?.lcpMs ?? NaN;
  console.log(
    `\nLighthouse, median of ${LIGHTHOUSE_RUNS} run(s) each, interleaved; LCP ratio to the static page ` +
      `(${Math.round(staticLcp)} ms). Aim: score ≥ ${GOOD.score}, LCP ≤ ${GOOD.lcpRatio}× the static page, ` +
      `CLS ≤ ${GOOD.cls}.\n`,
  );
  const header = [
    'page',
    'document',
    'score',
    'LCP ms',
    'LCP ratio',
    'TBT ms',
    'CLS',
    'FCP ms',
    'LCP element',
    'LCP after first paint, unthrottled ms',
  ];
  const lines = [header, header.map(() => '---')];
  const missing: string[] = [];
  const paintedLater: string[] = [];
  for (const page of pages) {
    const r = results.get(page.name);
    const f = r?.figures ?? null;
    const runs = r && r.errors.length > 0 ? ` (${r.runs} of ${r.runs + r.errors.length} runs)` : '';
    if (!f) {
      lines.push([page.name, page.kind, '—', '—', '—', '—', '—', '—', `failed: ${r?.errors[0] ?? ''}`, '—']);
      missing.push(page.name);
      continue;
    }
    const ratio = f.lcpMs / staticLcp;
    if (page.kind !== 'reference' && (f.score < GOOD.score || ratio > GOOD.lcpRatio || f.cls > GOOD.cls))
      missing.push(page.name);
    if (page.kind !== 'reference' && f.lcpAfterFirstPaintMs > LATER_PAINT_MS) paintedLater.push(page.name);
    lines.push([
      page.name + runs,
      page.kind,
      String(f.score),
      String(Math.round(f.lcpMs)),
      fmt(ratio, 2),
      String(Math.round(f.tbtMs)),
      fmt(f.cls, 3),
      String(Math.round(f.fcpMs)),
      f.lcpElement.replace(/\|/g, '/'),
      String(Math.round(f.lcpAfterFirstPaintMs)),
    ]);
  }
  console.log(lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n'));
  for (const [name, r] of results) for (const e of new Set(r.errors)) console.log(`\n${name}: ${e}`);
  for (const page of pages)
    if (page.leaves)
      console.log(`\n${page.name} leaves its own screen, so it is measured as where it goes: ${page.leaves}`);
  console.log(
    missing.length === 0
      ? '\nEvery measured page reaches the aim.'
      : `\nShort of the aim: ${missing.join(', ')}`,
  );
  if (paintedLater.length > 0)
    console.log(
      `\nLargest paint made by the app's code after the first paint (an answer's rows, or the screen it went ` +
        `to), not by the document as served: ${paintedLater.join(', ')}`,
    );
}

const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
  void stopAll().finally(() => process.exit(2));
}, DEADLINE_MS);
deadline.unref();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`bench: ${signal}, stopping`);
    void stopAll().finally(() => process.exit(130));
  });
}

try {
  await main();
  await stopAll();
  process.exit(0);
} catch (err) {
  console.error('bench failed:', err instanceof Error ? err.message : err);
  await stopAll();
  process.exit(1);
}
