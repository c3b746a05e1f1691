/**
 * Moderation end to end: a consumer reports a video from the feed, an operator finds it at the top of the
 * console's reported videos (playable in place), takes it down, and the feed no longer shows it; the
 * publisher's own list says 已下架（违规）.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { addOperator } from './helpers/operator';
import { loginConsumer, newConsumer, storeUserToken } from './helpers/booking';
import { apiPost, expect, test } from './fixtures';

const CLIP = readFileSync(fileURLToPath(new URL('../server/uploads/fixtures/clip.mp4', import.meta.url)));

test('a reported video is taken down from the console and leaves the feed', async ({
  page,
  api,
  request,
  browser,
}) => {
  test.setTimeout(60_000);
  // a publisher's new video, the newest of the feed
  const publisher = await newConsumer(api, '发布者');
  const upload = await request.post(`${api.origin}/qiyun/api/upload/video`, {
    headers: { authorization: `Bearer ${publisher}` },
    multipart: { file: { name: 'clip.mp4', mimeType: 'video/mp4', buffer: CLIP } },
  });
  const videoUrl = ((await upload.json()) as { data: { url: string } }).data.url;
  const title = `待审短片${Date.now() % 100000}`;
  await apiPost(
    api,
    '/media/publish',
    { title, category: '影视', video_url: videoUrl, price: '免费', author_name: '阿发' },
    publisher,
  );

  // a consumer reports it from the feed
  await loginConsumer(api, page);
  await page.goto('/pages/media/list');
  const item = page.getByTestId('feed-item').filter({ hasText: title });
  await item.getByTestId('feed-report').tap();
  await page.getByTestId('report-reason').filter({ hasText: '违法违规' }).tap();
  await expect(page.getByTestId('toast').filter({ hasText: '举报成功，我们会尽快处理' })).toBeVisible();
  await expect(page.getByTestId('report-sheet')).toBeHidden();

  // an operator takes it down at /qiyun/admin/
  const op = addOperator('审核小林');
  const first = await apiPost<{ token: string }>(api, '/admin/login', op);
  // the change ends the first session and answers the token of a new one
  const { token } = await apiPost<{ token: string }>(
    api,
    '/admin/password',
    { oldPassword: op.password, newPassword: 'shenhe-mima-2027' },
    first.token,
  );
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await desk.addInitScript((t) => window.localStorage.setItem('qinghe.console.token', t), token);
  const desktop = await desk.newPage();
  await desktop.goto(`${api.origin}/qiyun/admin/#videos`);
  await desktop.getByTestId('mod-show-reported').click();
  const card = desktop.getByTestId('mod-card').filter({ hasText: title });
  await expect(card).toContainText('被举报 1');
  await expect(card).toContainText('违法违规 ×1');
  // the video plays in place: the page may load it
  await expect
    .poll(() => card.getByTestId('mod-video').evaluate((v: HTMLVideoElement) => v.readyState >= 1))
    .toBe(true);
  await card.getByTestId('mod-take-down').click();
  const down = desktop.getByTestId('mod-card').filter({ hasText: title });
  await expect(down.getByTestId('mod-restore')).toBeVisible();
  await expect(down).toContainText('已下架');
  await desk.close();

  // the feed no longer shows it
  await page.reload();
  await expect(page.getByTestId('feed-item').first()).toBeVisible();
  await expect(page.getByTestId('feed-item').filter({ hasText: title })).toHaveCount(0);

  // its publisher sees why
  await storeUserToken(page, publisher);
  await page.goto('/pages/my/my-media');
  const mine = page.getByTestId('ml-card').filter({ hasText: title });
  await expect(mine.getByTestId('ml-badge')).toHaveText('已下架（违规）');
  await expect(mine.getByTestId('ml-toggle')).toHaveCount(0);
});
