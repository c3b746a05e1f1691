/*
 * Drives RegisterModel without a view, from field input to the final navigation, on test services
 * whose server answers, image picks and clock are set by each case. The usual path is filled(),
 * which gives a form ready to submit, then scripted answers, then handleRegister, then a look at
 * the recorded requests, toasts, store and router. Answers must be registered before the submit
 * that uses them. Time moves only when a case advances the clock, so the delayed return after a
 * success can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { testServices } from '../../../test/services';
import type { PickedFile } from '../../core/runtime';
import { RegisterModel, type RegisterForm } from './index';
import { StoreKeys } from '../../core/store-keys';

/**
 * Passes all the field checks, so a case overrides only the fields it wants to fail.
 */
const GOOD: RegisterForm = {
  phone: '13812345678',
  nickname: '小青',
  password: 'secret1',
  confirmPassword: 'secret1',
};

/**
 * Goes through the setters rather than the signals, so the length cuts apply to the input as well.
 * The single toggleAgreed leaves the box ticked; a case that calls it again unticks it.
 */
function filled(over: Partial<RegisterForm> = {}) {
  const s = testServices();
  const m = new RegisterModel(s);
  m.onLoad({});
  m.onShow();
  const f = { ...GOOD, ...over };
  m.setPhone(f.phone);
  m.setNickname(f.nickname);
  m.setPassword(f.password);
  m.setConfirmPassword(f.confirmPassword);
  m.toggleAgreed();
  return { s, m };
}

/**
 * All four messages in one object, so that one comparison also proves the other three fields
 * stayed empty.
 */
const errorsOf = (m: RegisterModel) => ({
  phone: m.phoneError.value,
  nickname: m.nicknameError.value,
  password: m.passwordError.value,
  confirm: m.confirmError.value,
});

describe('registration field checks, in order, under the fields', () => {
  // Most rows break a later field too, which pins the order of the checks: with phone, nickname
  // and password all empty, only the phone message may appear. The phone with a leading space is
  // 11 characters long, so setPhone keeps it whole and the mobile check refuses it, since nothing
  // is trimmed.
  it.each([
    { over: { phone: '', nickname: '', password: '' }, field: 'phone', message: '请输入手机号码' },
    { over: { phone: '12812345678', nickname: '' }, field: 'phone', message: '请输入正确的手机号码' },
    { over: { phone: ' 1381234567' }, field: 'phone', message: '请输入正确的手机号码' },
    { over: { nickname: '', password: '' }, field: 'nickname', message: '请输入昵称' },
    { over: { nickname: '青', password: '1' }, field: 'nickname', message: '昵称至少2个字符' },
    { over: { password: '', confirmPassword: 'x' }, field: 'password', message: '请输入密码' },
    { over: { password: '12345', confirmPassword: '54321' }, field: 'password', message: '密码至少6位' },
    { over: { confirmPassword: 'secret2' }, field: 'confirm', message: '两次输入的密码不一致' },
  ] as const)('$message', async ({ over, field, message }) => {
    const { s, m } = filled(over);
    await m.handleRegister();
    // The computed key overwrites one of the four empty strings, so a second message under another
    // field fails the case.
    expect(errorsOf(m)).toEqual({ phone: '', nickname: '', password: '', confirm: '', [field]: message });
    // A failed check returns before the action starts, so not even the avatar upload may go out.
    expect(s.api.requests).toEqual([]);
  });

  // Two spaces are neither the empty string nor shorter than 2, so both nickname checks let them
  // through, and the body carries them untrimmed. City is a constant of the model and avatar is
  // empty because nothing was picked.
  it('a nickname of two spaces passes and is sent as typed', async () => {
    const { s, m } = filled({ nickname: '  ' });
    s.api.on('POST /auth/register', reply.ok({ token: 't' }));
    await m.handleRegister();
    expect(s.api.calls('POST /auth/register')[0]?.body).toEqual({
      phone: '13812345678',
      password: 'secret1',
      nickname: '  ',
      city: '广东省广州市',
      avatar: '',
    });
  });

  it('the nickname field takes at most 20 characters', () => {
    // 21 characters go in; the setter cuts the last one and keeps 20.
    const { m } = filled({ nickname: '一二三四五六七八九十一二三四五六七八九十多' });
    expect(m.nickname.value).toHaveLength(20);
  });
});

