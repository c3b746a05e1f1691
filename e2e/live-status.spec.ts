/**
 * Live status between two phones against the real server: the provider's open portal hears of a new paid
 * order, the consumer's open order list of its acceptance and of the refund's approval and settlement, and
 * the market's unlock dialog of its payment, each without a reload; the tabs mark what changed elsewhere. Then
 * the same with the live line blocked: the screens get there through their loads on showing and their polls.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { encode } from '../client/core/store';
import { expect, test, type Api } from './fixtures';
import { bookAndPayHousehold, newConsumer, newProvider } from './helpers/booking';
import { PHONE_OPTIONS } from './phone';

type TokenKey = 'userToken' | 'providerToken';

interface Phone {
  context: BrowserContext;
  page: Page;
  /** waits until the page's live line was welcomed into `spaces` account spaces (one per stored role) */
  joined: (spaces?: number) => Promise<void>;
}

/** A phone of its own (its own store) with a role's token stored, as a login would leave it. */
async function phone(
  browser: Browser,
  baseURL: string,
  key: TokenKey,
  token: string,
  opts: { blocked?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE_OPTIONS, baseURL });
  await context.addInitScript(([k, v]) => window.localStorage.setItem(k!, v!), [key, encode(token)]);
  // blocked: every socket to the live line is closed as it opens
  if (opts.blocked) await context.routeWebSocket('**/qiyun/ws', (ws) => ws.close());
  const page = await context.newPage();
  let welcomes = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"kind":"welcome"')) welcomes += 1;
    }),
  );
  const joined = (spaces = 1) => expect.poll(() => welcomes).toBeGreaterThanOrEqual(spaces);
  return { context, page, joined };
}

async function expectToast(page: Page, title: string) {
  await expect(page.getByTestId('toast').filter({ hasText: title })).toBeVisible();
}

