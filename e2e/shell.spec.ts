/*
 * Drives the app's shell in the browser: the tab bar, the title, the back arrow, and how pages and
 * dialogs sit in the browser's history. The tests act by taps, direct addresses, reloads and
 * goBack, then read the result from the title, the address and the elements on screen. Where
 * history matters, the order in which pages are opened decides what each later back must reach.
 * Tests that book or look at gifts log a consumer in before they open the app.
 */
import { expect, shellReady, test } from './fixtures';
import { loginConsumer } from './helpers/booking';

/**
 * In tab bar order: a label's position is also the number in its test id, so 首页 is tab-0 and 联系我们
 * is tab-6.
 */
const TAB_LABELS = ['首页', '我的', '服务入驻', '产品发布', '商家入驻', '发布影视', '联系我们'];

const tab = (page: import('@playwright/test').Page, index: number) => page.getByTestId(`tab-${index}`);

test('a fresh start opens the home tab under the title 青禾生活', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  for (const [index, label] of TAB_LABELS.entries()) {
    await expect(tab(page, index)).toContainText(label);
    await expect(tab(page, index)).toHaveAttribute('aria-selected', index === 0 ? 'true' : 'false');
  }
  // The loop only proves that tab-0 to tab-6 exist; this catches an eighth tab, which it would
  // pass over.
  await expect(page.getByTestId('tab-7')).toHaveCount(0);
  await expect(page.getByTestId('nav-back')).toBeHidden();
});

test('tapping 联系我们 selects it and its title shows', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await tab(page, 6).tap();
  await expect(tab(page, 6)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 0)).toHaveAttribute('aria-selected', 'false');
  await expect(page.getByTestId('nav-title')).toHaveText('联系我们');
  await expect(page).toHaveURL(/\/pages\/contact\/index/);
  await tab(page, 0).tap();
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
});

test("the browser's back closes a page opened above home", async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  // a page address opened directly stands above the home tab, as after a reload
  await page.goto('/pages/login/index');
  await expect(page.getByTestId('nav-title')).toHaveText('登录');
  await expect(page.getByTestId('nav-back')).toBeVisible();
  await expect(page.getByTestId('tab-0')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await expect(tab(page, 0)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('nav-back')).toBeHidden();
});

test('a page opened by its address leaves the home beneath it unbuilt until the back arrow returns to it', async ({
  page,
}) => {
  // The listener is attached before the first goto, since requests sent while the page loads would
  // otherwise be missed and the empty list below would prove nothing.
  const homePictures: string[] = [];
  page.on('request', (r) => {
    if (/\/static\/(life|bj|dc|am)[-.]/.test(r.url())) homePictures.push(r.url());
  });
  await page.goto('/pages/chat/index');
  await shellReady(page);
  await expect(page.getByTestId('nav-title')).toHaveText('聊天互动');
  // The home's main element has to exist for this to pass. toBeEmpty looks at text, so the list of
  // picture requests is the second sign that the home was not built.
  await expect(page.locator('main[data-page="pages/home/index"]')).toBeEmpty();
  expect(homePictures).toEqual([]);

  await page.getByTestId('nav-back').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await expect(page.getByTestId('home-banner')).toBeVisible();
  // Polled, because a picture request can go out after the banner is already visible.
  await expect.poll(() => homePictures.length).toBeGreaterThan(0);
});

test('a reload on a deep page keeps the pages beneath: back walks down them, then leaves the app', async ({
  page,
  api,
}) => {
  await loginConsumer(api, page);
  // Puts a known entry right beneath the app's first page. The history is then about:blank, home,
  // live hall, gifts, so from the gifts two backs reach home and the third leaves the app.
  await page.goto('about:blank');
  await page.goto('/');
  await shellReady(page);
  await page.getByTestId('home-card-7').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('直播娱乐');
  await page.getByTestId('live-my-gifts').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('我的礼品');

  await page.reload();
  await expect(page.getByTestId('nav-title')).toHaveText('我的礼品');
  await page.goBack();
  await expect(page.getByTestId('nav-title')).toHaveText('直播娱乐');
  await page.goBack();
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a dialog has its back entry the moment it shows, so a back at once closes it and not the page', async ({
  page,
  api,
}) => {
  await loginConsumer(api, page);
  await page.goto('/pages/household/index');
  await shellReady(page);
  // what the history entry is when the dialog's node first comes into the page
  await page.evaluate(() => {
    // The observer is set before any tap and disconnects at the first sight of the dialog, so a
    // history entry added later cannot change the recorded value. A missing state or layer is
    // recorded as false.
    const w = window as Window & { entryWhenShown?: unknown };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="address-dialog"]')) return;
      w.entryWhenShown = (history.state as { layer?: boolean } | null)?.layer ?? false;
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('service-上门保洁').tap();
  await page.getByTestId('provider-王阿姨').tap();
  await page.getByTestId('booking-submit').tap();
  await expect(page.getByTestId('address-dialog')).toBeVisible();
  // Reads the recorded value, not the current history state: by now a late entry would look the
  // same as one that was there from the start.
  expect(await page.evaluate(() => (window as Window & { entryWhenShown?: unknown }).entryWhenShown)).toBe(
    true,
  );
});

test('the back gesture closes the open dialog or sheet and leaves the page beneath it', async ({
  page,
  api,
}) => {
  await loginConsumer(api, page);
  await page.goto('/');
  await shellReady(page);
  await page.getByTestId('home-card-4').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
  await page.getByTestId('service-上门保洁').tap();
  await page.getByTestId('provider-王阿姨').tap();
  await page.getByTestId('booking-submit').tap();
  await expect(page.getByTestId('address-dialog')).toBeVisible();
  // This back must spend the dialog's own entry: the dialog goes, while title and address stay
  // those of the booking page.
  await page.goBack();
  await expect(page.getByTestId('address-dialog')).toHaveCount(0);
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
  await expect(page).toHaveURL(/\/pages\/household\/index/);

  // the dialog again, closed by its own button this time: no entry is left for back to spend
  await page.getByTestId('booking-submit').tap();
  await page.getByTestId('address-input').fill('广东省广州市天河区天河路23号');
  await page.getByTestId('address-confirm').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('支付');
  await page.getByTestId('pay-confirm').tap();
  await expect(page.getByTestId('wxpay-sandbox')).toBeVisible();
  // Three backs are counted from here: the first closes the cashier sheet, the second leaves the
  // payment page, the third leaves the booking page for home. An entry left over from the address
  // dialog would use up one of them, and the last title would be wrong.
  await page.goBack();
  await expect(page.getByTestId('wxpay-sandbox')).toHaveCount(0);
  await expect(page.getByTestId('nav-title')).toHaveText('支付');
  await page.goBack();
  await expect(page.getByTestId('nav-title')).toHaveText('家政家教');
  await page.goBack();
  await expect(page.getByTestId('nav-title')).toHaveText('青禾生活');
});
