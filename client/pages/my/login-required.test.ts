/*
 * Checks that account screens opened without a token send the user to the login and get them back
 * afterwards. Each model is driven through `onLoad` and `onShow` against fake services, and the
 * router's page stack shows where the user ends up.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { testServices, type TestServices } from '../../../test/services';
import { MyDiscountCouponsModel } from './my-discount-coupons';
import { MyGiftsModel } from './my-gifts';
import { VideoEarningsModel } from './video-earnings';

describe('account screens opened without a login', () => {
  it.each([
    ['pages/my/my-discount-coupons', (s: TestServices) => new MyDiscountCouponsModel(s)],
    ['pages/my/my-gifts', (s: TestServices) => new MyGiftsModel(s)],
    ['pages/my/video-earnings', (s: TestServices) => new VideoEarningsModel(s)],
  ])('%s hands over to the login, which comes back to it', async (path, make) => {
    const s = testServices();
    // The screen under test is on top of the stack, so the login must replace it and leave the
    // account page beneath.
    s.router.paths = ['pages/my/index', path];
    const m = make(s);
    m.onLoad({});
    m.onShow();
    await flush();
    expect(s.ui.lastToast).toBe('请先登录');
    expect(s.router.paths).toEqual(['pages/my/index', 'pages/login/index']);
    expect(s.api.requests).toEqual([]);
    // The remembered path is expected to win over the second argument, the account page.
    await s.guards.returnAfterLogin(s.guards.takeLoginReturn(), '/pages/my/index');
    expect(s.router.paths).toEqual(['pages/my/index', path]);
  });
});
