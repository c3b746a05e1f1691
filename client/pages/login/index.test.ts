/*
 * Drives the consumer login model against fake services, from the field checks through the login
 * call to the navigation after it. Most tests start from a form that is filled in and agreed to,
 * queue an answer for the login route, await the login, then read the model's signals, the
 * recorded requests and toasts, the store and the router. Navigation hangs on a timer of the fake
 * clock, so a test has to advance that clock before a route change can show.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { testServices } from '../../../test/services';
import { LoginModel } from './index';
import { StoreKeys } from '../../core/store-keys';

/**
 * Consent is ticked here because `handleLogin` returns at once while `canSubmit` is false; without
 * it the field checks would not run. The values go through the setters, so `setPhone` cuts the
 * phone as it does for typed input.
 */
function filled(phone = '13812345678', password = 'secret1') {
  const s = testServices();
  const m = new LoginModel(s);
  m.onLoad({});
  m.onShow();
  m.setPhone(phone);
  m.setPassword(password);
  m.toggleAgreed();
  return { s, m };
}

describe('login field checks, in order, under the fields', () => {
  // Each row fails at one check and expects the other field's message to stay empty, since
  // checking stops at the first failure: with both fields empty only the phone is reported. The
  // phones with a leading space or a trailing letter are 11 characters long, so they pass the
  // length cut unchanged and fail on their form; nothing is trimmed.
  it.each([
    { phone: '', password: '', phoneError: '请输入手机号码', passwordError: '' },
    { phone: '', password: 'secret1', phoneError: '请输入手机号码', passwordError: '' },
    { phone: '12812345678', password: '', phoneError: '请输入正确的手机号码', passwordError: '' },
    { phone: '1381234567', password: 'x', phoneError: '请输入正确的手机号码', passwordError: '' },
    { phone: ' 1381234567', password: 'x', phoneError: '请输入正确的手机号码', passwordError: '' },
    { phone: '1381234567a', password: 'x', phoneError: '请输入正确的手机号码', passwordError: '' },
    { phone: '13812345678', password: '', phoneError: '', passwordError: '请输入密码' },
  ])('phone "$phone" password "$password"', async ({ phone, password, phoneError, passwordError }) => {
    const { s, m } = filled(phone, password);
    await m.handleLogin();
    expect(m.phoneError.value).toBe(phoneError);
    expect(m.passwordError.value).toBe(passwordError);
    // A failed field check ends before the request, and its message stands under the field, not in
    // a toast.
    expect(s.api.requests).toEqual([]);
    expect(s.ui.toasts).toEqual([]);
  });

  it('a short password is not checked for length at login, and old errors clear', async () => {
    const { s, m } = filled('', 'abc');
    await m.handleLogin();
    expect(m.phoneError.value).toBe('请输入手机号码');
    // A refusal is enough here: the test only needs the request to go out with the three-character
    // password and the earlier phone message to be gone.
    s.api.on('POST /auth/login', reply.refuse('手机号或密码错误'));
    m.setPhone('13812345678');
    await m.handleLogin();
    expect(m.phoneError.value).toBe('');
    expect(s.api.calls('POST /auth/login')[0]?.body).toEqual({ phone: '13812345678', password: 'abc' });
  });

  it('the phone field takes at most 11 characters', () => {
    const { m } = filled('138123456789');
    expect(m.phone.value).toBe('13812345678');
  });
});

