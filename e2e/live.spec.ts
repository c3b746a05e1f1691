/**
 * The live hall against the real server: an anchor registers with an avatar and two life photos, logs in and
 * rents a free room through the sandbox cashier, noticed by the purchase screen's poll; a consumer buys a gift
 * on the same phone through the cashier page the dialog opens, and finds it held; a hall whose loads fail says
 * so and loads again once the network is back; a room card hands the room page to the phone's browser and the
 * launcher closes itself.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { loginConsumer, newPhone } from './helpers/booking';

const PHOTO = readFileSync(fileURLToPath(new URL('../server/uploads/fixtures/photo.jpg', import.meta.url)));

async function pick(page: Page, testId: string, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: PHOTO });
}

/** Pays a payment order in the sandbox cashier, as the phone that scans its code would. */
async function payInCashier(page: Page, orderNo: string) {
  const res = await page.request.post(`/qiyun/sandbox/pay/${orderNo}`, { form: {} });
  expect(res.status()).toBe(200);
}

test('an anchor registers with photos, logs in and rents a free room paid in the sandbox cashier', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const phone = newPhone('137');
  await page.goto('/pages/live/my-live');
  await pick(page, 'anchor-avatar', 'avatar.jpg');
  await page.getByTestId('anchor-regNickname').fill('夜猫主播');
  await page.getByTestId('anchor-regAge').fill('24');
  await pick(page, 'anchor-photo-1', 'life-1.jpg');
  await pick(page, 'anchor-photo-2', 'life-2.jpg');
  await page.getByTestId('anchor-regBankName').fill('林晓');
  await page.getByTestId('anchor-regBankCard').fill('6222021234567890');
  await page.getByTestId('anchor-regBankBranch').fill('中国工商银行广州分行');
  await page.getByTestId('anchor-regPhone').fill(phone);
  await page.getByTestId('anchor-regPassword1').fill('secret123');
  await page.getByTestId('anchor-regPassword2').fill('secret123');
  await page.getByTestId('anchor-agree-privacy').tap();
  await page.getByTestId('anchor-agree-compliance').tap();
  await page.getByTestId('anchor-register').tap();
  await expect(page.getByTestId('toast').filter({ hasText: '✅ 注册成功！请登录' })).toBeVisible();
  await expect(page.getByTestId('anchor-login-form')).toBeVisible();

  await page.getByTestId('anchor-loginPhone').fill(phone);
  await page.getByTestId('anchor-loginPassword').fill('secret123');
  await page.getByTestId('anchor-login-agree').tap();
  await page.getByTestId('anchor-login').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('主播中心');
  await expect(page.getByTestId('anchor-dash-name')).toContainText('夜猫主播');

  await page.getByTestId('anchor-menu-4').tap();
  const free = page.locator('[data-testid^="buy-room-"]').filter({ hasText: '可购买' }).first();
  const testId = (await free.getAttribute('data-testid')) ?? '';
  const roomNumber = testId.replace('buy-room-', '');
  await free.tap();
  await page.getByTestId('room-buy').tap();
  const bought = page.waitForResponse((r) => r.url().endsWith('/qiyun/api/live/room/buy'));
  await page.getByTestId('modal-confirm').tap();
  const order = (await (await bought).json()) as { data: { orderNo: string } };
  await expect(page.getByTestId('room-pay-qr')).toBeVisible();
  // beside the code, the cashier page for paying on this phone; here another phone scans the code
  await expect(page.getByTestId('room-pay-open')).toHaveText('打开支付页面');

  await payInCashier(page, order.data.orderNo);
  // the dialog's poll looks every 3 s; the dashboard follows 1.5 s after it saw the payment
  await expect(page.getByTestId('nav-title')).toHaveText('主播中心', { timeout: 10_000 });
  // the purchase pushed a fresh dashboard above the one it came from
  await expect(page.getByTestId('anchor-menu-0').last()).toContainText(`我的直播间：${roomNumber}号`);
});

test('a consumer buys a gift on this phone: the dialog opens the cashier page and notices the payment', async ({
  page,
  context,
  api,
}) => {
  await loginConsumer(api, page);
  await page.goto('/pages/live/index');
  const buy = page.getByTestId('gift-buy-0');
  await expect(buy).toBeVisible();
  await buy.tap();
  await expect(page.getByTestId('gift-pay-dialog')).toBeVisible();
  await expect(page.getByTestId('gift-pay-qr')).toBeVisible();

  // the cashier page opens beside the app, as the phone's browser would show it
  const [cashier] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('gift-pay-open').tap(),
  ]);
  await cashier.waitForLoadState();
  expect(new URL(cashier.url()).pathname).toMatch(/^\/qiyun\/sandbox\/pay\//);
  await cashier.getByRole('button', { name: '立即支付' }).click();
  await expect(cashier.getByText('支付成功')).toBeVisible();
  await cashier.close();

  // nobody taps 已支付: the dialog's own lookups see the payment within a few seconds
  await expect(page.getByTestId('toast').filter({ hasText: '🎉 购买成功！' })).toBeVisible({
    timeout: 8_000,
  });
  await expect(page.getByTestId('gift-pay-dialog')).toBeHidden();
  await expect(page.getByTestId('gift-buy-0')).toContainText('已拥有');

  await page.getByTestId('live-my-gifts').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('我的礼品');
  await expect(page.getByTestId('my-gift-row')).toHaveCount(1);
});

test('a hall that cannot load says so, not "暂无直播间", and loads by itself when the network is back', async ({
  page,
  context,
}) => {
  const down = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/qiyun/api/live/gift/list', down);
  await page.route('**/qiyun/api/live/rooms', down);
  await page.goto('/pages/live/index');
  await expect(page.getByTestId('gift-load-failed')).toHaveText('加载失败，点击重试');
  await expect(page.getByTestId('room-load-failed')).toHaveText('加载失败，点击重试');
  await expect(page.getByText('暂无直播间')).toHaveCount(0);

  await context.setOffline(true);
  await page.unrouteAll();
  await context.setOffline(false);
  await expect(page.getByTestId('room-card-001')).toBeVisible();
  await expect(page.getByTestId('gift-buy-0')).toBeVisible();
  await expect(page.getByTestId('gift-load-failed')).toHaveCount(0);
  await expect(page.getByTestId('room-load-failed')).toHaveCount(0);
});

test('a room card opens the room page in a new tab and the launcher closes itself', async ({
  page,
  context,
  api,
}) => {
  // entering a room asks for a login
  await loginConsumer(api, page);
  await page.goto('/pages/live/index');
  await expect(page.getByTestId('nav-title')).toHaveText('直播娱乐');
  const card = page.getByTestId('room-card-001');
  await expect(card).toBeVisible();
  const [room] = await Promise.all([context.waitForEvent('page'), card.tap()]);
  await room.waitForLoadState();
  expect(new URL(room.url()).pathname).toBe('/qiyun/room.html');
  expect(new URL(room.url()).searchParams.get('room')).toBe('001');
  expect(new URL(room.url()).searchParams.get('mode')).toBe('viewer');
  await expect(page.getByTestId('nav-title')).toHaveText('直播娱乐');
});
