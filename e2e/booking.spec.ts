/**
 * The road of one booking in the browser against the real server: choose, book, pay in the sandbox sheet and
 * come back; give up once and pay again; buy a discount coupon on the home screen and spend it on a booking;
 * log in from the booking screen and come back to the choices; the coupon row's check box.
 */
import type { Page } from '@playwright/test';
import { apiPost, expect, test } from './fixtures';
import { loginConsumer, newPhone } from './helpers/booking';

/**
 * The navigation title stands for the screen being shown. The locator is looked up again on each
 * retry, so expecting a title also waits for the move to that screen to finish.
 */
const title = (page: Page) => page.getByTestId('nav-title');
const toast = (page: Page) => page.getByTestId('toast');

/** From the home screen: 上门保洁 for 3 hours with 王阿姨, up to the address dialog. */
async function chooseCleaning(page: Page) {
  // A full page load, so this can be called from whatever page the journey is on, as the coupon
  // journey does from its coupon list.
  await page.goto('/');
  await page.getByTestId('home-card-4').tap();
  await expect(title(page)).toHaveText('家政家教');
  await page.getByTestId('service-上门保洁').tap();
  await page.getByTestId('hours-picker').selectOption({ label: '3小时' });
  await page.getByTestId('provider-王阿姨').tap();
}

/**
 * Needs the booking screen with its choices made and a logged-in consumer: for a visitor the same
 * submit tap opens the 请先登录 dialog and no address field. It returns once the payment screen is up,
 * so callers can read the amount straight away.
 */
async function bookWithAddress(page: Page) {
  await page.getByTestId('booking-submit').tap();
  await page.getByTestId('address-input').fill('广东省广州市天河区天河路23号');
  await page.getByTestId('address-confirm').tap();
  await expect(title(page)).toHaveText('支付');
}

/**
 * Starts on the payment screen with the sheet closed. The amount is compared with the sheet's own
 * figure, written as ¥150.00 without 元. It returns at the success toast, so each caller checks for
 * itself which screen the payment leads to.
 */
async function payInSheet(page: Page, amount: string) {
  await page.getByTestId('pay-confirm').tap();
  await expect(page.getByText('微信支付（沙箱）')).toBeVisible();
  await expect(page.getByTestId('wxpay-sandbox-amount')).toHaveText(amount);
  await page.getByTestId('wxpay-sandbox-pay').tap();
  await expect(toast(page)).toContainText('支付成功！');
}

test('book 上门保洁 for 3 hours and pay it in the sandbox', async ({ page, api }) => {
  await loginConsumer(api, page);
  await chooseCleaning(page);
  await expect(page.getByTestId('final-price')).toHaveText('实付：¥150.00元');
  await bookWithAddress(page);
  await expect(page.getByTestId('pay-amount')).toHaveText('¥150.00');
  await expect(page.getByTestId('pay-order-no')).toHaveText(/^QP[A-Z0-9]{20}$/);
  await payInSheet(page, '¥150.00');
  // This text shows only until the screen moves on by itself, so it has to be checked before the
  // next title.
  await expect(page.getByTestId('pay-status')).toHaveText('✅ 支付成功！正在跳转...');
  await expect(title(page)).toHaveText('家政家教');
  await expect(page.getByTestId('modal')).toContainText('支付成功');
  await expect(page.getByTestId('modal-content')).toHaveText('订单已提交，可在「我的订单」查看进度');
  await page.getByTestId('modal-confirm').tap();
  await expect(title(page)).toHaveText('我的订单');
  // The count of one holds only for an account without earlier orders.
  await expect(page.getByTestId('order-card')).toHaveCount(1);
  await page.getByTestId('page-back').tap();
  // the choices made stay
  await expect(title(page)).toHaveText('家政家教');
  await expect(page.getByTestId('final-price')).toHaveText('实付：¥150.00元');
});

test('giving up in the sheet shows 已取消支付 and paying again works', async ({ page, api }) => {
  await loginConsumer(api, page);
  await chooseCleaning(page);
  await bookWithAddress(page);
  await page.getByTestId('pay-confirm').tap();
  await page.getByTestId('wxpay-sandbox-cancel').tap();
  await expect(toast(page)).toContainText('已取消支付');
  await expect(page.getByTestId('pay-status')).toHaveText('请确认金额后支付');
  // The whole sheet is gone through again from the same payment screen: cancelling must leave the
  // order payable, with no second booking.
  await payInSheet(page, '¥150.00');
  await expect(title(page)).toHaveText('家政家教');
});

