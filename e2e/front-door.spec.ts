/*
 * Walks a phone-sized visitor through the app's entry screens and checks the title, toast,
 * selected tab or field value that each tap leads to. The account journey runs as one chain:
 * registering, logging in, editing the profile and saving an address each lean on what the step
 * before left on the server. The coupon journey makes its account through `api` instead and drives
 * just the login and the coupons on screen. Playwright gives each test its own browser context, so
 * a test starts logged out, while accounts stay in the server's shared database and need phone
 * numbers of their own.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { apiPost, expect, test } from './fixtures';

/**
 * Returns a locator, which looks the element up anew on each check, so the same helper keeps
 * working after the screen has changed.
 */
const title = (page: Page) => page.getByTestId('nav-title');
const toast = (page: Page) => page.getByTestId('toast');

/** A phone number no other journey uses. */
function freshPhone(): string {
  // The prefix and the last eight digits of the millisecond clock make eleven digits:
  // 1700000012345 gives 13900012345. Those eight digits come round again after 100,000 seconds,
  // about 28 hours. The prefix 139 keeps clear of the 135 and 136 numbers that `newPhone` in the
  // booking helpers gives out.
  return `139${String(Date.now()).slice(-8)}`;
}

/**
 * Resolved against this module's own address, so the working directory of the run does not matter.
 */
const AVATAR = readFileSync(new URL('../client/static-public/static/am.png', import.meta.url));

