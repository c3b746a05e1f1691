/**
 * The pages of the app in registry order (the 36, then three read-only pages of the anchor's own records):
 * path (without the leading "/"), title, tab index,
 * entry and quit flags, navigation bar colour, and the loader of the page's chunk.
 */
import type { PageAhead, PageModule } from '../core/page';
import { feedAhead } from '../pages/media/ahead';
import { ENTRY_PAGE } from './documents';

/**
 * Doubles as the key of BAR_COLOURS, whose Record type fails the type check until a newly added
 * name has its pair of colours.
 */
export type BarColour = 'light' | 'black';

/**
 * What is known of a page before its chunk has come. REGISTRY derives the entries from the rows
 * below, so a fact about a page is changed in its row or in the sets beside the rows.
 */
export interface PageEntry {
  /**
   * Compared as an exact string with ENTRY_PAGE, the OWN_BACK set and the AHEAD keys, so a leading
   * "/" or a query here would break all three matches.
   */
  path: string;
  title: string;
  /**
   * Null for a page that is pushed. Test it against null and not for truth: the home page's index
   * is 0, which would otherwise pass for a page without a tab.
   */
  tab: number | null;
  entry: boolean;
  /**
   * Follows from tab: true for the seven tab pages, false for the pushed ones.
   */
  quit: boolean;
  bar: BarColour;
  /** the screen draws its own "←" header row, so the navigation bar shows no back arrow of its own */
  ownBack: boolean;
  /**
   * A dynamic import underneath: a chunk that has come is kept by the module cache, so asking
   * again costs no second download. It rejects when the chunk cannot be fetched, and the caller
   * has to deal with that.
   */
  load: () => Promise<PageModule>;
  /** what the entry starts before the page's code has come, when the address opens this page */
  ahead?: PageAhead;
}

export const APP_NAME = '青禾生活';
/**
 * Nothing here ties this to the number below it: changing one leaves the other as it is.
 */
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 100;
export { ENTRY_PAGE } from './documents';

export const BAR_COLOURS: Record<BarColour, { background: string; text: string }> = {
  light: { background: '#F5F0E8', text: '#000000' },
  black: { background: '#000000', text: '#FFFFFF' },
};

const scaffold = (): Promise<PageModule> => import('./scaffold').then((m) => m.page);

/**
 * Position carries the meaning. Path and title are both strings, so the compiler accepts them
 * swapped.
 */
type Row = [path: string, title: string, tab: number | null, bar: BarColour, load: () => Promise<PageModule>];

/**
 * REGISTRY keeps this order, and the build draws the first screens in it. The import paths are
 * written out as literals so that the bundler can find them and cut a chunk for each page; then()
 * picks the module's page export. A tab page's number must agree with its place in TABS.
 */
