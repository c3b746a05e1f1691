/*
 * Tests how an image upload is judged, and the submit and photo flows that the product and
 * merchant forms share. The first part hands ready-made answers straight to judgeImageUpload and
 * classifyUploadFailure. The rest runs the same cases against both models, with fakes for the
 * server, picker, clock and router: a submit passes the completeness and login checks, sends one
 * request, then toasts, resets the form and navigates after a delay. Each of these cases creates
 * its own services, so requests, toasts and timers don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import type { Uploaded } from '../../api/upload';
import type { UploadResult } from '../../core/api';
import { MerchantSettleModel } from '../merchant/settle';
import { ProductPublishModel } from '../product/publish';
import { classifyUploadFailure, judgeImageUpload } from './publish-form';

/** The upload's answer text, as it reaches the screen. */
const text = (body: string, status = 200) => reply.uploadText(body, status) as UploadResult<Uploaded>;
const json = (v: unknown, status = 200) => text(JSON.stringify(v), status);
/**
 * A transport result has no status and no body, so only its reason and message can tell the causes
 * apart.
 */
const transport = (reason: 'timeout' | 'network' | 'aborted', message: string): UploadResult<Uploaded> => ({
  kind: 'transport',
  reason,
  message,
});

// The strict twin checks the status before it reads the body, so a 413 shows its number and the
// server's own sentence is lost; the lenient twin reads the body and shows that sentence. A 201
// passes both, since 200 to 299 is accepted. An empty address fails both even though the server
// reported success, because the form would have nothing to keep.
describe('judging an image upload, lenient (product) and strict (merchant)', () => {
  it.each([
    {
      name: 'stored',
      answer: json({ success: true, data: { url: 'u.jpg' } }),
      lenient: 'url',
      strict: 'url',
    },
    {
      name: '413 with a JSON refusal',
      answer: json({ success: false, error: '图片不能超过5MB' }, 413),
      lenient: '图片不能超过5MB',
      strict: '上传失败 (HTTP 413)',
    },
    {
      name: '502 HTML',
      answer: text('<html>Bad Gateway</html>', 502),
      lenient: '上传失败，请重试',
      strict: '上传失败 (HTTP 502)',
    },
    {
      name: '200 HTML',
      answer: text('<html>hi</html>'),
      lenient: '上传失败，请重试',
      strict: '服务器响应异常',
    },
    {
      name: 'stored with an empty address',
      answer: json({ success: true, data: { url: '' } }),
      lenient: '上传失败',
      strict: '上传失败',
    },
    {
      name: 'stored, answered 201',
      answer: json({ success: true, data: { url: 'u.jpg' } }, 201),
      lenient: 'url',
      strict: 'url',
    },
    { name: 'refused bare', answer: json({ success: false }), lenient: '上传失败', strict: '上传失败' },
    {
      name: 'time-out',
      answer: transport('timeout', 'timeout'),
      lenient: '上传失败，请重试',
      strict: '上传超时，请检查网络',
    },
    {
      name: 'no network',
      answer: transport('network', 'network error'),
      lenient: '上传失败，请重试',
      strict: '网络异常，请检查网络连接',
    },
    {
      name: 'cancelled',
      answer: transport('aborted', 'aborted'),
      lenient: '上传失败，请重试',
      strict: '上传失败，请重试',
    },
  ])('$name', ({ answer, lenient, strict }) => {
    // Reduces a verdict to one word or its toast, so both judgings of one answer can be compared
    // side by side.
    const shown = (v: ReturnType<typeof judgeImageUpload>) => (v.ok ? 'url' : v.toast);
    expect([shown(judgeImageUpload(answer, false)), shown(judgeImageUpload(answer, true))]).toEqual([
      lenient,
      strict,
    ]);
  });

  // The duration belongs to strict transport failures alone; other refusals leave it out, and the
  // toast call then passes none.
  it('shows a strict transport failure for 3000 ms', () => {
    expect(judgeImageUpload(transport('timeout', 'timeout'), true)).toEqual({
      ok: false,
      toast: '上传超时，请检查网络',
      duration: 3000,
    });
  });

  // None of these failures carries a reason, so the message text decides first and the status
  // after it: "timeout" with status 500 is named a time-out, not a server error. The match is
  // case-sensitive, with a capital N in "Network". A 503 has no text of its own and gets the
  // general one.
  it.each([
    [{ message: 'request timeout' }, '上传超时，请检查网络'],
    [{ message: 'Network request failed' }, '网络异常，请检查网络连接'],
    [{ message: 'x', status: 404 }, '接口不存在(404)，请检查路径'],
    [{ message: 'x', status: 401 }, '登录已过期，请重新登录'],
    [{ message: 'x', status: 500 }, '服务器错误(500)，请稍后重试'],
    [{ message: 'timeout', status: 500 }, '上传超时，请检查网络'],
    [{ message: 'x', status: 503 }, '上传失败，请重试'],
  ])('a failure %j is named %s', (failure, text) => {
    expect(classifyUploadFailure(failure)).toBe(text);
  });
});