describe('avatar choice', () => {
  it('a pick sets the file at once and the preview after the read; cancel changes nothing', async () => {
    const { s, m } = filled();
    s.device.picks.push({ kind: 'picked', file: pickedFile({ path: 'blob:a' }) });
    const done = m.chooseAvatar();
    await flush();
    await done;
    expect(m.avatarFile.value?.path).toBe('blob:a');
    expect(m.avatarBase64.value).toBe('data:image/jpeg;base64,QUJD');
    expect(s.device.pickerSources).toEqual([['album', 'camera']]);
    // No pick is queued any more, so this call leaves chooseAvatar before it touches the file or
    // the preview.
    await m.chooseAvatar();
    expect(m.avatarFile.value?.path).toBe('blob:a');
  });

  it('a failed base64 read leaves the placeholder, but the file is still uploaded', async () => {
    const { s, m } = filled();
    // chooseAvatar sets avatarFile before it reads the base64 text and catches the rejection, so
    // the upload below still has its file.
    s.device.readBase64 = () => Promise.reject(new Error('read failed'));
    s.device.picks.push({ kind: 'picked', file: pickedFile({ path: 'blob:b' }) });
    await m.chooseAvatar();
    expect(m.avatarBase64.value).toBe('');
    s.api.on('UPLOAD /upload/public/avatar', reply.uploadOk({ url: 'http://x/u/a.jpg' }));
    s.api.on('POST /auth/register', reply.ok({ token: 't' }));
    await m.handleRegister();
    const [up] = s.api.calls('UPLOAD /upload/public/avatar');
    expect(up?.file?.path).toBe('blob:b');
    expect(up?.field).toBe('avatar');
    expect(up?.headers.Authorization).toBeUndefined();
    expect(s.api.calls('POST /auth/register')[0]?.body).toMatchObject({ avatar: 'http://x/u/a.jpg' });
  });

  it('a slow preview of an older pick does not replace the newer one', async () => {
    const { s, m } = filled();
    // Assigned inside the promise executor, which runs as soon as the old file is read; the flush
    // after the first pick makes sure that has happened before it is called.
    let first!: (v: string) => void;
    const read = (f: PickedFile): Promise<string> =>
      f.path === 'blob:old' ? new Promise<string>((r) => (first = r)) : Promise.resolve('TkVX');
    s.device.readBase64 = read as () => Promise<string>;
    s.device.picks.push({ kind: 'picked', file: pickedFile({ path: 'blob:old' }) });
    const a = m.chooseAvatar();
    await flush();
    s.device.picks.push({ kind: 'picked', file: pickedFile({ path: 'blob:new' }) });
    await m.chooseAvatar();
    // The old read ends last. The second pick started a new preview run, so current() of the first
    // one is false and its text is dropped.
    first('T0xE');
    await a;
    expect(m.avatarFile.value?.path).toBe('blob:new');
    expect(m.avatarBase64.value).toBe('data:image/jpeg;base64,TkVX');
  });
});

