/**
 * 打麻雀 on the game page: opened from the hall, the person declares a missing suit, throws a tile by tapping it
 * twice, the computer players stop while the page is hidden, and 返回 leads back to the hall. On both phone sizes
 * the page is made for.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { smallTargets } from './helpers/tap-targets';

const HALL = '/qiyun/game-app.html';

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const handTiles = (page: Page) => page.getByTestId('mj-hand').locator('button.mj-tile');

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`打麻雀 at ${viewport.width}×${viewport.height}: 定缺, a discard, paused while hidden, back to the hall`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const violations: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().includes('Content Security Policy')) violations.push(msg.text());
    });
    await page.goto(HALL);
    await page.getByRole('button', { name: /打麻雀/ }).tap();
    await expect(page.locator('#hall')).toBeHidden();
    await expect(handTiles(page)).toHaveCount(14); // a first sitting: the person deals

    // the rule set is stated on the page
    await page.getByRole('button', { name: '规则' }).tap();
    await expect(page.getByText('规则：四川麻将 · 血战到底')).toBeVisible();
    await expect(page.getByRole('row', { name: /龙七对/ })).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).tap();

    // the bar, the 定缺 choices and the table all fit, and every button is thumb-sized
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(viewport.width);
    const hand = (await page.getByTestId('mj-actions').boundingBox())!;
    expect(hand.y + hand.height).toBeLessThanOrEqual(viewport.height);
    expect(await smallTargets(page, '.mj-bar, .mj-actions')).toEqual([]);
    // every tile of the hand is a finger's width, measured where a tap lands
    expect(await smallTargets(page, '.mj-hand')).toEqual([]);
    // the table above the hand shows the other seats whole, without scrolling inside it
    const others = await page.locator('.mj-others').evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(others).toBeLessThanOrEqual(0);

    await page.getByRole('button', { name: /^缺筒/ }).tap();
    const throwable = page.getByTestId('mj-hand').locator('button.mj-tile:not([aria-disabled="true"])');
    await expect(throwable.first()).toBeVisible();
    const first = throwable.first();
    const name = (await first.getAttribute('aria-label'))!;
    await first.tap();
    await expect(page.getByRole('button', { name: `打出 ${name}` })).toBeEnabled();
    // raised, the tile still takes the finger, and so do its neighbours
    expect(await smallTargets(page, '.mj-hand')).toEqual([]);
    await first.tap();
    await expect(handTiles(page)).toHaveCount(13);

    // hidden: the computer players hold their moves; shown again: they play on
    await setHidden(page, true);
    const wall = await page.locator('.mj-center span').first().textContent();
    await page.waitForTimeout(2000);
    await expect(page.locator('.mj-center span').first()).toHaveText(wall!);
    await setHidden(page, false);
    // …unless the table was already waiting for the person (a claim on the last discard, or the person's turn)
    await expect
      .poll(
        async () =>
          (await page.locator('.mj-center span').first().textContent()) !== wall ||
          (await page.getByTestId('mj-actions').locator('button').count()) > 0,
        { timeout: 5000 },
      )
      .toBe(true);

    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('#hall')).toBeVisible();
    expect(violations).toEqual([]);
  });
}
