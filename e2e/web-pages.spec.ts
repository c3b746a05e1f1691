import { expect, test } from './fixtures';

const ROOM_VIEWS = [
  ['?room=007&mode=anchor', '007', '主播'],
  ['?room=007&mode=viewer', '007', '观众'],
  ['', '001', '观众'],
] as const;

for (const [query, room, mode] of ROOM_VIEWS) {
  test(`room.html${query} shows room ${room} in the ${mode} view`, async ({ page }) => {
    await page.goto(`/qiyun/room.html${query}`);
    await expect(page.locator('#room-number')).toHaveText(room);
    await expect(page.locator('#mode')).toHaveText(mode);
  });
}

test('room.html shows markup in the query as text', async ({ page }) => {
  const markup = '<img src=x onerror="document.title=\'hit\'">';
  await page.goto(`/qiyun/room.html?room=${encodeURIComponent(markup)}&mode=anchor`);
  await expect(page.locator('#room-number')).toHaveText(markup);
  await expect(page.locator('#room-number img')).toHaveCount(0);
  await expect(page).not.toHaveTitle('hit');
});

test('the chat page fills the phone screen and sends a message', async ({ page }) => {
  await page.goto('/qiyun/chat.html');
  const room = await page.locator('.room').boundingBox();
  expect(room).toMatchObject({ width: 390, height: 844 });
  await page.getByLabel('消息内容').fill('你好');
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(page.locator('#messages li.mine')).toHaveText(/你好/);
});

test('the game hall plays a round of whack-a-mole', async ({ page }) => {
  await page.goto('/qiyun/game-app.html');
  await expect(page.getByRole('heading')).toHaveText(/游戏大厅/);
  await page.getByRole('button', { name: '开始游戏' }).tap();
  await page.locator('.hole.up').tap();
  await expect(page.locator('#score')).toHaveText('1');
});
