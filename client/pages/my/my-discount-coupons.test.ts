/*
 * Checks the coupon list model against fake services, plus the time and money formatting its
 * screen relies on. Each model test goes through shown(), which registers an answer, fires onLoad
 * and onShow, and flushes until the load has settled.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { loginAs, testServices } from '../../../test/services';
import { localDateTime } from '../../core/date-time';
import { formatMoney, MyDiscountCouponsModel } from './my-discount-coupons';

const LIST = 'GET /coupon/my/list';

/**
 * Passing null registers no answer, for the case where no request is expected; login = false
 * leaves the token out.
 */
async function shown(answer: ReturnType<typeof reply.ok> | null, login = true) {
  const s = testServices();
  if (login) loginAs(s, 'user');
  if (answer) s.api.on(LIST, answer);
  const m = new MyDiscountCouponsModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

describe('bought discount coupons', () => {
  it('lists the coupons in the server order', async () => {
    const list = [
      { id: 2, amountYuan: '50.00', status: 'used', usedAt: '2026-12-20T02:00:00Z' },
      { id: 1, amountYuan: '100.00', status: 'unused' },
    ];
    const { m } = await shown(reply.ok(list));
    expect(m.couponList.value).toEqual(list);
    expect(m.isLoading.value).toBe(false);
  });

  it('sends a logged-out user to the login screen', async () => {
    const { s } = await shown(null, false);
    expect(s.ui.lastToast).toBe('请先登录');
    expect(s.router.last).toBe('redirect /pages/login/index');
  });

  // The first load succeeds so that there is a list to keep. Only then is the answer replaced and
  // the screen shown again, and isLoading must still end as false.
  it.each([
    ['refused with a reason', reply.refuse('登录已失效'), '登录已失效'],
    ['refused without one', reply.html(), '加载失败'],
    ['without an answer', reply.down(), '加载失败，请重试'],
  ])('keeps the old list when %s', async (_what, answer, toast) => {
    const { s, m } = await shown(reply.ok([{ id: 1 }]));
    s.api.on(LIST, answer);
    m.onShow();
    await flush();
    expect(s.ui.lastToast).toBe(toast);
    expect(m.couponList.value).toEqual([{ id: 1 }]);
    expect(m.isLoading.value).toBe(false);
  });

  // A missing or unreadable time must give empty text, because the view prints the result as it
  // is.
  it.each([
    [undefined, ''],
    ['not a time', ''],
  ])('shows the time %s as %j', (value, shownAs) => {
    expect(localDateTime(value)).toBe(shownAs);
  });

  it('shows yuan with two decimals', () => {
    expect([formatMoney(3), formatMoney('12.5'), formatMoney(undefined)]).toEqual(['3.00', '12.50', '0.00']);
  });
});
