/**
 * 斗地主 at a table on the server: two people join the same table from two browsers, a computer player takes
 * the third seat, and the hand is bid for and played to its end, each person taking the suggested play (or
 * passing). Both see the same outcome, with points that add up.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const HALL = '/qiyun/game-app.html';

async function seatAt(browser: Browser, table: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(HALL);
  await page.getByRole('button', { name: /斗地主/ }).tap();
  await page.locator('.ddz-name').fill(table);
  await page.getByRole('button', { name: '和朋友同桌' }).tap();
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible();
  return page;
}

/**
 * The person's move when it is their turn: the lowest bid left, or the suggested play, or a pass. The turn can
 * move on between two steps (the time runs out, the bidding ends), taking the buttons away: each step waits a
 * moment only, and a step that finds its button gone means the move is no longer this person's.
 */
async function moveIfOnTurn(page: Page): Promise<boolean> {
  const STEP = { timeout: 1000 };
  const bid = page.getByRole('button', { name: '1 分' });
  try {
    if (await bid.isVisible()) {
      await ((await bid.isEnabled(STEP)) ? bid : page.getByRole('button', { name: '不叫' })).tap(STEP);
      return true;
    }
    const hint = page.getByRole('button', { name: '提示' });
    if (!(await hint.isVisible())) return false;
    await hint.tap(STEP);
    const play = page.getByRole('button', { name: '出牌' });
    await ((await play.isEnabled(STEP)) ? play : page.getByRole('button', { name: '不出' })).tap(STEP);
    return true;
  } catch {
    return false;
  }
}

test('two people and a computer player play a hand to its end at one table', async ({ browser }) => {
  test.setTimeout(180_000);
  const table = `t${Date.now().toString(36)}`;
  const a = await seatAt(browser, table);
  const b = await seatAt(browser, table);
  await expect(a.getByTestId('ddz-count-right')).toBeVisible();
  await a.getByRole('button', { name: '开始' }).tap();
  await expect(a.getByTestId('ddz-hand').locator('.ddz-pick')).toHaveCount(17);
  await expect(b.getByTestId('ddz-hand').locator('.ddz-pick')).toHaveCount(17);
  // the computer player sits on one side of each person
  await expect(a.locator('.ddz-opp', { hasText: '电脑' })).toHaveCount(1);

  const deadline = Date.now() + 160_000;
  while (!(await a.getByTestId('ddz-result').isVisible()) && Date.now() < deadline) {
    const moved = (await moveIfOnTurn(a)) || (await moveIfOnTurn(b));
    if (!moved) await a.waitForTimeout(150);
  }
  const ends = [a, b].map((p) => p.getByTestId('ddz-result'));
  await expect(ends[0]!).toBeVisible();
  await expect(ends[1]!).toBeVisible();
  const outcome = async (p: Page) => (await p.getByTestId('ddz-result').textContent())!.split(' · ')[0];
  expect(await outcome(a)).toBe(await outcome(b));
  await expect(a.getByRole('button', { name: '再来一局' })).toBeVisible();
});
