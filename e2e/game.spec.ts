/**
 * The game page: the hall lists its games; a game opens, takes a move, and its 返回 or the browser's back
 * brings the hall back. Checked on the two phone sizes the page is made for.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { smallTargets } from './helpers/tap-targets';

const HALL = '/qiyun/game-app.html';
/**
 * Given as an array to `toHaveText`, this checks the number of games and their order as well as
 * their names.
 */
const GAMES = ['打地鼠', '打麻雀', '斗地主', '挖金子', '消消乐'];

/**
 * Matches the name anywhere in the button's label, so the button may carry more text. It returns
 * once the hall is hidden, which does not mean the game's code has loaded: the failed-load test
 * relies on that, and other callers wait for an element of the game itself.
 */
async function openGame(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(name) }).tap();
  await expect(page.locator('#hall')).toBeHidden();
}

async function expectHall(page: Page) {
  await expect(page.locator('#hall')).toBeVisible();
  await expect(page.locator('#stage')).toBeHidden();
}

/** Nothing wider than the screen, and every control big enough for a thumb. */
async function expectFits(page: Page, scope: string) {
  // A scroll width above the viewport's width means the page can be pushed sideways.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(page.viewportSize()!.width);
  // Comparing with an empty list, rather than checking a count, makes a failure print the entries
  // that were found.
  expect(await smallTargets(page, scope)).toEqual([]);
}

test('the hall lists the five games, with thumb-sized buttons', async ({ page }) => {
  await page.goto(HALL);
  await expect(page.locator('.hall-game b')).toHaveText(GAMES);
  await expectFits(page, '#hall');
});

test('the games load their code and styles under the page’s security policy', async ({ page }) => {
  const violations: string[] = [];
  // Attached before the page is opened, so messages from the very first load are collected too.
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) violations.push(msg.text());
  });
  await page.goto(HALL);
  // Pairs each game with an element of its own screen; seeing that element shows that the game has
  // really started. All three are opened in the same page, so one listener gathers the messages of
  // the whole round and a single check at the end covers them.
  for (const [name, ready] of [
    ['挖金子', '.gold-claw'],
    ['消消乐', '.m3-tile'],
    ['打地鼠', '.mole-hole'],
  ] as const) {
    await openGame(page, name);
    await expect(page.locator(ready).first()).toBeVisible();
    await page.goBack();
    await expectHall(page);
  }
  expect(violations).toEqual([]);
});

// Registers the same two tests once per screen size; `test.use` applies the size only inside its
// own group.
for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('挖金子: the claw goes out and comes back, time stops while the page is hidden, 返回 leads to the hall', async ({
      page,
    }) => {
      await page.goto(HALL);
      await openGame(page, '挖金子');
      // An exact match, so a longer label that merely contains this word is not taken for the
      // start button.
      await page.getByRole('button', { name: '开始', exact: true }).tap();
      const canvas = page.locator('.gold-claw');
      const box = (await canvas.boundingBox())!;
      // The lower edge must lie on the screen: at 360×740, top plus height may be at most 740.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      await expectFits(page, '.gold');
      await canvas.tap();
      // Either state will do, since the claw may already be on its way back when the attribute is
      // read. The longer limit on the next check leaves time for the full trip.
      await expect(canvas).toHaveAttribute('data-claw', /out|back/);
      await expect(canvas).toHaveAttribute('data-claw', 'swing', { timeout: 15_000 });

      // hidden: the level's clock holds; shown again: it runs on
      await setHidden(page, true);
      // Read after the page has been told it is hidden, so this is the value at which the clock
      // should stand. The real wait of 1.5 s then gives a clock that was still counting seconds
      // time to show a change.
      const held = await page.locator('.gold-time').textContent();
      await page.waitForTimeout(1500);
      await expect(page.locator('.gold-time')).toHaveText(held!);
      await setHidden(page, false);
      await expect(page.locator('.gold-time')).not.toHaveText(held!, { timeout: 3000 });

      await page.getByRole('button', { name: '返回' }).tap();
      await expectHall(page);
    });

    test('消消乐: a hinted swap by taps and one by a swipe clear tiles and spend moves, back leads to the hall', async ({
      page,
    }) => {
      await page.goto(HALL);
      await openGame(page, '消消乐');
      const board = (await page.locator('.m3-board').boundingBox())!;
      expect(board.y + board.height).toBeLessThanOrEqual(viewport.height);
      await expectFits(page, '.m3');
      // Both later checks count from this starting number, so they do not depend on how many moves
      // a level grants.
      const moves = Number(await page.locator('.m3-moves').textContent());
      await page.getByRole('button', { name: '提示' }).tap();
      const hinted = page.locator('.m3-tile.hint');
      await expect(hinted).toHaveCount(2);
      // The locator is looked up again for each tap, so the hint has to stay on both tiles after
      // the first one is touched.
      await hinted.nth(0).tap();
      await hinted.nth(1).tap();
      await expect(page.locator('.m3-moves')).toHaveText(String(moves - 1));
      await expect(page.locator('.m3-goals')).not.toHaveText(/得分 0 \//);
      // the second move, once the first has settled, by a swipe from one hinted tile towards the other
      await expect(page.locator('.m3-board')).toHaveAttribute('aria-busy', 'false');
      await page.getByRole('button', { name: '提示' }).tap();
      await expect(hinted).toHaveCount(2);
      // Boxes are plain numbers measured once, before the gesture, and do not follow tiles that
      // move later.
      const [from, to] = [(await hinted.nth(0).boundingBox())!, (await hinted.nth(1).boundingBox())!];
      // Gives a point on the line between the two tile centres, `f` being the share of the way.
      // With centres at x 100 and 145, `f` 0.6 gives 127, just past the halfway line at 122.5. The
      // one `pointerId` ties the three events into a single gesture.
      const at = (b: typeof from, f = 0) => ({
        clientX: b.x + b.width / 2 + (to.x - from.x) * f,
        clientY: b.y + b.height / 2 + (to.y - from.y) * f,
        pointerId: 1,
        bubbles: true,
      });
      const surface = page.locator('.m3-board');
      await surface.dispatchEvent('pointerdown', at(from));
      await surface.dispatchEvent('pointermove', at(from, 0.6));
      await surface.dispatchEvent('pointerup', at(from, 0.6));
      await expect(page.locator('.m3-moves')).toHaveText(String(moves - 2));
      await page.goBack();
      await expectHall(page);
    });
  });
}

