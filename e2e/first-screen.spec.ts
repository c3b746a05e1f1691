/**
 * The home address paints its first screen from the document itself, before any script has run, and the shell
 * then takes those very nodes over: nothing moves, nothing flashes, the policy blocks nothing, and the screen
 * works. Every other page address still starts from the splash.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const WATCHED = ['nav-title', 'home-banner', 'home-card-0', 'free-coupon-consumer', 'tab-0'] as const;

async function boxes(page: Page) {
  const out: Record<string, unknown> = {};
  for (const id of WATCHED) out[id] = await page.getByTestId(id).boundingBox();
  return out;
}

/** Holds the app's entry script back until the returned function is called. */
async function holdEntryScript(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('the home screen is drawn before the scripts run and the shell takes it over in place', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) violations.push(msg.text());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The entry script is held back until the drawn screen has been looked at.
  const release = await holdEntryScript(page);

  // the document is not "loaded" while its module script is held
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await expect(page.getByTestId('home-card-0')).toBeVisible();
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  // the drawn styles came from a style sheet, not from style attributes the policy would drop
  await expect(page.locator('header').first()).toHaveCSS('background-color', 'rgb(245, 240, 232)');
  // the icon and the manifest wait for the app's code: the browser would fetch them before the first paint
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'data:,');
  const drawn = await boxes(page);
  await page
    .getByTestId('home-card-0')
    .evaluate((el) => ((el as unknown as { __drawn: boolean }).__drawn = true));

  release();
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await expect(page.getByTestId('home-card-0')).toBeVisible();
  expect(await boxes(page)).toEqual(drawn);
  // the same node, now the shell's
  expect(
    await page.getByTestId('home-card-0').evaluate((el) => (el as unknown as { __drawn?: boolean }).__drawn),
  ).toBe(true);
  await expect(page.locator('[data-fs]')).toHaveCount(0);
  await expect(page.locator('header').first()).toHaveCSS('background-color', 'rgb(245, 240, 232)');
  expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThanOrEqual(
    0.01,
  );
  expect(violations).toEqual([]);
  // the app's code was asked for only once the drawn screen had painted
  const { painted, asked } = await page.evaluate(() => ({
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    asked:
      performance.getEntriesByType('resource').find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name))
        ?.startTime ?? NaN,
  }));
  expect(asked).toBeGreaterThan(painted);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');

  await page.getByTestId('home-card-4').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
});

test('when the network goes before the code has come, the drawn screen waits and the app comes with the network', async ({
  page,
  context,
}) => {
  const release = await holdEntryScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('home-card-0')).toBeVisible();
  await context.setOffline(true);
  release();
  await expect(page.getByTestId('offline-banner')).toHaveText('网络已断开');
  // longer than the boot waits between two tries while online: offline, nothing reloads
  await page.waitForTimeout(5500);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  await expect(page.getByTestId('home-card-0')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toBeVisible();

  await context.setOffline(false);
  await expect(page.locator('#app')).not.toHaveAttribute('inert', { timeout: 10_000 });
  await page.getByTestId('home-card-4').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
});

test("when the code does not come though the browser claims a network, the drawn screen stays instead of the browser's error page", async ({
  page,
}) => {
  // the network goes, without the browser noticing, once the document is in: the code does not come, nor
  // would the document again
  await page.route('**/assets/index-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto('/', { waitUntil: 'commit' });
  await page.route(
    (url) => url.pathname === '/',
    (route) => route.abort('internetdisconnected'),
  );
  await expect(page.getByTestId('offline-banner')).toHaveText('网络已断开');
  await page.waitForTimeout(6000);
  await expect(page).toHaveURL(/^http:.*\/$/);
  await expect(page.getByTestId('home-card-0')).toBeVisible();

  await page.unrouteAll();
  await expect(page.locator('#app')).not.toHaveAttribute('inert', { timeout: 10_000 });
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await page.getByTestId('home-card-4').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
});

test('only the home addresses come drawn; a page address starts from the splash', async ({ page }) => {
  for (const [path, drawn] of [
    ['/', true],
    ['/pages/home/index', true],
    ['/pages/household/index', false],
    ['/pages/my/index', false],
  ] as const) {
    const html = await (await page.request.get(path)).text();
    expect(html.includes('data-first-screen'), path).toBe(drawn);
    expect(html.includes('id="splash"'), path).toBe(!drawn);
    // the drawn document paints from its own bytes: no style sheet or script file to wait for
    expect(/<link rel="stylesheet"|<script[^>]* src=/.test(html), path).toBe(!drawn);
  }

  await page.goto('/pages/household/index');
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
  await expect(page.getByTestId('splash')).toHaveCount(0);
});
