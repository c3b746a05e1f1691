/**
 * Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) in Debian's Chromium, one browser for
 * the whole run. Each page is measured `runs` times, interleaved with the others; each figure is the median of
 * its runs.
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';

/**
 * One run's figures, or the medians of several: score is a whole number from 0 to 100, cls has no
 * unit, the rest are milliseconds. NaN stands for a figure missing from the report.
 */
export interface PageFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
}

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export async function startBrowser(): Promise<LaunchedChrome> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'error', maxConnectionRetries: 100 });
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
  // A missing audit becomes NaN, not 0, which would read as a perfect time.
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcpMs: num('first-contentful-paint'),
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

export async function measurePages(
  chrome: LaunchedChrome,
  urls: Record<string, string>,
  runs: number,
): Promise<Record<string, PageFigures>> {
  const all: Record<string, PageFigures[]> = {};
  // Runs are the outer loop, so a slow spell of the machine spreads over the pages. A failed or
  // timed-out run rejects the whole call.
  for (let run = 0; run < runs; run += 1) {
    for (const [name, url] of Object.entries(urls)) {
      const figures = await withTimeout(measureOnce(chrome, url), 120_000, `lighthouse on ${url}`);
      (all[name] ??= []).push(figures);
    }
  }
  const out: Record<string, PageFigures> = {};
  for (const [name, list] of Object.entries(all)) {
    // Each figure gets its own median, so one page's row can combine different runs. Index 2 is
    // the middle of 5 runs, and the higher middle value of 4. Zero runs leave `all` empty, so
    // `values` has an entry here.
    const median = (key: keyof PageFigures) => {
      const values = list.map((f) => f[key]).sort((a, b) => a - b);
      return values[Math.floor(values.length / 2)]!;
    };
    out[name] = {
      score: median('score'),
      lcpMs: median('lcpMs'),
      tbtMs: median('tbtMs'),
      cls: median('cls'),
      fcpMs: median('fcpMs'),
    };
  }
  return out;
}
