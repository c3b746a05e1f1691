/*
 * Checks how the gift screen combines two requests: the user's gifts, and the catalogue that
 * supplies name, icon and price. joinGifts is tested directly as a plain function; the other tests
 * run the model through shown() with fake answers. They also fix which failures are tolerated and
 * which keep the old list.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply, type Answer } from '../../../test/fake-api';
import { loginAs, testServices } from '../../../test/services';
import { joinGifts, MyGiftsModel } from './my-gifts';

const OWNED = 'GET /live/gift/user';
const CATALOGUE = 'GET /live/gift/list';

async function shown(owned: Answer, catalogue?: Answer, login = true) {
  const s = testServices();
  if (login) loginAs(s, 'user');
  s.api.on(OWNED, owned);
  if (catalogue) s.api.on(CATALOGUE, catalogue);
  const m = new MyGiftsModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

describe('my gifts', () => {
  // The order follows the owned list, not the catalogue. Gift 9 has no catalogue entry and becomes
  // 未知道具, while gift 2 keeps its name and only its missing icon and price are filled in.
  it('joins the held gifts with the catalogue, in the server order', () => {
    const owned = [
      { id: 11, gift_id: 2, status: 0, purchased_at: 't' },
      { id: 12, gift_id: 9, status: 0 },
      { id: 13, gift_id: 1, status: 0 },
    ];
    const catalogue = [
      { id: 1, name: '玫瑰', icon: '🌹', price: 990 },
      { id: 2, name: '跑车' },
    ];
    expect(joinGifts(owned, catalogue).map((g) => [g.id, g.name, g.icon, g.price])).toEqual([
      [11, '跑车', '🎁', 0],
      [12, '未知道具', '🎁', 0],
      [13, '玫瑰', '🌹', 990],
    ]);
  });

  // Only status 0 counts as held, so statuses 1 and 2 leave an empty list and the second request
  // is skipped.
  it('asks for no catalogue when nothing is held', async () => {
    const { s, m } = await shown(
      reply.ok([
        { gift_id: 1, status: 1 },
        { gift_id: 2, status: 2 },
      ]),
    );
    expect(m.giftList.value).toEqual([]);
    expect(s.api.calls(CATALOGUE)).toHaveLength(0);
    expect(m.isLoading.value).toBe(false);
  });

  // A refused catalogue is tolerated without a toast: the gifts still appear, with the unknown
  // name and price 0.
  it('lists the held gifts as unknown when the catalogue is refused', async () => {
    const { s, m } = await shown(reply.ok([{ gift_id: 1, status: 0 }]), reply.refuse('x'));
    expect(m.giftList.value.map((g) => [g.name, m.formatPrice(g.price)])).toEqual([['未知道具', '¥0.00']]);
    expect(s.ui.toasts).toEqual([]);
  });

  // Unlike a refusal, a catalogue request that gets no answer fails the whole load, so the earlier
  // 玫瑰 must stay instead of turning into an unknown gift.
  it.each([
    ['the list is refused', reply.refuse('登录已失效'), undefined, '登录已失效'],
    ['the list gets no answer', reply.down(), undefined, '加载失败，请重试'],
    ['the catalogue gets no answer', reply.ok([{ gift_id: 1, status: 0 }]), reply.down(), '加载失败，请重试'],
  ])('keeps the old list when %s', async (_what, owned, catalogue, toast) => {
    const { s, m } = await shown(reply.ok([{ gift_id: 1, status: 0 }]), reply.ok([{ id: 1, name: '玫瑰' }]));
    s.api.on(OWNED, owned);
    if (catalogue) s.api.on(CATALOGUE, catalogue);
    m.onShow();
    await flush();
    expect(s.ui.lastToast).toBe(toast);
    expect(m.giftList.value.map((g) => g.name)).toEqual(['玫瑰']);
  });

  it('sends a logged-out user to the login screen', async () => {
    const { s } = await shown(reply.ok([]), undefined, false);
    expect(s.ui.lastToast).toBe('请先登录');
    expect(s.router.last).toBe('redirect /pages/login/index');
    // An answer is registered, yet no request may be sent: the login check has to come first.
    expect(s.api.requests).toEqual([]);
  });
});
