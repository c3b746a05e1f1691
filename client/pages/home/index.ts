/**
 * The home screen: brand header, the banner carousel to the three booking screens, the thirteen entry
 * cards, the free coupons, the discount-coupon shop and the fixed notices. Nothing is loaded on opening;
 * only the coupon actions call the server.
 */
import { signal } from '@preact/signals';
import { buyCoupon, receiveFreeConsumerCoupon } from '../../api/coupon';
import { ScreenModel } from '../../core/screen-model';
import type { CouponType } from '../../../contracts/coupon';

const WHERE = 'pages/home/index';
export const BANNER_INTERVAL_MS = 4000;

export interface Banner {
  image: string;
  text: string;
  link: string;
}

/**
 * bannerCurrent is an index into this list, so the order here is both the slide order and the
 * autoplay order.
 */
export const BANNERS: readonly Banner[] = [
  { image: '/static/bj.png', text: '保洁阿姨上门清洁', link: '/pages/household/index' },
  { image: '/static/dc.png', text: '同城陪玩，享受生活', link: '/pages/city/index' },
  { image: '/static/am.png', text: '上门按摩，享受愉悦', link: '/pages/massage/index' },
];

/**
 * push and tab carry a fixed target. provider and anchor carry none, because their destination
 * depends on who is logged in and is chosen by the guards at the moment of the tap.
 */
export type CardAction =
  | { kind: 'push'; target: string }
  | { kind: 'tab'; target: string }
  | { kind: 'provider' }
  | { kind: 'anchor' };

export interface EntryCard {
  icon: string;
  name: string;
  desc: string;
  tint: string;
  action: CardAction;
}

const push = (target: string): CardAction => ({ kind: 'push', target });

/**
 * Cards are drawn in this order, and the view numbers their test ids by position, so inserting or
 * moving a card shifts the ids after it.
 */
export const ENTRY_CARDS: readonly EntryCard[] = [
  {
    icon: '🔑',
    name: '用户登录',
    desc: '聊天娱乐赚钱来青禾',
    tint: '#FFF3E0',
    action: push('/pages/login/index'),
  },
  {
    icon: '💬',
    name: '聊天互动',
    desc: '聊天沟通，找好友，找客户',
    tint: '#E3F2FD',
    action: push('/pages/chat/index'),
  },
  {
    icon: '💆',
    name: '按摩美甲拉伸',
    desc: '中式按摩 · 泰式按摩 · 洗脚 · 拔罐 · 美甲美体 · 健身拉伸',
    tint: '#FCE4EC',
    action: push('/pages/massage/index'),
  },
  {
    icon: '🎯',
    name: '同城服务',
    desc: '同城桌球 · 同城电影 · 同城喝酒 · 同城唱K · 组团旅游 · 商务助理',
    tint: '#EDE7F6',
    action: push('/pages/city/index'),
  },
  {
    icon: '🏠',
    name: '家政家教',
    desc: '家政 · 保洁 · 保姆 · 月嫂 · 家教辅导',
    tint: '#E8F5E9',
    action: push('/pages/household/index'),
  },
  {
    icon: '🔄',
    name: '二手商品交易',
    desc: '商品房 · 商铺 · 黄金回收 · 公司转让 · 个人物品',
    tint: '#FFFDE7',
    action: push('/pages/secondhand/index'),
  },
  {
    icon: '🎬',
    name: '影视·视频·动漫',
    desc: '影视 · 视频 · 动漫 · 精彩内容分享',
    tint: '#ECEFF1',
    action: push('/pages/media/list'),
  },
  {
    icon: '📡',
    name: '直播娱乐',
    desc: '免费提供直播带货，直播打赏',
    tint: '#FBE9E7',
    action: push('/pages/live/index'),
  },
  {
    icon: '🎮',
    name: '游戏娱乐',
    desc: '打麻雀 · 斗地主 · 挖金子 · 消消乐',
    tint: '#E0F7FA',
    action: push('/pages/game/hall'),
  },
  {
    icon: '📚',
    name: '全民学习',
    desc: '技能学习视频，中小学生游戏学习，数理化知识',
    tint: '#F1F8E9',
    action: push('/pages/study/index'),
  },
  {
    icon: '📋',
    name: '服务者登录',
    desc: '服务者专属入口，接单赚钱',
    tint: '#FFF8E1',
    action: { kind: 'provider' },
  },
  {
    icon: '🎙️',
    name: '主播登录',
    desc: '主播专属入口，直播带货',
    tint: '#F3E5F5',
    action: { kind: 'anchor' },
  },
  {
    icon: '🎬',
    name: '发布视频',
    desc: '分享美好生活、创造收入',
    tint: '#E8EAF6',
    action: { kind: 'tab', target: '/pages/media/publish' },
  },
];

export type FreeCouponKind = 'consumer' | 'service';

export const FREE_COUPONS: ReadonlyArray<{ amount: string; name: string; kind: FreeCouponKind }> = [
  { amount: '2000元', name: '消费券', kind: 'consumer' },
  { amount: '5000元', name: '服务券', kind: 'service' },
];

/**
 * face and price are display text only. A purchase sends couponType, and the amount passed to the
 * payment screen is the priceYuan the server returns, so these labels must be kept in step with
 * the server's prices.
 */
export const SHOP_COUPONS: ReadonlyArray<{ face: string; price: string; couponType: CouponType }> = [
  { face: '50元券', price: '¥45', couponType: 50 },
  { face: '100元券', price: '¥89', couponType: 100 },
  { face: '500元券', price: '¥438', couponType: 500 },
  { face: '1000元券', price: '¥888', couponType: 1000 },
];

