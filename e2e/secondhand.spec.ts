/**
 * The second-hand marketplace against the real server: a stranger sees masked numbers, pays the unlock fee in
 * the sandbox cashier opened from the QR link, and sees the full number; the same on one phone, through the
 * cashier page the dialog opens, unlocked as soon as the app is back in front; a category that cannot load
 * says so and loads again on a tap and when the network is back; a publisher lists a product with four
 * photos and settles a merchant entry, finds both on the public screen and on the my-listings screens, and takes
 * the product off the public list.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { apiPost, expect, test, type Api } from './fixtures';
import { newConsumer, newPhone, storeUserToken } from './helpers/booking';

/**
 * The path is resolved from this module's own URL, so the working directory does not matter. The
 * bytes are read once at load and serve both the API uploads of the first test and the file
 * choosers of the second; a missing picture stops both before they start.
 */
const PHOTO = readFileSync(fileURLToPath(new URL('../server/uploads/fixtures/photo.jpg', import.meta.url)));

/** Uploads the photo as the consumer's picture and answers its address. */
async function uploadPhoto(request: APIRequestContext, api: Api, token: string): Promise<string> {
  const res = await request.post(`${api.origin}/qiyun/api/upload/image`, {
    headers: { authorization: `Bearer ${token}` },
    multipart: { file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO } },
  });
  // The success flag is checked before `data` is read, so a refused upload fails here rather than
  // later as an undefined address in the publish call.
  const body = (await res.json()) as { success: boolean; data?: { url: string } };
  expect(body.success).toBe(true);
  return body.data!.url;
}

/**
 * Matches on part of the text and waits for the toast to show. The filter must come down to one
 * element, since a visibility check on several matches is an error.
 */
async function toast(page: Page, text: string) {
  await expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible();
}

test('a stranger unlocks a seller number in category 3 by paying in the sandbox cashier', async ({
  page,
  context,
  api,
  request,
}) => {
  const seller = await newConsumer(api, '二手卖家');
  const sellerPhone = newPhone('139');
  const images = [];
  for (let i = 0; i < 4; i++) images.push(await uploadPhoto(request, api, seller));
  const { id } = await apiPost<{ id: number }>(
    api,
    '/secondhand/product/publish',
    {
      category: 3,
      title: '九成新笔记本电脑',
      price: '1500元',
      location: '广州市天河区',
      contactName: '陈先生',
      contactPhone: sellerPhone,
      images,
    },
    seller,
  );

  await storeUserToken(page, await newConsumer(api, '二手买家'));
  // the live line down, so that the dialog waits for 已支付 (with it, it closes by itself: live-status.spec.ts)
  await page.routeWebSocket('**/qiyun/ws', (ws) => ws.close());
  await page.goto('/pages/secondhand/index');
  await page.getByTestId('sh-category-3').tap();
  const card = page.locator(`[data-testid="sh-card"][data-item-id="${id}"]`);
  const masked = `${sellerPhone.slice(0, 3)} **** ${sellerPhone.slice(-4)}`;
  await expect(card.getByTestId('sh-card-phone')).toContainText(masked);
  await expect(card.getByTestId('sh-card-phone')).not.toContainText(sellerPhone);
  // merchant entries of the demo data share the category's list
  await expect(page.locator('[data-testid="sh-card"][data-item-id^="m_"]').first()).toBeVisible();

  const contact = card.getByTestId('sh-contact');
  await expect(contact).toHaveText('🔒 联系商家（15.00元解锁）');
  await contact.tap();
  await expect(page.getByTestId('sh-pay-qr')).toBeVisible();
  const link = (await page.getByTestId('sh-pay-link').textContent())?.trim() ?? '';
  expect(link).toContain('/qiyun/sandbox/pay/');

  // the phone that scans the code pays in the cashier page
  const cashier = await context.newPage();
  await cashier.goto(link);
  await cashier.getByRole('button', { name: '立即支付' }).click();
  await expect(cashier.getByText('支付成功')).toBeVisible();
  await cashier.close();

  await page.getByTestId('sh-pay-check').tap();
  await toast(page, '✅ 支付成功！手机号已解锁');
  await expect(page.getByTestId('sh-pay-modal')).toBeHidden();
  await expect(card.getByTestId('sh-card-phone')).toContainText(sellerPhone);
  await expect(card.getByTestId('sh-contact')).toHaveText('✅ 已解锁 · 联系商家');
});

test('the unlock dialog opens the cashier page on this phone and, back from it, unlocks at once', async ({
  page,
  context,
  api,
}) => {
  await storeUserToken(page, await newConsumer(api, '二手买家'));
  // the live line down: coming back to the app is what looks
  await page.routeWebSocket('**/qiyun/ws', (ws) => ws.close());
  await page.goto('/pages/secondhand/index');
  await page.getByTestId('sh-category-4').tap();
  // a product of the demo data
  const card = page.getByTestId('sh-card').first();
  await expect(card.getByTestId('sh-card-phone')).toContainText('****');
  await card.getByTestId('sh-contact').tap();
  const [cashier] = await Promise.all([context.waitForEvent('page'), page.getByTestId('sh-pay-open').tap()]);
  await cashier.waitForLoadState();
  await cashier.getByRole('button', { name: '立即支付' }).click();
  await expect(cashier.getByText('支付成功')).toBeVisible();
  await cashier.close();

  // the headless browser keeps every tab visible: play the app tab going to the back and coming forward again
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  // well before the first timed lookup at 15 s, and without 我已支付
  await toast(page, '✅ 支付成功！手机号已解锁');
  await expect(page.getByTestId('sh-pay-modal')).toBeHidden();
  await expect(card.getByTestId('sh-card-phone')).not.toContainText('****');
  await expect(card.getByTestId('sh-contact')).toHaveText('✅ 已解锁 · 联系商家');
});

