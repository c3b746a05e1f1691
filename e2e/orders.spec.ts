/**
 * Orders seen from two phones at once: the consumer's order list in one browser context, the provider's
 * registration and portal in another, both against the real server.
 */
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { encode } from '../client/core/store';
import { apiPost, expect, test, type Api } from './fixtures';
import { bookAndPayHousehold, bookHousehold } from './helpers/booking';
import { PHONE_OPTIONS } from './phone';

/**
 * Counts the numbers handed out by this copy of the module, so two calls within the same
 * millisecond still differ.
 */
let phoneSeq = 0;
/** A phone number of this run's own: the journeys share one database. */
function newPhone(prefix: '137' | '136'): string {
  phoneSeq += 1;
  // Eleven digits: the prefix, the last six digits of the clock in milliseconds, and the counter.
  // With the clock ending in 004217 and the third call, prefix 137 gives 13700421703. The clock
  // part comes round again after 1000 seconds, and padStart does not shorten, so a hundredth call
  // would make twelve digits.
  return `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq).padStart(2, '0')}`;
}

/** A second phone: its own context, so its store holds only its own logins. */
async function phone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  // The baseURL lets the new page open bare paths such as /pages/my/order-list. The caller owns
  // the context and closes it when its test is done.
  const context = await browser.newContext({ ...PHONE_OPTIONS, baseURL });
  return { context, page: await context.newPage() };
}

/** Stores a role's token in the phone's store, as a login would (the login screens are not under test here). */
async function storeToken(context: BrowserContext, key: 'userToken' | 'providerToken', token: string) {
  // An init script runs before the page's own scripts on each later load in this context, so call
  // this before goto; a page already open sees the token after its next navigation. It also writes
  // again on every reload, undoing a logout or a changed token. The value goes through the
  // client's own encode, the form the app's store uses. Calls add up: a second key leaves the
  // first in place.
  await context.addInitScript(([k, v]) => window.localStorage.setItem(k!, v!), [key, encode(token)]);
}

async function newConsumer(api: Api): Promise<string> {
  // Registration already answers with a token, so no login call follows. Each call makes a fresh
  // account, which is what lets a test compare the whole order list exactly.
  const data = await apiPost<{ token: string }>(api, '/auth/register', {
    phone: newPhone('137'),
    password: 'secret123',
    nickname: '订单测试用户',
  });
  return data.token;
}

/** A provider registered through the API, as the provider registration screen would. */
async function newProvider(api: Api, name: string): Promise<{ id: number; token: string }> {
  // The answer carries both halves a test needs: the id to book with, and the token to open the
  // portal with.
  return apiPost<{ id: number; token: string }>(api, '/auth/provider/register', {
    phone: newPhone('136'),
    name,
    password: 'secret123',
    city: '北京市 北京市',
    services: ['中式按摩', '上门保洁'],
    bankCard: '6222020000005678',
    bankName: '中国银行',
    accountName: name,
    avatar: '',
    service_type: 'store',
  });
}

/** The order number the order list shows for one of the consumer's orders. */
async function orderNoOf(api: Api, userToken: string, orderId: number): Promise<string> {
  // The booking helpers answer with the numeric id, while the cards on screen are found by order
  // number; the consumer's own list links the two.
  const res = await api.get<Array<{ id: number; order_no: string }>>('/user/orders', userToken);
  const found = res.data?.find((o) => o.id === orderId);
  // Fails here with the order id in the message, also when the answer has no data, so the
  // assertion on the next line cannot hide a missing order.
  expect(found, `order ${orderId}`).toBeTruthy();
  return found!.order_no;
}

/** Books a 60-minute 中式按摩 with the provider and pays it in the sandbox, as the booking and pay screens do. */
async function bookAndPay(api: Api, userToken: string, providerId: number): Promise<{ orderNo: string }> {
  // The price is in hundredths of a yuan: 15900 is what the screens later show as ¥159.00.
  const order = await apiPost<{ orderId: number; orderNo: string }>(
    api,
    '/order/create',
    {
      serviceId: 1,
      serviceName: '中式按摩 60分钟',
      providerId,
      duration: 60,
      location: '广东省 广州市 天河区 体育西路1号',
      price: 15900,
      couponDiscount: 0,
      remark: '服务详情: 中式按摩 60分钟，优惠: 消费券减0.00元，折扣券减0.00元',
    },
    userToken,
  );
  // Paying takes two calls to the same address. The first passes the order's numeric id and yields
  // a payment order number; the second passes that number in the same orderId field and yields the
  // prepay id the sandbox confirms.
  const native = await apiPost<{ orderNo: string }>(
    api,
    '/payment/order/create',
    { orderId: order.orderId },
    userToken,
  );
  const inApp = await apiPost<{ prepayid: string }>(
    api,
    '/payment/order/create',
    { orderId: native.orderNo },
    userToken,
  );
  await apiPost(api, '/payment/sandbox/confirm', { prepayId: inApp.prepayid });
  // Hands back the number from /order/create, not the payment order's number: the order cards and
  // portal rows are looked up by it.
  return { orderNo: order.orderNo };
}

