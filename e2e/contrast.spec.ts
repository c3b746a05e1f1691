/**
 * Readable text on every landed screen: each piece of text against what is drawn behind it meets WCAG AA
 * (4.5:1, or 3:1 for large text). Text over a picture is left out (the browser cannot tell what lies under
 * it), and so are disabled controls. The few pairs the app's design fixes are listed and kept.
 */
import type { Page } from '@playwright/test';
import { encode } from '../client/core/store';
import { apiPost, expect, test } from './fixtures';

/** Colours the app's design fixes, kept although they are under the ratio: where, and which pairs. */
const FIXED: { within: string; pairs: string[] }[] = [
  // the tab bar's labels, unselected and selected, on its white background
  { within: '[data-testid^="tab-"]', pairs: ['#999999 on #ffffff', '#8b7355 on #ffffff'] },
  // the order list's status badges
  {
    within: '[data-testid="order-badge"]',
    pairs: ['#ff6b00 on #ffebcc', '#1890ff on #e6f7ff', '#52c41a on #f6ffed', '#ff4d4f on #fff1f0'],
  },
];

interface Failure {
  text: string;
  pair: string;
  ratio: number;
  need: number;
}

/** Every text of the visible page whose contrast is under its threshold. */
function lowContrastTexts(page: Page): Promise<Failure[]> {
  return page.evaluate((fixed) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');

    /** What is painted under `el` at a point, or null when a picture or a gradient is part of it. */
    const backdrop = (el: Element, x: number, y: number): Rgba | null => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none') return null;
        // a picture laid behind the text inside this box
        for (const m of e.querySelectorAll('img, picture, video, iframe, canvas')) {
          if (m.contains(el)) continue;
          const r = m.getBoundingClientRect();
          if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return null;
        }
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] === 1) break;
        }
      }
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };

    const failures: { text: string; pair: string; ratio: number; need: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !n.textContent?.trim()) continue;
      seen.add(el);
      if (el.closest('[disabled], [aria-hidden="true"], option, #splash')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // a slide of a carousel waiting beside the screen
      if (r.right <= 0 || r.left >= innerWidth) continue;
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible') continue;
      const x = Math.max(r.left, 0) + 1;
      const y = r.top + r.height / 2;
      const bg = backdrop(el, x, y);
      if (!bg) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity === 0) continue;
      const fgRaw = parse(s.color)!;
      const fg = over([fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * opacity], bg);
      const a = lum(fg);
      const b = lum(bg);
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      const size = parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      const pair = `${hex(fgRaw)} on ${hex(bg)}`;
      if (fixed.some((f) => f.pairs.includes(pair) && el.closest(f.within))) continue;
      if (ratio < need - 0.005)
        failures.push({
          text: n.textContent.trim().slice(0, 20),
          pair,
          ratio: Math.round(ratio * 100) / 100,
          need,
        });
    }
    return failures;
  }, FIXED);
}

async function expectReadable(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('nav-title')).toHaveText(title);
  // whatever the screen loads on opening has arrived and been drawn
  await page.waitForLoadState('networkidle');
  const failures = await lowContrastTexts(page);
  expect.soft(failures, `${path}: text under the contrast ratio`).toEqual([]);
}

test('every screen a visitor sees without a login has readable text', async ({ page }) => {
  const screens: [string, string][] = [
    ['/', '青禾生活'],
    ['/pages/contact/index', '联系我们'],
    ['/pages/login/index', '登录'],
    ['/pages/register/index', '注册'],
    ['/pages/provider/login', '服务入驻'],
    ['/pages/provider/register', '服务者入驻'],
    ['/pages/household/index', '家政家教'],
    ['/pages/massage/index', '按摩美甲拉伸'],
    ['/pages/city/index', '同城服务'],
    ['/pages/game/hall', '游戏大厅'],
    ['/pages/product/publish', '产品发布'],
    ['/pages/merchant/settle', '商家入驻'],
    ['/pages/secondhand/index', '二手商品交易'],
    ['/pages/live/index', '直播娱乐'],
    ['/pages/live/my-live', '主播注册'],
    ['/pages/media/publish', '发布影视'],
    ['/pages/study/index', '全民学习'],
  ];
  for (const [path, title] of screens) await expectReadable(page, path, title);
});

test('every screen of a consumer and a provider with orders in every state has readable text', async ({
  page,
  api,
}) => {
  // the demo accounts hold orders in every state, so every badge and order button shows
  const user = await apiPost<{ token: string }>(api, '/auth/login', {
    phone: '13800000002',
    password: 'demo1234',
  });
  const provider = await apiPost<{ token: string }>(api, '/auth/provider/login', {
    phone: '13900000001',
    password: 'demo1234',
  });
  await page.context().addInitScript(
    ([u, p]) => {
      window.localStorage.setItem('userToken', u!);
      window.localStorage.setItem('providerToken', p!);
    },
    [encode(user.token), encode(provider.token)],
  );
  const screens: [string, string][] = [
    ['/pages/my/index', '我的'],
    ['/pages/my/order-list', '我的订单'],
    ['/pages/my/address', '地址管理'],
    ['/pages/my/bank-card', '我的结算银行卡'],
    ['/pages/my/my-discount-coupons', '我买入的超值折扣券'],
    ['/pages/my/my-products', '我的发布（商品）'],
    ['/pages/my/my-merchant', '我的入驻（商家）'],
    ['/pages/my/my-gifts', '我的礼品'],
    ['/pages/my/my-media', '我的发布（影视）'],
    ['/pages/my/video-earnings', '发布视频收益'],
    ['/pages/household/index', '家政家教'],
    ['/pages/provider/portal', '服务者工作台'],
    ['/pages/pay/index?orderNo=NOSUCHORDER1&amount=45.00', '支付'],
  ];
  for (const [path, title] of screens) await expectReadable(page, path, title);
});
