/**
 * The live path, measured on the real server (a fresh data folder, the demo data, the built client) over
 * loopback, with Chromium's fake camera and microphone. The demo anchor opens its room page in a browser of its
 * own (the anchor's phone), viewers in another.
 *
 * 1. A viewer's time from opening the room page to the anchor's first frame (the page's own clock, from the
 *    navigation's start), each viewer in a new profile, one after another.
 * 2. The room with ROOM_MAX_VIEWERS viewers (server/settings.ts; the same setting this script passes the server):
 *    the anchor's CPU, as its page's main-thread task time (DevTools Performance.getMetrics TaskDuration) and as
 *    the CPU time of the anchor browser's processes (its renderer, where the encoders run, and in all), against
 *    one viewer; what the anchor sends each viewer (resolution, frames a second, what limits its quality), and
 *    each viewer's frames a second as its stats report them and as decoded frames counted over time.
 *
 *   npm run build && npm run bench:live       # LIVE_RUNS=5 first frames, LIVE_SECONDS=20 per room size
 */
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserServer, type CDPSession, type Page } from '@playwright/test';
import { encode } from '../client/core/store';
import { findChromium } from '../e2e/chromium';
import { FAKE_MEDIA_ARGS } from '../e2e/helpers/live-room';
import { loadSettings } from '../server/settings';
import { median, phoneContext } from './lib/phone-browser';
import { freePort, repoRoot, startServerProcess, stopServerProcess } from './lib/server-process';

const RUNS = Number(process.env.LIVE_RUNS ?? 5);
const SECONDS = Number(process.env.LIVE_SECONDS ?? 20);
// the demo anchor and the room it rents (README: Demo accounts)
const ANCHOR = { phone: '13700000001', password: 'demo1234' };
const ROOM = '001';
const TICKS = Number(process.env.CLK_TCK ?? 100);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Strings, so that the script runner's helpers do not end up in the page. Every peer connection the page makes
// is kept, for its stats; the first frame of the stage's video past its start is timed.
const WATCH = `(() => {
  const pcs = (window.__pcs = []);
  const marks = (window.__marks = {});
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) {
    const pc = new Native(...args);
    pcs.push(pc);
    if (marks.offer === undefined) marks.offer = performance.now();
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && marks.connected === undefined) marks.connected = performance.now();
    });
    return pc;
  };
  window.RTCPeerConnection.prototype = Native.prototype;
  document.addEventListener('DOMContentLoaded', () => { marks.loaded = performance.now(); });
  document.addEventListener('playing', (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement) || v.id !== 'video' || marks.playing !== undefined) return;
    marks.playing = performance.now();
    const onFrame = (_now, meta) => {
      if (meta.mediaTime > 0 || v.currentTime > 0) marks.frame = performance.now();
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  }, true);
})()`;

type Mark = 'loaded' | 'offer' | 'connected' | 'playing' | 'frame';
type Watched = Window & {
  __pcs?: RTCPeerConnection[];
  __marks?: Partial<Record<Mark, number>>;
};

interface Sent {
  width: number;
  height: number;
  fps: number;
  limit: string;
  encoder: string;
  framesEncoded: number;
  encodeSeconds: number;
}
interface Received {
  fps: number;
  framesDecoded: number;
  framesDropped: number;
  freezes: number;
  width: number;
  height: number;
}

/** What the anchor's page sends on each of its connections. */
function sentStats(page: Page): Promise<Sent[]> {
  return page.evaluate(async () => {
    const out = [];
    for (const pc of (window as Watched).__pcs ?? []) {
      if (pc.connectionState !== 'connected') continue;
      for (const s of (await pc.getStats()).values()) {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') continue;
        out.push({
          width: s.frameWidth ?? 0,
          height: s.frameHeight ?? 0,
          fps: s.framesPerSecond ?? 0,
          limit: s.qualityLimitationReason ?? '',
          encoder: s.encoderImplementation ?? '',
          framesEncoded: s.framesEncoded ?? 0,
          encodeSeconds: s.totalEncodeTime ?? 0,
        });
      }
    }
    return out;
  });
}

