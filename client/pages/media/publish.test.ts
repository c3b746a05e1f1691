/*
 * Drives MediaPublishModel through fake services: picks are queued, answers are registered per
 * route and the clock moves by hand. The usual path is to queue a pick, register the upload
 * answer, await chooseVideo, then read the model's signals and the last toast. Cases that look
 * inside a running request hold its route, start the action without awaiting it, and await it only
 * after a release, a stall or a cancel. Publishing cases need a finished upload and a filled form
 * first, because canSubmit joins both.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices } from '../../../test/services';
import { StoreKeys } from '../../core/store-keys';
import { MediaPublishModel, VIDEO_MAX_BYTES } from './publish';

/**
 * Key for registering, holding and counting the upload route; the progress helper takes the bare
 * path instead.
 */
const UP = 'UPLOAD /upload/video';
/**
 * The default size is 5 × 1024 × 1024 bytes, which sizeText shows as "5.00 MB".
 */
const video = (over: Parameters<typeof pickedFile>[0] = {}) =>
  ({
    kind: 'picked',
    file: pickedFile({ name: 'a.mp4', type: 'video/mp4', size: 5242880, ...over }),
  }) as const;

/**
 * Logged in from the start, since chooseVideo and handleSubmit both stop at the login guard; the
 * case without a login builds its own services.
 */
function screen() {
  const s = testServices();
  loginAs(s, 'user');
  const m = new MediaPublishModel(s);
  return { s, m };
}

/**
 * Leaves the model holding a stored address. The pick must be queued before chooseVideo runs,
 * because an empty queue counts as a cancelled picker.
 */
async function uploaded(m: MediaPublishModel, s: ReturnType<typeof testServices>, url = '/u/a.mp4') {
  s.device.picks.push(video());
  s.api.on(UP, reply.uploadOk({ url }));
  await m.chooseVideo();
}

/**
 * Fills everything except the video. Index 5 is the category with full-width parentheses, and the
 * padded texts let the body check prove the trimming. The consents are toggled, not set, so a
 * second call on the same model would untick them.
 */
function fill(m: MediaPublishModel, over: Partial<Record<string, string>> = {}) {
  m.onCategoryChange(5);
  const f = { title: ' 水的沸点 ', authorName: ' 老李 ', description: '', price: '  ', ...over };
  for (const [k, val] of Object.entries(f)) m.setField(k as 'title', val);
  m.toggleAgreeCompliance();
  m.toggleAgreeDisclaimer();
}

