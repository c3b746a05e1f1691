/**
 * Every page address paints its first screen from the document itself, before any script has run, and the
 * shell then takes those very nodes over: nothing moves (not even when the page's data comes into the
 * placeholders), nothing flashes, the policy blocks nothing, and the screen works. One journey per page family.
 */
import type { Page } from '@playwright/test';
import { newConsumer, storeUserToken } from './helpers/booking';
import { expect, test } from './fixtures';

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

interface FirstScreen {
  address: string;
  title: string;
  /** elements of the drawn screen that must keep their places once the shell runs and the data is in */
  watched: readonly string[];
  /** shows once the page's data is in */
  loaded: string;
}

async function boxes(page: Page, watched: readonly string[]) {
  const out: Record<string, unknown> = {};
  for (const id of watched) out[id] = await page.getByTestId(id).boundingBox();
  return out;
}

/**
 * Opens the screen's address with the entry script held back and checks the drawn screen: there, the page's
 * own (no splash), inert. `takeOver` lets the script run and checks that the shell kept the drawn nodes in
 * their places, through the page's data arriving, with no layout shift and nothing refused by the policy.
 */
async function openDrawn(page: Page, screen: FirstScreen): Promise<{ takeOver(): Promise<void> }> {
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
  const release = await holdEntryScript(page);

  // the document is not "loaded" while its module script is held
  await page.goto(screen.address, { waitUntil: 'commit' });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByTestId('nav-title')).toHaveText(screen.title);
  for (const id of screen.watched) await expect(page.getByTestId(id), id).toBeVisible();
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  const drawn = await boxes(page, screen.watched);
  const marked = page.getByTestId(screen.watched.at(-1)!);
  await marked.evaluate((el) => ((el as unknown as { __drawn: boolean }).__drawn = true));

  return {
    async takeOver() {
      release();
      await expect(page.locator('#app')).not.toHaveAttribute('inert');
      await expect(page.getByTestId(screen.loaded).first()).toBeVisible();
      expect(await boxes(page, screen.watched)).toEqual(drawn);
      // the same node, now the shell's
      expect(await marked.evaluate((el) => (el as unknown as { __drawn?: boolean }).__drawn)).toBe(true);
      await expect(page.locator('[data-fs]')).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as unknown as { __shift: number }).__shift),
      ).toBeLessThanOrEqual(0.01);
      expect(violations).toEqual([]);
      // the app's code was asked for only once the drawn screen had painted
      const { painted, asked } = await page.evaluate(() => ({
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        asked:
          performance.getEntriesByType('resource').find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name))
            ?.startTime ?? NaN,
      }));
      expect(asked).toBeGreaterThan(painted);
    },
  };
}

test('the home screen is drawn before the scripts run and the shell takes it over in place', async ({
  page,
}) => {
  const drawn = await openDrawn(page, {
    address: '/',
    title: '青禾生活',
    watched: ['nav-title', 'home-banner', 'free-coupon-consumer', 'tab-0', 'home-card-0'],
    loaded: 'home-card-0',
  });
  // the drawn styles came from a style sheet, not from style attributes the policy would drop
  await expect(page.locator('header').first()).toHaveCSS('background-color', 'rgb(245, 240, 232)');
  // the icon and the manifest wait for the app's code: the browser would fetch them before the first paint
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'data:,');

  await drawn.takeOver();
  await expect(page.locator('header').first()).toHaveCSS('background-color', 'rgb(245, 240, 232)');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');

  await page.getByTestId('home-card-4').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
});

const selected = (page: Page, id: string) =>
  expect(page.getByTestId(id)).toHaveAttribute('aria-selected', 'true');

