import { addOperator } from './helpers/operator';
import { expect, test } from './fixtures';

test('an operator made on the command line logs in, replaces the one-time password and reads the log', async ({
  page,
}) => {
  const op = addOperator('值班小周');
  await page.goto('/qiyun/admin/');
  await page.getByLabel('手机号').fill(op.phone);
  await page.getByLabel('密码').fill(op.password);
  await page.getByRole('button', { name: '登录' }).click();

  const form = page.getByTestId('password-form');
  await form.getByLabel('原密码').fill(op.password);
  await form.getByLabel('新密码', { exact: true }).fill('zhoubanmima-2027');
  await form.getByLabel('再次输入新密码').fill('zhoubanmima-2027');
  await form.getByRole('button', { name: '确认修改' }).click();

  await expect(page.getByTestId('operator-name')).toHaveText('值班小周');
  await page.getByTestId('nav-audit').click();
  await expect(page.getByTestId('audit-row').first()).toContainText('password.change');

  // the session survives a reload, and ends at the logout
  await page.reload();
  await expect(page.getByTestId('operator-name')).toHaveText('值班小周');
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByTestId('login-form')).toBeVisible();
});
