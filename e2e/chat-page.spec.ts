/**
 * The public chat page against the real server: two phones talk, a consumer under its nickname and a guest
 * under a guest name; a message holding markup arrives as text. While the connection is away the header shows
 * no count of the people online.
 */
import type { WebSocketRoute } from '@playwright/test';
import { expect, test } from './fixtures';
import { newConsumer, storeUserToken } from './helpers/booking';

test('two chat pages exchange messages, and markup in one is shown as text', async ({
  browser,
  api,
  baseURL,
}) => {
  const consumerContext = await browser.newContext({ baseURL: baseURL! });
  await storeUserToken(consumerContext, await newConsumer(api, '聊天小王'));
  const consumer = await consumerContext.newPage();
  const guestContext = await browser.newContext({ baseURL: baseURL! });
  const guest = await guestContext.newPage();
  let dialogs = 0;
  guest.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });

  await consumer.goto('/qiyun/chat.html');
  await guest.goto('/qiyun/chat.html');
  await expect(consumer.locator('#status')).toBeHidden();
  await expect(guest.locator('#status')).toBeHidden();

  const hello = `你好 ${Date.now()}`;
  await consumer.getByLabel('消息内容').fill(hello);
  await consumer.getByRole('button', { name: '发送' }).click();
  await expect(consumer.locator('#messages li.mine').filter({ hasText: hello })).toContainText('聊天小王');
  await expect(guest.locator('#messages li.other').filter({ hasText: hello })).toContainText('聊天小王');

  // a stamp of its own: the public chat's history, shared by every journey of a run, may hold the same text
  const markup = `<img src=x onerror=alert(1)> ${Date.now()}`;
  await guest.getByLabel('消息内容').fill(markup);
  await guest.getByRole('button', { name: '发送' }).click();
  const mine = guest.locator('#messages li.mine').filter({ hasText: markup });
  await expect(mine).toContainText(/游客\d{4}/);
  await expect(consumer.locator('#messages li.other .bubble').filter({ hasText: markup })).toHaveText(markup);
  await expect(consumer.locator('#messages img')).toHaveCount(0);
  await expect(guest.locator('#messages img')).toHaveCount(0);
  expect(dialogs).toBe(0);

  await consumerContext.close();
  await guestContext.close();
});

test('the chat page refuses an empty message in the page and says so', async ({ page }) => {
  await page.goto('/qiyun/chat.html');
  await expect(page.locator('#status')).toBeHidden();
  await page.getByLabel('消息内容').fill('   ');
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(page.getByRole('alert')).toHaveText('请输入消息内容');
});

test('while the chat page is reconnecting its header shows no count of the people online', async ({
  page,
}) => {
  // the first connection goes to the server; the ones after it are held unanswered, so the page stays away
  const sockets: WebSocketRoute[] = [];
  await page.routeWebSocket('**/qiyun/ws', (ws) => {
    if (sockets.length === 0) ws.connectToServer();
    sockets.push(ws);
  });
  await page.goto('/qiyun/chat.html');
  await expect(page.locator('#online')).toHaveText(/^在线 \d+ 人$/);
  await expect(page.locator('#status')).toBeHidden();

  await sockets[0]!.close();
  await expect(page.locator('#status')).toHaveText('连接中...');
  await expect(page.locator('#online')).toBeHidden();
  await expect.poll(() => sockets.length).toBeGreaterThan(1);
  await expect(page.locator('#online')).toBeHidden();
});
