/*
 * Drives the real router, start-up and history sync with the real page list, but with probe pages
 * that write their lifecycle events into one shared log and draw nothing. The tests compare that
 * log, the open stack and the selected tab after each operation. Chunk loading is made to fail or
 * wait by wrapping a single page's loader, and the browser's history is played by an in-memory
 * window whose moves answer late. Log and instance counter are module-wide, so a test that names
 * instance numbers needs the reset done before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/log';
import type { Query } from '../core/navigator';
import { ScreenModel } from '../core/screen-model';
import { testServices } from '../../test/services';
import { definePage } from '../core/page';
import { navButtons } from './nav-bar';
import { REGISTRY, type PageEntry } from './registry';
import { BackLayers } from '../ui/back-layers';
import { openFirstPage } from './boot';
import { stackInHistory, syncHistory } from './history-sync';
import { PageRouter } from './router';

/** Records every lifecycle event of every instance as "path#n:event". */
let events: string[] = [];
/**
 * Counts instances over all paths, so "#3" means the third page created since the reset, whatever
 * its path. That is how the expectations tell a kept instance from a new one.
 */
let counter = 0;

/**
 * Stands in for every page's model. The hooks do nothing but record, so the order of events in the
 * log is the order in which the router called them.
 */
class Probe extends ScreenModel {
  readonly n = ++counter;
  /**
   * Filled in by the loader right after construction and before the router calls onLoad; otherwise
   * the load event would carry an empty name.
   */
  path = '';
  query: Query = {};
  /**
   * Stands for what a user has typed; nothing but a kept instance can bring it back.
   */
  form = '';
  override onLoad(q: Query): void {
    this.query = q;
    events.push(`${this.path}#${this.n}:load`);
  }
  override onShow(): void {
    events.push(`${this.path}#${this.n}:show`);
  }
  override onHide(): void {
    events.push(`${this.path}#${this.n}:hide`);
  }
  override onUnload(): void {
    events.push(`${this.path}#${this.n}:unload`);
  }
}

