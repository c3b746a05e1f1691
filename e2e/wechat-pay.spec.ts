/**
 * A booking paid through WeChat Pay's H5 page, against the APIv3 simulator: a server of its own in wechat mode
 * (the other journeys' server stays in the sandbox). Book, tap 确认支付, pay on the simulator's cashier page,
 * come back to the payment screen, see 支付成功, and find the order paid, then in progress once accepted.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { encode } from '../client/core/store';
import { freePort, repoRoot, startServerProcess, stopServerProcess } from '../scripts/lib/server-process';
import { startSimulatedMerchant } from '../scripts/lib/wechatpay-sim-env';
import type { WechatPaySim } from '../test/wechatpay-sim';
import { newPhone } from './helpers/booking';

/**
 * Filled in beforeAll and shared by the hooks, the helper and the test; the helper reads origin at
 * each call, so it must not be called before the server is up.
 */
let dir = '';
let origin = '';
let sim: WechatPaySim;
let server: ChildProcess;

// The order matters: the simulator starts first because its settings go into the server's
// environment, and the port is chosen before the start because PUBLIC_ORIGIN contains it. The new
// temporary directory gives the server data of its own.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  dir = mkdtempSync(join(tmpdir(), 'qinghe-wechatpay-e2e-'));
  const merchant = await startSimulatedMerchant(dir);
  sim = merchant.sim;
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = await startServerProcess(port, {
    ...merchant.env,
    DATA_DIR: dir,
    PUBLIC_ORIGIN: origin,
    CLIENT_DIR: join(repoRoot, 'dist', 'client'),
    REGISTER_PER_HOUR: '1000',
  });
});

test.afterAll(async () => {
  // The guards cover a beforeAll that failed before server or simulator was set. The server stops
  // before its data directory is removed.
  if (server) await stopServerProcess(server);
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls the API and returns only the data. An answer without success fails the test at once, with
 * the path and the server's error in the message; the HTTP status is not looked at.
 */
const post = async <T>(path: string, body: unknown, token?: string, method = 'POST') => {
  const res = await fetch(`${origin}/qiyun/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { success: boolean; data: T; error?: string };
  expect(answer.success, `${path}: ${answer.error ?? ''}`).toBe(true);
  return answer.data;
};

test('book 上门保洁, pay on the H5 page and come back to 支付成功, the order paid and then in progress', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { token } = await post<{ token: string }>('/auth/register', {
    phone: newPhone(),
    password: 'secret123',
    nickname: '微信支付用户',
  });
  await page.addInitScript(([k, v]) => window.localStorage.setItem(k!, v!), ['userToken', encode(token)]);

  await page.goto(`${origin}/`);
  await page.getByTestId('home-card-4').tap();
  await page.getByTestId('service-上门保洁').tap();
  await page.getByTestId('hours-picker').selectOption({ label: '3小时' });
  await page.getByTestId('provider-王阿姨').tap();
  await page.getByTestId('booking-submit').tap();
  await page.getByTestId('address-input').fill('广东省广州市天河区天河路23号');
  await page.getByTestId('address-confirm').tap();
  await expect(page.getByTestId('nav-title')).toHaveText('支付');
  // Read from the screen before leaving it: this number finds the order in the simulator later.
  const orderNo = (await page.getByTestId('pay-order-no').textContent()) ?? '';

  await page.getByTestId('pay-confirm').tap();
  // The tap leaves the app for the simulator's own origin, where the three hours picked above must
  // come to ¥150.00.
  await page.waitForURL(`${sim.url}/cashier/**`);
  await expect(page.locator('.amount')).toHaveText('¥150.00');
  await page.locator('#pay').tap();

  await page.waitForURL(`${origin}/**`);
  await expect(page.getByTestId('pay-status')).toHaveText('✅ 支付成功！正在跳转...');
  // Checks the paying side as well as the screen: the simulator itself must hold the order as
  // paid, under the H5 trade type MWEB.
  expect(sim.orders.get(orderNo)).toMatchObject({ state: 'SUCCESS', tradeType: 'MWEB' });

  await page.goto(`${origin}/pages/my/order-list`);
  // The consumer was registered in this test, so the first card is this booking. The locator is
  // resolved at each use and finds the new card after the reload too.
  const card = page.locator(`[data-testid="order-card"][data-order-no]`).first();
  await expect(card.getByTestId('order-badge')).toHaveText('待接单');
  await expect(card.getByTestId('order-pay')).toHaveCount(0);

  const provider = await post<{ token: string }>('/auth/provider/login', {
    phone: '13900000011',
    password: 'demo1234',
  });
  // Fetched directly, since the helper always sends a body and a GET request cannot have one.
  const orders = await fetch(`${origin}/qiyun/api/user/orders`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const list = ((await orders.json()) as { data: Array<{ id: number }> }).data;
  // With an empty list the path would hold undefined in place of an id, and the helper's assertion
  // is what would have to stop the test.
  await post(`/order/${list[0]?.id}/accept`, {}, provider.token, 'PUT');
  await page.reload();
  await expect(card.getByTestId('order-badge')).toHaveText('进行中');
});
