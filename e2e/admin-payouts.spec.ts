/**
 * An operator exports a month's payouts: a provider's completed order shows on the console's statement, and the
 * downloaded CSV holds one row per payee (the provider's with the whole card and the price less the platform's
 * fee) and a total row that adds up to the fen. At a phone's width the page does not run off the side.
 */
import { readFileSync } from 'node:fs';
import { apiPost, expect, test, type Api } from './fixtures';
import { bookAndPayHousehold, newConsumer, newPhone } from './helpers/booking';
import { addOperator } from './helpers/operator';

const CARD = '6222020000009876';

/** The console's token of a new operator whose one-time password is already replaced. */
async function operatorToken(api: Api): Promise<string> {
  const op = addOperator('结算小陈');
  const login = await apiPost<{ token: string }>(api, '/admin/login', {
    phone: op.phone,
    password: op.password,
  });
  const changed = await apiPost<{ token: string }>(
    api,
    '/admin/password',
    { oldPassword: op.password, newPassword: 'jiesuan-mima-2027' },
    login.token,
  );
  return changed.token;
}

/** The China-time month of now, as the month field writes it. */
function thisMonth(): string {
  const china = new Date(Date.now() + 8 * 3_600_000);
  return `${china.getUTCFullYear()}-${String(china.getUTCMonth() + 1).padStart(2, '0')}`;
}

const fen = (yuan: string) => Math.round(Number(yuan) * 100);

test("an operator exports a month's payouts as a CSV file whose rows add up", async ({ page, api }) => {
  const name = `打款师傅${Date.now() % 100000}`;
  const provider = await apiPost<{ id: number; token: string }>(api, '/auth/provider/register', {
    phone: newPhone('136'),
    name,
    password: 'secret123',
    city: '广东省 广州市 天河区',
    services: ['上门保洁'],
    bankCard: CARD,
    bankName: '中国银行广州分行',
    accountName: '陈师傅',
    avatar: '',
    service_type: 'both',
  });
  const consumer = await newConsumer(api);
  const { orderId } = await bookAndPayHousehold(api, consumer, provider.id, 3);
  expect((await api.put(`/order/${orderId}/accept`, {}, provider.token)).success).toBe(true);
  expect((await api.put(`/order/${orderId}/complete`, {}, consumer)).success).toBe(true);

  const token = await operatorToken(api);
  await page.addInitScript((t) => window.localStorage.setItem('qinghe.console.token', t), token);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/qiyun/admin/');
  await page.getByTestId('nav-payouts').click();
  await page.getByTestId('payout-month').fill(thisMonth());
  const line = page.getByTestId('payout-line').filter({ hasText: name });
  // 150.00 less the platform's 12%; the card masked on the page
  await expect(line).toContainText('¥132.00');
  await expect(line).toContainText('****9876');
  await expect(line).not.toContainText(CARD);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('payout-export').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^青禾生活打款-${thisMonth()}-[0-9a-f]{16}\\.csv$`),
  );
  const text = readFileSync((await download.path())!, 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows = text
    .slice(1)
    .trimEnd()
    .split('\r\n')
    .map((r) => r.split(','));
  expect(rows[0]).toEqual([
    '收款类型',
    '收款人',
    '手机号',
    '开户名',
    '开户行',
    '银行卡号',
    '笔数',
    '应得金额（元）',
    '平台服务费（元）',
    '打款金额（元）',
  ]);
  const payees = rows.slice(1, -1);
  const mine = payees.filter((r) => r[1] === name);
  expect(mine).toEqual([
    [
      '服务者',
      name,
      expect.any(String),
      '陈师傅',
      '中国银行广州分行',
      CARD,
      '1',
      '150.00',
      '18.00',
      '132.00',
    ],
  ]);
  const total = rows.at(-1)!;
  expect([total[0], total[1]]).toEqual(['合计', `${payees.length}人`]);
  expect(payees.reduce((a, r) => a + fen(r[9]!), 0)).toBe(fen(total[9]!));
  // the statement cannot be marked before its settlement day
  await expect(page.getByTestId('payout-mark')).toBeDisabled();
  await expect(page.getByTestId('payout-state')).toHaveText('次月10号结算后可标记打款');

  // a phone's width: the statement's table scrolls inside its box, the page itself does not
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('payout-export')).toBeInViewport();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});
