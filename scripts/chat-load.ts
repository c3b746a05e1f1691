/**
 * Chat load: the real server (server/main.ts) on a temporary DATA_DIR and a free loopback port, CHAT_LOAD_CLIENTS
 * chat pages (200) joined to the public chat, each saying CHAT_LOAD_MESSAGES messages (10) at a little over the
 * one-a-second limit, spread over the first second. Every page receives every message; the script prints the
 * delivery latency (send to arrival, median and p99 over every receiver), the messages lost (expected arrivals
 * that never came, and sends the server refused), how long the joins took (each one writes the page into the
 * shared membership and counts the space), whether the last page's welcome counted every page, and the
 * server's resident memory from /proc.
 *
 * Targets: p99 under 100 ms, nothing lost. The pages run in this one process, so its own event loop is part of
 * the figure; on a shared machine, run it twice.
 *
 *   npm run load:chat
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { REALTIME_PATH, type ServerMessage } from '../contracts/realtime';
import { percentile } from './bench/load';
import { cpuSecondsOf, freePort, memoryOf, startServerProcess } from './lib/server-process';

const CLIENTS = Number(process.env.CHAT_LOAD_CLIENTS ?? 200);
const MESSAGES = Number(process.env.CHAT_LOAD_MESSAGES ?? 10);
/** a little over the server's one message a second, so timer jitter never trips it */
const PACE_MS = 1100;
const SETTLE_MS = 3000;

const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-chat-load-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(port: number): Promise<ChildProcess> {
  // every page comes from loopback: the per-address socket cap must admit them all
  return startServerProcess(port, { DATA_DIR: dataDir, WS_PER_ADDRESS: String(CLIENTS + 10) });
}

interface Page {
  ws: WebSocket;
  received: number;
  refused: number;
  /** the count its welcome gave */
  online: number;
}

const latencies: number[] = [];

async function openPage(url: string, index: number): Promise<Page> {
  const ws = new WebSocket(url);
  const page: Page = { ws, received: 0, refused: 0, online: 0 };
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const welcomed = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.kind === 'welcome') {
        page.online = m.online;
        resolve();
      } else if (m.kind === 'refused') reject(new Error(`page ${index} refused: ${m.text}`));
      else if (m.kind === 'notice') page.refused += 1;
      else if (m.kind === 'message') {
        const sentAt = /^load \d+ \d+ ([\d.]+)$/.exec(m.message.text)?.[1];
        if (sentAt === undefined) return;
        page.received += 1;
        latencies.push(performance.now() - Number(sentAt));
      }
    });
  });
  ws.send(JSON.stringify({ kind: 'join', space: 'chat' }));
  await welcomed;
  return page;
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = await startServer(port);
  try {
    const rest = memoryOf(server.pid ?? 0);
    const url = `ws://127.0.0.1:${port}${REALTIME_PATH}`;
    const pages: Page[] = [];
    const joinStarted = performance.now();
    // opened in batches, as pages arrive in a real evening, not all in one tick
    for (let i = 0; i < CLIENTS; i += 20)
      pages.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, CLIENTS - i) }, (_, k) => openPage(url, i + k)),
        )),
      );
    const joinSeconds = (performance.now() - joinStarted) / 1000;
    const joined = memoryOf(server.pid ?? 0);
    // the batches join one after another, so the last page's welcome counts every page
    const counted = pages.at(-1)?.online ?? 0;
    console.log(
      `${CLIENTS} pages joined in ${joinSeconds.toFixed(1)} s, the last welcomed with ${counted} online; ` +
        `server RSS ${joined.rss.toFixed(1)} MiB (at rest ${rest.rss.toFixed(1)})`,
    );

    const started = performance.now();
    const cpuBefore = cpuSecondsOf(server.pid ?? 0);
    const ownBefore = process.cpuUsage();
    await Promise.all(
      pages.map(async (page, i) => {
        await sleep(Math.random() * 1000);
        for (let k = 0; k < MESSAGES; k += 1) {
          page.ws.send(
            JSON.stringify({ kind: 'say', text: `load ${i} ${k} ${performance.now().toFixed(3)}` }),
          );
          await sleep(PACE_MS);
        }
      }),
    );
    await sleep(SETTLE_MS);
    const seconds = (performance.now() - started) / 1000;
    const end = memoryOf(server.pid ?? 0);
    const cpu = cpuSecondsOf(server.pid ?? 0) - cpuBefore;
    const own = process.cpuUsage(ownBefore);

    const arrived = pages.reduce((n, p) => n + p.received, 0);
    // a send the server refused (too fast: the machine stalled a page's pace) is no delivery owed
    const refused = pages.reduce((n, p) => n + p.refused, 0);
    const expected = (CLIENTS * MESSAGES - refused) * CLIENTS;
    const sorted = latencies.sort((a, b) => a - b);
    console.log(
      `${CLIENTS * MESSAGES} messages sent in ${seconds.toFixed(1)} s, ${refused} refused as too fast`,
    );
    console.log(`${expected} deliveries owed, ${arrived} delivered, ${expected - arrived} lost`);
    console.log(
      `latency ms: median ${percentile(sorted, 50).toFixed(1)}, p99 ${percentile(sorted, 99).toFixed(1)}, max ${(sorted.at(-1) ?? NaN).toFixed(1)}`,
    );
    console.log(`server RSS ${end.rss.toFixed(1)} MiB, peak ${end.peak.toFixed(1)} MiB`);
    const ownSeconds = (own.user + own.system) / 1e6;
    console.log(
      `CPU in those ${seconds.toFixed(1)} s: server ${cpu.toFixed(1)} s, the pages ${ownSeconds.toFixed(1)} s`,
    );
    for (const p of pages) p.ws.terminate();
    const ok = arrived === expected && refused === 0 && counted === CLIENTS && percentile(sorted, 99) < 100;
    console.log(
      ok ? 'PASS: p99 under 100 ms, nothing lost, every page counted' : 'FAIL: a target was missed',
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