const short = (p: string): string => p.replace(/^pages\//, '');

/**
 * Keeps the real paths, tab numbers and back-row flags, since the router and navButtons decide by
 * them, and swaps only the loader. The factory runs once per opened page, so pushing a path twice
 * yields two probes.
 */
function probeRegistry(): PageEntry[] {
  return REGISTRY.map((e) => ({
    ...e,
    load: () =>
      Promise.resolve(
        definePage(
          (s) => {
            const m = new Probe(s);
            m.path = short(e.path);
            return m;
          },
          () => null,
        ),
      ),
  }));
}

/**
 * The services are attached after construction because they must hold this very router: a page
 * that calls this.services.router then reaches the router under test. The log sink drops its
 * lines.
 */
function makeRouter(): PageRouter {
  const s = testServices();
  const r = new PageRouter(probeRegistry(), new Log(() => undefined));
  r.attach({ ...s, router: r });
  return r;
}

/**
 * The open pages, bottom first. Tab pages kept alive behind another tab do not show up here.
 */
const paths = (r: PageRouter): string[] => r.stackModels().map((m) => short((m as Probe).path));

describe('PageRouter', () => {
  let r: PageRouter;
  // Home is opened after the reset, so it is always #1 and its load and show are the first two
  // events. Tests here therefore skip them with slice(2) or empty the log before the step they
  // look at.
  beforeEach(async () => {
    events = [];
    counter = 0;
    r = makeRouter();
    await r.showTab('/pages/home/index');
  });

  it('starts on home as tab 0 with load then show', () => {
    expect(events).toEqual(['home/index#1:load', 'home/index#1:show']);
    expect(r.selectedTab.value).toBe(0);
    expect(r.currentPath()).toBe('pages/home/index');
    expect(r.depth()).toBe(1);
    expect(r.pageBelow()).toBeNull();
  });

  // The pushed page is unloaded without a hide before it, and before the next tab's page loads.
  // Home got its hide at the push, so the tab switch adds none, and it is never unloaded.
  it('push then a tab switch unloads the pushed page; the home instance later gets show only', async () => {
    await r.push('/pages/household/index');
    await r.showTab('/pages/my/index');
    await r.showTab('/pages/home/index');
    expect(events.slice(2)).toEqual([
      'home/index#1:hide',
      'household/index#2:load',
      'household/index#2:show',
      'household/index#2:unload',
      'my/index#3:load',
      'my/index#3:show',
      'my/index#3:hide',
      'home/index#1:show',
    ]);
    expect(r.selectedTab.value).toBe(0);
  });

  // Checks identity with toBe, not equality: the page must be the same object. The number stays #2
  // throughout, with a single load and a show for each visit.
  it('a tab page keeps its instance and state across tab switches', async () => {
    await r.showTab('/pages/product/publish');
    const form = r.stackModels()[0] as Probe;
    form.form = 'half-filled';
    await r.showTab('/pages/my/index');
    await r.showTab('/pages/product/publish');
    expect(r.stackModels()[0]).toBe(form);
    expect(form.form).toBe('half-filled');
    expect(events.filter((e) => e.startsWith('product/publish'))).toEqual([
      'product/publish#2:load',
      'product/publish#2:show',
      'product/publish#2:hide',
      'product/publish#2:show',
    ]);
  });

  // Pages close from the top down, #3 before #2, before the tab page loads. Home is absent from
  // the log: it was hidden at the first push and stays alive behind the new tab.
  it('pushing a tab page from a pushed page selects the tab, drops the query and closes the pushed pages', async () => {
    await r.push('/pages/household/index');
    await r.push('/pages/pay/index?orderNo=A1');
    events = [];
    await r.push('/pages/my/index?x=1');
    expect(paths(r)).toEqual(['my/index']);
    expect(r.selectedTab.value).toBe(1);
    expect((r.stackModels()[0] as Probe).query).toEqual({});
    expect(events).toEqual([
      'pay/index#3:unload',
      'household/index#2:unload',
      'my/index#4:load',
      'my/index#4:show',
    ]);
  });

  it('the same path pushed twice gives two instances; back returns from the second to the first', async () => {
    await r.push('/pages/household/index');
    await r.push('/pages/household/index');
    // The skipped first element is home, so these are #2 and #3. Going back must show #2 without
    // loading it again.
    const [, first, second] = r.stackModels();
    expect(first).not.toBe(second);
    events = [];
    await r.back();
    expect(events).toEqual(['household/index#3:unload', 'household/index#2:show']);
    expect(r.stackModels()[1]).toBe(first);
    expect(r.pageBelow()).toBe(r.stackModels()[0]);
  });

  // An unknown page, a mere prefix of a real path, and a real path with something after it: the
  // lookup has to match whole paths. The empty log shows that the target is checked before any
  // page is hidden or unloaded.
  it.each(['/pages/nowhere/index', '/pages/home', 'pages/login/index/x'])(
    'an unregistered path %s changes nothing',
    async (t) => {
      await r.push('/pages/household/index');
      events = [];
      expect(await r.push(t)).toBe(false);
      expect(await r.redirect(t)).toBe(false);
      expect(await r.relaunch(t)).toBe(false);
      expect(events).toEqual([]);
      expect(paths(r)).toEqual(['home/index', 'household/index']);
    },
  );

  // Home below gets no event, because it is not uncovered between the two pages.
  it('redirect unloads the top page before the new one loads', async () => {
    await r.push('/pages/my/address');
    events = [];
    await r.redirect('/pages/login/index?from=address');
    expect(events).toEqual(['my/address#2:unload', 'login/index#3:load', 'login/index#3:show']);
    expect(paths(r)).toEqual(['home/index', 'login/index']);
    expect((r.stackModels()[1] as Probe).query).toEqual({ from: 'address' });
  });

  // Home is unloaded too although it was hidden behind another tab and not in the open stack.
  // Showing it afterwards must create #5, since #1 is gone.
  it('relaunch unloads every page, tab pages included, and opens the target alone without a tab', async () => {
    await r.showTab('/pages/my/index');
    await r.push('/pages/live/anchor-dashboard');
    events = [];
    await r.relaunch('/pages/live/my-live');
    expect(events).toEqual([
      'live/anchor-dashboard#3:unload',
      'my/index#2:unload',
      'home/index#1:unload',
      'live/my-live#4:load',
      'live/my-live#4:show',
    ]);
    expect(paths(r)).toEqual(['live/my-live']);
    expect(r.selectedTab.value).toBeNull();
    await r.showTab('/pages/home/index');
    expect(events.slice(-2)).toEqual(['home/index#5:load', 'home/index#5:show']);
  });

  it('back with one page does nothing', async () => {
    events = [];
    expect(await r.back()).toBe(false);
    expect(events).toEqual([]);
  });

  // Values are not decoded: "%3A" stays "%3A", and the amount stays the string "150.00". A key
  // without "=", such as from, gets an empty string, and the second "?" belongs to codeUrl's
  // value.
  it('passes query values as written: split at the first "?" and each pair at its first "="', async () => {
    await r.push('/pages/pay/index?orderNo=A=B&amount=150.00&from&codeUrl=http%3A%2F%2Fx?y');
    expect((r.stackModels()[1] as Probe).query).toEqual({
      orderNo: 'A=B',
      amount: '150.00',
      from: '',
      codeUrl: 'http%3A%2F%2Fx?y',
    });
  });

  // The push is deliberately not awaited. If back ran at once, it would find home alone, do
  // nothing, and leave the household page open.
  it('operations run in order: a back issued during a push acts after it', async () => {
    const push = r.push('/pages/household/index');
    const back = r.back();
    await Promise.all([push, back]);
    expect(paths(r)).toEqual(['home/index']);
    expect(events.slice(2)).toEqual([
      'home/index#1:hide',
      'household/index#2:load',
      'household/index#2:show',
      'household/index#2:unload',
      'home/index#1:show',
    ]);
  });

  // A page cannot make the router wait for what it asks for in onLoad, so the redirect joins the
  // queue while the push is still running. Waiting for the push alone would report the order list
  // as the current page.
  it('is idle only once the operations a page asked for while opening have run too', async () => {
    const reg = probeRegistry().map((e) =>
      e.path !== 'pages/my/order-list'
        ? e
        : {
            ...e,
            load: () =>
              Promise.resolve(
                definePage(
                  (s) =>
                    new (class extends Probe {
                      /**
                       * Records nothing and leaves the query alone: the test reads the router's
                       * path and depth, not the log.
                       */
                      override onLoad(): void {
                        // what a login guard does for a visitor without a token
                        void this.services.router.redirect('/pages/login/index');
                      }
                    })(s),
                  () => null,
                ),
              ),
          },
    );
    const router = new PageRouter(reg, new Log(() => undefined));
    router.attach({ ...testServices(), router });
    await router.showTab('/pages/home/index');
    // Not awaited, so that idle has to cover this push as well as the redirect it sets off. The
    // redirect replaces the order list, leaving home and login, a depth of 2.
    void router.push('/pages/my/order-list');
    await router.idle();
    expect(router.currentPath()).toBe('pages/login/index');
    expect(router.depth()).toBe(2);
  });

  // One repeating and one single timer, both counted by size, so unloading has to clear both
  // kinds.
  it('an unloaded page stops its timers', async () => {
    await r.push('/pages/household/index');
    const m = r.stackModels()[1] as Probe;
    m.timers.interval(() => undefined, 1000);
    m.timers.timeout(() => undefined, 1000);
    expect(m.timers.size).toBe(2);
    await r.back();
    expect(m.timers.size).toBe(0);
    expect(m.isAlive).toBe(false);
  });

  // Both calls act at once, without a promise to await, and reach the top page alone: home,
  // already hidden beneath it, gets no second hide.
  it('the app going to the background hides the top page and coming back shows it', async () => {
    await r.push('/pages/household/index');
    events = [];
    r.appHidden();
    r.appShown();
    expect(events).toEqual(['household/index#2:hide', 'household/index#2:show']);
  });
});

describe('navigation bar buttons', () => {
  // Reads the top page and the depth from the same router state, so the cases test what the bar
  // would get after real navigation and not hand-made arguments.
  const buttons = (r: PageRouter) => {
    const top = r.stackInstances().at(-1);
    return navButtons(top?.entry ?? null, r.depth());
  };

  // Each case starts with home open as tab 0. Redirecting from a tab page leaves the login page
  // alone at depth 1 with tab null, hence the home button; the relaunched contact page also has
  // depth 1 but is tab 6, so it gets none. The own-back flag takes away the arrow at depth 2 and
  // has no say over the home button at depth 1.
  it.each([
    ['the home tab', async (_r: PageRouter) => {}, { back: false, home: false }],
    ['a page pushed above home', (r: PageRouter) => r.push('/pages/chat/index'), { back: true, home: false }],
    [
      'a login page that replaced the my tab',
      async (r: PageRouter) => {
        await r.showTab('/pages/my/index');
        await r.redirect('/pages/login/index');
      },
      { back: false, home: true },
    ],
    [
      'a page relaunched alone',
      (r: PageRouter) => r.relaunch('/pages/live/my-live'),
      { back: false, home: true },
    ],
    [
      'a tab relaunched alone',
      (r: PageRouter) => r.relaunch('/pages/contact/index'),
      { back: false, home: false },
    ],
    [
      'a page with its own back row above home',
      (r: PageRouter) => r.push('/pages/my/address'),
      { back: false, home: false },
    ],
    [
      'a page with its own back row left alone',
      async (r: PageRouter) => {
        await r.showTab('/pages/my/index');
        await r.redirect('/pages/my/order-list');
      },
      { back: false, home: true },
    ],
  ])('%s', async (_what, arrange, expected) => {
    const r = makeRouter();
    await r.showTab('/pages/home/index');
    await arrange(r);
    expect(buttons(r)).toEqual(expected);
  });

  // The redirect clears the selected tab, so showing home has to set it to 0 again as well as drop
  // the login page.
  it('the home button leads back to the home tab with its tab bar', async () => {
    const r = makeRouter();
    await r.showTab('/pages/my/index');
    await r.redirect('/pages/login/index');
    expect(r.selectedTab.value).toBeNull();
    await r.showTab('/pages/home/index');
    expect([paths(r), r.selectedTab.value, buttons(r).home]).toEqual([['home/index'], 0, false]);
  });
});

describe('a page chunk that fails to load', () => {
  /** A router whose household chunk fails `failures` times, then loads. */
  function flakyRouter(failures: number) {
    const s = testServices();
    // Counts down on each load. With failures 1, the first call sees 1 and rejects, the second
    // sees 0 and loads.
    let left = failures;
    const registry = probeRegistry().map((e) =>
      e.path !== 'pages/household/index'
        ? e
        : {
            ...e,
            load: () =>
              left-- > 0
                ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
                : e.load(),
          },
    );
    const r = new PageRouter(registry, new Log(() => undefined));
    r.attach({ ...s, router: r });
    // Stays empty unless a test installs a reopen that writes to it; the router does not know this
    // list.
    const reopened: string[] = [];
    return { r, s, reopened };
  }

  // The push answers false and does not throw, so callers need no catch. The second push shows
  // that a failed load is not remembered: the chunk is asked for again.
  it('leaves the stack as it was and says 网络错误，请重试', async () => {
    const { r, s } = flakyRouter(1);
    await r.showTab('/pages/home/index');
    expect(await r.push('/pages/household/index?from=card')).toBe(false);
    expect(paths(r)).toEqual(['home/index']);
    expect(s.ui.toasts).toEqual([{ title: '网络错误，请重试', icon: 'none' }]);
    expect(await r.push('/pages/household/index')).toBe(true);
    expect(paths(r)).toEqual(['home/index', 'household/index']);
  });

  // The first failure gives a toast in both cases and does not ask for a reopen. On the second,
  // reopen gets the whole address, query included: when it answers true no toast is added, 1 in
  // all, and when it answers false there are 2.
  it.each([
    ['online: the app starts over at the page', true, ['/pages/household/index?from=card'], 0],
    ['offline: the toast again', false, [], 1],
  ])('fails a second time %s', async (_what, online, urls, secondToasts) => {
    const { r, s, reopened } = flakyRouter(2);
    // Takes the place of the reopen that syncHistory installs; the answer tells the router whether
    // the document is being loaded anew.
    r.reopen = (url) => {
      if (online) reopened.push(url);
      return Promise.resolve(online);
    };
    await r.showTab('/pages/home/index');
    await r.push('/pages/household/index?from=card');
    await r.push('/pages/household/index?from=card');
    expect(reopened).toEqual(urls);
    expect(s.ui.toasts).toHaveLength(1 + secondToasts);
    expect(paths(r)).toEqual(['home/index']);
  });
});

/** An address as the browser keeps it: the query escaped. */
const escaped = (url: string): string => {
  // The page before the app is named by a bare word, which URL parsing would turn into
  // "/elsewhere".
  if (!url.startsWith('/')) return url;
  // The base is there only because URL needs an absolute address; it is dropped again. "?from=王"
  // comes out as "?from=%E7%8E%8B".
  const u = new URL(url, 'http://app.invalid');
  return `${u.pathname}${u.search}`;
};

/**
 * A browser tab's history as far as the shell uses it: entries with state and address, one current; go() and
 * back() answer with a popstate a moment later, as browsers do. Position 0 is the page before the app.
 */
class FakeWindow {
  entries: { state: unknown; url: string }[] = [{ state: null, url: 'elsewhere' }];
  at = 0;
  private readonly pops: ((e: PopStateEvent) => void)[] = [];
  readonly navigator = { onLine: true };
  /**
   * Its state must follow the current entry, so every method that writes or moves sets it too:
   * stackInHistory and syncHistory read it directly.
   */
  readonly history = {
    scrollRestoration: 'auto',
    state: null as unknown,
    pushState: (state: unknown, _t: string, url: string) => {
      // Pushing drops the entries ahead, as browsers do: at place 1 of four entries, places 2 and
      // 3 go and the new one becomes 2.
      this.entries.splice(this.at + 1, Infinity, { state, url: escaped(url) });
      this.at += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.at] = { state, url: escaped(url) };
      this.history.state = state;
    },
    go: (n: number) => {
      // The delay matters: code after go() runs before the popstate arrives, which is the gap
      // syncHistory bridges by remembering where it is going.
      setTimeout(() => {
        // Held within the list, so going back from the first app entry ends at place 0 and no
        // further.
        this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + n));
        const state = this.entries[this.at]!.state;
        this.history.state = state;
        // At place 0 the browser has left the app, so its listeners hear nothing.
        if (this.at > 0) for (const fn of this.pops) fn({ state } as PopStateEvent);
      }, 0);
    },
  };
  get location() {
    const url = this.entries[this.at]!.url;
    const q = url.indexOf('?');
    return { pathname: q < 0 ? url : url.slice(0, q), search: q < 0 ? '' : url.slice(q) };
  }
  addEventListener(_type: 'popstate', fn: (e: PopStateEvent) => void) {
    this.pops.push(fn);
  }
  removeEventListener(_type: 'popstate', fn: (e: PopStateEvent) => void) {
    this.pops.splice(this.pops.indexOf(fn), 1);
  }
  /** The document loads again at the current entry: its listeners go, the history stays. */
  reload() {
    // Entries, position and state are left alone, because they are what the next start restores
    // the pages from.
    this.pops.length = 0;
  }
  asWindow(): Window {
    // The cast hides that just the members above exist. If the history code starts to use more of
    // the window, add it here, as the compiler will not ask for it.
    return this as unknown as Window;
  }
}