/** The toast with exactly this title (a success toast draws its tick before it). */
async function expectToast(page: Page, title: string) {
  // The title becomes part of a pattern, so its special characters are escaped first. The anchors
  // make the match exact: "✓接单成功！" and "接单成功！" both pass, a longer message does not.
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await expect(page.getByTestId('toast')).toHaveText(new RegExp(`^✓?${escaped}$`));
}
/**
 * Found by order number, not by position, and looked up afresh at each use, so the same call stays
 * valid after a reload or a change of tab.
 */
const card = (page: Page, orderNo: string) =>
  page.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`);
const row = (page: Page, orderNo: string) =>
  page.locator(`[data-testid="portal-order"][data-order-no="${orderNo}"]`);

/**
 * Fills in the registration screen and leaves the page logged in on the provider's portal, where
 * the calling test carries on.
 */
async function registerProvider(page: Page, phoneNo: string, name: string) {
  await page.goto('/pages/provider/register');
  await expect(page.getByTestId('nav-title')).toHaveText('服务者入驻');
  await page.getByTestId('reg-phone').fill(phoneNo);
  await page.getByTestId('reg-name').fill(name);
  await page.getByTestId('reg-password').fill('secret123');
  await page.getByTestId('reg-confirm').fill('secret123');
  // Reads the text the person sees in the select, not its value, so a select that shows the wrong
  // option is caught.
  const shown = (id: string) =>
    page.getByTestId(id).evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.text);
  // The three selects are read together and polled until they all show their prompts; a first
  // entry preselected in any of them would fail here.
  await expect
    .poll(() => Promise.all(['reg-province', 'reg-city', 'reg-district'].map(shown)))
    .toEqual(['请选择省份', '请选择城市', '请选择区县']);
  await page.getByTestId('reg-province').selectOption({ label: '广东省' });
  // Picking a province must leave city and district on their prompts, not on a place nobody chose.
  // The selects are then filled from the widest area down.
  await expect
    .poll(() => Promise.all(['reg-province', 'reg-city', 'reg-district'].map(shown)))
    .toEqual(['广东省', '请选择城市', '请选择区县']);
  await page.getByTestId('reg-city').selectOption({ label: '广州市' });
  await page.getByTestId('reg-district').selectOption({ label: '天河区' });
  await page.getByTestId('reg-service-中式按摩').tap();
  await page.getByTestId('reg-service-泰式按摩').tap();
  await page.getByTestId('reg-type-home').tap();
  await page.getByTestId('reg-bank-card').fill('6222020000001234');
  await page.getByTestId('reg-bank-name').fill('中国银行');
  await page.getByTestId('reg-account-name').fill(name);
  // Everything else is filled in by now, so the missing agreement is what keeps the button
  // disabled.
  await expect(page.getByTestId('reg-submit')).toBeDisabled();
  await page.getByTestId('reg-agree').tap();
  await page.getByTestId('reg-submit').tap();
  await expectToast(page, '注册成功！');
  await expect(page.getByTestId('nav-title')).toHaveText('服务者工作台');
  await expect(page.getByTestId('portal-name')).toHaveText(name);
  // The middle four digits are masked: 13600421703 reads 136****1703.
  await expect(page.getByTestId('portal-phone')).toHaveText(
    `📱 ${phoneNo.slice(0, 3)}****${phoneNo.slice(7)}`,
  );
  await expect(page.getByTestId('portal-coupon')).toHaveText('¥5000.00');
}

/**
 * The registration screen does not give the test the new provider's id, so a login through the API
 * fetches it. The password must stay the one registerProvider types.
 */
async function providerId(api: Api, phoneNo: string): Promise<{ id: number; token: string }> {
  return apiPost<{ id: number; token: string }>(api, '/auth/provider/login', {
    phone: phoneNo,
    password: 'secret123',
  });
}

test('a paid order is accepted, refunded on request and ends cancelled, on both phones', async ({
  page,
  browser,
  api,
  baseURL,
}) => {
  // Two phones, many reloads and a wait of up to 20 s for the refund need the longer limit.
  test.setTimeout(90_000);
  const providerPhone = newPhone('136');
  await registerProvider(page, providerPhone, '王师傅');
  const provider = await providerId(api, providerPhone);

  const userToken = await newConsumer(api);
  const { orderNo } = await bookAndPay(api, userToken, provider.id);
  const consumer = await phone(browser, baseURL!);
  await storeToken(consumer.context, 'userToken', userToken);
  const c = consumer.page;

  // paid, not yet accepted: waiting for the provider, and nothing to pay again
  await c.goto('/pages/my/order-list');
  await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('待接单');
  await expect(card(c, orderNo).getByTestId('order-pay')).toHaveCount(0);

  // The portal was loaded before the order existed; the reload fetches it. The reloads further
  // down likewise show one phone what the other has just done.
  await page.reload();
  await row(page, orderNo).getByTestId('portal-accept').tap();
  await expectToast(page, '接单成功！');
  await expect(row(page, orderNo).getByTestId('portal-complete')).toHaveText('完成');

  await c.reload();
  await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('进行中');
  await card(c, orderNo).getByTestId('order-refund').tap();
  await c.getByTestId('refund-reason').fill('临时有事');
  await c.getByTestId('refund-submit').tap();
  await expectToast(c, '退款申请已提交');
  await expect(card(c, orderNo).getByTestId('order-refund-line')).toHaveText(
    '⏳ 退款审核中，请等待服务者处理',
  );
  // With a request pending, the button is gone, so a second refund cannot be asked for from the
  // card.
  await expect(card(c, orderNo).getByTestId('order-refund')).toHaveCount(0);

  await page.reload();
  await expect(row(page, orderNo).getByTestId('portal-refund-line')).toHaveText('⚠️ 用户已申请退款，请处理');
  await row(page, orderNo).getByTestId('portal-approve').tap();
  await expect(page.getByTestId('modal')).toContainText('确认同意吗？');
  await page.getByTestId('modal-confirm').tap();
  await expectToast(page, '已同意退款，财务将在1个工作日内处理');

  await c.reload();
  await expect(card(c, orderNo).getByTestId('order-refund-line')).toHaveText(
    '✅ 退款已同意，财务将在1个工作日内处理',
  );

  // once the sandbox has returned the money the order is cancelled, listed under 全部 only
  await expect(async () => {
    // The refund finishes in its own time, so the whole step repeats. The inner limit of one
    // second makes a stale page give way to another reload quickly, within 20 s overall.
    await c.reload();
    await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('已取消', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(card(c, orderNo).getByTestId('order-cancelled')).toBeDisabled();
  // not an order given up before paying: the money that came back is named
  await expect(card(c, orderNo).getByTestId('order-refund-line')).toHaveText('💰 已退款 ¥159.00');
  await c.getByTestId('orders-tab-1').tap();
  await expect(card(c, orderNo)).toHaveCount(0);
  await c.getByTestId('orders-tab-all').tap();
  await expect(card(c, orderNo)).toHaveCount(1);

  await page.reload();
  // The refunded order has left the provider's list, while the consumer still finds it under 全部.
  await expect(row(page, orderNo)).toHaveCount(0);
  await consumer.context.close();
});

test('an order completed by the provider is reviewed by the consumer and counts in the earnings', async ({
  page,
  browser,
  api,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const providerPhone = newPhone('136');
  const registered = await apiPost<{ id: number; token: string }>(api, '/auth/provider/register', {
    phone: providerPhone,
    name: '赵师傅',
    password: 'secret123',
    city: '北京市 北京市',
    services: ['中式按摩'],
    bankCard: '6222020000005678',
    bankName: '中国银行',
    accountName: '赵师傅',
    avatar: '',
    service_type: 'store',
  });
  const userToken = await newConsumer(api);
  const { orderNo } = await bookAndPay(api, userToken, registered.id);

  await storeToken(page.context(), 'providerToken', registered.token);
  await page.goto('/pages/provider/portal');
  await row(page, orderNo).getByTestId('portal-accept').tap();
  await expectToast(page, '接单成功！');
  await row(page, orderNo).getByTestId('portal-complete').tap();
  await expect(page.getByTestId('modal')).toContainText('确认已完成该订单吗？');
  await page.getByTestId('modal-confirm').tap();
  await expectToast(page, '✅ 订单已完成！');
  await expect(page.getByTestId('portal-earnings')).toHaveText('¥159.00');
  await expect(page.getByTestId('portal-total-orders')).toHaveText('1');
  await expect(page.getByTestId('portal-pending-orders')).toHaveText('0');

  const consumer = await phone(browser, baseURL!);
  await storeToken(consumer.context, 'userToken', userToken);
  const c = consumer.page;
  await c.goto('/pages/my/order-list');
  await expect(card(c, orderNo).getByTestId('order-badge')).toHaveText('已完成');
  await card(c, orderNo).getByTestId('order-review').tap();
  await c.getByTestId('review-star-4').tap();
  await c.getByTestId('review-content').fill('  手法专业，准时到达  ');
  await c.getByTestId('review-submit').tap();
  await expectToast(c, '评价成功！感谢您的反馈❤️');
  await expect(card(c, orderNo).getByTestId('order-reviewed')).toHaveText('已评价');
  await expect(card(c, orderNo).getByTestId('order-reviewed')).toBeDisabled();

  await page.getByTestId('portal-earnings-menu').tap();
  await expect(page.getByTestId('modal')).toContainText('收益统计');
  // The platform's share here is 12%: 159.00 × 0.12 = 19.08, leaving 159.00 − 19.08 = 139.92.
  // White space is normalised in this comparison, so the line breaks count as spaces.
  await expect(page.getByTestId('modal-content')).toHaveText(
    '总收入：¥159.00\n订单数：1单\n平台抽成：¥19.08\n实际收益：¥139.92',
  );
  // Closes the earnings dialog first, so the next text read from the modal belongs to the
  // completed orders.
  await page.getByTestId('modal-confirm').tap();
  await page.getByTestId('portal-completed').tap();
  await expect(page.getByTestId('modal-content')).toContainText(`订单号：${orderNo.slice(-8)}`);
  await expect(page.getByTestId('modal-content')).toContainText('共 1 单，合计 ¥159.00');
  await consumer.context.close();
});

test('paid orders wait for their provider under 进行中; 待支付 lists only the unpaid one', async ({
  page,
  api,
}) => {
  const provider = await newProvider(api, '孙师傅');
  const userToken = await newConsumer(api);
  const unpaid = await bookHousehold(api, userToken, provider.id);
  const household = await bookAndPayHousehold(api, userToken, provider.id, 2);
  const { orderNo: massage } = await bookAndPay(api, userToken, provider.id);
  const unpaidNo = await orderNoOf(api, userToken, unpaid.orderId);
  const householdNo = await orderNoOf(api, userToken, household.orderId);
  await storeToken(page.context(), 'userToken', userToken);
  await page.goto('/pages/my/order-list');

  // Gives the order numbers in the order the cards stand on the page, so the checks below cover
  // sequence as well as membership.
  const listed = () => page.getByTestId('order-card').evaluateAll((els) => els.map((e) => e.dataset.orderNo));
  // Newest first: booked as unpaid, household, massage, they are listed in reverse. An exact
  // comparison works because this consumer has no other orders.
  await expect.poll(listed).toEqual([massage, householdNo, unpaidNo]);
  await page.getByTestId('orders-tab-0').tap();
  await expect.poll(listed).toEqual([unpaidNo]);
  await expect(card(page, unpaidNo).getByTestId('order-badge')).toHaveText('待支付');
  await page.getByTestId('orders-tab-1').tap();
  await expect.poll(listed).toEqual([massage, householdNo]);
  for (const no of [massage, householdNo]) {
    await expect(card(page, no).getByTestId('order-badge')).toHaveText('待接单');
  }

  // the provider's portal still offers both to accept
  await storeToken(page.context(), 'providerToken', provider.token);
  await page.goto('/pages/provider/portal');
  for (const no of [massage, householdNo]) {
    await expect(row(page, no).getByTestId('portal-accept')).toHaveText('接单');
  }
});

test.describe('a booking left unpaid stays 待支付, and 去支付 pays that same payment order', () => {
  const sheet = (page: Page) => page.getByTestId('wxpay-sandbox');
  const title = (page: Page) => page.getByTestId('nav-title');
  // Each entry is a test name and a way out of the payment; whichever is taken, the test expects
  // to land on 我的订单 with the order still unpaid.
  const leaves: Array<[string, (page: Page) => Promise<void>]> = [
    [
      '放弃支付, then 取消支付',
      async (page) => {
        await page.getByTestId('wxpay-sandbox-cancel').tap();
        await expectToast(page, '已取消支付');
        await page.getByTestId('pay-cancel').tap();
        await page.getByTestId('modal-confirm').tap();
      },
    ],
    [
      '模拟失败, then 取消支付',
      async (page) => {
        await page.getByTestId('wxpay-sandbox-fail').tap();
        // The failure message is a modal of its own and has to be confirmed before the payment
        // screen can be cancelled.
        await expect(page.getByTestId('modal-content')).toHaveText('支付失败，请重试');
        await page.getByTestId('modal-confirm').tap();
        await page.getByTestId('pay-cancel').tap();
        await page.getByTestId('modal-confirm').tap();
      },
    ],
    [
      'the back gesture with the cashier sheet open',
      async (page) => {
        await page.goBack();
        // Waits for the sheet to go before the title is read, since that title decides whether a
        // second step back is needed.
        await expect(sheet(page)).toHaveCount(0);
        // the sheet may close first and leave the payment screen open: the gesture once more leaves it
        if ((await title(page).textContent()) === '支付') await page.goBack();
      },
    ],
  ];

  for (const [how, leave] of leaves) {
    test(how, async ({ page, api }) => {
      const provider = await newProvider(api, '周师傅');
      const userToken = await newConsumer(api);
      const booked = await bookHousehold(api, userToken, provider.id);
      const orderNo = await orderNoOf(api, userToken, booked.orderId);
      await storeToken(page.context(), 'userToken', userToken);
      await page.goto('/pages/my/order-list');

      // Runs once before leaving and once after. Both times the screen must show the payment order
      // number made at booking, so a second attempt that created a new payment order would fail.
      const startPaying = async () => {
        await card(page, orderNo).getByTestId('order-pay').tap();
        await expect(title(page)).toHaveText('支付');
        await expect(page.getByTestId('pay-order-no')).toHaveText(booked.paymentOrderNo);
        await expect(page.getByTestId('pay-amount')).toHaveText('¥150.00');
        await page.getByTestId('pay-confirm').tap();
        await expect(page.getByTestId('wxpay-sandbox-amount')).toHaveText('¥150.00');
      };
      await startPaying();
      await leave(page);
      await expect(title(page)).toHaveText('我的订单');
      await expect(card(page, orderNo).getByTestId('order-badge')).toHaveText('待支付');

      await startPaying();
      await page.getByTestId('wxpay-sandbox-pay').tap();
      await expectToast(page, '支付成功！');
      await expect(title(page)).toHaveText('我的订单');
      await expect(card(page, orderNo).getByTestId('order-badge')).toHaveText('待接单');
      await expect(card(page, orderNo).getByTestId('order-pay')).toHaveCount(0);
    });
  }
});

test('an order list that could not load says so, retries on a tap and loads by itself once the network is back', async ({
  page,
  api,
}) => {
  const provider = await newProvider(api, '吴师傅');
  const userToken = await newConsumer(api);
  const booked = await bookHousehold(api, userToken, provider.id);
  const orderNo = await orderNoOf(api, userToken, booked.orderId);
  await storeToken(page.context(), 'userToken', userToken);
  // Counts the list requests that were cut, so the tap can be shown to send a real one.
  let asked = 0;
  const cut = (route: Route) => {
    asked += 1;
    return route.abort('internetdisconnected');
  };
  await page.route('**/qiyun/api/user/orders', cut);
  await page.goto('/pages/my/order-list');
  await expect(page.getByTestId('load-failed')).toHaveText('加载失败，点击重试');
  await expect(page.getByText('暂无订单')).toHaveCount(0);
  await page.getByTestId('load-failed').tap();
  // One request from opening the page and one from the tap. Further requests sent unprompted would
  // push the count past two.
  await expect.poll(() => asked).toBe(2);
  await expect(page.getByTestId('load-failed')).toBeVisible();

  // The block goes before the network events fire; otherwise the reload they trigger would be cut
  // as well.
  await page.unroute('**/qiyun/api/user/orders', cut);
  // Aborted requests do not make the browser count as offline. Going offline and back does, and
  // fires the online event; nothing is tapped afterwards, so the list must load by itself.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(card(page, orderNo).getByTestId('order-badge')).toHaveText('待支付');
  await expect(page.getByTestId('load-failed')).toHaveCount(0);
});