const ROWS: Row[] = [
  ['pages/home/index', '青禾生活', 0, 'light', () => import('../pages/home/index.view').then((m) => m.page)],
  ['pages/my/index', '我的', 1, 'light', () => import('../pages/my/index.view').then((m) => m.page)],
  [
    'pages/provider/login',
    '服务入驻',
    2,
    'light',
    () => import('../pages/provider/login.view').then((m) => m.page),
  ],
  [
    'pages/product/publish',
    '产品发布',
    3,
    'light',
    () => import('../pages/product/publish.view').then((m) => m.page),
  ],
  [
    'pages/merchant/settle',
    '商家入驻',
    4,
    'light',
    () => import('../pages/merchant/settle.view').then((m) => m.page),
  ],
  [
    'pages/media/publish',
    '发布影视',
    5,
    'light',
    () => import('../pages/media/publish.view').then((m) => m.page),
  ],
  [
    'pages/contact/index',
    '联系我们',
    6,
    'light',
    () => import('../pages/contact/index.view').then((m) => m.page),
  ],
  [
    'pages/chat/index',
    '聊天互动',
    null,
    'light',
    () => import('../pages/chat/index.view').then((m) => m.page),
  ],
  [
    'pages/household/index',
    '家政家教',
    null,
    'light',
    () => import('../pages/household/index.view').then((m) => m.page),
  ],
  [
    'pages/massage/index',
    '按摩美甲拉伸',
    null,
    'light',
    () => import('../pages/massage/index.view').then((m) => m.page),
  ],
  [
    'pages/city/index',
    '同城服务',
    null,
    'light',
    () => import('../pages/city/index.view').then((m) => m.page),
  ],
  [
    'pages/secondhand/index',
    '二手商品交易',
    null,
    'light',
    () => import('../pages/secondhand/index.view').then((m) => m.page),
  ],
  [
    'pages/media/list',
    '影视·视频·动漫',
    null,
    'black',
    () => import('../pages/media/list.view').then((m) => m.page),
  ],
  [
    'pages/study/index',
    '全民学习',
    null,
    'light',
    () => import('../pages/study/index.view').then((m) => m.page),
  ],
  [
    'pages/live/index',
    '直播娱乐',
    null,
    'light',
    () => import('../pages/live/index.view').then((m) => m.page),
  ],
  ['pages/live/room', '直播间', null, 'black', () => import('../pages/live/room.view').then((m) => m.page)],
  [
    'pages/live/anchor-room',
    '主播直播间',
    null,
    'black',
    () => import('../pages/live/anchor-room.view').then((m) => m.page),
  ],
  [
    'pages/live/my-live',
    '主播注册',
    null,
    'light',
    () => import('../pages/live/my-live.view').then((m) => m.page),
  ],
  [
    'pages/live/anchor-dashboard',
    '主播中心',
    null,
    'light',
    () => import('../pages/live/anchor-dashboard.view').then((m) => m.page),
  ],
  [
    'pages/live/buy-room',
    '购买直播间',
    null,
    'light',
    () => import('../pages/live/buy-room.view').then((m) => m.page),
  ],
  [
    'pages/live/select-room',
    '进入直播间',
    null,
    'light',
    () => import('../pages/live/select-room.view').then((m) => m.page),
  ],
  [
    'pages/live/anchor-gifts',
    '我收到的礼品',
    null,
    'light',
    () => import('../pages/live/anchor-gifts.view').then((m) => m.page),
  ],
  [
    'pages/live/anchor-earnings',
    '我的收益明细',
    null,
    'light',
    () => import('../pages/live/anchor-earnings.view').then((m) => m.page),
  ],
  [
    'pages/live/anchor-bankcard',
    '我的结算银行卡',
    null,
    'light',
    () => import('../pages/live/anchor-bankcard.view').then((m) => m.page),
  ],
  ['pages/game/hall', '游戏大厅', null, 'light', () => import('../pages/game/hall.view').then((m) => m.page)],
  ['pages/login/index', '登录', null, 'light', () => import('../pages/login/index.view').then((m) => m.page)],
  [
    'pages/register/index',
    '注册',
    null,
    'light',
    () => import('../pages/register/index.view').then((m) => m.page),
  ],
  [
    'pages/my/order-list',
    '我的订单',
    null,
    'light',
    () => import('../pages/my/order-list.view').then((m) => m.page),
  ],
  [
    'pages/my/address',
    '地址管理',
    null,
    'light',
    () => import('../pages/my/address.view').then((m) => m.page),
  ],
  [
    'pages/my/bank-card',
    '我的结算银行卡',
    null,
    'light',
    () => import('../pages/my/bank-card.view').then((m) => m.page),
  ],
  [
    'pages/my/my-products',
    '我的发布（商品）',
    null,
    'light',
    () => import('../pages/my/my-products.view').then((m) => m.page),
  ],
  [
    'pages/my/my-merchant',
    '我的入驻（商家）',
    null,
    'light',
    () => import('../pages/my/my-merchant.view').then((m) => m.page),
  ],
  [
    'pages/my/my-media',
    '我的发布（影视）',
    null,
    'light',
    () => import('../pages/my/my-media.view').then((m) => m.page),
  ],
  [
    'pages/my/my-gifts',
    '我的礼品',
    null,
    'light',
    () => import('../pages/my/my-gifts.view').then((m) => m.page),
  ],
  [
    'pages/my/my-discount-coupons',
    '我买入的超值折扣券',
    null,
    'light',
    () => import('../pages/my/my-discount-coupons.view').then((m) => m.page),
  ],
  [
    'pages/my/video-earnings',
    '发布视频收益',
    null,
    'light',
    () => import('../pages/my/video-earnings.view').then((m) => m.page),
  ],
  [
    'pages/provider/register',
    '服务者入驻',
    null,
    'light',
    () => import('../pages/provider/register.view').then((m) => m.page),
  ],
  [
    'pages/provider/portal',
    '服务者工作台',
    null,
    'light',
    () => import('../pages/provider/portal.view').then((m) => m.page),
  ],
  ['pages/pay/index', '支付', null, 'light', () => import('../pages/pay/index.view').then((m) => m.page)],
];

