import { describe, expect, it } from 'vitest';
import { hasDrawnScreen, leavesOf, registryPages, roleOf } from './pages';

describe('a served document with its first screen drawn', () => {
  // The marker counts only as a whole attribute inside the opening tag of the div whose id is
  // "app". Its value and its position relative to the id don't matter.
  it.each([
    ['the drawn home', '<body><div id="app" data-first-screen inert><div class="x"></div></div>', true],
    ['a marker with a value', '<div id="app" data-first-screen="pages/my/index" inert></div>', true],
    ['the marker before the id', '<div data-first-screen id="app"></div>', true],
    ['the splash document', '<div id="splash" data-testid="splash"></div>\n<div id="app"></div>', false],
    ['the marker on another element', '<div data-first-screen></div><div id="app"></div>', false],
    ['a longer attribute of the same start', '<div id="app" data-first-screen-later></div>', false],
    ['no app root', '<p>Not found</p>', false],
  ])('%s', (_what, html, drawn) => {
    expect(hasDrawnScreen(html)).toBe(drawn);
  });
});

describe('the registry addresses the bench measures', () => {
  const REGISTRY = [
    { path: 'pages/home/index', title: '首页' },
    { path: 'pages/my/index', title: '我的' },
    { path: 'pages/my/order-list', title: '我的订单' },
    { path: 'pages/live/index', title: '直播娱乐' },
    { path: 'pages/live/room', title: '直播间' },
  ];
  // Family "my" has its first address undrawn and its second drawn, and so has "live"; the
  // one-per-family cases depend on that order.
  const DRAWN = new Set(['/pages/home/index', '/pages/my/order-list', '/pages/live/room']);
  const documentAt = (url: string) =>
    Promise.resolve(
      DRAWN.has(new URL(url).pathname) ? '<div id="app" data-first-screen></div>' : '<div id="app"></div>',
    );
  // Each page is reduced to its path and drawn state, so a case compares selection and registry
  // order in one list.
  const measured = async (choice: { all?: boolean; onePerFamily?: boolean; only?: string[] }) =>
    (
      await registryPages(
        'http://127.0.0.1:1',
        { all: false, onePerFamily: false, only: [], ...choice },
        documentAt,
        REGISTRY,
      )
    ).map((p) => `${p.url.slice('http://127.0.0.1:1'.length)} ${p.drawn ? 'drawn' : 'splash'}`);

  // A family is marked as taken only once an address is kept. By default my/index is skipped as
  // undrawn and order-list stands for "my"; with `all`, my/index is kept first and order-list is
  // dropped. The texts in `only` filter without reordering, so home still precedes live.
  it.each([
    [
      'the drawn ones by default',
      {},
      ['/pages/home/index drawn', '/pages/my/order-list drawn', '/pages/live/room drawn'],
    ],
    [
      'every one when asked',
      { all: true },
      [
        '/pages/home/index drawn',
        '/pages/my/index splash',
        '/pages/my/order-list drawn',
        '/pages/live/index splash',
        '/pages/live/room drawn',
      ],
    ],
    // the family's first drawn address, not its first address
    [
      'one per family',
      { onePerFamily: true },
      ['/pages/home/index drawn', '/pages/my/order-list drawn', '/pages/live/room drawn'],
    ],
    [
      'one per family of all',
      { all: true, onePerFamily: true },
      ['/pages/home/index drawn', '/pages/my/index splash', '/pages/live/index splash'],
    ],
    [
      'those named',
      { all: true, only: ['live/', 'home'] },
      ['/pages/home/index drawn', '/pages/live/index splash', '/pages/live/room drawn'],
    ],
  ])('%s', async (_what, choice, expected) => {
    expect(await measured(choice)).toEqual(expected);
  });
});

describe('how the bench opens an address', () => {
  // a login page measured logged in would measure the page it forwards to
  it.each([
    ['pages/my/index', 'user'],
    ['pages/my/order-list', 'user'],
    ['pages/pay/index', 'user'],
    ['pages/provider/portal', 'provider'],
    ['pages/provider/login', null],
    ['pages/provider/register', null],
    ['pages/live/anchor-dashboard', 'anchor'],
    ['pages/live/buy-room', 'anchor'],
    ['pages/live/my-live', null],
    ['pages/live/anchor-room', null],
    ['pages/login/index', null],
    ['pages/home/index', null],
  ])('%s as %s', (path, role) => {
    expect(roleOf(path)).toBe(role);
  });

  // An empty document counts as undrawn, so without `all: true` both pages would be dropped before
  // their url and role could be checked.
  it('opens an address with its query, and says which pages leave their own screen', async () => {
    const pages = await registryPages(
      'http://127.0.0.1:1',
      { all: true, onePerFamily: false, only: [] },
      () => Promise.resolve(''),
      [
        { path: 'pages/pay/index', title: '支付' },
        { path: 'pages/live/room', title: '直播间' },
      ],
      (path) => (path === 'pages/pay/index' ? 'orderNo=P1&amount=150' : ''),
    );
    expect(pages.map((p) => [p.url, p.role, p.leaves !== null])).toEqual([
      ['http://127.0.0.1:1/pages/pay/index?orderNo=P1&amount=150', 'user', false],
      ['http://127.0.0.1:1/pages/live/room', null, true],
    ]);
    // Leaving is decided by exact path, not by family: live/room leaves, live/index stays.
    expect(leavesOf('pages/live/index')).toBeNull();
  });
});