test('the back gesture with the sandbox sheet open closes the sheet first, then the payment screen', async ({
  page,
  api,
}) => {
  await loginConsumer(api, page);
  await chooseCleaning(page);
  await bookWithAddress(page);
  await page.getByTestId('pay-confirm').tap();
  await expect(page.getByTestId('wxpay-sandbox')).toBeVisible();
  // The open sheet takes up one step back of its own. Waiting for it to be gone before the second
  // step back keeps the two from running together.
  await page.goBack();
  await expect(page.getByTestId('wxpay-sandbox')).toHaveCount(0);
  await expect(title(page)).toHaveText('支付');
  await page.goBack();
  await expect(title(page)).toHaveText('家政家教');
});

test('buy a 50元券 on the home screen and spend it on a booking with the balance', async ({ page, api }) => {
  const token = await loginConsumer(api, page);
  // Claimed before any booking screen loads; the balance of 2000.00 expected further down rests on
  // it.
  await apiPost(api, '/user/coupon/receive', {}, token);
  await page.goto('/');
  await page.getByTestId('buy-coupon-50').tap();
  await expect(title(page)).toHaveText('支付');
  await expect(page.getByTestId('pay-amount')).toHaveText('¥45.00');
  await payInSheet(page, '¥45.00');
  // A bought coupon leads back to the home tab, where a paid booking leads back to its booking
  // screen.
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');

  await page.getByTestId('tab-1').tap();
  await page.getByText('我买入的超值折扣券').tap();
  await expect(title(page)).toHaveText('我买入的超值折扣券');
  const card = page.getByTestId('coupon-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('50 元券');
  await expect(card).toContainText('购入价：¥45.00');
  await expect(card.getByTestId('coupon-status')).toHaveText('未使用');

  await chooseCleaning(page);
  await expect(page.getByTestId('coupon-balance')).toHaveText('可用 2000.00 元');
  // The two reductions add up: 150.00 less the 50 coupon is 100.00, and ticking the balance row
  // takes off 10 more, giving 90.00. The balance afterwards is therefore 2000.00 - 10.00 =
  // 1990.00.
  await page.getByTestId('discount-picker').selectOption({ label: '50元券' });
  await expect(page.getByTestId('final-price')).toHaveText('实付：¥100.00元');
  await page.getByTestId('coupon-row').tap();
  await expect(page.getByTestId('final-price')).toHaveText('实付：¥90.00元');
  await bookWithAddress(page);
  await expect(page.getByTestId('pay-amount')).toHaveText('¥90.00');
  await payInSheet(page, '¥90.00');
  await expect(title(page)).toHaveText('家政家教');

  // back on the booking screen: the spent coupon and balance are gone from the choices
  await expect(page.getByTestId('modal')).toContainText('支付成功');
  // Cancel stays on the booking screen, where confirm would leave for 我的订单 and the refreshed
  // choices could not be checked.
  await page.getByTestId('modal-cancel').tap();
  await expect(page.getByTestId('modal')).toHaveCount(0);
  await expect(page.getByTestId('coupon-balance')).toHaveText('可用 1990.00 元');
  // Given an array, the check covers the number of options too, so the spent coupon must be gone
  // from the list, not merely unselected.
  await expect(page.getByTestId('discount-picker').locator('option')).toHaveText(['不使用']);
  await expect(page.getByText('暂无可用折扣券', { exact: false })).toBeVisible();
  await expect(page.getByTestId('coupon-row')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('final-price')).toHaveText('实付：¥150.00元');
  await expect(page.getByTestId('booking-submit')).toBeEnabled();

  await page.goto('/pages/my/my-discount-coupons');
  await expect(page.getByTestId('coupon-status')).toHaveText('已使用');
  await expect(page.getByTestId('coupon-card')).toContainText('使用于 ');
});

test('logging in from 我要下单 comes back to the booking screen with its choices and books', async ({
  page,
  api,
}) => {
  const phone = newPhone();
  // Registers through the API only; the browser stays logged out, which the missing coupon row
  // below confirms.
  await apiPost(api, '/auth/register', { phone, password: 'secret123', nickname: '回来预约' });
  await chooseCleaning(page);
  await expect(page.getByTestId('coupon-row')).toHaveCount(0);
  await page.getByTestId('booking-submit').tap();
  await expect(page.getByTestId('modal-content')).toHaveText('请先登录');
  await page.getByTestId('modal-confirm').tap();
  await expect(title(page)).toHaveText('登录');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('secret123');
  await page.getByTestId('login-agree').tap();
  await page.getByTestId('login-submit').tap();
  await expect(toast(page)).toContainText('登录成功');

  await expect(title(page)).toHaveText('家政家教');
  // '2' is the value of the option labelled 3小时, not a number of hours, so this shows that the
  // earlier choice survived the login.
  await expect(page.getByTestId('hours-picker')).toHaveValue('2');
  await expect(page.getByTestId('provider-王阿姨')).toHaveAttribute('aria-current', 'true');
  // the consumer now logged in has a coupon section
  await expect(page.getByTestId('final-price')).toHaveText('实付：¥150.00元');
  await bookWithAddress(page);
  await expect(page.getByTestId('pay-amount')).toHaveText('¥150.00');
  // back from the payment screen lands on the booking screen, not on the login
  await page.goBack();
  await expect(title(page)).toHaveText('家政家教');
  // One more step back reaches the home screen, so the login has left no entry between it and the
  // booking screen.
  await page.goBack();
  await expect(title(page)).toHaveText('青禾生活');
});

// Each row becomes a test of its own. The last two figures are the price without and with the
// coupon balance: 159.00 falls by 10 to 149.00, 230.00 by 20 to 210.00.
for (const [path, heading, service, before, after] of [
  ['pages/massage/index', '按摩美甲拉伸', '中式按摩', '159.00', '149.00'],
  ['pages/city/index', '同城服务', '同城桌球', '230.00', '210.00'],
] as const) {
  test(`on ${heading} a tap on the coupon check box itself flips the coupon use`, async ({ page, api }) => {
    const token = await loginConsumer(api, page);
    await apiPost(api, '/user/coupon/receive', {}, token);
    await page.goto(`/${path}`);
    await expect(title(page)).toHaveText(heading);
    await page.getByTestId(`service-${service}`).tap();
    await expect(page.getByTestId('final-price')).toHaveText(`实付：¥${before}元`);
    const row = page.getByTestId('coupon-row');
    // a finger on the drawn box itself
    const tapBox = async () => {
      const drawn = page.getByTestId('coupon-box');
      // The box is measured in viewport coordinates and a raw touch does not scroll, so it must be
      // in view first. It is measured anew for each tap in case the layout has moved.
      await drawn.scrollIntoViewIfNeeded();
      const b = (await drawn.boundingBox())!;
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    };
    // If the box and the row around it both handled one tap, the two flips would cancel out and
    // the row would still read false.
    await tapBox();
    await expect(row).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('final-price')).toHaveText(`实付：¥${after}元`);
    await tapBox();
    await expect(row).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('final-price')).toHaveText(`实付：¥${before}元`);
    const box = await row.boundingBox();
    // The smaller side of the whole row, not of the drawn box, must reach 44 px. A row without a
    // box gives null, which fails the check too.
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  });
}