describe('opening the app at a page above the home', () => {
  /**
   * A router whose market chunk arrives only when `arrive` is called, or fails when `fail` is; as with import(),
   * a chunk that came is kept and one that failed is asked for again.
   */
  function slowMarket() {
    // Does nothing until the chunk is first asked for; load then puts the working functions in
    // place.
    let arrive: () => void = () => undefined;
    let fail: () => void = () => undefined;
    let pending: ReturnType<PageEntry['load']> | null = null;
    const registry = probeRegistry().map((e) =>
      e.path !== 'pages/secondhand/index'
        ? e
        : {
            ...e,
            // Prefetch and push share one promise this way, so a single arrive serves both.
            load: () =>
              (pending ??= new Promise<Awaited<ReturnType<PageEntry['load']>>>((resolve, reject) => {
                arrive = () => void e.load().then(resolve);
                fail = () => {
                  // Cleared before rejecting, so the next load makes a fresh promise with a fresh
                  // fail.
                  pending = null;
                  reject(new TypeError('Failed to fetch dynamically imported module'));
                };
              })),
          },
    );
    const s = testServices();
    const r = new PageRouter(registry, new Log(() => undefined));
    r.attach({ ...s, router: r });
    // Wrapped in functions so that the current arrive and fail are looked up at each call; handing
    // out the variables themselves would fix the do-nothing ones set at the start.
    return { r, s, arrive: () => arrive(), fail: () => fail() };
  }
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it.each([
    ['the page once its code is in, the home below it', false, ['home/index', 'secondhand/index'], 0],
    ['the home with the network toast when the code does not come', true, ['home/index'], 1],
  ])('shows nothing while the code loads, then %s', async (_what, fails, stack, toasts) => {
    events = [];
    const { r, s, arrive, fail } = slowMarket();
    // Kept as a promise: the chunk waits for the test, so awaiting here would never end.
    const opened = openFirstPage(r, { pathname: '/pages/secondhand/index', search: '' });
    await tick();
    // the home would paint, unseen under the splash, and be taken for the address's largest paint
    expect(r.top.value).toBeNull();
    if (fails) {
      // Two failures are needed. The first ends the prefetch, which makes no toast; during the
      // tick home opens and the push asks for the chunk anew; the second fails that push, and its
      // toast is the one counted.
      fail();
      await tick();
      fail();
    } else arrive();
    await opened;
    expect(paths(r)).toEqual(stack);
    expect(s.ui.toasts).toHaveLength(toasts);
  });
});

