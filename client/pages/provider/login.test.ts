/*
 * Runs the provider login model against fake services and checks the whole path of a login: field
 * validation, the request, what is stored, the toast and the later move to the portal. A fake
 * clock stands in for real waiting, so the delay can be checked to the millisecond. Failures must
 * leave nothing stored and the button usable again.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { testServices } from '../../../test/services';
import { ProviderLoginModel } from './login';
import { StoreKeys } from '../../core/store-keys';

/**
 * Fills the signals directly and ticks the consent, so a test that needs it off has to toggle once
 * more.
 */
function form(phone: string, password: string) {
  const s = testServices();
  const m = new ProviderLoginModel(s);
  m.phone.value = phone;
  m.password.value = password;
  m.toggleAgreed();
  return { s, m };
}

describe('provider login', () => {
  // Columns are phone, password, phone error and password error. The phone is checked first, so
  // with both empty only its message appears. A trailing space makes the number wrong, as the
  // phone is not trimmed.
  it.each([
    ['', '', '请输入手机号码', ''],
    ['13912345678 ', 'x', '请输入正确的手机号码', ''],
    ['12912345678', 'x', '请输入正确的手机号码', ''],
    ['1391234567', 'x', '请输入正确的手机号码', ''],
    ['13912345678', '', '', '请输入密码'],
  ])('phone %j, password %j: errors %j / %j, nothing sent', async (phone, password, pe, pwe) => {
    const { s, m } = form(phone, password);
    await m.handleLogin();
    expect([m.phoneError.value, m.passwordError.value]).toEqual([pe, pwe]);
    expect(s.api.requests).toEqual([]);
  });

  it('a success stores token and answer beside a consumer login, then opens the portal 500 ms later', async () => {
    const { s, m } = form('13912345678', '1');
    // A consumer login already in the store; it has to survive the provider login unchanged.
    s.store.set(StoreKeys.userToken, 'u');
    s.store.set(StoreKeys.userInfo, '{"id":1}');
    const data = { token: 'p-tok', id: 3, name: '李' };
    s.api.on('POST /auth/provider/login', reply.ok(data));
    await m.handleLogin();
    const call = s.api.calls('POST /auth/provider/login')[0]!;
    // The undefined header shows that the login request carries no token, not even the consumer's.
    expect([call.body, call.headers.Authorization]).toEqual([
      { phone: '13912345678', password: '1' },
      undefined,
    ]);
    expect([
      s.store.get(StoreKeys.providerToken),
      JSON.parse(s.store.get(StoreKeys.providerInfo) as string),
    ]).toEqual(['p-tok', data]);
    expect([s.store.get(StoreKeys.userToken), s.store.get(StoreKeys.userInfo)]).toEqual(['u', '{"id":1}']);
    expect(s.ui.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' });
    // At 499 ms nothing has been opened; one more millisecond reaches the 500 ms of the timer.
    s.clock.advance(499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('push /pages/provider/portal');
    expect(m.phone.value).toBe('13912345678');
  });

  // An accepted answer without a token counts as a failed login and gets the same text as a
  // refusal without a reason.
  it.each([
    ['refused', reply.refuse('密码错误'), '密码错误'],
    ['refused bare', reply.refuse(), '登录失败'],
    ['answered without a token', reply.ok({}), '登录失败'],
    ['down', reply.down(), '网络错误，请重试'],
  ])('%s: toast %s, nothing stored', async (_n, answer, toast) => {
    const { s, m } = form('13912345678', 'pw');
    s.api.on('POST /auth/provider/login', answer);
    await m.handleLogin();
    expect(s.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect([s.store.get(StoreKeys.providerToken), m.isLoading.value]).toEqual(['', false]);
  });

  it('the button stays disabled until consent and while a login is under way', async () => {
    const { s, m } = form('13912345678', 'pw');
    // Takes back the consent that form() gave.
    m.toggleAgreed();
    expect(m.canSubmit.value).toBe(false);
    m.toggleAgreed();
    // The held request stays unanswered until release, which keeps isLoading true for the checks
    // in between.
    s.api.hold('POST /auth/provider/login').on('POST /auth/provider/login', reply.refuse());
    const p = m.handleLogin();
    await flush();
    expect(m.canSubmit.value).toBe(false);
    // Returns at the isLoading guard, which is why a single request is counted below.
    void m.handleLogin();
    s.api.release('POST /auth/provider/login');
    await p;
    expect(s.api.calls('POST /auth/provider/login')).toHaveLength(1);
    expect(m.canSubmit.value).toBe(true);
  });
});