test.describe('every page family paints from its own document and is taken over in place', () => {
  const FAMILIES: Array<
    FirstScreen & { family: string; loggedIn?: boolean; tap: (page: Page) => Promise<void> }
  > = [
    {
      family: 'booking',
      address: '/pages/household/index',
      title: '家政家教',
      watched: ['nav-back', 'booking-refresh', 'service-上门保洁', 'service-兴趣家教', 'booking-submit'],
      loaded: 'provider-王阿姨',
      tap: async (page) => {
        await page.getByTestId('service-上门保洁').tap();
        await expect(page.getByTestId('hours-picker')).toBeVisible();
      },
    },
    {
      family: 'booking',
      address: '/pages/massage/index',
      title: '按摩美甲拉伸',
      watched: ['nav-back', 'booking-refresh', 'booking-submit'],
      loaded: 'service-list',
      tap: async (page) => {
        await page.getByTestId('nav-back').tap();
        await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
      },
    },
    {
      family: 'my',
      address: '/pages/my/index',
      title: '我的',
      loggedIn: true,
      watched: ['my-avatar', 'my-coupon-receive', 'my-menu-0', 'my-menu-9', 'tab-1'],
      loaded: 'my-phone',
      tap: async (page) => {
        await expect(page.getByTestId('my-display-name')).toHaveText('首屏用户');
        await page.getByTestId('my-menu-0').tap();
        await expect(page.getByTestId('nav-title')).toHaveText('我的订单');
      },
    },
    {
      family: 'media',
      address: '/pages/media/list',
      title: '影视·视频·动漫',
      watched: ['page-back', 'feed-tab-all', 'feed-search-toggle', 'feed-bar-首页', 'feed-tab-影视'],
      loaded: 'feed-item',
      tap: async (page) => {
        await page.getByTestId('feed-tab-影视').tap();
        await selected(page, 'feed-tab-影视');
      },
    },
    {
      family: 'media',
      address: '/pages/study/index',
      title: '全民学习',
      watched: ['page-back', 'study-publish', 'study-title', 'study-bar-我的', 'study-bar-聊天'],
      loaded: 'study-item',
      tap: async (page) => {
        const second = page.getByTestId('study-category').nth(1);
        await second.tap();
        await expect(second).toHaveAttribute('aria-selected', 'true');
      },
    },
    {
      family: 'live',
      address: '/pages/live/index',
      title: '直播娱乐',
      watched: ['page-back', 'live-go-anchor', 'live-my-gifts'],
      loaded: 'room-card-001',
      tap: async (page) => {
        await page.getByTestId('room-dot-1').tap();
        await expect(page.getByTestId('room-indicator')).toHaveText('2/2');
      },
    },
    {
      family: 'market',
      address: '/pages/secondhand/index',
      title: '二手商品交易',
      watched: ['nav-back', 'sh-category-1', 'sh-category-5', 'sh-category-3'],
      loaded: 'sh-category-3',
      tap: async (page) => {
        await page.getByTestId('sh-category-3').tap();
        await expect(page.getByTestId('sh-card').first()).toBeVisible();
      },
    },
  ];

  for (const screen of FAMILIES) {
    test(`${screen.family}: ${screen.address}`, async ({ page, api }) => {
      // a page behind a login is drawn as a logged-in visitor sees it while it loads
      if (screen.loggedIn) await storeUserToken(page, await newConsumer(api, '首屏用户'));
      const drawn = await openDrawn(page, screen);
      await drawn.takeOver();
      await screen.tap(page);
    });
  }
});

test("the live hall's placeholders are the size of the shop and the rooms that replace them", async ({
  page,
}) => {
  const release = await holdEntryScript(page);
  await page.goto('/pages/live/index', { waitUntil: 'commit' });
  const before = {
    gifts: await page.getByTestId('gift-placeholders').boundingBox(),
    rooms: await page.getByTestId('room-placeholders').locator('..').boundingBox(),
  };
  release();
  await expect(page.getByTestId('room-card-001')).toBeVisible();
  await expect(page.getByTestId('gift-0')).toBeVisible();
  // the shop is one row whatever its length; the rooms fill their first page of six (the demo has more)
  expect({
    gifts: await page.getByTestId('gift-list').boundingBox(),
    rooms: await page.getByTestId('room-pager').locator('..').boundingBox(),
  }).toEqual(before);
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

test('every page address comes drawn with its own page; an address of no page starts from the splash', async ({
  page,
}) => {
  for (const [path, drawn] of [
    ['/', 'pages/home/index'],
    ['/pages/home/index', 'pages/home/index'],
    ['/pages/household/index', 'pages/household/index'],
    ['/pages/live/room?roomId=1', 'pages/live/room'],
    ['/pages/my/order-list', 'pages/my/order-list'],
    ['/pages/nowhere/index', null],
  ] as const) {
    const html = await (await page.request.get(path)).text();
    expect(/data-first-screen="([^"]+)"/.exec(html)?.[1] ?? null, path).toBe(drawn);
    expect(html.includes('id="splash"'), path).toBe(drawn === null);
    // the drawn document paints from its own bytes: no style sheet or script file to wait for
    expect(/<link rel="stylesheet"|<script[^>]* src=/.test(html), path).toBe(drawn === null);
  }

  // a logged-out visitor of a page behind a login: the drawn page gives way to the login
  await page.goto('/pages/my/order-list');
  await expect(page.getByTestId('nav-title')).toHaveText('登录');
  await expect(page.locator('main[data-page="pages/my/order-list"]')).toHaveCount(0);
  await page.goto('/pages/nowhere/index');
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await expect(page.getByTestId('splash')).toHaveCount(0);
});
