/**
 * How the app holds up on a phone: no page leaves its user without a way home, and a lost network says so
 * instead of swallowing taps.
 */
import type { Page } from '@playwright/test';
import { expect, shellReady, test } from './fixtures';
import { loginConsumer } from './helpers/booking';

/**
 * The tests tell which page is in front by this title, and toHaveText retries, so an assertion on
 * it also waits for a navigation to finish.
 */
const title = (page: Page) => page.getByTestId('nav-title');
const toast = (page: Page) => page.getByTestId('toast');

// A service worker could answer the chunk from its cache; these journeys are about the network itself.
test.use({ serviceWorkers: 'block' });

test('offline, a tap on a home card says 网络错误 and keeps home; online again the page opens', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(title(page)).toHaveText('青禾生活');
  // its code is in before the network goes
  await shellReady(page);
  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toHaveText('网络已断开');
  // The tap needs the network for a page not opened yet, so it has to fail visibly: a toast, with
  // both title and address still those of home.
  await page.getByTestId('home-card-4').tap();
  await expect(toast(page)).toHaveText('网络错误，请重试');
  await expect(title(page)).toHaveText('青禾生活');
  await expect(page).toHaveURL(/\/pages\/home\/index$/);

  await context.setOffline(false);
  // Waiting for the banner to go makes sure the app has noticed the network before the next tap.
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  // The same card as before: one failed load must not stop a later tap from opening the page.
  await page.getByTestId('home-card-4').tap();
  await expect(title(page)).toHaveText('家政家教');
  await expect(page.getByTestId('service-上门保洁')).toBeVisible();
  await page.getByTestId('nav-back').tap();
  await expect(title(page)).toHaveText('青禾生活');
});

test('logged out, 我的 leads to the login page alone, and its home button leads home', async ({
  page,
  api,
}) => {
  await loginConsumer(api, page);
  await page.goto('/pages/my/index');
  await expect(title(page)).toHaveText('我的');
  await page.getByTestId('my-logout').tap();
  await page.getByTestId('modal-confirm').tap();
  await expect(title(page)).toHaveText('青禾生活');

  await page.getByTestId('tab-1').tap();
  await expect(title(page)).toHaveText('登录');
  // With neither tabs nor a back control here, nav-home is the way out that the next tap tries.
  await expect(page.getByTestId('tab-0')).toHaveCount(0);
  await expect(page.getByTestId('nav-back')).toHaveCount(0);
  await page.getByTestId('nav-home').tap();
  await expect(title(page)).toHaveText('青禾生活');
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('nav-home')).toHaveCount(0);
});

test('the bank card number keeps only the digits of what is pasted or typed', async ({ page, api }) => {
  await loginConsumer(api, page);
  await page.goto('/pages/my/bank-card');
  await expect(title(page)).toHaveText('我的结算银行卡');
  const field = page.getByTestId('card-number');
  await field.focus();
  // insertText delivers the whole string in one input event without key presses, as a paste does;
  // the three spaces must go and the 16 digits stay.
  await page.keyboard.insertText('6222 0212 3456 7890');
  await expect(field).toHaveValue('6222021234567890');
  await page.keyboard.type('a');
  await expect(field).toHaveValue('6222021234567890');
  await page.keyboard.type('1');
  await expect(field).toHaveValue('62220212345678901');
  // 28 digits with 7 spaces, then 5 more digits, make 33 digits in 40 characters. The expected
  // value has 30 digits, so the limit counts digits after the spaces are dropped; cutting the raw
  // text at 30 characters would leave only 24.
  await field.fill(`${'1234 '.repeat(7)}12345`);
  await expect(field).toHaveValue(`${'1234'.repeat(7)}12`);
});

test('a screen with its own back row has exactly one back control, built or not', async ({ page, api }) => {
  await loginConsumer(api, page);
  for (const [open, heading] of [
    [() => page.getByTestId('home-card-7').tap(), '直播娱乐'],
    [() => page.goto('/pages/my/order-list'), '我的订单'],
  ] as const) {
    // Each round starts from home, so the back control has a page to return to even when the
    // screen is opened by address.
    await page.goto('/');
    await open();
    await expect(title(page)).toHaveText(heading);
    await expect(page.getByTestId('nav-back')).toHaveCount(0);
    // Mains marked aria-hidden are left out, so a back row in one of them is not counted or
    // tapped.
    await expect(page.locator('main[data-page]:not([aria-hidden]) [data-testid=page-back]')).toHaveCount(1);
    await page.locator('main[data-page]:not([aria-hidden]) [data-testid=page-back]').tap();
    await expect(title(page)).toHaveText('青禾生活');
  }
});

/** Whether a finger anywhere on the element reaches it: its centre and its corners (2 px in) hit it. */
const onTop = (page: Page, testId: string) =>
  page
    .locator(`main[data-page]:not([aria-hidden]) [data-testid=${testId}], body > * [data-testid=${testId}]`)
    .first()
    .evaluate((el) => {
      // The rectangle and elementFromPoint both use viewport coordinates, so no scroll offset is
      // added.
      const r = el.getBoundingClientRect();
      const points = [
        [r.left + r.width / 2, r.top + r.height / 2],
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [r.right - 2, r.bottom - 2],
      ] as const;
      return points.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        // A null hit means the point lies outside the viewport, which counts as unreachable. A hit
        // on a descendant passes, since its tap bubbles up to the element; a hit on an ancestor or
        // on something laid over it does not.
        return hit !== null && (hit === el || el.contains(hit));
      });
    });

test('offline, the banner shows above every screen, the feed included, and covers none of their controls', async ({
  page,
  context,
}) => {
  // a screen with its own back row and a button in it
  await page.goto('/');
  await shellReady(page);
  await page.getByTestId('home-card-7').tap();
  await expect(title(page)).toHaveText('直播娱乐');
  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toHaveText('网络已断开');
  // onTop measures once and does not retry, so the banner has to be showing before this line.
  expect(await onTop(page, 'offline-banner')).toBe(true);
  expect(await onTop(page, 'live-go-anchor')).toBe(true);
  expect(await onTop(page, 'nav-title')).toBe(true);
  await page.locator('main[data-page]:not([aria-hidden]) [data-testid=page-back]').tap();
  await expect(title(page)).toHaveText('青禾生活');
  // Service workers are blocked here, so the full page load that follows needs the network back.
  await context.setOffline(false);

  // the full-window feed, with its own top row
  await page.goto('/pages/media/list');
  // A visible item shows that the feed has loaded before the network is cut.
  await expect(page.getByTestId('feed-item').first()).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  expect(await onTop(page, 'offline-banner')).toBe(true);
  expect(await onTop(page, 'page-back')).toBe(true);
  await page.locator('main[data-page]:not([aria-hidden]) [data-testid=page-back]').tap();
  await expect(title(page)).toHaveText('青禾生活');
});
