/*
 * Opens the standalone pages under /qiyun/ directly, without the app around them: the room, the
 * chat and the game hall. The room tests show how the query picks the room and the view, and that
 * its text is never taken as markup. The others send a message, score in a game and measure the
 * controls. Only the last test needs a consumer, whose token is stored before the pages open.
 */
import { expect, test } from './fixtures';
import { newConsumer, storeUserToken } from './helpers/booking';
import { smallTargets } from './helpers/tap-targets';

/**
 * Query, expected room number, expected view. The last row has no query and pins the defaults:
 * room 001 in the viewer's view.
 */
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
  // Put into the page as HTML, this image would fail to load and its handler would set the title
  // to hit. The checks below cover each stage: the full text shown, no img element made, the title
  // unchanged.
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
  // The time makes the text unique, so a message from an earlier run cannot satisfy the search
  // below.
  const hello = `你好 ${Date.now()}`;
  await page.getByLabel('消息内容').fill(hello);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(page.locator('#messages li.mine').filter({ hasText: hello })).toBeVisible();
  await expect(page.getByLabel('消息内容')).toHaveValue('');
});

test('the game hall plays a round of whack-a-mole', async ({ page }) => {
  await page.goto('/qiyun/game-app.html');
  await expect(page.getByRole('heading')).toHaveText(/游戏大厅/);
  await page.getByRole('button', { name: /打地鼠/ }).tap();
  await page.getByRole('button', { name: '开始游戏' }).tap();
  // Waits until a mole is up and taps that hole; a single hit must give a score of exactly 1.
  await page.locator('.mole-hole.up').tap();
  await expect(page.locator('.mole-score')).toHaveText('1');
});

test('the chat and room pages have finger-sized controls and no zooming text box', async ({ page, api }) => {
  await storeUserToken(page, await newConsumer(api, '触控检查用户'));
  const small: string[] = [];
  for (const path of ['/qiyun/chat.html', '/qiyun/room.html?room=002&mode=viewer']) {
    await page.goto(path);
    await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
    if (path.includes('room')) await expect(page.locator('#gifts')).toBeVisible();
    // Both pages share one list, so each entry carries its path.
    for (const t of await smallTargets(page, 'body')) small.push(`${path}: ${t.what} ${t.width}×${t.height}`);
    // below 16px a phone's browser zooms into the box on focus
    const fontSize = await page
      .getByLabel('消息内容')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(fontSize).toBeGreaterThanOrEqual(16);
  }
  expect(small).toEqual([]);
});
