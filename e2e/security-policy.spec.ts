/**
 * The client runs under the server's security policy: pages, pictures, the API, the chat and game pages in the
 * web view, each without a single blocked load or script; the sandbox cashier page runs under its own.
 */
import type { Page } from '@playwright/test';
import { apiPost, expect, test } from './fixtures';
import { newConsumer } from './helpers/booking';

/** Records every policy violation of the page and of the frames it opens. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation?: (t: string) => void }).__reportViolation;
      report?.(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} on ${location.pathname}`);
    });
  });
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) seen.push(msg.text());
  });
  return seen;
}

test('the home, booking, my, chat and game screens load with no policy violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/');
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await expect(page.getByTestId('splash')).toBeHidden();
  for (const path of ['/pages/household/index', '/pages/my/index', '/pages/chat/index', '/pages/game/hall']) {
    await page.goto(path);
    await expect(page.getByTestId('nav-title')).not.toHaveText('');
    await page.waitForLoadState('networkidle');
  }
  await expect(page.getByTestId('web-view')).toBeVisible();
  await expect(page.frameLocator('[data-testid="web-view"]').locator('body')).not.toBeEmpty();
  expect(violations).toEqual([]);
});

test('the sandbox cashier page keeps its own policy and takes a payment', async ({ page, api }) => {
  const violations = await watchViolations(page);
  const token = await newConsumer(api, '收银台测试用户');
  const bought = await apiPost<{ codeUrl: string }>(api, '/coupon/buy', { couponType: 50 }, token);
  await page.goto(bought.codeUrl);
  await expect(page.getByRole('heading', { name: '微信支付（沙箱）' })).toBeVisible();
  await page.getByRole('button', { name: '立即支付' }).tap();
  await expect(page.getByText('支付成功')).toBeVisible();
  expect(violations).toEqual([]);
});
