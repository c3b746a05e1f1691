/**
 * The media path, measured on the real server (a fresh data folder, the demo data, the built client):
 *
 * 1. From opening the video feed to its first video frame playing, in Chromium on a simulated slow 4G with a
 *    4× slower CPU (scripts/lib/phone-browser.ts), each load in a new profile (nothing cached). The newest
 *    video, the feed's first, is a phone-sized clip (720×1280 H.264 at 1 Mbit/s, made with ffmpeg; without
 *    ffmpeg, the demo data's 180×320 sample). Printed per load and as medians: when the document, the entry
 *    script, the feed's chunk, the feed answer and the first clip were asked for and came, and when the first
 *    video had its metadata, started playing and showed a frame past its start.
 * 2. A feed of 200 videos swiped end to end at 4× CPU, one item per swipe, with every long task (over 50 ms) the
 *    page reported from opening to the last item.
 *
 *   npm run build && npm run bench:media          # MEDIA_RUNS=5 loads for part 1 (the default)
 *   npm run bench:media -- first-frame            # only part 1 (long-feed: only part 2)
 *   MEDIA_TRACE=feed.json npm run bench:media -- long-feed   # also a DevTools trace of the swiping, and what
 *                                                            # the long tasks in it spent their time on
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { median, phoneContext, throttle } from './lib/phone-browser';
import { publishVideo } from './lib/api-calls';
import { freePort, repoRoot, startServerProcess, stopServerProcess } from './lib/server-process';
import type { TraceEvent } from './lib/trace-event';

const RUNS = Number(process.env.MEDIA_RUNS ?? 5);
const ONLY = process.argv[2];
const FEED = '/pages/media/list';
const FEED_SIZE = 200;
const LONG_TASK_MS = 50;
const TRACE = process.env.MEDIA_TRACE;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Envelope<T> {
  success: boolean;
  data?: T;
  error?: string;
}

class Api {
  constructor(readonly origin: string) {}

  async call<T>(path: string, init: RequestInit = {}, token?: string): Promise<T> {
    const headers = new Headers(init.headers);
    if (token) headers.set('authorization', `Bearer ${token}`);
    const res = await fetch(`${this.origin}/qiyun/api${path}`, { ...init, headers });
    const body = (await res.json()) as Envelope<T>;
    if (!body.success) throw new Error(`${path}: ${body.error ?? res.status}`);
    return body.data as T;
  }

  post<T>(path: string, body: unknown, token?: string): Promise<T> {
    const init = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    };
    return this.call<T>(path, init, token);
  }

  /** Uploads the clip and publishes it as the consumer's newest video. */
  publish(token: string, clip: Buffer, title: string): Promise<void> {
    const server = { name: 'server', port: Number(new URL(this.origin).port) };
    return publishVideo(server, token, clip, { title, author: '测速' });
  }
}

/** A phone-sized clip: 10 s of 720×1280 at 30 frames a second, a key frame every 2 s, the index first. */
function phoneClip(dir: string): { clip: Buffer; what: string } {
  const out = join(dir, 'phone.mp4');
  try {
    execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30,noise=alls=12:allf=t'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '10'],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
        ...['-b:v', '1000k', '-maxrate', '1200k', '-bufsize', '2000k', '-g', '60'],
        ...['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', out],
      ],
      { stdio: 'ignore' },
    );
    const clip = readFileSync(out);
    return { clip, what: `720×1280 H.264 1 Mbit/s, 10 s, ${(clip.length / 1024).toFixed(0)} KiB` };
  } catch {
    const clip = readFileSync(join(repoRoot, 'server/db/seed/media/sample-36s.mp4'));
    return { clip, what: `no ffmpeg: the 180×320 demo sample, ${(clip.length / 1024).toFixed(0)} KiB` };
  }
}

// Strings, so that the script runner's helpers do not end up in the page.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const at = (k) => { if (!(k in marks)) marks[k] = performance.now(); };
  const first = (e) => e.target instanceof HTMLVideoElement && e.target.dataset.index === '0';
  document.addEventListener('loadedmetadata', (e) => first(e) && at('metadata'), true);
  document.addEventListener('loadeddata', (e) => first(e) && at('firstData'), true);
  document.addEventListener('playing', (e) => {
    if (!first(e)) return;
    at('playing');
    const v = e.target;
    const onFrame = (_now, meta) => (meta.mediaTime > 0 ? at('frame') : v.requestVideoFrameCallback(onFrame));
    v.requestVideoFrameCallback(onFrame);
  }, true);
  const seen = new MutationObserver(() => {
    if (!document.querySelector('video[data-index="0"]')) return;
    at('video');
    seen.disconnect();
  });
  seen.observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

