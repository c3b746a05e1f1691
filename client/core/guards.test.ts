/*
 * Exercises the login guards over a fake store, router, dialog and clock: which role keys a login,
 * registration or rejected token touches, what each guard does without a token, and where a
 * successful login lands. The return tests share one path: a guard records the place to come back
 * to, the login page takes it once, and returnAfterLogin unwinds the page stack or falls back to a
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../test/services';
import { flush } from '../../test/fake-clock';
import { TimerBag } from './clock';
import { RoleKeys, StoreKeys } from './store-keys';

function withAll() {
  const s = testServices();
  // Each key starts as its own name behind "old-", written straight to the store, so a test can
  // tell an untouched key from a rewritten one and from a removed one, which reads as ''.
  for (const k of Object.values(RoleKeys).flatMap((r) => [r.token, r.info])) s.store.set(k, `old-${k}`);
  return s;
}

describe('role keys', () => {
  it('a consumer login removes the anchor keys and keeps the provider keys', () => {
    const s = withAll();
    s.guards.saveLogin('user', 'u-new', { id: 1 });
    expect([s.store.get(StoreKeys.userToken), s.store.get(StoreKeys.userInfo)]).toEqual([
      'u-new',
      '{"id":1}',
    ]);
    expect([s.store.get(StoreKeys.anchorToken), s.store.get(StoreKeys.anchorInfo)]).toEqual(['', '']);
    expect(s.store.get(StoreKeys.providerToken)).toBe('old-providerToken');
  });

  it('an anchor login removes the consumer keys and keeps the provider keys', () => {
    const s = withAll();
    s.guards.saveLogin('anchor', 'a-new', { id: 2 });
    expect([s.store.get(StoreKeys.userToken), s.store.get(StoreKeys.userInfo)]).toEqual(['', '']);
    expect(s.store.get(StoreKeys.anchorToken)).toBe('a-new');
    expect(s.store.get(StoreKeys.providerInfo)).toBe('old-providerInfo');
  });

  it('a consumer registration leaves the anchor keys alone; a provider login touches neither', () => {
    const s = withAll();
    // With excludeOther off, the consumer's registration skips the removal of the anchor's keys.
    // The provider's login has no role to exclude, so the token "u-reg" from the line before must
    // survive it.
    s.guards.saveLogin('user', 'u-reg', {}, { excludeOther: false });
    s.guards.saveLogin('provider', 'p-new', {});
    expect(s.store.get(StoreKeys.anchorToken)).toBe('old-anchorToken');
    expect(s.store.get(StoreKeys.userToken)).toBe('u-reg');
  });

  it.each([
    ['without a token', { id: 1 }, false, 'old-userToken'],
    ['with an empty token', { token: '' }, false, 'old-userToken'],
    ['that is no object', 'u-new', false, 'old-userToken'],
    ['with a token', { token: 'u-new' }, true, 'u-new'],
  ])('an answer %s is saved as a login only when it holds one', (_n, data, saved, token) => {
    const s = withAll();
    expect(s.guards.saveLoginAnswer('user', data)).toBe(saved);
    expect(s.store.get(StoreKeys.userToken)).toBe(token);
    // The other role's keys go only after a token has been found in the answer, so a login that
    // failed this way does not log the anchor out as well.
    expect(s.store.get(StoreKeys.anchorToken)).toBe(saved ? '' : 'old-anchorToken');
  });

  it('a rejected token drops the token only and replaces the screen by the login', () => {
    const s = withAll();
    // Only the token is removed; the profile copy stays. The screen is replaced, not covered, so
    // going back does not reopen it.
    s.guards.rejectToken('user');
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    expect(s.store.get(StoreKeys.userInfo)).toBe('old-userInfo');
    expect(s.router.last).toBe('redirect /pages/login/index');
    s.guards.rejectToken('provider');
    expect(s.router.last).toBe('redirect /pages/provider/login');
  });
});

describe('guard patterns', () => {
  it('ask-to-login: confirm pushes the login, cancel leaves the screen as it was', async () => {
    const s = testServices();
    const first = s.guards.askToLogin('请先登录后再发布');
    // askToLogin opens the dialog before its first wait, so it can be inspected at once. The
    // promise is awaited only after cancel or confirm, because it stays pending until the dialog
    // is answered.
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '提示',
      content: '请先登录后再发布',
      showCancel: true,
    });
    s.ui.lastModal?.cancel();
    expect(await first).toBe(false);
    expect(s.router.ops).toEqual([]);
    const second = s.guards.askToLogin('请先登录');
    s.ui.lastModal?.confirm();
    expect(await second).toBe(true);
    expect(s.router.last).toBe('push /pages/login/index');
  });

  it('login-required opening redirects, with the toast only when asked', () => {
    const s = testServices();
    expect(s.guards.requireLogin('user', { toast: true })).toBe(false);
    expect(s.ui.lastToast).toBe('请先登录');
    expect(s.router.last).toBe('redirect /pages/login/index');
    // No toast option here, so the toast count below stays at the one from the consumer's call. A
    // target other than the consumer login is a plain redirect that records no return.
    expect(s.guards.requireLogin('anchor', { target: '/pages/live/my-live' })).toBe(false);
    expect(s.ui.toasts).toHaveLength(1);
    s.store.set(StoreKeys.userToken, 't');
    expect(s.guards.requireLogin('user')).toBe(true);
  });

  it('toast and leave waits 1500 ms, and never fires once the screen has gone', () => {
    const s = testServices();
    const left: string[] = [];
    const bag = new TimerBag(s.clock);
    s.guards.requireLoginOrLeave('anchor', bag, () => left.push('left'));
    expect(s.ui.lastToast).toBe('请先登录');
    // 1499 ms is one short of the delay; the next single millisecond must fire the way out.
    s.clock.advance(1499);
    expect(left).toEqual([]);
    s.clock.advance(1);
    expect(left).toEqual(['left']);
    s.guards.requireLoginOrLeave('anchor', bag, () => left.push('again'));
    // Closing the bag cancels the second timer while it is pending, so advancing past 1500 ms adds
    // no "again".
    bag.close();
    s.clock.advance(2000);
    expect(left).toEqual(['left']);
  });

  it.each<[string, 'openProviderEntry' | 'openAnchorEntry', Record<string, string>, string]>([
    ['provider entry without token', 'openProviderEntry', {}, 'showTab /pages/provider/login'],
    ['provider entry with token', 'openProviderEntry', { providerToken: 'p' }, 'push /pages/provider/portal'],
    [
      'provider entry with only a consumer logged in',
      'openProviderEntry',
      { userToken: 'u' },
      'showTab /pages/provider/login',
    ],
    ['anchor entry without token', 'openAnchorEntry', {}, 'push /pages/live/my-live'],
    ['anchor entry with token', 'openAnchorEntry', { anchorToken: 'a' }, 'push /pages/live/anchor-dashboard'],
  ])('%s', async (_n, entry, keys, expected) => {
    const s = testServices();
    for (const [k, v] of Object.entries(keys)) s.store.set(StoreKeys[k as 'userToken' | 'anchorToken'], v);
    await s.guards[entry]();
    await flush();
    expect(s.router.last).toBe(expected);
  });
});

describe('returning after a login that a screen asked for', () => {
  /** The booking screen open above the home tab; the login pages take the return as they open. */
  function onBooking() {
    const s = testServices();
    // Two pages are open, so a login asked for from here records depth 2.
    s.router.paths = ['pages/home/index', 'pages/household/index'];
    return s;
  }

  it.each([
    [
      'the login asked for by a dialog goes back to the screen beneath',
      ['pages/home/index', 'pages/household/index'],
      ['push /pages/login/index', 'back'],
    ],
    [
      'a registration opened from that login closes both pages',
      ['pages/home/index', 'pages/household/index'],
      ['push /pages/login/index', 'push /pages/register/index', 'back', 'back'],
    ],
  ])('%s', async (what, paths, ops) => {
    const s = onBooking();
    const asked = s.guards.askToLogin('请先登录');
    s.ui.lastModal?.confirm();
    await asked;
    let ret = s.guards.takeLoginReturn();
    // The case's name selects this branch: renaming it must keep the opening words "a
    // registration", or the registration step is silently skipped.
    if (what.startsWith('a registration')) {
      // Taking the return cleared it, so the login page has to hand it on for the registration
      // page to take in turn. The depth stays 2 although the stack grows to 4 pages.
      await s.guards.pushWithLoginReturn('/pages/register/index', ret);
      ret = s.guards.takeLoginReturn();
    }
    // Pages are closed until the depth is 2 again: one back from 3 pages after a login, two from 4
    // after a registration.
    await s.guards.returnAfterLogin(ret, '/pages/my/index');
    expect(s.router.paths).toEqual(paths);
    expect(s.router.ops.map((o) => `${o.op} ${o.target}`.trim())).toEqual(ops);
  });

  it('a screen that replaced itself by the login is opened again in its place', async () => {
    const s = testServices();
    s.router.paths = ['pages/my/index', 'pages/my/order-list'];
    // The redirect keeps the stack at 2 pages, so the return holds depth 2 and also the replaced
    // screen's path as target.
    expect(s.guards.requireLogin('user')).toBe(false);
    expect(s.router.paths).toEqual(['pages/my/index', 'pages/login/index']);
    // Depth 2 is already reached, so nothing is closed; the login is redirected to the order list.
    await s.guards.returnAfterLogin(s.guards.takeLoginReturn(), '/pages/my/index');
    expect(s.router.paths).toEqual(['pages/my/index', 'pages/my/order-list']);
  });

  it.each([
    ['a login the user opened', false],
    ['a login after the dialog was cancelled', true],
  ])('%s lands on the fallback tab', async (_what, cancelled) => {
    // A cancelled dialog never opens the login, so no return is recorded and both cases reach the
    // login page with null.
    const s = onBooking();
    if (cancelled) {
      const asked = s.guards.askToLogin('请先登录');
      s.ui.lastModal?.cancel();
      await asked;
    }
    await s.router.push('/pages/login/index');
    await s.guards.returnAfterLogin(s.guards.takeLoginReturn(), '/pages/my/index');
    expect(s.router.last).toBe('showTab /pages/my/index');
  });

  it('the return is taken once: a later login opened by the user does not go back', async () => {
    const s = onBooking();
    const asked = s.guards.askToLogin('请先登录');
    s.ui.lastModal?.confirm();
    await asked;
    // There is no target, because the asking screen stayed beneath the login and needs no
    // reopening.
    expect(s.guards.takeLoginReturn()).toEqual({ depth: 2 });
    expect(s.guards.takeLoginReturn()).toBeNull();
  });

  it('falls back to the tab when the stack no longer holds the asking screen', async () => {
    const s = testServices();
    s.router.paths = ['pages/login/index'];
    // Without a target the asking screen must lie below the current page, so depth 2 needs at
    // least 3 pages. Only one is open, and the fallback tab is shown.
    await s.guards.returnAfterLogin({ depth: 2 }, '/pages/my/index');
    expect(s.router.last).toBe('showTab /pages/my/index');
  });
});
