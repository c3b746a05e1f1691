/*
 * Drives the operator console at /qiyun/admin/ in a browser, while direct API calls create the
 * consumer accounts it acts on and confirm what suspending or restoring does to their logins. The
 * first test goes through the login and password forms by hand; the desktop one takes a shortcut
 * that does both over the API and plants the resulting token in local storage. Each test makes its
 * own operator and consumer, then finds the consumer by nickname.
 */
import { addOperator } from './helpers/operator';
import { apiPost, expect, test, type Api } from './fixtures';
import type { Page } from '@playwright/test';

let phoneSeq = 0;
/** A consumer registered through the API, with a nickname to find it by. */
async function consumer(api: Api, nickname: string) {
  phoneSeq += 1;
  // Eleven digits: 136, four from the process id, four from the counter. Process 51234 gives its
  // first consumer 13612340001. The process part keeps parallel workers apart, since each has its
  // own counter.
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  const { token } = await apiPost<{ token: string }>(api, '/auth/register', {
    phone,
    password: 'secret1',
    nickname,
  });
  return { phone, token };
}

/** An operator made on the command line whose one-time password is already replaced, signed in on `page`. */
async function signedIn(page: Page, api: Api, name: string): Promise<void> {
  const op = addOperator(name);
  const first = await apiPost<{ token: string }>(api, '/admin/login', op);
  // The first token serves only to change the password; the one this call answers is the one
  // stored for the page.
  const { token } = await apiPost<{ token: string }>(
    api,
    '/admin/password',
    { oldPassword: op.password, newPassword: 'operator-pass-1' },
    first.token,
  );
  // Local storage belongs to an origin, so the console must be open before the token is written;
  // the reload then starts it with the token in place.
  await page.goto('/qiyun/admin/');
  await page.evaluate((t) => localStorage.setItem('qinghe.console.token', t), token);
  await page.reload();
  await expect(page.getByTestId('operator-name')).toHaveText(name);
}

test('an operator made on the command line logs in, replaces the one-time password, finds an account and suspends it', async ({
  page,
  api,
}) => {
  const op = addOperator('值班小周');
  const target = await consumer(api, '捣乱的小黑');
  await page.goto('/qiyun/admin/');
  await page.getByLabel('手机号').fill(op.phone);
  await page.getByLabel('密码').fill(op.password);
  await page.getByRole('button', { name: '登录' }).click();

  const form = page.getByTestId('password-form');
  await form.getByLabel('原密码').fill(op.password);
  // Labels match by substring by default, so without `exact` this would also find the 再次输入新密码
  // field.
  await form.getByLabel('新密码', { exact: true }).fill('zhoubanmima-2027');
  await form.getByLabel('再次输入新密码').fill('zhoubanmima-2027');
  await form.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByTestId('operator-name')).toHaveText('值班小周');

  await page.getByTestId('nav-accounts').click();
  await page.getByLabel('手机号或昵称').fill('捣乱的小黑');
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByTestId('account-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(target.phone);
  await row.getByRole('button', { name: '查看' }).click();

  await page.getByRole('button', { name: '停用账号' }).click();
  await page.getByLabel('停用原因').fill('多次发布骚扰信息');
  await page.getByRole('button', { name: '确认停用' }).click();
  // Waits for the suspension to show, so the API checks below cannot run ahead of it.
  await expect(page.getByTestId('account-state')).toHaveText('已停用');
  // Suspension must also cut off the token issued before it, not just new logins.
  expect(await api.get('/user/profile', target.token)).toMatchObject({ success: false });
  expect(await api.post('/auth/login', { phone: target.phone, password: 'secret1' })).toEqual({
    success: false,
    error: '账号已被停用，请联系客服',
  });

  // back to the results, where the account now shows suspended; the log names the action
  await page.goBack();
  // `row` is looked up afresh on each use, so it still works after going back.
  await expect(row.getByTestId('account-state')).toHaveText('已停用');
  await page.getByTestId('nav-audit').click();
  await expect(page.getByTestId('audit-row').first()).toContainText('account.suspend');

  // the session survives a reload, and ends at the logout
  await page.reload();
  await expect(page.getByTestId('operator-name')).toHaveText('值班小周');
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByTestId('login-form')).toBeVisible();
});

test.describe('on a desktop', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the sections sit beside the page, the figures count the day, and a suspended account is restored', async ({
    page,
    api,
  }) => {
    await signedIn(page, api, '值班小李');
    const target = await consumer(api, '被误停的小白');
    await page.getByTestId('nav-figures').click();
    const figures = page.getByTestId('figures');
    await expect(figures.getByRole('row', { name: /新注册账号/ })).toBeVisible();
    const nav = await page.getByRole('navigation', { name: '功能' }).boundingBox();
    const content = await figures.boundingBox();
    // A missing box is null, which fails the check. Otherwise the navigation's right edge may
    // touch the figures' left edge but not pass it.
    expect(nav && content && nav.x + nav.width <= content.x).toBe(true);

    await page.goto(`/qiyun/admin/#accounts/search/${encodeURIComponent('被误停的小白')}`);
    await page.getByTestId('account-row').getByRole('button', { name: '查看' }).click();
    await page.getByRole('button', { name: '停用账号' }).click();
    // No reason is filled in here, so this also covers suspending without one.
    await page.getByRole('button', { name: '确认停用' }).click();
    await expect(page.getByTestId('account-state')).toHaveText('已停用');
    await page.getByRole('button', { name: '恢复账号' }).click();
    await expect(page.getByTestId('account-state')).toHaveText('正常');
    expect(await api.post('/auth/login', { phone: target.phone, password: 'secret1' })).toMatchObject({
      success: true,
    });
  });
});