/** What a viewer's page receives of the anchor's video. */
function receivedStats(page: Page): Promise<Received | null> {
  return page.evaluate(async () => {
    for (const pc of (window as Watched).__pcs ?? []) {
      for (const s of (await pc.getStats()).values()) {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') continue;
        return {
          fps: s.framesPerSecond ?? 0,
          framesDecoded: s.framesDecoded ?? 0,
          framesDropped: s.framesDropped ?? 0,
          freezes: s.freezeCount ?? 0,
          width: s.frameWidth ?? 0,
          height: s.frameHeight ?? 0,
        };
      }
    }
    return null;
  });
}

/** The process and every process below it (a browser's renderers, GPU and utility processes). */
function processTree(root: number): Array<{ pid: number; type: string }> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: Array<{ pid: number; type: string }> = [];
  const visit = (pid: number) => {
    let type = 'browser';
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      type = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? (pid === root ? 'browser' : 'other');
      if (type === 'utility') type = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1] ?? type;
    } catch {
      return;
    }
    out.push({ pid, type });
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return out;
}

/** CPU seconds each process has used so far (user and system). */
function cpuSeconds(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function openViewer(browser: Browser, origin: string) {
  const context = await phoneContext(browser);
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(`${origin}/qiyun/room.html?room=${ROOM}&mode=viewer`);
  return { context, page };
}

async function firstFrames(viewers: Browser, origin: string): Promise<void> {
  const times: Array<Partial<Record<Mark, number>>> = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await openViewer(viewers, origin);
    await page.waitForFunction(() => (window as Watched).__marks?.frame !== undefined, null, {
      timeout: 30_000,
    });
    times.push(await page.evaluate(() => (window as Watched).__marks!));
    await context.close();
    // the anchor lets the viewer go before the next comes
    await sleep(1000);
  }
  console.log(`\na viewer opening the room page, ${RUNS} times (ms from the navigation's start):`);
  const steps: Array<[Mark, string]> = [
    ['loaded', 'page parsed'],
    ['offer', "anchor's offer in"],
    ['connected', 'connected'],
    ['playing', 'stage video playing'],
    ['frame', 'first frame past 0'],
  ];
  for (const [k, label] of steps) {
    const values = times.map((t) => t[k] ?? NaN);
    const shown = values.map((v) => v.toFixed(0).padStart(6)).join('');
    console.log(`  ${label.padEnd(22)}${shown}   median ${median(values).toFixed(0)}`);
  }
}