const card = (page: Page, orderNo: string) =>
  page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`);
const row = (page: Page, orderNo: string) =>
  page.locator(`[data-testid="portal-order"][data-order-no="${orderNo}"]`);

async function orderNoOf(api: Api, userToken: string, orderId: number): Promise<string> {
  const res = await api.get<Array<{ id: number; order_no: string }>>('/user/orders', userToken);
  return res.data!.find((o) => o.id === orderId)!.order_no;
}

/** The consumer applies for a refund on the card, as the order list's dialog does. */
async function applyRefund(c: Page, orderNo: string) {
  await card(c, orderNo).getByTestId('order-refund').tap();
  await c.getByTestId('refund-reason').fill('临时有事');
  await c.getByTestId('refund-submit').tap();
  await expectToast(c, '退款申请已提交');
}

/** The provider approves the order's refund on the portal. */
async function approveRefund(p: Page, orderNo: string) {
  await row(p, orderNo).getByTestId('portal-approve').tap();
  await p.getByTestId('modal-confirm').tap();
  await expectToast(p, '已同意退款，财务将在1个工作日内处理');
}

/** Opens the unlock dialog of the first demo product in category 4; answers the cashier link it shows. */
async function openUnlock(page: Page): Promise<string> {
  await page.goto('/pages/secondhand/index');
  await page.getByTestId('sh-category-4').tap();
  await page.getByTestId('sh-card').first().getByTestId('sh-contact').tap();
  await expect(page.getByTestId('sh-pay-qr')).toBeVisible();
  const link = (await page.getByTestId('sh-pay-link').textContent())?.trim() ?? '';
  expect(link).toContain('/qiyun/sandbox/pay/');
  return link;
}

/** Pays on the sandbox cashier page in another tab of the phone; answers when it said 支付成功. */
async function payOnCashier(context: BrowserContext, link: string): Promise<number> {
  const cashier = await context.newPage();
  await cashier.goto(link);
  await cashier.getByRole('button', { name: '立即支付' }).click();
  await expect(cashier.getByText('支付成功')).toBeVisible();
  const at = Date.now();
  await cashier.close();
  return at;
}

test.describe('with the live line', () => {
  test('a paid order reaches the open portal; its acceptance, refund approval and settlement the open order list', async ({
    browser,
    api,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const provider = await newProvider(api, '林师傅');
    const userToken = await newConsumer(api);
    const pro = await phone(browser, baseURL!, 'providerToken', provider.token);
    const con = await phone(browser, baseURL!, 'userToken', userToken);
    const p = pro.page;
    const c = con.page;
    await p.goto('/pages/provider/portal');
    await c.goto('/pages/my/order-list');
    await expect(p.getByText('暂无待处理订单')).toBeVisible();
    await expect(c.getByText('暂无订单')).toBeVisible();
    await Promise.all([pro.joined(), con.joined()]);

    const booked = await bookAndPayHousehold(api, userToken, provider.id);
    const orderNo = await orderNoOf(api, userToken, booked.orderId);
    await expectToast(p, '新订单');
    await expect(row(p, orderNo).getByTestId('portal-accept')).toHaveText('接单');
    await expect(p.getByTestId('portal-pending-orders')).toHaveText('1');
    await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('待接单');

    await row(p, orderNo).getByTestId('portal-accept').tap();
    await expectToast(c, '服务者已接单');
    await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('进行中');
    await expect(card(c, orderNo).getByTestId('order-refund')).toBeVisible();

    await applyRefund(c, orderNo);
    await expect(row(p, orderNo).getByTestId('portal-refund-line')).toHaveText('⚠️ 用户已申请退款，请处理');
    await approveRefund(p, orderNo);
    await expect(card(c, orderNo).getByTestId('order-refund-line')).toHaveText(
      '✅ 退款已同意，财务将在1个工作日内处理',
    );
    // the sandbox returns the money 3 s later: the card shows it, still without a reload
    await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('已取消', { timeout: 10_000 });
    await expect(card(c, orderNo).getByTestId('order-refund-line')).toHaveText('💰 已退款 ¥150.00');
    // and the order leaves the provider's list
    await expect(row(p, orderNo)).toHaveCount(0);
    await expect(p.getByTestId('portal-pending-orders')).toHaveText('0');
    // the consumer had the list open all along: the 我的 tab has nothing to mark
    await c.goBack();
    await expect(c.getByTestId('tab-mark-1')).toHaveCount(0);
    await pro.context.close();
    await con.context.close();
  });

  test('an order changed elsewhere marks the 我的 tab until the list is opened; new orders count on the provider tab', async ({
    browser,
    api,
    baseURL,
  }) => {
    const provider = await newProvider(api, '何师傅');
    const userToken = await newConsumer(api);
    const con = await phone(browser, baseURL!, 'userToken', userToken);
    const c = con.page;
    await con.context.addInitScript(
      ([k, v]) => window.localStorage.setItem(k!, v!),
      ['providerToken', encode(provider.token)],
    );
    await c.goto('/pages/home/index');
    await con.joined(2);
    await expect(c.getByTestId('tab-mark-1')).toHaveCount(0);

    const first = await bookAndPayHousehold(api, userToken, provider.id);
    await bookAndPayHousehold(api, userToken, provider.id, 2);
    await expect(c.getByTestId('tab-mark-2')).toHaveText('2');
    await expect(c.getByTestId('tab-mark-1')).toHaveCount(0);

    await api.put(`/order/${first.orderId}/accept`, {}, provider.token);
    await expect(c.getByTestId('tab-mark-1')).toBeVisible();
    // the mark stays over a reload, until the order list is looked at
    await c.reload();
    await expect(c.getByTestId('tab-mark-1')).toBeVisible();
    await c.getByTestId('tab-1').tap();
    await c.getByTestId('my-menu-0').tap();
    await expect(c.getByTestId('nav-title')).toHaveText('我的订单');
    await c.goBack();
    await expect(c.getByTestId('tab-mark-1')).toHaveCount(0);
    await expect(c.getByTestId('tab-mark-2')).toHaveText('2');
    await con.context.close();
  });

  test('the market unlock dialog closes within a second of the cashier page’s payment', async ({
    browser,
    api,
    baseURL,
  }) => {
    const con = await phone(browser, baseURL!, 'userToken', await newConsumer(api, '二手买家'));
    const link = await openUnlock(con.page);
    await con.joined();
    const paidAt = await payOnCashier(con.context, link);
    await expect(con.page.getByTestId('sh-pay-modal')).toBeHidden({ timeout: 1000 });
    expect(Date.now() - paidAt).toBeLessThan(1000);
    await expectToast(con.page, '✅ 支付成功！手机号已解锁');
    await con.context.close();
  });
});

test.describe('with the live line blocked', () => {
  test('the portal and the order list reach each state when they load on showing', async ({
    browser,
    api,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const provider = await newProvider(api, '郑师傅');
    const userToken = await newConsumer(api);
    const pro = await phone(browser, baseURL!, 'providerToken', provider.token, { blocked: true });
    const con = await phone(browser, baseURL!, 'userToken', userToken, { blocked: true });
    const p = pro.page;
    const c = con.page;
    await p.goto('/pages/provider/portal');
    await c.goto('/pages/my/order-list');
    await expect(p.getByText('暂无待处理订单')).toBeVisible();

    const booked = await bookAndPayHousehold(api, userToken, provider.id);
    const orderNo = await orderNoOf(api, userToken, booked.orderId);
    await p.reload();
    await expect(row(p, orderNo).getByTestId('portal-accept')).toHaveText('接单');
    await row(p, orderNo).getByTestId('portal-accept').tap();
    await expectToast(p, '接单成功！');

    await c.reload();
    await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('进行中');
    await applyRefund(c, orderNo);
    await p.reload();
    await approveRefund(p, orderNo);
    await c.reload();
    await expect(card(c, orderNo).getByTestId('order-refund-line')).toHaveText(
      '✅ 退款已同意，财务将在1个工作日内处理',
    );
    await pro.context.close();
    await con.context.close();
  });

  test('the market unlock dialog closes by its timed lookup', async ({ browser, api, baseURL }) => {
    test.setTimeout(45_000);
    const con = await phone(browser, baseURL!, 'userToken', await newConsumer(api, '二手买家'), {
      blocked: true,
    });
    const link = await openUnlock(con.page);
    await payOnCashier(con.context, link);
    // no live line: the dialog is still open a moment later, and closes at the lookup every 15 s
    await con.page.waitForTimeout(1500);
    await expect(con.page.getByTestId('sh-pay-modal')).toBeVisible();
    await expect(con.page.getByTestId('sh-pay-modal')).toBeHidden({ timeout: 20_000 });
    await expectToast(con.page, '✅ 支付成功！手机号已解锁');
    await con.context.close();
  });
});