test('打地鼠: a hit scores, the best score is kept, back leads to the hall', async ({ page }) => {
  // Installed before the page loads, so the game's timers are created on the controllable clock.
  await page.clock.install();
  await page.goto(HALL);
  await openGame(page, '打地鼠');
  await expectFits(page, '.mole');
  await page.getByRole('button', { name: '开始游戏' }).tap();
  await page.locator('.mole-hole.up').tap();
  await expect(page.locator('.mole-score')).toHaveText('1');
  // Plays 31 seconds of timers without waiting for them, enough for the round to end. No further
  // mole is hit meanwhile, so the score stays at 1 and becomes the best score checked below.
  await page.clock.runFor(31_000);
  await expect(page.getByRole('button', { name: /再来一局/ })).toBeVisible();
  await page.goBack();
  await expectHall(page);
  await openGame(page, '打地鼠');
  await expect(page.locator('.mole-best')).toHaveText('最高 1 分');
  await page.getByRole('button', { name: '返回' }).tap();
  await expectHall(page);
});

test('a game that fails to load says so, and loads on the retry', async ({ page }) => {
  await page.goto(HALL);
  // Blocked only after the hall has loaded, so what fails is the code fetched when a game opens.
  await page.route('**/qiyun/assets/**', (route) => route.abort());
  await openGame(page, '消消乐');
  // This first retry runs while the files are still blocked and must end in the same message; the
  // second, after the block is lifted, must succeed without a reload.
  await page.getByTestId('load-failed').tap();
  await expect(page.getByTestId('load-failed')).toBeVisible();
  await page.unroute('**/qiyun/assets/**');
  await page.getByTestId('load-failed').tap();
  await expect(page.locator('.m3-board')).toBeVisible();
});

test('a reload inside a game opens it again, and back still leads to the hall', async ({ page }) => {
  await page.goto(HALL);
  await openGame(page, '消消乐');
  await page.reload();
  await expect(page.locator('.m3-board')).toBeVisible();
  // The reload must keep the history step between hall and game, or back would leave the page.
  await page.goBack();
  await expectHall(page);
});

/**
 * Imitates switching away from the page. The browser tab itself stays visible and its timers keep
 * running, so a clock stops only if the game reacts to the event.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // Puts a property on the document itself, covering the browser's built-in one. It has to be
    // configurable, because the later call with the opposite value defines it again and would
    // otherwise throw.
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    // Changing the properties fires nothing by itself, so the event is sent by hand, after both
    // values are in place for its listeners to read.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