describe('the browser history', () => {
  // Long enough for the fake window's zero-delay moves and the router work they start; an
  // assertion made sooner could see the state before the popstate.
  const settleAll = () => new Promise((r) => setTimeout(r, 5));
  /** The browser's back (the phone's back gesture), once the shell has answered it. */
  const back = async (w: FakeWindow) => {
    w.history.go(-1);
    await settleAll();
  };

  /** The app started in the window as main does: the page stack first, then the history kept in step. */
  async function start(w: FakeWindow, layers = new BackLayers()) {
    const r = makeRouter();
    // The remembered pages must be read before syncHistory runs, since it rewrites the entry's
    // state, and the pages must be open by then, since it compares them with that state.
    await openFirstPage(r, w.location, stackInHistory(w.asWindow()));
    syncHistory(r, w.asWindow(), layers);
    await settleAll();
    return r;
  }

  beforeEach(() => {
    counter = 0;
  });

  // Home, live and gifts stand at places 1, 2 and 3. After the reload three backs lead to 2, 1 and
  // 0, and place 0 is the page before the app.
  it('after a reload on a deep page, back walks down the pages that were below it, then leaves the app', async () => {
    const w = new FakeWindow();
    w.history.pushState(null, '', '/');
    const r = await start(w);
    await r.push('/pages/live/index?from=王阿姨');
    await r.push('/pages/my/my-gifts?tab=礼品');
    await settleAll();
    expect(w.location.pathname).toBe('/pages/my/my-gifts');

    w.reload();
    const again = await start(w);
    expect(paths(again)).toEqual(['home/index', 'live/index', 'my/my-gifts']);
    expect(again.selectedTab.value).toBe(0);
    await back(w);
    expect(paths(again)).toEqual(['home/index', 'live/index']);
    // The window holds the query escaped while the state keeps it as written, so the restored page
    // gets the readable name and not its escaped form.
    expect(again.stackInstances()[1]!.query).toEqual({ from: '王阿姨' });
    expect(w.location.pathname).toBe('/pages/live/index');
    await back(w);
    expect(paths(again)).toEqual(['home/index']);
    await back(w);
    expect(w.at).toBe(0);
  });

  // With all three states stackInHistory gives null: the first holds nothing, and the other two
  // end in a page other than the login address shown. The start then goes by the address, and one
  // back must reach home inside the app.
  it.each([
    ['an entry without the pages below', null],
    [
      'an entry whose last page is not the address shown',
      { qh: 1, pages: ['/pages/home/index', '/pages/chat/index'] },
    ],
    [
      'an entry naming a page that does not exist',
      { qh: 1, pages: ['/pages/home/index', '/pages/gone/index'] },
    ],
  ])('a page address with %s opens above the home page, as a first visit does', async (_what, state) => {
    const w = new FakeWindow();
    w.history.pushState(state, '', '/pages/login/index');
    const r = await start(w);
    expect(paths(r)).toEqual(['home/index', 'login/index']);
    await back(w);
    expect(paths(r)).toEqual(['home/index']);
  });

  // An open dialog counts as one more entry. Chat above home is index 1, a dialog makes it 2, and
  // back to 1 closes the dialog while the page stays, because the depth still fits.
  it('back closes the open dialog first, then the page; a dialog closed by its own button leaves no entry behind', async () => {
    const w = new FakeWindow();
    w.history.pushState(null, '', '/');
    const layers = new BackLayers();
    const r = await start(w, layers);
    await r.push('/pages/chat/index');
    await settleAll();
    const closed: string[] = [];
    layers.open(() => closed.push('address'));
    await settleAll();
    await back(w);
    expect(closed).toEqual(['address']);
    expect(paths(r)).toEqual(['home/index', 'chat/index']);
    expect(layers.count()).toBe(0);

    // two at once (a modal over a sheet): the newest goes first
    layers.open(() => closed.push('sheet'));
    // Two dialogs bring the index to 3; one back gives 2, so just the modal closes and the sheet
    // keeps its entry.
    layers.open(() => closed.push('modal'));
    await settleAll();
    await back(w);
    expect(closed).toEqual(['address', 'modal']);
    const own = layers.open(() => closed.push('never'));
    await settleAll();
    // Closing through the returned function does not call the callback, so "never" stays out of
    // the list. The sync then steps back over the leftover entry by itself, and the following back
    // reaches the sheet.
    own();
    await settleAll();
    await back(w);
    expect(closed).toEqual(['address', 'modal', 'sheet']);
    expect(paths(r)).toEqual(['home/index', 'chat/index']);
    await back(w);
    expect(paths(r)).toEqual(['home/index']);
    expect(w.location.pathname).toBe('/pages/home/index');
  });

  // The entry left standing has index 2 but names two pages, and no dialog is open after the
  // reload, so the wanted index is 1. The sync moves back one entry on its own; without that, the
  // user's next back would seem to do nothing.
  it('a reload with a dialog open drops its entry: the next back closes the page', async () => {
    const w = new FakeWindow();
    w.history.pushState(null, '', '/');
    const layers = new BackLayers();
    const r = await start(w, layers);
    await r.push('/pages/chat/index');
    layers.open(() => undefined);
    await settleAll();

    w.reload();
    // A new set of layers, because open dialogs do not outlive the document.
    const again = await start(w, new BackLayers());
    expect(paths(again)).toEqual(['home/index', 'chat/index']);
    await back(w);
    expect(paths(again)).toEqual(['home/index']);
  });
});