describe('registration call', () => {
  // A filled form with a picked avatar. The upload answer can be set after the pick because
  // choosing an image sends nothing; the upload waits for handleRegister.
  async function withAvatar(upload: Parameters<ReturnType<typeof testServices>['api']['on']>[1]) {
    const r = filled();
    r.s.device.picks.push({ kind: 'picked', file: pickedFile() });
    await r.m.chooseAvatar();
    r.s.api.on('UPLOAD /upload/public/avatar', upload);
    return r;
  }

  it('success stores token and answer, keeps an anchor login, and 500 ms later shows home', async () => {
    const { s, m } = await withAvatar(reply.uploadOk({ url: 'http://x/u/1.png' }));
    // Saving the consumer login with excludeOther false must leave this token in place.
    s.store.set(StoreKeys.anchorToken, 'a');
    const data = { token: 'tok-r', id: 3, phone: '13812345678' };
    s.api.on('POST /auth/register', reply.ok(data));
    await m.handleRegister();
    expect(s.api.calls('POST /auth/register')[0]?.headers.Authorization).toBeUndefined();
    expect(s.store.get(StoreKeys.userToken)).toBe('tok-r');
    expect(JSON.parse(s.store.get(StoreKeys.userInfo) as string)).toEqual(data);
    expect(s.store.get(StoreKeys.anchorToken)).toBe('a');
    expect(s.ui.toasts).toEqual([{ title: '注册成功！', icon: 'success' }]);
    s.clock.advance(499);
    // At 499 ms nothing has moved yet; the one millisecond more reaches the 500 ms timer.
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('showTab /pages/home/index');
  });

  it('opened from a login that a screen asked for, success returns to that screen', async () => {
    const s = testServices();
    s.router.paths = ['pages/home/index', 'pages/household/index', 'pages/login/index'];
    // Has to come before onLoad, which takes the stored return target. That is why this case
    // builds its model by hand instead of using filled(). On success both the login and the
    // registration page are gone from the stack.
    await s.guards.pushWithLoginReturn('/pages/register/index', { depth: 2 });
    const m = new RegisterModel(s);
    m.onLoad({});
    m.setPhone(GOOD.phone);
    m.setNickname(GOOD.nickname);
    m.setPassword(GOOD.password);
    m.setConfirmPassword(GOOD.confirmPassword);
    m.toggleAgreed();
    s.api.on('POST /auth/register', reply.ok({ token: 'tok-r' }));
    await m.handleRegister();
    s.clock.advance(500);
    await flush();
    expect(s.router.paths).toEqual(['pages/home/index', 'pages/household/index']);
  });

  // Here the server did answer the upload, but gave no usable address. The avatar then becomes an
  // empty string rather than null, so the registration goes on and the success toast is the only
  // message.
  it.each([
    { name: 'refused upload', upload: reply.uploadText('{"success":false,"error":"太大"}'), avatar: '' },
    { name: 'JSON upload answer without url', upload: reply.uploadOk({}), avatar: '' },
    { name: 'refused upload as text', upload: reply.uploadText('{"success":false}', 413), avatar: '' },
  ])('$name: registered with an empty avatar, no message', async ({ upload, avatar }) => {
    const { s, m } = await withAvatar(upload);
    s.api.on('POST /auth/register', reply.ok({ token: 't' }));
    await m.handleRegister();
    expect(s.api.calls('POST /auth/register')[0]?.body).toMatchObject({ avatar });
    expect(s.ui.toasts).toEqual([{ title: '注册成功！', icon: 'success' }]);
  });

  // No readable answer makes the avatar null, which ends the action before register is called and
  // shows the network text. isLoading must fall back to false so the user can submit again.
  it.each([
    { name: 'upload without answer', upload: reply.down() },
    { name: 'upload answered with HTML', upload: reply.uploadText('<html>502</html>', 502) },
  ])('$name: network toast and no registration', async ({ upload }) => {
    const { s, m } = await withAvatar(upload);
    await m.handleRegister();
    expect(s.api.calls('POST /auth/register')).toEqual([]);
    expect(s.ui.toasts).toEqual([{ title: '网络错误，请重试', icon: 'none' }]);
    expect(m.isLoading.value).toBe(false);
  });

  // Without a pick there is no upload, so the toast comes from the registration call alone: the
  // server's own text, the fixed text when it gave none, or the network text when nothing came
  // back.
  it.each([
    { name: 'phone taken', answer: reply.refuse('该手机号已注册'), toast: '该手机号已注册' },
    { name: 'refused without error', answer: reply.refuse(), toast: '注册失败' },
    { name: 'no answer', answer: reply.down(), toast: '网络错误，请重试' },
  ])('$name: toast, store unchanged', async ({ answer, toast }) => {
    const { s, m } = filled();
    s.api.on('POST /auth/register', answer);
    await m.handleRegister();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    expect(m.isLoading.value).toBe(false);
  });

  it('isLoading covers upload and registration and blocks a second attempt', async () => {
    const { s, m } = await withAvatar(reply.uploadOk({ url: 'u' }));
    // Holding the registration answer parks the first attempt after its upload, where both counts
    // below would show a second run.
    s.api.hold('POST /auth/register').on('POST /auth/register', reply.ok({ token: 't' }));
    const first = m.handleRegister();
    await flush();
    expect(m.isLoading.value).toBe(true);
    // Returns at once because canSubmit is false while isLoading is set.
    await m.handleRegister();
    s.api.release('POST /auth/register');
    await first;
    expect(s.api.calls('UPLOAD /upload/public/avatar')).toHaveLength(1);
    expect(s.api.calls('POST /auth/register')).toHaveLength(1);
  });
});

describe('consent and privacy dialog', () => {
  it('the button stays off until agreed; the policy link opens the dialog without ticking', async () => {
    const { s, m } = filled();
    // filled() had ticked the box, so this unticks it.
    m.toggleAgreed();
    expect(m.canSubmit.value).toBe(false);
    // The form itself is valid here; the missing consent alone stops the call.
    await m.handleRegister();
    expect(s.api.requests).toEqual([]);
    m.showPrivacyModal();
    expect(m.showPrivacy.value).toBe(true);
    expect(m.agreed.value).toBe(false);
    m.closePrivacyModal();
    expect(m.showPrivacy.value).toBe(false);
  });

  it('the login link goes back', () => {
    const { s, m } = filled();
    m.goToLogin();
    expect(s.router.last).toBe('back');
  });
});