type Marks = Partial<Record<'metadata' | 'firstData' | 'playing' | 'frame' | 'video' | 'lcp', number>>;
/** What the init scripts keep on the page's window. */
type Watched = Window & { __marks?: Marks; __longTasks?: Array<{ start: number; duration: number }> };

/** What one load of the feed took, in ms from the document's request (the page's own clock starts there too). */
type Load = Record<string, number>;

const STEPS: Array<[key: string, label: string]> = [
  ['document', 'document in'],
  ['entryAsked', 'entry script asked'],
  ['entryIn', 'entry script in'],
  ['chunkAsked', 'feed chunk asked'],
  ['chunkIn', 'feed chunk in'],
  ['feedAsked', 'feed answer asked'],
  ['feedIn', 'feed answer in'],
  ['clipAsked', 'first clip asked'],
  ['clipFirstBytes', 'first clip answering'],
  ['video', '<video> in the page'],
  ['metadata', 'metadata'],
  ['playing', 'playing'],
  ['frame', 'first frame past 0'],
  ['lcp', 'largest contentful paint'],
];

async function loadFeed(browser: Browser, origin: string, clipUrl: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    const cdp = await throttle(context, page, { network: true, cpu: true });
    const asked = new Map<string, { url: string; at: number }>();
    const times: Load = {};
    let t0 = NaN;
    const note = (key: string, at: number) => {
      if (!(key in times)) times[key] = (at - t0) * 1000;
    };
    const kindOf = (url: string): string | null => {
      const path = new URL(url).pathname;
      if (path === FEED) return 'document';
      if (/^\/assets\/index-[\w-]+\.js$/.test(path)) return 'entry';
      if (/^\/assets\/list\.view-[\w-]+\.js$/.test(path)) return 'chunk';
      if (path === '/qiyun/api/media/list') return 'feed';
      if (url === clipUrl) return 'clip';
      return null;
    };
    cdp.on('Network.requestWillBeSent', (e) => {
      const kind = kindOf(e.request.url);
      if (!kind) return;
      if (kind === 'document') t0 = e.timestamp;
      asked.set(e.requestId, { url: e.request.url, at: e.timestamp });
      if (kind !== 'document') note(`${kind}Asked`, e.timestamp);
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = asked.get(e.requestId);
      if (r && kindOf(r.url) === 'clip') note('clipFirstBytes', e.timestamp);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = asked.get(e.requestId);
      const kind = r && kindOf(r.url);
      if (kind && kind !== 'clip') note(kind === 'document' ? 'document' : `${kind}In`, e.timestamp);
    });
    await page.goto(`${origin}${FEED}`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as Watched).__marks?.frame !== undefined, null, {
      timeout: 60_000,
    });
    // the largest paint is settled once something has played
    const marks = await page.evaluate(() => (window as Watched).__marks!);
    for (const [k, v] of Object.entries(marks)) times[k] = v;
    return times;
  } finally {
    await context.close();
  }
}

const fmt = (ms: number | undefined) => (ms === undefined || Number.isNaN(ms) ? '—' : ms.toFixed(0));

async function firstFrame(browser: Browser, origin: string, clipUrl: string): Promise<void> {
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await loadFeed(browser, origin, clipUrl));
  console.log(`\nfeed opened cold, slow 4G + 4× CPU, ${RUNS} loads (ms from the document's request):`);
  console.log(`${'step'.padEnd(28)}${loads.map((_, i) => `#${i + 1}`.padStart(7)).join('')}  median`);
  for (const [key, label] of STEPS) {
    const values = loads.map((l) => l[key]);
    const known = values.filter((v): v is number => v !== undefined);
    const mid = known.length === values.length ? median(known) : undefined;
    console.log(
      `${label.padEnd(28)}${values.map((v) => fmt(v).padStart(7)).join('')}  ${fmt(mid).padStart(6)}`,
    );
  }
}

/** One upward swipe of a finger over the feed: 450 px in 15 moves a frame apart. */
async function swipeUp(cdp: CDPSession): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 650);
  for (let y = 620; y >= 200; y -= 30) {
    await touch('touchMove', y);
    await sleep(16);
  }
  await touch('touchEnd', 200);
}