/** Each twin, filled in so that it may be sent. */
const TWINS = [
  {
    name: 'product',
    path: 'POST /secondhand/product/publish',
    make: (s: TestServices) => {
      const m = new ProductPublishModel(s);
      m.onCategoryChange(0);
      for (const [f, v] of [
        ['title', '房'],
        ['price', '面议'],
        ['location', '天河路'],
        ['contactName', '王'],
        ['contactPhone', '13812345678'],
      ] as const)
        m.setField(f, v);
      // Addresses are written straight into the signal, which skips the picker and the upload; the
      // submit cases need only a complete form.
      m.images.value = ['a', 'b', 'c', 'd'];
      m.toggleAgreePublic();
      m.toggleAgreeTerms();
      return m;
    },
    login: '请先登录后再发布',
    loading: '发布中...',
    success: '✅ 发布成功！',
    fallback: '发布失败',
  },
  {
    name: 'merchant',
    path: 'POST /secondhand/merchant/settle',
    make: (s: TestServices) => {
      const m = new MerchantSettleModel(s);
      m.toggleType('黄金回收');
      m.setField('address', '天河路');
      m.setField('phone', '13812345678');
      m.shopImage.value = 'shop.jpg';
      // Both consents start unticked, so one toggle each ticks them.
      m.toggleAgreePublic();
      m.toggleAgreeTerms();
      return m;
    },
    login: '请先登录后再入驻',
    loading: '入驻中...',
    success: '✅ 入驻成功！',
    fallback: '入驻失败',
  },
];