describe('picking and uploading', () => {
  // The limit is inclusive: 209715200 bytes is 200.00 MB and goes up, one byte more is refused
  // before videoInfo is set.
  it.each([
    { size: VIDEO_MAX_BYTES, uploads: 1, toast: '上传成功' },
    { size: VIDEO_MAX_BYTES + 1, uploads: 0, toast: '视频不能超过200MB' },
  ])('a file of $size bytes', async ({ size, uploads, toast }) => {
    const { s, m } = screen();
    s.device.picks.push(video({ size }));
    s.api.on(UP, reply.uploadOk({ url: '/u/a.mp4' }));
    await m.chooseVideo();
    expect([s.api.calls(UP).length, s.ui.lastToast]).toEqual([uploads, toast]);
    if (uploads === 0) expect([m.videoInfo.value, m.videoUrl.value]).toEqual([null, null]);
    else
      expect(m.videoInfo.value).toEqual({
        name: 'a.mp4',
        size: '200.00 MB',
        path: 'blob:fake/1',
        uploaded: true,
        url: '/u/a.mp4',
      });
  });

  it('sends the file as "file" with the token and shows the progress while it goes up', async () => {
    const { s, m } = screen();
    // An empty file name brings out the fallback label '视频文件'.
    s.device.picks.push(video({ name: '' }));
    s.api.hold(UP).on(UP, reply.uploadOk({ url: '/u/b.mp4' }));
    const tap = m.chooseVideo();
    // Lets the picker's promise settle so that the upload has begun; the held route then keeps it
    // at 0 percent.
    await flush();
    expect([m.videoInfo.value?.name, m.videoInfo.value?.size, m.uploadPercent.value]).toEqual([
      '视频文件',
      '5.00 MB',
      0,
    ]);
    // 1024 of 4096 bytes gives floor(0.25 × 100) = 25.
    s.api.progress('/upload/video', 1024, 4096);
    expect(m.uploadPercent.value).toBe(25);
    s.api.release(UP);
    await tap;
    const [call] = s.api.calls(UP);
    expect([call?.field, call?.headers.Authorization, m.uploadPercent.value, m.videoUrl.value]).toEqual([
      'file',
      'Bearer user-token',
      null,
      '/u/b.mp4',
    ]);
  });

  it('a stalled upload fails after 60 s without a byte; a slow moving one goes on', async () => {
    const { s, m } = screen();
    s.device.picks.push(video());
    s.api.hold(UP).on(UP, reply.uploadOk({ url: '/u/slow.mp4' }));
    const tap = m.chooseVideo();
    await flush();
    // Five rounds of 59 s add up to 295 s, yet each brings new bytes and restarts the 60 s stall
    // timer just in time.
    for (let sent = 1; sent <= 5; sent++) {
      s.clock.advance(59000);
      s.api.progress('/upload/video', sent * 1000, 10000);
    }
    s.api.progress('/upload/video', 5000, 10000); // no new byte: the stall counts on
    // Counted from the last new byte, this is 1 ms short of the limit, so the bar still stands at
    // 5000 / 10000 = 50 percent.
    s.clock.advance(59999);
    expect(m.uploadPercent.value).toBe(50);
    s.clock.advance(1);
    // The route is still held, so it is the abort and not an answer that lets the tap finish.
    await tap;
    expect([s.ui.lastToast, m.videoInfo.value, m.videoUrl.value, m.uploadPercent.value]).toEqual([
      '上传失败，请重试',
      null,
      null,
      null,
    ]);
    expect(s.logLines.some((l) => l.level === 'error')).toBe(true);
  });

  // The toast depends on how the answer is judged: a readable refusal shows its own error text or
  // '上传失败', while an unreadable or absent answer asks for a retry.
  it.each([
    {
      name: 'a refusal',
      answer: reply.uploadText(JSON.stringify({ success: false, error: '格式不支持' }), 413),
      toast: '格式不支持',
    },
    { name: 'a refusal without error', answer: reply.uploadText('{"success":false}'), toast: '上传失败' },
    { name: 'an answer that is no JSON', answer: reply.uploadText('<html>'), toast: '上传失败，请重试' },
    { name: 'no answer', answer: reply.down(), toast: '上传失败，请重试' },
  ])('$name after a successful upload also drops the earlier address', async ({ answer, toast }) => {
    const { s, m } = screen();
    await uploaded(m, s);
    fill(m);
    // Proves the form was complete with the first video, so the later false comes from the dropped
    // address alone.
    expect(m.canSubmit.value).toBe(true);
    s.device.picks.push(video({ name: 'b.mp4' }));
    s.api.on(UP, answer);
    await m.chooseVideo();
    expect([s.ui.lastToast, m.videoInfo.value, m.videoUrl.value, m.canSubmit.value]).toEqual([
      toast,
      null,
      null,
      false,
    ]);
  });

  it('cancel stops the upload and empties the area without a toast', async () => {
    const { s, m } = screen();
    s.device.picks.push(video());
    s.api.hold(UP).on(UP, reply.uploadOk({ url: '/u/a.mp4' }));
    const tap = m.chooseVideo();
    await flush();
    // Cancelling empties the area at once; send then sees the 'cancelled' end and returns before
    // any toast.
    m.cancelUpload();
    await tap;
    expect([m.videoInfo.value, m.videoUrl.value, m.uploadPercent.value, s.ui.toasts]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    // The request itself was aborted, not merely ignored when it ended.
    expect(s.api.calls(UP)[0]?.upload?.signal?.aborted).toBe(true);
  });

  it('remove clears the video without a picker; a cancelled pick changes nothing', async () => {
    const { s, m } = screen();
    await uploaded(m, s);
    await m.chooseVideo(); // nothing queued: the picker is cancelled
    expect(m.videoUrl.value).toBe('/u/a.mp4');
    m.removeVideo();
    // One upload call in total: neither the cancelled pick nor the removal started another.
    expect([m.videoInfo.value, m.videoUrl.value, s.api.calls(UP).length]).toEqual([null, null, 1]);
  });

  it('without a login the video area asks to log in and never opens the picker', async () => {
    const s = testServices();
    const m = new MediaPublishModel(s);
    // This pick stays in the queue, and its length of 1 at the end shows that the picker was never
    // asked.
    s.device.picks.push(video());
    s.ui.autoAnswer = { confirm: true };
    await m.chooseVideo();
    expect([s.ui.lastModal?.opts.content, s.router.last, s.device.picks.length]).toEqual([
      '请先登录后再上传',
      'push /pages/login/index',
      1,
    ]);
  });
});

describe('canSubmit and publishing', () => {
  // Each false row spoils a form that was complete. The category row uses resetForm, which clears
  // the other inputs too, because onCategoryChange ignores an unknown index and cannot unset a
  // choice. The consent row unticks one of two ticked boxes.
  it.each([
    { name: 'all filled', change: () => {}, ok: true },
    { name: 'no category', change: (m: MediaPublishModel) => m.resetForm(), ok: false },
    { name: 'a title of spaces', change: (m: MediaPublishModel) => m.setField('title', '   '), ok: false },
    { name: 'a name of spaces', change: (m: MediaPublishModel) => m.setField('authorName', ' '), ok: false },
    { name: 'no video', change: (m: MediaPublishModel) => m.removeVideo(), ok: false },
    { name: 'one consent', change: (m: MediaPublishModel) => m.toggleAgreeDisclaimer(), ok: false },
  ])('$name', async ({ change, ok }) => {
    const { s, m } = screen();
    await uploaded(m, s);
    fill(m);
    change(m);
    expect(m.canSubmit.value).toBe(ok);
  });

  it('sends the trimmed form, an empty price as 免费, resets it and opens the feed a second later', async () => {
    const { s, m } = screen();
    await uploaded(m, s);
    fill(m);
    s.api.hold('POST /media/publish').on('POST /media/publish', reply.ok({ id: 3 }));
    const tap = m.handleSubmit();
    // A second tap before the first is answered finds isSubmitting already true and returns, so
    // one request goes out.
    void m.handleSubmit();
    expect([m.isSubmitting.value, m.canSubmit.value, s.ui.loadings]).toEqual([true, false, ['发布中...']]);
    s.api.release('POST /media/publish');
    await tap;
    const calls = s.api.calls('POST /media/publish');
    expect([calls.length, calls[0]?.body, calls[0]?.headers.Authorization]).toEqual([
      1,
      {
        title: '水的沸点',
        category: '大自然现象（数理化）',
        video_url: '/u/a.mp4',
        description: '',
        price: '免费',
        author_name: '老李',
      },
      'Bearer user-token',
    ]);
    expect([s.ui.lastToast, m.form.value.title, m.videoUrl.value, m.selectedCategoryLabel.value]).toEqual([
      '✅ 发布成功！',
      '',
      null,
      '请选择分类',
    ]);
    // The push waits for the full 1000 ms after success, so nothing has moved at 999.
    s.clock.advance(999);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('push /pages/media/list');
  });

  it.each([
    { answer: reply.refuse('标题过长'), toast: '标题过长' },
    { answer: reply.refuse(), toast: '发布失败' },
    { answer: reply.down(), toast: '网络异常，请重试' },
  ])('a failed publish toasts $toast and keeps the form', async ({ answer, toast }) => {
    const { s, m } = screen();
    await uploaded(m, s);
    // A price with text is only trimmed; '免费' replaces a blank one.
    fill(m, { price: ' 9.9元 ' });
    s.api.on('POST /media/publish', answer);
    await m.handleSubmit();
    expect([s.ui.lastToast, m.canSubmit.value, m.body().price]).toEqual([toast, true, '9.9元']);
    // The delayed push is started only on success, so waiting out the second opens nothing.
    s.clock.advance(1000);
    expect(s.router.ops).toEqual([]);
  });

  it('an incomplete form toasts and sends nothing; a lost login asks to log in', async () => {
    const { s, m } = screen();
    // Completeness is checked before the login, so the empty form gets the toast.
    await m.handleSubmit();
    expect(s.ui.lastToast).toBe('请完整填写所有信息');
    await uploaded(m, s);
    fill(m);
    // The token goes after the form is complete, which leaves the login guard as the one thing
    // that stops the request.
    s.store.remove(StoreKeys.userToken);
    s.ui.autoAnswer = { cancel: true };
    await m.handleSubmit();
    expect([s.ui.lastModal?.opts.content, s.api.calls('POST /media/publish')]).toEqual([
      '请先登录后再发布',
      [],
    ]);
  });
});