test('a category that cannot load says so, not "该分类暂无商品", retries on a tap and when the network is back', async ({
  page,
  context,
}) => {
  const down = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/qiyun/api/secondhand/products', down);
  await page.goto('/pages/secondhand/index');
  await page.getByTestId('sh-category-1').tap();
  await expect(page.getByTestId('sh-load-failed')).toHaveText('加载失败，点击重试');
  await expect(page.getByTestId('sh-empty')).toHaveCount(0);
  await page.unrouteAll();
  await page.getByTestId('sh-load-failed').tap();
  await expect(page.getByTestId('sh-card').first()).toBeVisible();

  await page.getByTestId('sh-back').tap();
  await page.route('**/qiyun/api/secondhand/merchants', down);
  await page.getByTestId('sh-category-3').tap();
  await expect(page.getByTestId('sh-load-failed')).toBeVisible();
  await context.setOffline(true);
  await page.unrouteAll();
  await context.setOffline(false);
  await expect(page.locator('[data-testid="sh-card"][data-item-id^="m_"]').first()).toBeVisible();
  await expect(page.getByTestId('sh-load-failed')).toHaveCount(0);
});

test('a publisher lists a product and a merchant entry, finds both, and takes the product off the list', async ({
  page,
  api,
}) => {
  await storeUserToken(page, await newConsumer(api, '二手发布者'));
  // The last digits of the millisecond clock tell this run's product from earlier ones: a clock
  // ending in 12345 gives 闲置相机12345. The title is the key for finding the card on the later
  // screens.
  const title = `闲置相机${Date.now() % 100000}`;
  const productPhone = newPhone('137');
  const merchantPhone = newPhone('136');

  await page.goto('/pages/product/publish');
  // Option value 2 files the product where the second-hand screen shows it under `sh-category-3`;
  // the two numberings differ by one.
  await page.getByTestId('pp-category').selectOption('2');
  await page.getByTestId('pp-title').fill(title);
  await page.getByTestId('pp-price').fill('800元');
  await page.getByTestId('pp-location').fill('广州市番禺区');
  await page.getByTestId('pp-contact-name').fill('林女士');
  await page.getByTestId('pp-contact-phone').fill(productPhone);
  for (let i = 0; i < 4; i++) {
    // The wait is set up before the tap and awaited after it. Awaiting it first would block for
    // ever before the tap, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(`pp-slot-${i}`).tap();
    await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: PHOTO });
    await toast(page, '上传成功');
    // The toast reads the same for all four pictures and an earlier one may still be showing, so
    // the slot's own remove button proves that this picture arrived.
    await expect(page.getByTestId(`pp-slot-remove-${i}`)).toBeVisible();
  }
  await page.getByTestId('pp-agree-public').tap();
  await page.getByTestId('pp-agree-terms').tap();
  await page.getByTestId('pp-submit').tap();
  await toast(page, '✅ 发布成功！');
  await expect(page).toHaveURL(/\/pages\/secondhand\/index/);

  await page.goto('/pages/merchant/settle');
  await page.getByTestId('ms-type-0').tap();
  await page.getByTestId('ms-type-2').tap();
  // The my-merchant screen is searched by this address further down, while the second-hand list is
  // searched by the merchant's phone.
  await page.getByTestId('ms-address').fill('广州市海珠区新港中路1号');
  await page.getByTestId('ms-phone').fill(merchantPhone);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('ms-shop').tap();
  await (await chooser).setFiles({ name: 'shop.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expect(page.getByTestId('ms-shop-remove')).toBeVisible();
  await page.getByTestId('ms-door-yes').tap();
  await page.getByTestId('ms-agree-public').tap();
  await page.getByTestId('ms-agree-terms').tap();
  await page.getByTestId('ms-submit').tap();
  await toast(page, '✅ 入驻成功！');
  await expect(page).toHaveURL(/\/pages\/secondhand\/index/);

  // the second-hand screen: the product in its category, the merchant entry among category 3's cards, and the
  // publisher sees the numbers in full
  await page.getByTestId('sh-category-3').tap();
  await expect(page.getByTestId('sh-card').filter({ hasText: title })).toContainText(productPhone);
  // Filtering by the full number makes this a check of the unmasking too: a masked card would not
  // match.
  await expect(page.getByTestId('sh-card').filter({ hasText: merchantPhone })).toBeVisible();

  await page.goto('/pages/my/my-merchant');
  await expect(page.getByTestId('ml-card').filter({ hasText: '广州市海珠区新港中路1号' })).toBeVisible();

  await page.goto('/pages/my/my-products');
  // A locator is looked up anew at each use, so the same `mine` reads the badge before and after
  // the product is taken down. The card has to stay in the publisher's own list.
  const mine = page.getByTestId('ml-card').filter({ hasText: title });
  await expect(mine.getByTestId('ml-badge')).toHaveText('✅ 已上架');
  await mine.getByTestId('ml-toggle').tap();
  await expect(page.getByTestId('modal-content')).toHaveText('确认下架该商品吗？');
  await page.getByTestId('modal-confirm').tap();
  await toast(page, '✅ 下架成功');
  await expect(mine.getByTestId('ml-badge')).toHaveText('❌ 已下架');

  await page.goto('/pages/secondhand/index');
  await page.getByTestId('sh-category-3').tap();
  // Waiting for some card first gives the next check its meaning: a count of zero would pass at
  // once on a list that has not loaded yet.
  await expect(page.getByTestId('sh-card').first()).toBeVisible();
  await expect(page.getByTestId('sh-card').filter({ hasText: title })).toHaveCount(0);
});
