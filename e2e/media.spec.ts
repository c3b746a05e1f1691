/**
 * The video feed and video publishing against the real server: the seeded clip plays, a swipe makes the next
 * item current and pauses the one before, a long feed never holds more than three players, and a consumer
 * uploads a clip with its progress shown, publishes it, finds it in the feed and on my media, and takes it off.
 * A list that cannot be loaded says so with a retry, never as an empty feed or "0 个视频", and loads once the
 * server answers again: by a tap, and on the study screen by itself when the network comes back.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loginConsumer } from './helpers/booking';

/**
 * Read once as the module loads and resolved against this file's own URL, so the folder the run
 * starts from does not matter.
 */
const CLIP = readFileSync(fileURLToPath(new URL('../server/uploads/fixtures/clip.mp4', import.meta.url)));

/**
 * The index is the item's place in the feed, counted from 0. The locator is looked up again at
 * each use and matches nothing while the feed holds no player for that item.
 */
const video = (page: Page, index: number) =>
  page.locator(`[data-testid="feed-video"][data-index="${index}"]`);

/**
 * Not being paused is not enough, because a clip still waiting for data also reports paused as
 * false. The position must pass 0.3 s as well, which proves that frames have really advanced. It
 * polls for up to 15 s, longer than the configured 5 s, since loading and decoding take time.
 */
async function expectPlaying(page: Page, index: number) {
  await expect
    .poll(() => video(page, index).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), {
      timeout: 15_000,
    })
    .toBe(true);
}

test('the feed plays the seeded clip, and a swipe plays the next one and pauses the first', async ({
  page,
}) => {
  await page.goto('/pages/media/list');
  await expect(video(page, 0)).toBeAttached();
  await expectPlaying(page, 0);

  // Scrolling by exactly the scroller's own height moves one item, as one full swipe would.
  await page.getByTestId('feed-scroller').evaluate((el) => el.scrollBy({ top: el.clientHeight }));
  await expect(page.locator('[data-testid="feed-item"][data-current="true"]')).toHaveAttribute(
    'data-index',
    '1',
  );
  await expectPlaying(page, 1);
  await expect.poll(() => video(page, 0).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
});

test('opened at its address, the feed asks for its list once, and for its first clip before its code has come', async ({
  page,
  api,
}) => {
  const first = (await api.get<Array<{ video_url: string }>>('/media/list')).data![0]!.video_url;
  const lists: string[] = [];
  let clipAsked!: () => void;
  const clip = new Promise<'clip'>((resolve) => (clipAsked = () => resolve('clip')));
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/qiyun/api/media/list') lists.push(r.url());
    if (r.url() === first) clipAsked();
  });
  // the feed's own code comes once the clip has been asked for, or after 5 s
  let held: Promise<'clip' | 'not asked'> | undefined;
  await page.route(/\/assets\/list\.view-[\w-]+\.js$/, async (route) => {
    held ??= Promise.race([clip, new Promise<'not asked'>((r) => setTimeout(() => r('not asked'), 5000))]);
    await held;
    await route.continue();
  });
  await page.goto('/pages/media/list');
  await expectPlaying(page, 0);
  expect(await held).toBe('clip');
  expect(lists).toHaveLength(1);
});

test('a feed of 300 videos never holds more than three players while it scrolls', async ({ page }) => {
  // the feed's answer, made long: every entry plays the seeded clip
  await page.route('**/qiyun/api/media/list', async (route) => {
    // The request still goes to the real server, so the copies keep the true shape of an entry and
    // differ only in id and title.
    const res = await route.fetch();
    const body = (await res.json()) as { data: Record<string, unknown>[] };
    // The seed must hold at least one video: on an empty list the spread below adds nothing, and
    // the entries would carry only an id and a title.
    const first = body.data[0]!;
    const data = Array.from({ length: 300 }, (_, i) => ({
      ...first,
      id: 100000 + i,
      title: `长列表第${i}条`,
    }));
    // Passing the real response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: res, json: { success: true, data } });
  });
  await page.goto('/pages/media/list');
  await expect(video(page, 0)).toBeAttached();
  const scroller = page.getByTestId('feed-scroller');
  for (let i = 1; i <= 30; i++) {
    // Each step waits until item i is current before the next scroll, so the count below is taken
    // at every one of the 30 positions.
    await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight }));
    await expect(page.locator('[data-testid="feed-item"][data-current="true"]')).toHaveAttribute(
      'data-index',
      String(i),
    );
    // This is a single reading without retries, so a fourth player present at that moment fails
    // the test. A retrying assertion would let it pass once the player was gone.
    expect(await page.locator('video').count()).toBeLessThanOrEqual(3);
  }
  // The items themselves all stay in the document; only the players are limited.
  await expect(page.getByTestId('feed-item')).toHaveCount(300);
});

