/**
 * Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) in Debian's Chromium, one browser for
 * the whole run. Each page is measured `runs` times, interleaved with the others; each figure is the median of
 * its runs. A run that fails is kept as its error, and the page's figures come from the runs that worked.
 * Before each run the page's origin gets exactly the page's localStorage (a logged-in visitor's tokens, or
 * nothing): Lighthouse clears caches and other storage itself but keeps localStorage, so without this one run's
 * writes would reach the next page.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface PageFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  /** the element the browser last named as the largest paint, as the trace names it ("IMG class='…'") */
  lcpElement: string;
  /**
   * How long after the first paint the largest one came, as the browser saw it unthrottled: about 0 when the
   * largest paint is part of the document as served (the drawn first screen), more when it came with what the
   * app's code drew later (an answer's rows, another screen).
   */
  lcpAfterFirstPaintMs: number;
}

export interface PageResult {
  /** the medians of the runs that worked; null when none did */
  figures: PageFigures | null;
  runs: number;
  errors: string[];
}

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export async function startBrowser(): Promise<LaunchedChrome> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'error', maxConnectionRetries: 100 });
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { nodeName?: string } };
}

/**
 * The last largest-paint candidate of the trace. Lighthouse's own audit of the element needs a gatherer that
 * fails on this Chromium, so the trace is read directly.
 */
function lcpElementOf(artifacts: unknown): string {
  const events = (artifacts as { Trace?: { traceEvents?: TraceEvent[] } }).Trace?.traceEvents ?? [];
  const last = events
    .filter((e) => e.name === 'largestContentfulPaint::Candidate')
    .reduce<TraceEvent | null>((a, e) => (a === null || e.ts >= a.ts ? e : a), null);
  return last?.args?.data?.nodeName ?? '';
}

async function measureOnce(chrome: LaunchedChrome, url: string): Promise<PageFigures> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    maxWaitForLoad: 30_000,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  // BENCH_REPORTS=<folder> keeps each run's whole report, to see what a page's paint waited for
  const reports = process.env.BENCH_REPORTS;
  if (reports)
    writeFileSync(join(reports, `${encodeURIComponent(url)}-${Date.now()}.json`), JSON.stringify(lhr));
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const observed = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)
    ?.items?.[0];
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcpMs: num('first-contentful-paint'),
    lcpElement: lcpElementOf(result.artifacts),
    lcpAfterFirstPaintMs:
      Number(observed?.observedLargestContentfulPaint ?? NaN) -
      Number(observed?.observedFirstContentfulPaint ?? NaN),
  };
}

/**
 * Rejects after `ms` if `promise` has not settled, without cancelling the work behind it. Clearing
 * the timer on either outcome keeps a finished run from holding the process open until the limit.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The median of each figure; the element is the one named most often. */
export function medianFigures(list: readonly PageFigures[]): PageFigures | null {
  if (list.length === 0) return null;
  const median = (key: Exclude<keyof PageFigures, 'lcpElement'>) => {
    const values = list.map((f) => f[key]).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)]!;
  };
  const named = new Map<string, number>();
  for (const f of list) named.set(f.lcpElement, (named.get(f.lcpElement) ?? 0) + 1);
  const lcpElement = [...named].sort((a, b) => b[1] - a[1])[0]![0];
  return {
    score: median('score'),
    lcpMs: median('lcpMs'),
    tbtMs: median('tbtMs'),
    cls: median('cls'),
    fcpMs: median('fcpMs'),
    lcpElement,
    lcpAfterFirstPaintMs: median('lcpAfterFirstPaintMs'),
  };
}

/** Replaces the localStorage of `url`'s origin by `entries`, from a same-origin address that runs no app. */
async function setStorage(port: number, url: string, entries: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(new URL('/qiyun/health', url).toString());
    await page.evaluate((kept) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
    }, entries);
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function measurePages(
  chrome: LaunchedChrome,
  pages: readonly { name: string; url: string; storage?: Record<string, string> }[],
  runs: number,
  progress: (done: number, total: number) => void = () => {},
): Promise<Map<string, PageResult>> {
  const all = new Map<string, { figures: PageFigures[]; errors: string[] }>();
  const total = runs * pages.length;
  let done = 0;
  for (let run = 0; run < runs; run += 1) {
    for (const { name, url, storage } of pages) {
      const kept = all.get(name) ?? { figures: [], errors: [] };
      all.set(name, kept);
      try {
        await setStorage(chrome.port, url, storage ?? {});
        kept.figures.push(await withTimeout(measureOnce(chrome, url), 120_000, `lighthouse on ${url}`));
      } catch (err) {
        kept.errors.push(err instanceof Error ? err.message : String(err));
      }
      progress((done += 1), total);
    }
  }
  return new Map(
    [...all].map(([name, { figures, errors }]) => [
      name,
      { figures: medianFigures(figures), runs: figures.length, errors },
    ]),
  );
}
