/**
 * Every control of every landed screen is at least 44×44 CSS px to the finger. The walk opens each screen in
 * the states that show its controls (a chosen service's options, an order in each state, the dialogs) and
 * lists every control whose hit area is smaller. The live hall and the market are walked again on a 360 px
 * phone, where their cards are narrowest.
 */
import type { Page } from '@playwright/test';
import { apiPost, expect, shellReady, test, type Api } from './fixtures';
import { bookHousehold, newConsumer, newPhone, payInSandbox, storeUserToken } from './helpers/booking';
import { smallTargets } from './helpers/tap-targets';
import { encode } from '../client/core/store';

const title = (page: Page) => page.getByTestId('nav-title');

/** Collects the small controls of each screen visited, by screen. */
function collector(page: Page) {
  // Findings from all checks gather here and are compared with an empty list at the end of the
  // test, so one run reports every small control and does not stop at the first.
  const small: string[] = [];
  return {
    small,
    // An entry joins the screen's name, the control and its size: a control 40 wide and 44 high
    // found on the screen named home starts with "home:" and ends with "40×44". The scope is a CSS
    // selector that limits the search, used for dialogs so that the page beneath is not measured
    // again.
    async check(screen: string, scope?: string) {
      for (const t of await smallTargets(page, scope))
        small.push(`${screen}: ${t.what} ${t.width}×${t.height}`);
    },
  };
}

/**
 * Waits for the heading before anything is measured, so a check never runs on the screen that was
 * open before.
 */
async function open(page: Page, path: string, heading: string) {
  await page.goto(`/${path}`);
  await expect(title(page)).toHaveText(heading);
  // the hit areas are probed by hand: the drawn home screen answers no probe until the shell has it
  await shellReady(page);
}

/** A provider with an unpaid order, one in progress and one completed, and the consumer who booked them. */
async function ordersInEveryState(api: Api) {
  // Registered through the API, and its token is kept: the steps that move an order on are sent in
  // the provider's name, not the consumer's.
  const provider = await apiPost<{ id: number; token: string }>(api, '/auth/provider/register', {
    phone: newPhone('136'),
    name: '钱师傅',
    password: 'secret123',
    city: '广东省 广州市',
    services: ['上门保洁'],
    bankCard: '6222020000004321',
    bankName: '中国银行',
    accountName: '钱师傅',
    avatar: '',
    service_type: 'home',
  });
  const user = await newConsumer(api, '点按测试用户');
  const unpaid = await bookHousehold(api, user, provider.id, 1);
  const paid = await bookHousehold(api, user, provider.id, 2);
  await payInSandbox(api, user, paid.paymentOrderNo);
  const done = await bookHousehold(api, user, provider.id, 3);
  await payInSandbox(api, user, done.paymentOrderNo);
  // The calls run one after another in this order, so the last order is accepted before it is
  // completed. The paid order stops at accept and stays in progress. The step's name is the
  // assertion's message, which tells which call failed.
  for (const [id, step] of [
    [paid.orderId, 'accept'],
    [done.orderId, 'accept'],
    [done.orderId, 'complete-provider'],
  ] as const) {
    expect(await api.put(`/order/${id}/${step}`, {}, provider.token), step).toMatchObject({ success: true });
  }
  // The unpaid order is handed back because the payment screen is opened by its payment number;
  // the other two are only met in the order lists.
  return { provider, user, unpaid };
}