/** Swipes the feed one item at a time to its last item; answers when each swipe began, on the page's clock. */
async function swipeToEnd(page: Page, count: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const swipes: number[] = [];
  for (let i = 1; i < count; i++) {
    const target = page.locator(`[data-testid="feed-item"][data-index="${i}"][data-current="true"]`);
    for (let attempt = 0; attempt < 3 && !(await target.count()); attempt++) {
      swipes.push(await page.evaluate(() => performance.now()));
      await swipeUp(cdp);
      await target.waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    if (!(await target.count())) throw new Error(`the feed did not come to item ${i + 1}`);
  }
  return swipes;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'media',
];

/**
 * The tasks over the long-task line in a trace, each with what its time went on: the events inside it, by
 * name (a script's by its address and function), largest first.
 */
function printTraceTasks(trace: Buffer): void {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents.filter(
    (e) => e.ph === 'X' && e.dur !== undefined,
  );
  const long = events.filter((e) => e.name === 'RunTask' && e.dur! > LONG_TASK_MS * 1000);
  console.log(`
trace: ${long.length} tasks over ${LONG_TASK_MS} ms`);
  for (const task of long) {
    const inside = events.filter(
      (e) =>
        e !== task &&
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts + e.dur! <= task.ts + task.dur!,
    );
    const spent = new Map<string, number>();
    for (const e of inside) {
      const d = e.args?.data;
      const what = d?.url
        ? `${e.name} ${d.functionName ?? ''} ${d.url.split('/').pop()}`
        : d?.type
          ? `${e.name} ${d.type}`
          : e.name;
      spent.set(what, (spent.get(what) ?? 0) + e.dur!);
    }
    const top = [...spent]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([what, us]) => `${what.trim()} ${(us / 1000).toFixed(1)}`)
      .join('; ');
    console.log(`  ${(task.dur! / 1000).toFixed(0)} ms: ${top}`);
  }
}

async function longFeed(browser: Browser, origin: string): Promise<void> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(LONG_TASKS);
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await throttle(context, page, { network: false, cpu: true });
    const opened = Date.now();
    await page.goto(`${origin}${FEED}`);
    await page.waitForFunction(() => (window as Watched).__marks?.frame !== undefined, null, {
      timeout: 60_000,
    });
    const count = await page.locator('[data-testid="feed-item"]').count();
    const atStart = await page.evaluate(() => (window as Watched).__longTasks!.length);
    if (TRACE) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
    const swiped = Date.now();
    const swipes = await swipeToEnd(page, count);
    const swipeSeconds = (Date.now() - swiped) / 1000;
    await page.waitForTimeout(1000);
    if (TRACE) printTraceTasks(await browser.stopTracing());
    const tasks = await page.evaluate(() => (window as Watched).__longTasks!);
    const position = await page.locator('[data-current="true"] [data-testid="feed-position"]').textContent();
    console.log(
      `\n${count}-item feed at 4× CPU: opened and playing in ${((swiped - opened) / 1000).toFixed(1)} s, ` +
        `swiped to ${position} in ${swipes.length} swipes over ${swipeSeconds.toFixed(0)} s; ` +
        `players in the page at the end: ${await page.locator('video').count()}`,
    );
    const over = tasks.filter((t) => t.duration > LONG_TASK_MS);
    const longest = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
    const whileOpening = tasks.slice(0, atStart).filter((t) => t.duration > LONG_TASK_MS).length;
    console.log(
      `long tasks (> ${LONG_TASK_MS} ms): ${whileOpening} while opening, ${over.length - whileOpening} while ` +
        `swiping; longest ${longest.toFixed(0)} ms`,
    );
    for (const t of over) {
      const swipe = swipes.findLastIndex((at) => at <= t.start);
      const when = swipe < 0 ? 'opening' : `swipe ${swipe + 1} + ${(t.start - swipes[swipe]!).toFixed(0)} ms`;
      console.log(`  ${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)} ms (${when})`);
    }
  } finally {
    await context.close();
  }
}

async function main() {
  if (!existsSync(join(repoRoot, 'dist/client/index.html')))
    throw new Error('no client build: npm run build');
  const dataDir = await mkdtemp(join(tmpdir(), 'qinghe-media-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startServerProcess(port, {
    DATA_DIR: dataDir,
    CLIENT_DIR: join(repoRoot, 'dist/client'),
    PUBLIC_ORIGIN: origin,
    PUBLISH_PER_HOUR: '1000',
    UPLOAD_DAILY_FILES: '1000',
    UPLOAD_DAILY_MB: '1000',
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const api = new Api(origin);
    const phone = `139${String(Date.now()).slice(-8)}`;
    const { token } = await api.post<{ token: string }>('/auth/register', {
      phone,
      password: 'bench1234',
      nickname: '测速用户',
    });
    const { clip, what } = phoneClip(dataDir);
    await api.publish(token, clip, '测速视频');
    const feed = await api.call<Array<{ video_url: string }>>('/media/list');
    console.log(`first clip: ${what}; the feed holds ${feed.length} videos`);
    if (ONLY !== 'long-feed') await firstFrame(browser, origin, feed[0]!.video_url);
    if (ONLY === 'first-frame') return;

    const small = readFileSync(join(repoRoot, 'server/db/seed/media/sample-12s.mp4'));
    for (let i = feed.length; i < FEED_SIZE; i++) await api.publish(token, small, `第${i + 1}条`);
    await longFeed(browser, origin);
  } finally {
    await browser.close();
    await stopServerProcess(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
