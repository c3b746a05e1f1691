/**
 * How smooth 挖金子 and 消消乐 run on a slow phone: Chromium at 4× CPU throttling plays each game for a few
 * seconds (the claw shooting out and winding in; hinted swaps with their clears and falls) and reports, from a
 * performance trace, the main thread's work per frame, and, from the page, the time between animation frames;
 * then the game hall's first paint beside the chat page's.
 *
 *   npm run build && npx tsx scripts/game-frames.ts            # serves dist/client itself
 *   npx tsx scripts/game-frames.ts http://127.0.0.1:8080       # or a running server
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import type { TraceEvent } from './lib/trace-event';

const THROTTLE = 4;
const SECONDS = 6;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
};

/** The built files as they are, enough for the page and its chunks. */
function serveBuild(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]!));
    readFile(join(dir, path))
      .then((body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body),
      )
      .catch(() => res.writeHead(404).end());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

async function trace(cdp: CDPSession, play: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame,toplevel',
    transferMode: 'ReportEvents',
  });
  await play();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** The renderer's main thread: its work in total, and the frames drawn over the same time. */
function frameWork(events: TraceEvent[]) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return null;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
  );
  const frames = events.filter((e) => e.name === 'BeginMainThreadFrame' && e.pid === main.pid).length;
  const busy = tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000;
  const longest = tasks.reduce((m, t) => Math.max(m, (t.dur ?? 0) / 1000), 0);
  return { frames, busyMs: busy, perFrame: frames ? busy / frames : NaN, longestTask: longest };
}

/** The page's own count: time between animation frames while the game plays. */
async function frameIntervals(page: Page): Promise<void> {
  // a string, so that the script runner's helpers do not end up in the page
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function readIntervals(page: Page) {
  const gaps = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1));
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    mean: gaps.reduce((s, g) => s + g, 0) / gaps.length,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
    over20: gaps.filter((g) => g > 20).length,
    count: gaps.length,
  };
}

async function playGold(page: Page) {
  await page.getByRole('button', { name: /挖金子/ }).tap();
  await page
    .getByRole('button', { name: /^(开始|继续第)/ })
    .first()
    .tap();
  const canvas = page.locator('.gold-claw');
  // a tap while the claw is out does nothing, so the script taps on a beat instead of asking the page
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    await canvas.tap();
    await page.waitForTimeout(1000);
  }
}

async function playMatch3(page: Page) {
  await page.getByRole('button', { name: /消消乐/ }).tap();
  await page.locator('.m3-tile').first().waitFor();
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    if (await page.locator('.game-overlay:not([hidden])').count()) {
      await page.locator('.game-overlay button').first().tap();
    }
    await page.getByRole('button', { name: '提示' }).tap();
    const hinted = page.locator('.m3-tile.hint');
    if ((await hinted.count()) === 2) {
      await hinted.nth(0).tap();
      await hinted.nth(1).tap();
    }
    await page.waitForTimeout(700);
  }
}

async function main() {
  const given = process.argv[2];
  const local = given ? null : await serveBuild(join(process.cwd(), 'dist/client'));
  const origin = given ?? local!.origin;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const [name, play] of [
      ['挖金子', playGold],
      ['消消乐', playMatch3],
    ] as const) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(`${origin}/qiyun/game-app.html`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await frameIntervals(page);
      const events = await trace(cdp, () => play(page));
      const work = frameWork(events);
      const gaps = await readIntervals(page);
      console.log(
        `${name} at ${THROTTLE}× CPU: main-thread work ${work?.perFrame.toFixed(2)} ms/frame over ${work?.frames} frames ` +
          `(longest task ${work?.longestTask.toFixed(1)} ms); frame interval mean ${gaps.mean.toFixed(2)} ms, ` +
          `p95 ${gaps.p95.toFixed(2)} ms, ${gaps.over20} of ${gaps.count} over 20 ms`,
      );
      await context.close();
    }
    // the hall's first paint beside the chat page's (the best of five loads each, the cache warm after the first)
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const paints: Record<string, number> = {};
    for (const name of ['chat.html', 'game-app.html']) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.goto(`${origin}/qiyun/${name}`);
        times.push(
          await page.evaluate(
            `new Promise((resolve) => new PerformanceObserver((list) => {
              const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
              if (fcp) resolve(fcp.startTime);
            }).observe({ type: 'paint', buffered: true }))`,
          ),
        );
      }
      paints[name] = Math.min(...times);
    }
    const [chat, hall] = [paints['chat.html']!, paints['game-app.html']!];
    console.log(
      `first paint: hall ${hall.toFixed(0)} ms, chat ${chat.toFixed(0)} ms (${(hall / chat).toFixed(2)}×)`,
    );
    await context.close();
  } finally {
    await browser.close();
    local?.server.close();
  }
}

await main();