describe.each(TWINS)('submitting the $name form', ({ path, make, login, loading, success, fallback }) => {
  it('sends one record per tap, empties the form, and opens the second-hand screen 1000 ms later', async () => {
    const s = testServices();
    loginAs(s, 'user');
    // Holding the answer keeps the first submit pending, so the busy state and a second tap can be
    // observed before it is released.
    s.api.hold(path).on(path, reply.ok({ id: 1 }));
    const m = make(s);
    // Taken before the submit, because a success empties the form and record() would then no
    // longer match what was sent.
    const sent = m.record();
    const first = m.handleSubmit();
    // This tap returns at once because isSubmitting is already set; the single body expected below
    // proves that it sent nothing.
    void m.handleSubmit();
    expect([m.isSubmitting.value, m.canSubmit.value, s.ui.loadings]).toEqual([true, false, [loading]]);
    s.api.release(path);
    await first;
    expect(s.api.calls(path).map((c) => c.body)).toEqual([sent]);
    expect(s.api.calls(path)[0]?.headers.Authorization).toBe('Bearer user-token');
    expect(s.ui.toasts).toEqual([{ title: success, icon: 'success' }]);
    // The reset unticks both consents, which by itself is enough to make the form unsendable
    // again.
    expect([m.agreePublic.value, m.agreeTerms.value, m.canSubmit.value, s.ui.loadingVisible]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The timer is set for 1000 ms: nothing happens at 999, and one more millisecond opens the
    // screen.
    s.clock.advance(999);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('push /pages/secondhand/index');
  });

  // The server's own words win when it gives any; a bare refusal falls back to the twin's text,
  // and no answer at all gets the common network message.
  it.each([
    { answer: reply.refuse('手机号格式不正确'), toast: '手机号格式不正确' },
    { answer: reply.refuse(), toast: fallback },
    { answer: reply.down(), toast: '网络异常，请重试' },
  ])('keeps the form when answered $answer.kind and toasts $toast', async ({ answer, toast }) => {
    const s = testServices();
    loginAs(s, 'user');
    s.api.on(path, answer);
    const m = make(s);
    const before = m.record();
    await m.handleSubmit();
    await flush();
    expect([s.ui.lastToast, m.record(), m.isSubmitting.value, m.canSubmit.value]).toEqual([
      toast,
      before,
      false,
      true,
    ]);
    // Well past the 1000 ms delay, so a navigation timer started by mistake would have fired by
    // now.
    s.clock.advance(5000);
    expect(s.router.ops).toEqual([]);
  });

  it('without a login asks to log in and sends nothing', async () => {
    const s = testServices();
    const m = make(s);
    // The submit waits for the dialog, so its promise is kept aside and awaited only after the
    // cancel. The form has to be complete here, since completeness is checked before the login.
    const tap = m.handleSubmit();
    expect(s.ui.lastModal?.opts.content).toBe(login);
    s.ui.lastModal?.cancel();
    await tap;
    expect(s.api.requests).toEqual([]);
  });

  it('refuses an unfinished form with a toast', async () => {
    const s = testServices();
    loginAs(s, 'user');
    const m = make(s);
    // make() has already ticked this consent, so the toggle takes it away and leaves one thing
    // missing.
    m.toggleAgreeTerms();
    await m.handleSubmit();
    expect([s.ui.lastToast, s.api.requests]).toEqual(['请完整填写所有信息', []]);
  });
});

// An undefined time-out means the upload is called without one and the client's common value
// applies; the merchant form passes its own 30000 ms.
describe.each([
  {
    name: 'product',
    make: (s: TestServices) => new ProductPublishModel(s),
    pickToast: [],
    timeout: undefined,
  },
  {
    name: 'merchant',
    make: (s: TestServices) => new MerchantSettleModel(s),
    pickToast: [{ title: '选择图片失败', icon: 'none' }],
    timeout: 30000,
  },
])('a photo on the $name form', ({ make, pickToast, timeout }) => {
  // The product form has several photo slots and needs an index; the merchant form has a single
  // shop photo.
  const upload = (m: ProductPublishModel | MerchantSettleModel) =>
    m instanceof ProductPublishModel ? m.uploadImage(0) : m.uploadImage();

  it('without a login asks to log in and opens no picker', async () => {
    const s = testServices();
    const m = make(s);
    const tap = upload(m);
    expect(s.ui.lastModal?.opts.content).toBe('请先登录后再上传');
    // Confirming leads to the login screen, and the tap ends there: the picker isn't opened
    // afterwards, so the user has to tap again once logged in.
    s.ui.lastModal?.confirm();
    await tap;
    expect([s.device.pickerSources, s.router.last]).toEqual([[], 'push /pages/login/index']);
  });

  it('is uploaded as "file" with the token and its own time-out', async () => {
    const s = testServices();
    loginAs(s, 'user');
    s.api.on('UPLOAD /upload/image', reply.uploadOk({ url: 'u.jpg' }));
    s.device.picks.push({ kind: 'picked', file: pickedFile() });
    await upload(make(s));
    const [call] = s.api.calls('UPLOAD /upload/image');
    expect([call?.field, call?.headers.Authorization, call?.upload?.timeoutMs]).toEqual([
      'file',
      'Bearer user-token',
      timeout,
    ]);
    // The loading indicator is hidden before the verdict is shown, whether the upload succeeded or
    // threw.
    expect([s.ui.loadings, s.ui.loadingVisible, s.ui.lastToast]).toEqual([['上传中...'], false, '上传成功']);
  });

  // A failed pick returns before the loading indicator and the upload, so no request may appear.
  // The log line is written for both twins, since a null toast silences only the message to the
  // user.
  it('a failed picker is logged, and toasted on the merchant form only', async () => {
    const s = testServices();
    loginAs(s, 'user');
    s.device.picks.push({ kind: 'failed', message: 'no camera' });
    await upload(make(s));
    expect(s.ui.toasts).toEqual(pickToast);
    expect(s.logLines.some((l) => l.level === 'error' && l.parts[0] === '选择图片失败:')).toBe(true);
    expect(s.api.requests).toEqual([]);
  });
});
