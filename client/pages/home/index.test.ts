/*
 * Drives the home screen model against a fake clock, router, UI, device and API, with no view
 * rendered. The cases call the model's handlers as a tap or swipe would, then read the recorded
 * navigation, modals, toasts and requests. Carousel cases move time by hand, so they run without
 * real waiting. Coupon cases register the server's answer before calling the handler, and those
 * that open a modal must answer it before the handler can finish.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { loginAs, testServices } from '../../../test/services';
import { ENTRY_CARDS, HomeModel } from './index';
import type { CouponBought } from '../../../contracts/coupon';

/**
 * The setup callback runs before the model is built, so a login is already in place when the
 * screen opens. onLoad comes before onShow, and onShow is what starts the autoplay.
 */
function opened(setup: (s: ReturnType<typeof testServices>) => void = () => {}) {
  const s = testServices();
  setup(s);
  const m = new HomeModel(s);
  m.onLoad({});
  m.onShow();
  return { s, m };
}

describe('banner carousel', () => {
  it('advances every 4000 ms and wraps from the last banner to the first', () => {
    const { s, m } = opened();
    const seen: number[] = [m.bannerCurrent.value];
    // Each round stops 1 ms short of the interval to show that nothing moved early, then crosses
    // it. Four steps from banner 0 give 1, 2, 0, 1.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(3999);
      expect(m.bannerCurrent.value).toBe(seen[seen.length - 1]);
      s.clock.advance(1);
      seen.push(m.bannerCurrent.value);
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
  });

  it('stops while hidden, resumes on show and stops for good on unload', () => {
    const { s, m } = opened();
    m.onHide();
    // Five intervals' worth of time passes while hidden; a timer still running would have moved
    // the banner.
    s.clock.advance(20000);
    expect(m.bannerCurrent.value).toBe(0);
    m.onShow();
    s.clock.advance(4000);
    expect(m.bannerCurrent.value).toBe(1);
    m.unload();
    // No timer may be left after unload, even though the screen was visible and the autoplay
    // running.
    expect(s.clock.pending).toBe(0);
  });

  it('a swipe sets bannerCurrent and the next autoplay step counts from the swipe', () => {
    const { s, m } = opened();
    // The swipe comes 3000 ms into the interval. The old timer would have fired at 4000, but the
    // restarted one fires at 7000, so the banner is still 2 at 6000 and wraps to 0 at 7000.
    s.clock.advance(3000);
    m.onBannerChange(2);
    expect(m.bannerCurrent.value).toBe(2);
    s.clock.advance(3000);
    expect(m.bannerCurrent.value).toBe(2);
    s.clock.advance(1000);
    expect(m.bannerCurrent.value).toBe(0);
    // With three banners the valid indexes are 0 to 2, so 7 is ignored and the banner stays where
    // it was.
    m.onBannerChange(7);
    expect(m.bannerCurrent.value).toBe(0);
  });

  it('a tap opens the banner last stored in bannerCurrent', () => {
    const { s, m } = opened();
    // The first tap comes before any swipe and therefore opens banner 0; each later tap follows
    // the index just stored.
    m.onBannerTap();
    m.onBannerChange(1);
    m.onBannerTap();
    m.onBannerChange(2);
    m.onBannerTap();
    expect(s.router.ops.map((o) => o.target)).toEqual([
      '/pages/household/index',
      '/pages/city/index',
      '/pages/massage/index',
    ]);
  });
});