/**
 * Room for a control's text, in px, against what the text needs: CJK characters are one em wide in every
 * phone font, Latin ones about 0.6 em (measured so, the journey does not depend on the fonts of this machine).
 */
async function textRoom(page: Page, testId: string, text: string) {
  // The callback runs in the browser and cannot see this function's variables, so the text is
  // passed in as an argument.
  return page.getByTestId(testId).evaluate((el, t) => {
    const cs = getComputedStyle(el);
    // clientWidth includes the padding, which text cannot use, so both sides are taken off.
    const width = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    // A text area offers its width once per row; other controls count as a single line.
    const lines = el instanceof HTMLTextAreaElement ? el.rows : 1;
    const ems = [...t].reduce((n, c) => n + (c.charCodeAt(0) < 0x2e80 ? 0.6 : 1), 0);
    // Rounding goes against the control: room down, need up. Five CJK characters at 16 px need 80
    // px; the address example, 17 wide characters and 4 narrow ones, is 19.4 em and needs 311 px.
    return { room: Math.floor(width * lines), need: Math.ceil(ems * parseFloat(cs.fontSize)) };
  }, text);
}

for (const [width, height] of [
  [360, 740],
  [390, 844],
] as const) {
  test(`at ${width} px the city pickers and the address field show their whole text`, async ({
    page,
    api,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/pages/provider/register');
    await expect(title(page)).toHaveText('服务者入驻');
    for (const [id, text] of [
      ['reg-province', '请选择省份'],
      ['reg-city', '请选择城市'],
      ['reg-district', '请选择区县'],
    ] as const) {
      const { room, need } = await textRoom(page, id, text);
      // The id is the failure message, telling which of the three pickers is too narrow.
      expect(room, id).toBeGreaterThanOrEqual(need);
    }

    await loginConsumer(api, page);
    await chooseCleaning(page);
    // Only the submit tap is made here, since bookWithAddress would close the dialog before its
    // field could be measured.
    await page.getByTestId('booking-submit').tap();
    await expect(page.getByTestId('address-dialog')).toBeVisible();
    const { room, need } = await textRoom(page, 'address-input', '如：广东省广州市天河区天河路23号**小区');
    expect(room).toBeGreaterThanOrEqual(need);
  });
}