/** The room with `count` viewers for SECONDS: the anchor's CPU and what every side reports. */
async function room(
  viewers: Browser,
  origin: string,
  anchor: { page: Page; cdp: CDPSession; server: BrowserServer },
  count: number,
): Promise<void> {
  const open = [];
  for (let i = 0; i < count; i++) open.push(await openViewer(viewers, origin));
  const deadline = Date.now() + 30_000;
  while ((await sentStats(anchor.page)).length < count && Date.now() < deadline) await sleep(250);
  const connected = (await sentStats(anchor.page)).length;
  // the encoders settle on a resolution and rate once the connections are up
  await sleep(3000);

  const tree = processTree(anchor.server.process().pid!);
  const pids = tree.map((p) => p.pid);
  const renderer = tree.filter((p) => p.type === 'renderer').map((p) => p.pid);
  const cpu0 = cpuSeconds(pids);
  const task0 = await taskSeconds(anchor.cdp);
  const decoded0 = await Promise.all(open.map((v) => receivedStats(v.page)));
  const sent0 = await sentStats(anchor.page);
  const t0 = Date.now();
  const fpsSamples: number[][] = open.map(() => []);
  while (Date.now() - t0 < SECONDS * 1000) {
    await sleep(1000);
    const now = await Promise.all(open.map((v) => receivedStats(v.page)));
    now.forEach((r, i) => fpsSamples[i]!.push(r?.fps ?? 0));
  }
  const seconds = (Date.now() - t0) / 1000;
  const cpu1 = cpuSeconds(pids);
  const task1 = await taskSeconds(anchor.cdp);
  const decoded1 = await Promise.all(open.map((v) => receivedStats(v.page)));
  const sent1 = await sentStats(anchor.page);

  const used = (which: number[]) =>
    which.reduce((sum, pid) => sum + ((cpu1.get(pid) ?? 0) - (cpu0.get(pid) ?? 0)), 0) / seconds;
  const byType = new Map<string, number[]>();
  for (const p of tree) byType.set(p.type, [...(byType.get(p.type) ?? []), p.pid]);
  const types = [...byType].map(([type, list]) => `${type} ${(used(list) * 100).toFixed(0)} %`).join(', ');
  console.log(
    `\n${count} viewer${count > 1 ? 's' : ''} (${connected} connected), ${seconds.toFixed(0)} s: anchor browser ` +
      `${(used(pids) * 100).toFixed(0)} % of a core in all (${types}); renderer ${(used(renderer) * 100).toFixed(0)} %; ` +
      `page main thread busy ${(((task1 - task0) / seconds) * 100).toFixed(0)} % of the time`,
  );
  sent1.forEach((s, i) => {
    const before = sent0[i];
    const frames = s.framesEncoded - (before?.framesEncoded ?? 0);
    const encodeMs = frames > 0 ? ((s.encodeSeconds - (before?.encodeSeconds ?? 0)) / frames) * 1000 : NaN;
    console.log(
      `  sent to viewer ${i + 1}: ${s.width}×${s.height} at ${s.fps} fps, ${(frames / seconds).toFixed(1)} frames/s ` +
        `encoded (${encodeMs.toFixed(1)} ms each, ${s.encoder}), limited by ${s.limit || 'nothing'}`,
    );
  });
  decoded1.forEach((r, i) => {
    const before = decoded0[i];
    const rate = r && before ? (r.framesDecoded - before.framesDecoded) / seconds : 0;
    const samples = fpsSamples[i]!;
    console.log(
      `  viewer ${i + 1}: ${r?.width ?? 0}×${r?.height ?? 0}, ${rate.toFixed(1)} frames/s decoded; ` +
        `reported fps min ${Math.min(...samples)} median ${median(samples)}; ` +
        `${(r?.framesDropped ?? 0) - (before?.framesDropped ?? 0)} dropped, ${(r?.freezes ?? 0) - (before?.freezes ?? 0)} freezes`,
    );
  });
  for (const v of open) await v.context.close();
  await sleep(2000);
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'qinghe-live-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = { DATA_DIR: dataDir, CLIENT_DIR: join(repoRoot, 'dist/client'), PUBLIC_ORIGIN: origin };
  const maxViewers = loadSettings({ ...process.env, ...env }).roomMaxViewers;
  const server = await startServerProcess(port, env);
  const executablePath = findChromium();
  const anchorServer = await chromium.launchServer({ executablePath, args: FAKE_MEDIA_ARGS });
  const anchorBrowser = await chromium.connect(anchorServer.wsEndpoint());
  const viewers = await chromium.launch({ executablePath, args: FAKE_MEDIA_ARGS });
  try {
    const login = await fetch(`${origin}/qiyun/api/auth/anchor-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ANCHOR),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    const context = await phoneContext(anchorBrowser, { permissions: ['camera', 'microphone'] });
    await context.addInitScript(
      ([k, v]) => window.localStorage.setItem(k!, v!),
      ['anchorToken', encode(data.token)],
    );
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${origin}/qiyun/room.html?room=${ROOM}&mode=anchor`);
    await page.waitForFunction(() => (window as Watched).__marks?.frame !== undefined, null, {
      timeout: 30_000,
    });
    const camera = await page.evaluate(() => {
      const stream = (document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream;
      const s = stream.getVideoTracks()[0]!.getSettings();
      return `${s.width}×${s.height} at ${s.frameRate} fps`;
    });
    console.log(
      `the anchor is live in room ${ROOM} (fake camera ${camera}); ROOM_MAX_VIEWERS = ${maxViewers}`,
    );

    await firstFrames(viewers, origin);
    const anchor = { page, cdp, server: anchorServer };
    await room(viewers, origin, anchor, 1);
    await room(viewers, origin, anchor, maxViewers);
  } finally {
    await viewers.close();
    await anchorBrowser.close();
    await anchorServer.close();
    await stopServerProcess(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