describe('entry cards', () => {
  // Cards with a fixed destination. 发布视频 is the one opened as a tab, so it must go through showTab
  // and not push.
  it.each([
    ['用户登录', 'push /pages/login/index'],
    ['聊天互动', 'push /pages/chat/index'],
    ['按摩美甲拉伸', 'push /pages/massage/index'],
    ['同城服务', 'push /pages/city/index'],
    ['家政家教', 'push /pages/household/index'],
    ['二手商品交易', 'push /pages/secondhand/index'],
    ['影视·视频·动漫', 'push /pages/media/list'],
    ['直播娱乐', 'push /pages/live/index'],
    ['游戏娱乐', 'push /pages/game/hall'],
    ['全民学习', 'push /pages/study/index'],
    ['发布视频', 'showTab /pages/media/publish'],
  ])('%s: %s', (name, op) => {
    const { s, m } = opened();
    m.onCardTap(ENTRY_CARDS.find((c) => c.name === name)!);
    expect(s.router.last).toBe(op);
  });

  // These two cards have no fixed target: the guards choose it from the login, and for 服务者登录 even
  // the kind of navigation changes from showTab to push.
  it.each([
    { card: '服务者登录', role: null, op: 'showTab /pages/provider/login' },
    { card: '服务者登录', role: 'provider', op: 'push /pages/provider/portal' },
    { card: '主播登录', role: null, op: 'push /pages/live/my-live' },
    { card: '主播登录', role: 'anchor', op: 'push /pages/live/anchor-dashboard' },
  ] as const)('$card with $role logged in: $op', async ({ card, role, op }) => {
    // A null role short-circuits, so no login is made.
    const { s, m } = opened((s) => role && loginAs(s, role));
    m.onCardTap(ENTRY_CARDS.find((c) => c.name === card)!);
    // The guard decides asynchronously, so the navigation is recorded only after pending promises
    // have run.
    await flush();
    expect(s.router.last).toBe(op);
  });
});

describe('free coupons', () => {
  // The login check comes before the kind is looked at, so both rows show the same consumer
  // wording.
  it.each(['consumer', 'service'] as const)(
    'without a login, the %s row asks to log in about the consumer coupon',
    async (kind) => {
      const { s, m } = opened();
      // The promise is kept, not awaited: it settles only once the modal is answered, so awaiting
      // it here would hang the test.
      const done = m.handleFreeCoupon(kind);
      await flush();
      expect(s.ui.lastModal?.opts).toMatchObject({
        title: '提示',
        content: '请先登录后再领取消费券，是否前往登录？',
      });
      s.ui.lastModal!.confirm();
      await done;
      expect(s.router.last).toBe('push /pages/login/index');
      expect(s.api.requests).toEqual([]);
    },
  );

  it('the service row never calls the server and offers the provider registration', async () => {
    // A user login gets past the first check, so the modal seen here is the registration offer and
    // not the login question.
    const { s, m } = opened((s) => loginAs(s, 'user'));
    const done = m.handleFreeCoupon('service');
    await flush();
    expect(s.ui.lastModal?.opts.content).toBe('领取服务券需要先注册成为服务者，是否前往入驻？');
    s.ui.lastModal!.confirm();
    await done;
    expect(s.router.last).toBe('push /pages/provider/register');
    expect(s.api.requests).toEqual([]);
  });

  // Each outcome ends in exactly one toast. A refusal shows the server's message, or 领取失败 when
  // there is none; an HTML page counts as a silent refusal, and only a missing answer suggests
  // trying again.
  it.each([
    { name: 'granted', answer: reply.ok(), toast: '领取成功！2000元消费券已到账', icon: 'success' },
    { name: 'refused', answer: reply.refuse('您已领取过消费券'), toast: '您已领取过消费券', icon: 'none' },
    { name: 'refused silently', answer: reply.refuse(), toast: '领取失败', icon: 'none' },
    { name: 'HTML page', answer: reply.html(), toast: '领取失败', icon: 'none' },
    { name: 'no answer', answer: reply.down(), toast: '领取失败，请重试', icon: 'none' },
  ])('consumer coupon $name', async ({ answer, toast, icon }) => {
    const { s, m } = opened((s) => loginAs(s, 'user'));
    s.api.on('POST /coupon/free/consumer', answer);
    await m.handleFreeCoupon('consumer');
    const [call] = s.api.calls('POST /coupon/free/consumer');
    // The grant is tied to the user's token alone; the request carries no body.
    expect(call?.headers.Authorization).toBe('Bearer user-token');
    expect(call?.body).toBeUndefined();
    expect(s.ui.loadings).toEqual(['领取中...']);
    expect(s.ui.loadingVisible).toBe(false);
    expect(s.ui.toasts).toEqual([{ title: toast, icon }]);
  });

  it('a second tap while the grant is under way sends nothing', async () => {
    const { s, m } = opened((s) => loginAs(s, 'user'));
    // The held route keeps the first request open, so the second tap arrives while the claim is
    // still busy.
    s.api.hold('POST /coupon/free/consumer').on('POST /coupon/free/consumer', reply.ok());
    const first = m.handleFreeCoupon('consumer');
    await flush();
    // Awaiting directly works because the second call must return at once, while the first is
    // still waiting for its release.
    await m.handleFreeCoupon('consumer');
    s.api.release('POST /coupon/free/consumer');
    await first;
    expect(s.api.calls('POST /coupon/free/consumer')).toHaveLength(1);
  });
});