/** Pages whose screen starts with its own back row ("←" or "‹" and a title), or a back link of its own. */
const OWN_BACK = new Set([
  'pages/my/order-list',
  'pages/my/address',
  'pages/my/bank-card',
  'pages/my/my-products',
  'pages/my/my-merchant',
  'pages/my/my-media',
  'pages/my/my-gifts',
  'pages/my/my-discount-coupons',
  'pages/my/video-earnings',
  'pages/media/list',
  'pages/study/index',
  'pages/live/index',
  'pages/live/room',
  'pages/live/anchor-room',
  'pages/live/my-live',
  'pages/live/anchor-dashboard',
  'pages/live/buy-room',
  'pages/live/select-room',
  'pages/live/anchor-gifts',
  'pages/live/anchor-earnings',
  'pages/live/anchor-bankcard',
]);

const scaffoldWithBack = (): Promise<PageModule> => import('./scaffold').then((m) => m.pageWithBack);

/**
 * Looked up by exact path; a key that matches no page has no effect. The step is imported at the
 * top of the file and not through load, which is what lets startAhead run it while the page's own
 * chunk is still on its way.
 */
const AHEAD: Readonly<Record<string, PageAhead>> = {
  'pages/media/list': feedAhead,
};

/**
 * Works out the flags that follow from a row, so they cannot disagree with it. The home row has
 * tab 0, giving entry true and quit true, since 0 is not null; pages/my/address has tab null,
 * giving quit false, and ownBack true because the set names it. The last spread leaves the ahead
 * key out when there is no step, instead of setting it to undefined.
 */
export const REGISTRY: readonly PageEntry[] = ROWS.map(([path, title, tab, bar, load]) => ({
  path,
  title,
  tab,
  entry: path === ENTRY_PAGE,
  quit: tab !== null,
  bar,
  ownBack: OWN_BACK.has(path),
  load: load === scaffold && OWN_BACK.has(path) ? scaffoldWithBack : load,
  ...(AHEAD[path] ? { ahead: AHEAD[path] } : {}),
}));

export interface TabEntry {
  /**
   * Equals both the tab number in the page's row and the place in TABS.
   */
  index: number;
  path: string;
  label: string;
  icon: string;
  /** drawn in the icon area: the tab bar configuration names no icon pictures */
  glyph: string;
}

/**
 * Repeats by hand the tab column of ROWS, so a new or moved tab needs both changed:
 * pages/contact/index is 6 there and 6 here.
 */
export const TABS: readonly TabEntry[] = [
  { index: 0, path: 'pages/home/index', label: '首页', icon: 'home', glyph: '🏠' },
  { index: 1, path: 'pages/my/index', label: '我的', icon: 'my', glyph: '👤' },
  { index: 2, path: 'pages/provider/login', label: '服务入驻', icon: 'provider', glyph: '🧰' },
  { index: 3, path: 'pages/product/publish', label: '产品发布', icon: 'product', glyph: '📦' },
  { index: 4, path: 'pages/merchant/settle', label: '商家入驻', icon: 'merchant', glyph: '🏪' },
  { index: 5, path: 'pages/media/publish', label: '发布影视', icon: 'media', glyph: '🎬' },
  { index: 6, path: 'pages/contact/index', label: '联系我们', icon: 'contact', glyph: '📞' },
];
