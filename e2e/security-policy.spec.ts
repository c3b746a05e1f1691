/**
 * The client runs under the server's security policy: pages, pictures, the API, the chat and game pages in the
 * web view, each without a single blocked load or script; the sandbox cashier page runs under its own; the chat
 * and room pages reach the API and the WebSocket under theirs.
 */
import type { Page } from '@playwright/test';
import { encode } from '../client/core/store';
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

test('the chat page and both modes of the room page connect and run their scripts with no policy violation', async ({
  browser,
  api,
  baseURL,
}) => {
  const context = await browser.newContext({
    baseURL: baseURL!,
    // the anchor's camera: Chromium's fake one, without a prompt
    permissions: ['camera', 'microphone'],
  });
  const token = await newConsumer(api, '策略检查用户');
  await context.addInitScript(([k, v]) => window.localStorage.setItem(k!, v!), ['userToken', encode(token)]);
  const page = await context.newPage();
  const violations = await watchViolations(page);

  await page.goto('/qiyun/chat.html');
  // the page's own script ran, and its socket to this origin is open
  await expect(page.locator('#status')).toBeHidden();
  await expect(page.locator('#online')).toHaveText(/在线 \d+ 人/);

  await page.goto('/qiyun/room.html?room=002&mode=viewer');
  await expect(page.locator('#stage-text')).toHaveText('主播暂未开播');
  // the gift list is loaded from the API with the consumer's token
  await expect(page.locator('#gifts')).toBeVisible();

  await page.goto('/qiyun/room.html?room=002&mode=anchor');
  await expect(page.locator('#stage-text')).toHaveText('请先在青禾生活登录主播账号');
  expect(violations).toEqual([]);
  await context.close();
});
