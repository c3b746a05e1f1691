/**
 * Screens do not jump while their data arrives: layout shift measured by the browser, on a slow phone (CPU
 * throttled 4×) with the answers half a second late.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loginConsumer } from './helpers/booking';

/**
 * Each test installs the recorder and the delays before it navigates, waits for signs that the
 * late content is on screen, and only then sums the shifts. A row holds the path, the title
 * expected in the bar, and a service whose visibility proves the list has rendered.
 */
const SCREENS = [
  ['pages/household/index', '家政家教', '上门保洁'],
  ['pages/massage/index', '按摩美甲拉伸', '中式按摩'],
  ['pages/city/index', '同城服务', '同城桌球'],
] as const;

/** Records every layout-shift entry not caused by input, from the document's start, with what moved. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before `goto`; without it `layoutShift` would find no array to reduce. A reload
  // starts again from an empty array.
  await page.addInitScript(() => {
    const shifts: Array<{ value: number; sources: string[] }> = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }
      >) {
        if (e.hadRecentInput) continue;
        const sources = (e.sources ?? []).map((s) => {
          // A shifted node can be a text node, which has no tag or id, so its parent is named
          // instead; a source without a node prints `?`. The value is the whole entry's: a 0.02
          // shift with two sources prints 0.0200 twice but adds to the total once.
          const el = s.node instanceof Element ? s.node : s.node?.parentElement;
          return `${el?.tagName ?? '?'}#${el?.id ?? ''}.${el?.className ?? ''} ${e.value.toFixed(4)}`;
        });
        shifts.push({ value: e.value, sources });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Sum of the recorded shifts, and what moved. */
async function layoutShift(page: Page): Promise<{ total: number; sources: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __shifts: Array<{ value: number; sources: string[] }> };
    return {
      total: w.__shifts.reduce((a, s) => a + s.value, 0),
      sources: w.__shifts.flatMap((s) => s.sources),
    };
  });
}

async function slowPhone(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { stop: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }) };
}

const late = (page: Page, pattern: string) =>
  page.route(pattern, async (route) => {
    // The request itself is held back, so the answer comes at least 500 ms after the page asked
    // and the loading state has time to paint.
    await new Promise((r) => setTimeout(r, 500));
    await route.continue();
  });

async function expectNoShift(page: Page) {
  // let the last answers paint
  await page.waitForTimeout(500);
  const { total, sources } = await layoutShift(page);
  // The limit applies to the plain sum over the page's life, so small shifts add up: 0.006 and
  // 0.005 make 0.011 and fail. The moved elements become the failure message.
  expect(total, sources.join('\n')).toBeLessThanOrEqual(0.01);
}

for (const [path, title, firstService] of SCREENS) {
  test(`${title} keeps its layout while the lists arrive`, async ({ page, api }) => {
    await loginConsumer(api, page);
    await watchShifts(page);
    await late(page, '**/qiyun/api/provider/services/list');
    const phone = await slowPhone(page);

    await page.goto(`/${path}`);
    await expect(page.getByTestId('nav-title')).toHaveText(title);
    await expect(page.getByTestId('service-list')).not.toHaveAttribute('aria-busy', 'true', {
      timeout: 10_000,
    });
    // A missing `aria-busy` also satisfies the check above, so a rendered row is needed to show
    // that the list arrived.
    await expect(page.getByTestId(`service-${firstService}`)).toBeVisible();
    await expect(page.getByTestId('provider-placeholders')).toHaveCount(0);
    await expect(page.getByTestId('coupon-balance')).toBeVisible();
    await expectNoShift(page);
    await phone.stop();
  });
}

test('the live hall keeps its layout while the gifts and the rooms arrive', async ({ page, api }) => {
  await loginConsumer(api, page);
  await watchShifts(page);
  await late(page, '**/qiyun/api/live/gift/list');
  await late(page, '**/qiyun/api/live/rooms');
  const phone = await slowPhone(page);

  await page.goto('/pages/live/index');
  await expect(page.getByTestId('gift-buy-0')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('room-indicator')).toBeVisible({ timeout: 10_000 });
  await expectNoShift(page);
  await phone.stop();
});

test('the chat page keeps its layout while it connects', async ({ page }) => {
  await watchShifts(page);
  // the page paints "连接中..." first, as on a slow network, then the server welcomes it
  await page.routeWebSocket('**/qiyun/ws', async (ws) => {
    // Nothing links the page to the server until `connectToServer`, which leaves the connecting
    // text up long enough to be asserted below.
    await new Promise((r) => setTimeout(r, 500));
    ws.connectToServer();
  });
  const phone = await slowPhone(page);

  await page.goto('/qiyun/chat.html');
  await expect(page.locator('#status')).toHaveText('连接中...');
  await expect(page.locator('#online')).toHaveText(/^在线 \d+ 人$/, { timeout: 10_000 });
  await expect(page.locator('#status')).toBeHidden();
  await expectNoShift(page);
  await phone.stop();
});