export class HomeModel extends ScreenModel {
  readonly bannerList = signal<readonly Banner[]>(BANNERS);
  readonly bannerCurrent = signal(0);
  /**
   * Claiming and buying have a busy flag each, so one action under way does not mark the other as
   * busy.
   */
  readonly isClaiming = signal(false);
  readonly isBuying = signal(false);

  readonly hotline = this.services.config.hotline;
  readonly makerLine = this.services.config.makerLine;

  /**
   * -1 stands for "no timer running". The checks use >= 0, so a timer id of 0 also counts as
   * running.
   */
  private autoplay = -1;

  override onShow(): void {
    this.startAutoplay();
  }

  override onHide(): void {
    this.stopAutoplay();
  }

  private startAutoplay(): void {
    // Clearing first keeps at most one interval alive. Without it, a second onShow or a swipe
    // would leave two timers and the banner would advance twice per period.
    this.stopAutoplay();
    this.autoplay = this.timers.interval(() => {
      // The length is read on every tick, so a replaced list is respected. An empty list is
      // skipped because a remainder by 0 would store NaN; with three banners, (2 + 1) % 3 returns
      // to 0.
      const n = this.bannerList.value.length;
      if (n > 0) this.bannerCurrent.value = (this.bannerCurrent.value + 1) % n;
    }, BANNER_INTERVAL_MS);
  }

  private stopAutoplay(): void {
    if (this.autoplay >= 0) this.timers.clear(this.autoplay);
    // Forgetting the id matters as much as clearing it: onBannerChange takes a value of 0 or more
    // as a sign that the autoplay is running.
    this.autoplay = -1;
  }

  /** The carousel moved to another slide (a swipe or a dot): the autoplay counts afresh from there. */
  onBannerChange(index: number): void {
    const n = this.bannerList.value.length;
    // Fractions, NaN and indexes outside the list are ignored, so bannerCurrent keeps pointing at
    // an existing banner.
    if (!Number.isInteger(index) || index < 0 || index >= n) return;
    this.bannerCurrent.value = index;
    // Restarts only a running autoplay; a change reported while the screen is hidden stores the
    // index without starting a timer.
    if (this.autoplay >= 0) this.startAutoplay();
  }

  onBannerTap(): void {
    // The banner is looked up at tap time. An empty list gives undefined, and then, as with an
    // empty link, nothing opens.
    const banner = this.bannerList.value[this.bannerCurrent.value];
    if (banner?.link) void this.services.router.push(banner.link);
  }

  onCardTap(card: EntryCard): void {
    const { router, guards } = this.services;
    const a = card.action;
    // Navigation is started but not awaited, so the handler returns at once. The final else is
    // left with the anchor kind alone.
    if (a.kind === 'push') void router.push(a.target);
    else if (a.kind === 'tab') void router.showTab(a.target);
    else if (a.kind === 'provider') void guards.openProviderEntry();
    else void guards.openAnchorEntry();
  }

  async handleFreeCoupon(kind: FreeCouponKind): Promise<void> {
    const { guards, ui, router, api } = this.services;
    // Comes before the kind check, so a visitor without a login is asked to log in even for the
    // service coupon. The handler ends there: after logging in, the user has to tap again.
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再领取消费券，是否前往登录？');
      return;
    }
    if (kind === 'service') {
      const r = await ui.modal({
        title: '提示',
        content: '领取服务券需要先注册成为服务者，是否前往入驻？',
        showCancel: true,
      });
      // The modal can stay open for any length of time, so the screen is checked again before
      // navigating; otherwise a late answer could push a page from a screen already gone.
      if (r.confirm && this.isAlive) await router.push('/pages/provider/register');
      return;
    }
    // The refused text is used when the server declines without a message of its own, and the
    // failed text when no answer arrives. The busy flag stops a second tap from sending another
    // claim.
    await this.runAction(() => receiveFreeConsumerCoupon(api), {
      busy: this.isClaiming,
      loading: '领取中...',
      ok: () => ui.toast({ title: '领取成功！2000元消费券已到账', icon: 'success' }),
      refused: '领取失败',
      log: [WHERE, '领取消费券失败:'],
      failed: '领取失败，请重试',
    });
  }

  async handleBuyCoupon(couponType: CouponType): Promise<void> {
    const { guards, ui, router, api } = this.services;
    if (!guards.isLoggedIn('user')) {
      await guards.askToLogin('请先登录后再购买消费券，是否前往登录？');
      return;
    }
    // a phone browser pays on WeChat Pay's H5 page: ask for that product from the start
    const body = this.services.device.paysInBrowser ? { couponType, via: 'h5' as const } : { couponType };
    await this.runAction(() => buyCoupon(api, body), {
      busy: this.isBuying,
      loading: '创建订单中...',
      ok: async ({ orderNo, priceYuan, codeUrl }) => {
        // Without a codeUrl there is nothing to pay with, so the user stays here with a toast
        // although the call itself succeeded.
        if (codeUrl === '') {
          ui.toast({ title: '创建订单失败', icon: 'none' });
          return;
        }
        // Both values are escaped because they come from the server: PAY&cd 34 becomes
        // PAY%26cd%2034 and stays one parameter. from=coupon tells the payment screen where the
        // order started.
        const query = `orderNo=${encodeURIComponent(orderNo)}&amount=${encodeURIComponent(priceYuan)}&from=coupon`;
        await router.push(`/pages/pay/index?${query}`);
      },
      refused: '创建订单失败',
      log: [WHERE, '购买折扣券失败:'],
      failed: '购买失败，请重试',
    });
  }
}
