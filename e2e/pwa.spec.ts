/**
 * The app as an installed one: its manifest and icons, the service worker that keeps the shell, the pages'
 * drawn documents and their chunks, pages already seen opening without a network while the server's answers
 * never come from a cache, and the first screen's pictures arriving as the preloaded WebP copies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';

const title = (page: Page) => page.getByTestId('nav-title');

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1'), 'a PNG').toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Opens home and waits until the service worker is active. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(title(page)).toHaveText('青禾生活');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the manifest is valid, its icons are what it says, and the browser finds the app installable', async ({
  playwright,
  baseURL,
}, testInfo) => {
  // Playwright's contexts are incognito, where nothing installs: this check needs a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'qinghe-pwa-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use,
    executablePath: findChromium(),
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await firstVisit(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);

    const res = await page.request.get(parsed.url);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: '青禾生活',
      short_name: '青禾生活',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#F5F0E8',
      background_color: '#F5F0E8',
    });

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    const offered = icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(offered).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const file = await page.request.get(icon.src);
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type'], icon.src).toBe(icon.type);
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
    }

    // The browser asks for the favicon on every load; it used to be a 404.
    const favicon = await page.request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the worker controls the second visit, pages seen open offline, and server answers never come from it', async ({
  page,
  context,
}) => {
  await firstVisit(page);
  await page.reload();
  await expect(title(page)).toHaveText('青禾生活');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.getByTestId('tab-6').tap();
  await expect(title(page)).toHaveText('联系我们');

  // Online, the server's answers pass through the worker like any other request...
  const serverPaths = ['/qiyun/api/provider/services/list', '/qiyun/chat.html'];
  const fetchAll = (paths: string[]) =>
    page.evaluate(
      (ps) =>
        Promise.all(
          ps.map((p) =>
            fetch(p).then(
              (r) => r.status,
              () => 'failed',
            ),
          ),
        ),
      paths,
    );
  expect(await fetchAll(serverPaths)).toEqual([200, 200]);

  await context.setOffline(true);
  try {
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect(title(page)).toHaveText('联系我们');

    await page.getByTestId('tab-0').tap();
    await expect(title(page)).toHaveText('青禾生活');
    await expect(page.getByTestId('home-card-0')).toBeVisible();
    const banner = page.getByTestId('home-banner').locator('img').first();
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // ...but nothing of them was kept: offline they fail, and no cache holds one.
    expect(await fetchAll(serverPaths)).toEqual(['failed', 'failed']);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((u) => u.startsWith('/qiyun/'))).toEqual([]);

    // A page address opened offline, whatever its query, is answered by its kept drawn document, and the page's
    // chunk is kept too.
    const shared = await page.goto('/pages/household/index?from=share');
    expect(shared?.fromServiceWorker()).toBe(true);
    expect(await shared?.text()).toContain('data-first-screen="pages/household/index"');
    await expect(title(page)).toHaveText('家政家教');
    await expect(page.getByTestId('service-上门保洁')).toBeVisible();
    await page.goto('/pages/login/index');
    await expect(title(page)).toHaveText('登录');
  } finally {
    await context.setOffline(false);
  }
});

test('the first banner is the WebP copy for the screen, fetched once', async ({ page }) => {
  await page.goto('/');
  const banner = page.getByTestId('home-banner').locator('img').first();
  await expect
    .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  // 366 CSS px at 3×
  expect(await banner.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    /\/static\/bj-1170\.webp$/,
  );

  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\/static\/(bj|life)[-.]/.test(e.name))
      .map((e) => `${new URL(e.name).pathname} ${e.initiatorType}`)
      .sort(),
  );
  // The drawn screen carries these two in the document; the shell, taking over, asks for the file once each
  // (a sizes that differed from the view's would fetch a second).
  expect(fetched).toEqual(['/static/bj-1170.webp img', '/static/life-1170.webp img']);
});

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const a = probe.address();
      probe.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** A copy of the built client and a server of its own over it, started and stopped as a deployment would. */
async function deployment() {
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-pwa-build-'));
  const clientDir = join(dir, 'client');
  cpSync(join(root, 'dist', 'client'), clientDir, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const stop = async () => {
    const c = child;
    child = null;
    if (c && c.exitCode === null) {
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await exited;
    }
  };
  const start = async () => {
    const c = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        CLIENT_DIR: clientDir,
        PUBLIC_ORIGIN: origin,
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    child = c;
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await fetch(`${origin}/qiyun/chat.html`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline || c.exitCode !== null) throw new Error('the second server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const remove = async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };
  return { origin, clientDir, start, stop, remove };
}

test('after a new build, an open app reloads into it by itself instead of staying on the kept one', async ({
  page,
}) => {
  const server = await deployment();
  try {
    await server.start();
    await page.goto(`${server.origin}/`);
    await expect(title(page)).toHaveText('青禾生活');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // A new build, deployed with a restart: another index.html, and a worker that keeps it under another revision.
    await server.stop();
    const index = join(server.clientDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'),
    );
    const sw = join(server.clientDir, 'sw.js');
    const before = readFileSync(sw, 'utf8');
    // index.html is kept under the home page's own address too, with the same revision
    const after = before.replace(
      /(url:"(?:index\.html|pages\/home\/index)",revision:")[0-9a-f]+"/g,
      '$1next"',
    );
    expect(after, 'the worker names index.html with a revision').not.toBe(before);
    writeFileSync(sw, after);
    // compressed copies a build may have left beside them would still be the old files
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(f + ext, { force: true });
    await server.start();

    // The reload is answered by the kept build at once; the new worker then takes over and reloads the page.
    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next', { timeout: 15_000 });
    await expect(title(page)).toHaveText('青禾生活');
  } finally {
    await server.remove();
  }
});