test('a consumer uploads a clip with progress, publishes it, finds it, and takes it offline', async ({
  page,
  api,
}) => {
  test.setTimeout(60_000);
  await loginConsumer(api, page);
  // The last five digits of the clock mark this run's clip, so a time ending in 12345 gives
  // 我的短片12345. The later checks find the clip by this title.
  const title = `我的短片${Date.now() % 100000}`;
  await page.goto('/pages/media/publish');
  await page.getByTestId('mp-category').selectOption({ index: 1 });
  await page.getByTestId('mp-title').fill(title);
  await page.getByTestId('mp-author').fill('小影');
  // the clip is small: hold its answer a moment, so the progress area can be seen
  await page.route('**/qiyun/api/upload/video', async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  // The wait starts before the tap, because a chooser that opened with nobody listening would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('mp-video').tap();
  await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: CLIP });
  await expect(page.getByTestId('mp-progress')).toBeVisible();
  await expect(page.getByTestId('mp-cancel-upload')).toBeVisible();
  await expect(page.getByTestId('toast').filter({ hasText: '上传成功' })).toBeVisible();
  await expect(page.getByTestId('mp-video-name')).toBeVisible();

  await page.getByTestId('mp-agree-compliance').tap();
  await page.getByTestId('mp-agree-disclaimer').tap();
  await page.getByTestId('mp-submit').tap();
  await expect(page.getByTestId('toast').filter({ hasText: '✅ 发布成功！' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/media\/list/);
  await expect(page.getByTestId('feed-item').first()).toContainText(title);

  await page.goto('/pages/my/my-media');
  // Filtering by title keeps the locator on the same card after its badge changes.
  const mine = page.getByTestId('ml-card').filter({ hasText: title });
  await mine.getByTestId('ml-toggle').tap();
  await expect(page.getByTestId('modal-content')).toHaveText('确认下架该影视作品吗？');
  await page.getByTestId('modal-confirm').tap();
  await expect(page.getByTestId('toast').filter({ hasText: '✅ 下架成功' })).toBeVisible();
  await expect(mine.getByTestId('ml-badge')).toHaveText('❌ 已下架');

  await page.goto('/pages/media/list');
  // Wait for a drawn item first: the zero count below would pass at once on a feed that had not
  // loaded yet.
  await expect(page.getByTestId('feed-item').first()).toBeVisible();
  await expect(page.getByTestId('feed-item').filter({ hasText: title })).toHaveCount(0);
});

test('a feed that cannot load says so with a retry, not 没有匹配的视频, and a tap loads it', async ({
  page,
}) => {
  await page.route('**/qiyun/api/media/list', (route) => route.abort('connectionrefused'));
  await page.goto('/pages/media/list');
  await expect(page.getByTestId('load-failed')).toHaveText('加载失败，点击重试');
  await expect(page.getByTestId('feed-empty')).toBeHidden();

  await page.unroute('**/qiyun/api/media/list');
  await page.getByTestId('load-failed').tap();
  await expect(page.getByTestId('feed-item').first()).toBeVisible();
  await expect(page.getByTestId('load-failed')).toBeHidden();
  await expectPlaying(page, 0);
});

test('the study screen that cannot load says so, not 0 个视频, and loads by itself when the network is back', async ({
  page,
  context,
}) => {
  const studyList = '**/qiyun/api/media/list?category=*';
  await page.route(studyList, (route) => route.abort('internetdisconnected'));
  await page.goto('/pages/study/index');
  await expect(page.getByTestId('load-failed')).toHaveText('加载失败，点击重试');
  await expect(page.getByTestId('study-title')).toHaveText('📚 学习技能');
  await expect(page.getByTestId('study-empty')).toBeHidden();

  await context.setOffline(true);
  await page.unroute(studyList);
  await context.setOffline(false);
  await expect(page.getByTestId('study-item').first()).toBeVisible();
  await expect(page.getByTestId('study-title')).toHaveText(/^📚 学习技能 \([1-9]\d*个视频\)$/);
  await expect(page.getByTestId('load-failed')).toBeHidden();
});