test('register with an avatar, log in, use the my page and log out', async ({ page }) => {
  const phone = freshPhone();
  // Kept because the my page shows these digits twice, in the masked phone and in the fallback
  // name.
  const last4 = phone.slice(-4);

  await page.goto('/');
  await expect(title(page)).toHaveText('青禾生活');
  await page.getByTestId('home-card-0').tap();
  await expect(title(page)).toHaveText('登录');
  await page.getByTestId('go-register').tap();
  await expect(title(page)).toHaveText('注册');

  // The wait starts before the tap and is not awaited yet: awaiting it here would block the tap
  // that opens the chooser, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('register-avatar').tap();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR });
  await expect(page.getByTestId('register-avatar-preview')).toBeVisible();

  await page.getByTestId('register-phone').fill(phone);
  // a nickname of two spaces is taken as typed and counts as no nickname on the my page
  await page.getByTestId('register-nickname').fill('  ');
  await page.getByTestId('register-password').fill('secret123');
  await page.getByTestId('register-confirm').fill('secret123');
  // All fields are filled by now, so the unticked agreement is what still holds the button back.
  await expect(page.getByTestId('register-submit')).toBeDisabled();
  await page.getByTestId('register-agree').tap();
  await page.getByTestId('register-submit').tap();
  await expect(toast(page)).toHaveText(/注册成功！/);
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(title(page)).toHaveText('青禾生活');

  // Registering does not log the visitor in: the first card still leads to the login screen.
  await page.getByTestId('home-card-0').tap();
  await expect(title(page)).toHaveText('登录');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('secret123');
  await page.getByTestId('login-agree').tap();
  await page.getByTestId('login-submit').tap();
  await expect(toast(page)).toHaveText(/登录成功/);
  await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
  await expect(title(page)).toHaveText('我的');
  // The middle four digits are masked: 13900012345 shows as 139****2345.
  await expect(page.getByTestId('my-phone')).toHaveText(`${phone.slice(0, 3)}****${last4}`);
  await expect(page.getByTestId('my-display-name')).toHaveText(`用户${last4}`);
  // The picture chosen at registration must now come from the server's uploads path, not from a
  // preview held by the page.
  await expect(page.getByTestId('my-avatar-img')).toHaveAttribute('src', /\/qiyun\/uploads\//);
  await expect(page.getByTestId('my-coupon-amount')).toHaveText('¥0.00');

  await page.getByTestId('my-coupon-receive').tap();
  await expect(page.getByTestId('my-coupon-amount')).toHaveText('¥2000.00');
  // Receiving is possible once: the button changes its label and stays on screen, disabled.
  await expect(page.getByTestId('my-coupon-receive')).toHaveText('已领取');
  await expect(page.getByTestId('my-coupon-receive')).toBeDisabled();

  await page.getByTestId('my-name').tap();
  // The dialog opens with the name currently shown, here the fallback, and `fill` replaces it
  // whole.
  await expect(page.getByTestId('modal-input')).toHaveValue(`用户${last4}`);
  await page.getByTestId('modal-input').fill('青禾小友');
  await page.getByTestId('modal-confirm').tap();
  await expect(page.getByTestId('my-display-name')).toHaveText('青禾小友');

  await page.getByTestId('my-menu-1').tap();
  await expect(title(page)).toHaveText('地址管理');
  // `selectOption` waits until the wanted option is in the list, so a list that fills a moment
  // after the choice above it needs no extra wait.
  await page.getByTestId('address-province').selectOption({ label: '广东省' });
  await page.getByTestId('address-city').selectOption({ label: '深圳市' });
  await page.getByTestId('address-district').selectOption({ label: '南山区' });
  await page.getByTestId('address-detail').fill('科技园南区1栋101');
  // The first save is meant to be refused, because the terms are not ticked yet. The second one,
  // after the tick, saves and returns to the my page.
  await page.getByTestId('address-save').tap();
  await expect(toast(page)).toHaveText('请先同意条款');
  await page.getByTestId('address-agree').tap();
  await page.getByTestId('address-save').tap();
  await expect(toast(page)).toHaveText(/地址保存成功/);
  await expect(title(page)).toHaveText('我的');

  // Opens the screen a second time to see that the saved address is loaded back into the form.
  await page.getByTestId('my-menu-1').tap();
  await expect(title(page)).toHaveText('地址管理');
  // Reads the visible text of the selected option, so the check does not depend on what value the
  // option carries.
  const chosen = (id: string) => page.getByTestId(id).locator('option:checked');
  await expect(chosen('address-province')).toHaveText('广东省');
  await expect(chosen('address-city')).toHaveText('深圳市');
  await expect(chosen('address-district')).toHaveText('南山区');
  await expect(page.getByTestId('address-detail')).toHaveValue('科技园南区1栋101');
  // the screen's own "←" row is its one back control
  await expect(page.getByTestId('nav-back')).toHaveCount(0);
  await page.getByTestId('page-back').tap();
  await expect(title(page)).toHaveText('我的');
  await expect(page.getByTestId('my-display-name')).toHaveText('青禾小友');

  await page.getByTestId('my-logout').tap();
  await expect(page.getByTestId('modal')).toContainText('确认退出登录？');
  await page.getByTestId('modal-confirm').tap();
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(title(page)).toHaveText('青禾生活');
  // With the session gone, the my tab must lead to the login screen instead of the my page.
  await page.getByTestId('tab-1').tap();
  await expect(title(page)).toHaveText('登录');
});

test('on the home page a consumer receives the free coupon once and buys a discount coupon', async ({
  page,
  api,
}) => {
  const phone = freshPhone();
  // The returned token is dropped on purpose for this flow: the account exists on the server, but
  // the browser is still logged out and meets the login question.
  await apiPost(api, '/auth/register', {
    phone,
    password: 'secret123',
    nickname: '买券人',
    city: '',
    avatar: '',
  });
  await page.goto('/');
  await page.getByTestId('free-coupon-consumer').tap();
  await expect(page.getByTestId('modal')).toContainText('请先登录后再领取消费券，是否前往登录？');
  await page.getByTestId('modal-confirm').tap();
  await expect(title(page)).toHaveText('登录');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('secret123');
  await page.getByTestId('login-agree').tap();
  await page.getByTestId('login-submit').tap();
  // the login the home screen asked for returns to it
  await expect(title(page)).toHaveText('青禾生活');
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');

  await page.getByTestId('free-coupon-consumer').tap();
  await expect(toast(page)).toHaveText(/领取成功！2000元消费券已到账/);
  // A second tap by the same account must not add another coupon. The check below retries until
  // the earlier success toast has given way to this text.
  await page.getByTestId('free-coupon-consumer').tap();
  await expect(toast(page)).toHaveText('您已领取过消费券');

  await page.getByTestId('buy-coupon-100').tap();
  await expect(title(page)).toHaveText('支付');
  // The order number differs from run to run, so only its form is checked: 6 to 32 letters or
  // digits. The amount may read 89, 89.0 or 89.00, but 89.5 fails. The journey stops here, with
  // nothing paid.
  await expect(page).toHaveURL(
    /\/pages\/pay\/index\?orderNo=[A-Za-z0-9]{6,32}&amount=89(\.0+)?&from=coupon$/,
  );
});

test.describe('the thirteen home cards open their pages', () => {
  // The order is the rule here: position n holds the title expected behind `home-card-n`, so a
  // card moved on the home page must move in this list too.
  const CARDS = [
    '登录',
    '聊天互动',
    '按摩美甲拉伸',
    '同城服务',
    '家政家教',
    '二手商品交易',
    '影视·视频·动漫',
    '直播娱乐',
    '游戏大厅',
    '全民学习',
    '服务入驻',
    '主播注册',
    '发布影视',
  ];
  // Makes a separate test for each card, so one broken card does not hide the others. Test names
  // count from 1 and test ids from 0: "card 1" taps `home-card-0`, which shows the login screen
  // because the visitor is logged out.
  for (const [index, expected] of CARDS.entries()) {
    test(`card ${index + 1} opens ${expected}`, async ({ page }) => {
      await page.goto('/');
      await expect(title(page)).toHaveText('青禾生活');
      await page.getByTestId(`home-card-${index}`).tap();
      await expect(title(page)).toHaveText(expected);
    });
  }
});

test('the contact tab shows the hotline of the home footer, and the chat page fills its web view', async ({
  page,
}) => {
  await page.goto('/');
  const footer = await page.getByTestId('home-hotline').textContent();
  const hotline = (footer ?? '').replace('服务热线：', '');
  // Guards the comparison that follows: a missing footer text becomes an empty string and fails
  // here, as does a label that was not stripped. What remains must be an eleven-digit mobile
  // number.
  expect(hotline).toMatch(/^1[3-9]\d{9}$/);
  await page.getByTestId('tab-6').tap();
  await expect(title(page)).toHaveText('联系我们');
  await expect(page.getByTestId('contact-hotline')).toHaveText(hotline);

  await page.goto('/');
  await page.getByTestId('home-card-1').tap();
  await expect(title(page)).toHaveText('聊天互动');
  const frame = page.getByTestId('web-view');
  await expect(frame).toHaveAttribute('src', /\/qiyun\/chat\.html$/);
  const box = await frame.boundingBox();
  // A frame that is not rendered has no box, so the width is undefined and the check fails rather
  // than passing unnoticed.
  expect(box?.width).toBeGreaterThan(380);
  expect(box?.height).toBeGreaterThan(600);
});