test.describe('on a 360 px phone', () => {
  // Applies to this group alone; the long walk below keeps the configured viewport.
  test.use({ viewport: { width: 360, height: 740 } });

  test('every control of the live hall and the market is at least 44×44', async ({ page, api }) => {
    // Stored before the first screen opens, so the hall starts with a logged-in consumer.
    await storeUserToken(page, await newConsumer(api, '窄屏用户'));
    const c = collector(page);

    await open(page, 'pages/live/index', '直播娱乐');
    await expect(page.getByTestId('gift-buy-0')).toBeVisible();
    await expect(page.getByTestId('room-card-001')).toBeVisible();
    await c.check('live hall');
    await page.getByTestId('gift-buy-0').tap();
    await expect(page.getByTestId('gift-pay-open')).toBeVisible();
    await c.check('gift dialog', '[data-testid=gift-pay-dialog]');
    await page.getByTestId('gift-pay-cancel').tap();
    await expect(page.getByTestId('gift-pay-dialog')).toBeHidden();
    // a hall that could not load: its retries
    await page.route('**/qiyun/api/live/**', (route) => route.abort('internetdisconnected'));
    // The hall is opened afresh because the first visit already has its data; only a new load
    // meets the aborted requests and shows the retries.
    await open(page, 'pages/live/index', '直播娱乐');
    await expect(page.getByTestId('room-load-failed')).toBeVisible();
    await c.check('live hall, failed');
    await page.unrouteAll();

    await open(page, 'pages/secondhand/index', '二手商品交易');
    await c.check('second-hand categories');
    await page.getByTestId('sh-category-3').tap();
    await expect(page.getByTestId('sh-card').first()).toBeVisible();
    await c.check('second-hand cards');
    await page.getByTestId('sh-contact').first().tap();
    await expect(page.getByTestId('sh-pay-open')).toBeVisible();
    await c.check('unlock dialog', '[data-testid=sh-pay-modal]');
    await page.getByTestId('sh-pay-cancel').tap();
    await page.getByTestId('sh-back').tap();
    // Set after category 3 has loaded and before category 1 is tapped, so just the second category
    // fails. The glob ends at products: an address with a query string behind it would not match.
    await page.route('**/qiyun/api/secondhand/products', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('sh-category-1').tap();
    await expect(page.getByTestId('sh-load-failed')).toBeVisible();
    await c.check('second-hand category, failed');

    expect(c.small).toEqual([]);
  });
});

test('every control of the landed screens is at least 44×44 to the finger', async ({ page, api }) => {
  // The walk opens some thirty screens and dialogs in one test, which needs far more time than a
  // single journey.
  test.setTimeout(120_000);
  // The orders are made through the API before the browser opens a page, so the walk has them
  // ready when it reaches the order list, the payment screen and the portal.
  const { provider, user, unpaid } = await ordersInEveryState(api);
  const c = collector(page);

  // logged out first: the login and registration forms, the provider's entry
  await open(page, 'pages/home/index', '青禾生活');
  await c.check('home');
  await open(page, 'pages/contact/index', '联系我们');
  await c.check('contact');
  await open(page, 'pages/login/index', '登录');
  await c.check('login');
  await open(page, 'pages/register/index', '注册');
  await c.check('register');
  await page.getByTestId('register-policy').tap();
  await expect(page.getByTestId('privacy-overlay')).toBeVisible();
  await c.check('register privacy', '[data-testid=privacy-overlay]');
  await open(page, 'pages/provider/login', '服务入驻');
  await c.check('provider login');
  await open(page, 'pages/provider/register', '服务者入驻');
  await c.check('provider register');
  await page.getByTestId('reg-terms-link').tap();
  await expect(page.getByTestId('terms-mask')).toBeVisible();
  await c.check('provider terms', '[data-testid=terms-mask]');
  await open(page, 'pages/chat/index', '聊天互动');
  await c.check('chat');
  await open(page, 'pages/game/hall', '游戏大厅');
  await c.check('game hall');
  await open(page, 'pages/live/index', '直播娱乐');
  await c.check('live hall');
  await open(page, 'pages/live/my-live', '主播注册');
  await c.check('anchor registration');
  // A switch inside the same page, so it is measured without opening a screen again.
  await page.getByTestId('anchor-tab-login').tap();
  await c.check('anchor login');

  // the consumer's screens
  await storeUserToken(page, user);
  await open(page, 'pages/my/index', '我的');
  await expect(page.getByTestId('my-display-name')).toHaveText('点按测试用户');
  await c.check('my');
  for (const [path, heading] of [
    ['pages/my/address', '地址管理'],
    ['pages/my/bank-card', '我的结算银行卡'],
    ['pages/my/my-discount-coupons', '我买入的超值折扣券'],
    ['pages/my/my-products', '我的发布（商品）'],
    ['pages/my/my-merchant', '我的入驻（商家）'],
    ['pages/product/publish', '产品发布'],
    ['pages/merchant/settle', '商家入驻'],
  ] as const) {
    // The heading serves twice: as the title to wait for and as the screen's name in the report.
    await open(page, path, heading);
    await c.check(heading);
  }
  // the second-hand screen: the categories, one category's cards of the demo data, and the unlock dialog
  await open(page, 'pages/secondhand/index', '二手商品交易');
  await c.check('second-hand categories');
  await page.getByTestId('sh-category-3').tap();
  await expect(page.getByTestId('sh-card').first()).toBeVisible();
  await c.check('second-hand cards');
  await page.getByTestId('sh-contact').first().tap();
  await expect(page.getByTestId('sh-pay-qr')).toBeVisible();
  await c.check('unlock dialog', '[data-testid=sh-pay-modal]');
  await open(page, 'pages/my/order-list', '我的订单');
  // The three orders made at the start. The review button is found without a filter, so this also
  // requires that exactly one of them, the completed one, offers it; the refund tap below likewise
  // needs a single match.
  await expect(page.getByTestId('order-card')).toHaveCount(3);
  await expect(page.getByTestId('order-review')).toBeVisible();
  await c.check('order list');
  await page.getByTestId('order-refund').tap();
  await c.check('refund dialog', '[data-testid=refund-dialog]');
  // A click goes to the centre by default, where it could hit the dialog. Five pixels in from the
  // corner it lands on the mask and closes the dialog, which would otherwise cover the review
  // button.
  await page.getByTestId('refund-dialog-mask').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('order-review').tap();
  await c.check('review dialog', '[data-testid=review-dialog]');

  for (const [path, heading] of [
    ['pages/household/index', '家政家教'],
    ['pages/massage/index', '按摩美甲拉伸'],
    ['pages/city/index', '同城服务'],
  ] as const) {
    await open(page, path, heading);
    // The row names are read once below, without waiting, so the list must have finished loading
    // first or rows would be skipped unnoticed.
    await expect(page.getByTestId('service-list')).not.toHaveAttribute('aria-busy', 'true');
    await c.check(heading);
    // each service row in turn, with its option controls
    const rows = page.getByTestId('service-list').locator('[data-testid^=service-]');
    // Kept as plain test ids, so each row is looked up anew after the clicks before it have
    // redrawn the list.
    const names = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    for (const id of names) {
      // Near the row's corner, to choose the service itself: once options are shown, the centre of
      // the row may be one of their controls.
      await page.getByTestId(id).click({ position: { x: 12, y: 12 } });
      await c.check(`${heading} ${id}`, `[data-testid="${id}"]`);
    }
  }
  // Runs on the city screen, the last one the loop opened, with its last service chosen. The
  // placeholders' test id begins with the same prefix and has to be excluded, or the tap could go
  // to them.
  await page.locator('[data-testid^=provider-]:not([data-testid=provider-placeholders])').first().tap();
  await page.getByTestId('booking-submit').tap();
  await expect(page.getByTestId('address-dialog')).toBeVisible();
  await c.check('address dialog', '[data-testid=address-dialog]');

  // The booking in the address dialog is not carried on: the payment screen takes the unpaid
  // order's number and amount from its address.
  await open(page, `pages/pay/index?orderNo=${unpaid.paymentOrderNo}&amount=50`, '支付');
  await c.check('pay');
  await page.getByTestId('pay-confirm').tap();
  await expect(page.getByTestId('wxpay-sandbox')).toBeVisible();
  await c.check('cashier sheet', '[data-testid=wxpay-sandbox]');

  // the provider's portal
  await page.addInitScript((v) => window.localStorage.setItem('providerToken', v), encode(provider.token));
  // The script added above runs at this navigation before the page's own code, so the portal finds
  // the provider's token when it starts.
  await open(page, 'pages/provider/portal', '服务者工作台');
  // One card is expected although the provider has three orders: one unpaid, one in progress and
  // one completed.
  await expect(page.getByTestId('portal-order')).toHaveCount(1);
  await c.check('portal');

  expect(c.small).toEqual([]);
});

test('the video feed at 360 px: every control is at least 44×44 to the finger', async ({ page }) => {
  // Set before the feed opens, so it is laid out at this width from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const c = collector(page);
  await open(page, 'pages/media/list', '影视·视频·动漫');
  await expect(page.getByTestId('feed-follow').first()).toBeVisible();
  // the current item and what lies over the feed; the neighbours' controls are off screen until swiped to
  const scope =
    '[data-testid=feed-item][data-current=true], [data-testid=feed] > :not([data-testid=feed-scroller])';
  await c.check('feed', scope);
  await page.getByTestId('feed-follow').first().tap();
  // The follow control changes its text when tapped, and with it possibly its size; waiting for
  // 已关注 makes the second check measure the new state.
  await expect(page.getByTestId('feed-follow').first()).toHaveText('已关注');
  await page.getByTestId('feed-search-toggle').tap();
  await expect(page.getByTestId('feed-search')).toBeVisible();
  await c.check('feed followed, searching', scope);
  expect(c.small).toEqual([]);
});
