/**
 * The booking screens do not jump while their lists arrive: layout shift measured by the browser, on a slow
 * phone (CPU throttled 4×) with the service list answering half a second late.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loginConsumer } from './helpers/booking';

/**
 * Each row holds the page path without its leading slash, the expected title, and the service
 * whose name completes the `service-` test id.
 */
const SCREENS = [
  ['pages/household/index', '家政家教', '上门保洁'],
  ['pages/massage/index', '按摩美甲拉伸', '中式按摩'],
  ['pages/city/index', '同城服务', '同城桌球'],
] as const;

/** Sum of the layout-shift entries not caused by input, since the document started. */
async function layoutShift(page: Page): Promise<{ total: number; sources: string[] }> {
  // Runs inside the page and reads the array left by the init script, so it works only after a
  // navigation that followed `addInitScript`.
  return page.evaluate(() => {
    const w = window as unknown as { __shifts: Array<{ value: number; sources: string[] }> };
    return {
      total: w.__shifts.reduce((a, s) => a + s.value, 0),
      sources: w.__shifts.flatMap((s) => s.sources),
    };
  });
}

for (const [path, title, firstService] of SCREENS) {
  test(`${title} keeps its layout while the lists arrive`, async ({ page, api }) => {
    await loginConsumer(api, page);
    // Registered before `goto`, so the observer is in place before the page's own scripts run and
    // early shifts are counted too.
    await page.addInitScript(() => {
      const shifts: Array<{ value: number; sources: string[] }> = [];
      (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<
          PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }
        >) {
          // The browser flags shifts that closely follow user input; those are expected and do not
          // count as jumps.
          if (e.hadRecentInput) continue;
          const sources = (e.sources ?? []).map((s) => {
            // A shifted node can be a text node, which has no tag or class, so its parent is
            // named; a node already removed prints as "?".
            const el = s.node instanceof Element ? s.node : s.node?.parentElement;
            // The value belongs to the whole entry and is repeated for each of its sources, so
            // these figures need not add up to the total.
            return `${el?.tagName ?? '?'}.${el?.className ?? ''} ${e.value.toFixed(4)}`;
          });
          shifts.push({ value: e.value, sources });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.route('**/qiyun/api/provider/services/list', async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      await route.continue();
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.goto(`/${path}`);
    await expect(page.getByTestId('nav-title')).toHaveText(title);
    // This and the next three checks wait for the services, providers and coupon balance, so that
    // no late answer moves the page after the sum is read.
    await expect(page.getByTestId('service-list')).not.toHaveAttribute('aria-busy', 'true', {
      timeout: 10_000,
    });
    await expect(page.getByTestId(`service-${firstService}`)).toBeVisible();
    await expect(page.getByTestId('provider-placeholders')).toHaveCount(0);
    await expect(page.getByTestId('coupon-balance')).toBeVisible();
    // let the last answers paint
    await page.waitForTimeout(500);
    const { total, sources } = await layoutShift(page);
    // The joined sources serve as the failure message and name the elements that moved.
    expect(total, sources.join('\n')).toBeLessThanOrEqual(0.01);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
}