describe('login call', () => {
  it('success ends an anchor login, stores token and answer, and 500 ms later shows the my tab', async () => {
    const { s, m } = filled();
    // An anchor login and a provider token are stored beforehand to show what a consumer login
    // replaces: both anchor entries end up empty, while the provider token stays.
    s.store.set(StoreKeys.anchorToken, 'a');
    s.store.set(StoreKeys.anchorInfo, '{}');
    s.store.set(StoreKeys.providerToken, 'p');
    const data = { token: 'tok-1', id: 7, phone: '13812345678', nickname: '小青' };
    s.api.on('POST /auth/login', reply.ok(data));
    await m.handleLogin();
    // The call carries no Authorization header although the store holds other tokens, because
    // `login` is a public call made before the user has one.
    expect(s.api.calls('POST /auth/login')[0]?.headers.Authorization).toBeUndefined();
    expect(s.store.get(StoreKeys.userToken)).toBe('tok-1');
    expect(JSON.parse(s.store.get(StoreKeys.userInfo) as string)).toEqual(data);
    expect(s.store.get(StoreKeys.anchorToken)).toBe('');
    expect(s.store.get(StoreKeys.anchorInfo)).toBe('');
    expect(s.store.get(StoreKeys.providerToken)).toBe('p');
    expect(s.ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    expect(m.isLoading.value).toBe(false);
    // Loading has ended, yet the button stays off because `done` is set; otherwise a second login
    // could start during the 500 ms before the screen changes.
    expect(m.canSubmit.value).toBe(false);
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    s.clock.advance(499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('showTab /pages/my/index');
  });

  it('a login that a screen asked for returns to that screen, not to the my tab', async () => {
    const s = testServices();
    // The services are built by hand because the request to log in must be made, and confirmed in
    // its dialog, before `onLoad`, which is where the model takes the screen to return to.
    s.router.paths = ['pages/home/index', 'pages/household/index'];
    const asked = s.guards.askToLogin('请先登录');
    s.ui.lastModal?.confirm();
    await asked;
    const m = new LoginModel(s);
    m.onLoad({});
    m.setPhone('13812345678');
    m.setPassword('secret1');
    m.toggleAgreed();
    s.api.on('POST /auth/login', reply.ok({ token: 'tok-1' }));
    await m.handleLogin();
    s.clock.advance(500);
    // The timer starts the return without awaiting it, so pending promises must run before the
    // router is read.
    await flush();
    expect(s.router.paths).toEqual(['pages/home/index', 'pages/household/index']);
    expect(s.router.last).toBe('back');
  });

  // The rows cover the ways a login can fail. A refusal shows its own text, or the general one
  // when it has none; a success without a token reaches the `ok` handler but is turned down by
  // `saveLoginAnswer`; no answer at all gives the network message.
  it.each([
    { name: 'refused', answer: reply.refuse('手机号或密码错误'), toast: '手机号或密码错误' },
    { name: 'refused without error', answer: reply.refuse(), toast: '登录失败' },
    { name: 'an HTML page', answer: reply.html(500), toast: '登录失败' },
    { name: 'success without token', answer: reply.ok({ id: 1 }), toast: '登录失败' },
    { name: 'no answer', answer: reply.down(), toast: '网络错误，请重试' },
  ])('$name: toast, store unchanged, fields kept', async ({ answer, toast }) => {
    const { s, m } = filled();
    s.store.set(StoreKeys.anchorToken, 'a');
    s.api.on('POST /auth/login', answer);
    await m.handleLogin();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    // The anchor login must survive a failed attempt, as it is ended only once a consumer login
    // has been stored.
    expect(s.store.get(StoreKeys.anchorToken)).toBe('a');
    expect(m.phone.value).toBe('13812345678');
    expect(m.isLoading.value).toBe(false);
    expect(m.canSubmit.value).toBe(true);
    // Waiting 1000 ms, twice the delay used on success, shows that no navigation was scheduled.
    s.clock.advance(1000);
    expect(s.router.ops).toEqual([]);
  });

  it('the button is off without consent and while a login runs', async () => {
    const { s, m } = filled();
    m.toggleAgreed();
    expect(m.canSubmit.value).toBe(false);
    await m.handleLogin();
    expect(s.api.requests).toEqual([]);
    m.toggleAgreed();
    // The answer is held back so that the first login is still running when the second is tried.
    // The second returns at the `canSubmit` guard, which is why awaiting it before the release
    // does not hang.
    s.api.hold('POST /auth/login').on('POST /auth/login', reply.refuse());
    const first = m.handleLogin();
    expect(m.isLoading.value).toBe(true);
    expect(m.canSubmit.value).toBe(false);
    await m.handleLogin();
    s.api.release('POST /auth/login');
    await first;
    expect(s.api.calls('POST /auth/login')).toHaveLength(1);
  });

  it('the register link pushes the registration screen', () => {
    const { s, m } = filled();
    m.goToRegister();
    expect(s.router.last).toBe('push /pages/register/index');
  });
});