describe('discount-coupon shop', () => {
  it('without a login asks to log in about buying and sends nothing', async () => {
    const { s, m } = opened();
    const done = m.handleBuyCoupon(100);
    await flush();
    expect(s.ui.lastModal?.opts.content).toBe('请先登录后再购买消费券，是否前往登录？');
    // Cancelling must leave the user on the home screen: no navigation and no request.
    s.ui.lastModal!.cancel();
    await done;
    expect(s.router.ops).toEqual([]);
    expect(s.api.requests).toEqual([]);
  });

  // The second case has "&" and a space in the order number. Unescaped, the "&" would end the
  // orderNo parameter after PAY.
  it.each([
    {
      name: 'the price paid',
      data: { orderNo: 'PAYab12', priceYuan: '89.00', amount: '89.00', codeUrl: 'http://x/pay/PAYab12' },
      query: 'orderNo=PAYab12&amount=89.00&from=coupon',
    },
    {
      name: 'an order number that needs escaping',
      data: { orderNo: 'PAY&cd 34', priceYuan: '438.00', amount: '438.00', codeUrl: 'http://x/pay/PAYcd34' },
      query: 'orderNo=PAY%26cd%2034&amount=438.00&from=coupon',
    },
  ] satisfies Array<{ name: string; data: CouponBought; query: string }>)(
    'a created order pushes the payment screen: $name',
    async ({ data, query }) => {
      const { s, m } = opened((s) => loginAs(s, 'user'));
      s.api.on('POST /coupon/buy', reply.ok(data));
      await m.handleBuyCoupon(100);
      expect(s.api.calls('POST /coupon/buy')[0]?.body).toEqual({ couponType: 100 });
      expect(s.ui.loadings).toEqual(['创建订单中...']);
      expect(s.ui.loadingVisible).toBe(false);
      expect(s.router.last).toBe(`push /pages/pay/index?${query}`);
    },
  );

  it('in a phone browser asks for the coupon as an H5 payment', async () => {
    const { s, m } = opened((s) => loginAs(s, 'user'));
    // Set after the model was built, which works because the flag is read at each purchase and not
    // stored on opening.
    s.device.paysInBrowser = true;
    s.api.on(
      'POST /coupon/buy',
      reply.ok({ orderNo: 'QP1', priceYuan: 45, codeUrl: 'https://wx.tenpay.com/x' }),
    );
    await m.handleBuyCoupon(50);
    expect(s.api.calls('POST /coupon/buy')[0]?.body).toEqual({ couponType: 50, via: 'h5' });
    // The numeric price 45 appears in the query as it came, with no decimals added.
    expect(s.router.last).toBe('push /pages/pay/index?orderNo=QP1&amount=45&from=coupon');
  });

  // An empty codeUrl arrives in a successful reply, yet it must end like a silent refusal: a toast
  // and no payment screen.
  it.each([
    {
      name: 'empty codeUrl',
      answer: reply.ok({ orderNo: 'PAY1', priceYuan: '45.00', amount: '45.00', codeUrl: '' }),
      toast: '创建订单失败',
    },
    { name: 'refused', answer: reply.refuse('折扣券类型无效'), toast: '折扣券类型无效' },
    { name: 'refused silently', answer: reply.refuse(), toast: '创建订单失败' },
    { name: 'no answer', answer: reply.down(), toast: '购买失败，请重试' },
  ])('$name ends in a toast and stays', async ({ answer, toast }) => {
    const { s, m } = opened((s) => loginAs(s, 'user'));
    s.api.on('POST /coupon/buy', answer);
    await m.handleBuyCoupon(50);
    expect(s.router.ops).toEqual([]);
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.ui.loadingVisible).toBe(false);
  });
});
