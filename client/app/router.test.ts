/*
 * Runs the real PageRouter over the real page table, with each page's loader swapped for one that
 * yields a recording model. A router call makes models through those loaders, the models write
 * their lifecycle events into one shared list, and the tests compare that list with the exact
 * expected order. The list and the instance counter are module state, so they are reset before
 * each test, which then starts with the home tab already open as instance 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/log';
import type { Query } from '../core/navigator';
import { ScreenModel } from '../core/screen-model';
import { testServices } from '../../test/services';
import { definePage } from '../core/page';
import { REGISTRY, type PageEntry } from './registry';
import { PageRouter } from './router';

/** Records every lifecycle event of every instance as "path#n:event". */
let events: string[] = [];
let counter = 0;

class Probe extends ScreenModel {
  /**
   * Taken at construction, so numbers follow the order in which the router creates models. A page
   * that returns with its old number is the same instance; a new number means it was built again.
   */
  readonly n = ++counter;
  /**
   * Filled in by the loader right after construction. That is early enough, because the router
   * calls onLoad only once createModel has returned.
   */
  path = '';
  query: Query = {};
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
 * Keeps the path and tab index of the real entries and replaces only the loader, so which pages
 * count as tabs is still decided by the real table.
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

function makeRouter(): PageRouter {
  const s = testServices();
  const r = new PageRouter(probeRegistry(), new Log(() => undefined));
  // Must come before the first navigation: creating a page without attached services throws.
  r.attach({ ...s, router: r });
  return r;
}

const paths = (r: PageRouter): string[] => r.stackModels().map((m) => short((m as Probe).path));

describe('PageRouter', () => {
  let r: PageRouter;
  beforeEach(async () => {
    events = [];
    counter = 0;
    r = makeRouter();
    // Home takes number 1 and leaves two events, load and show. Tests that do not clear the list
    // skip them with slice(2).
    await r.showTab('/pages/home/index');
  });

  it('starts on home as tab 0 with load then show', () => {
    expect(events).toEqual(['home/index#1:load', 'home/index#1:show']);
    expect(r.selectedTab.value).toBe(0);
    expect(r.currentPath()).toBe('pages/home/index');
    expect(r.depth()).toBe(1);
    expect(r.pageBelow()).toBeNull();
  });

  // Home is hidden once, by the push. When the tab then changes, the router hides the old tab page
  // only if nothing lay above it, so home gets no second hide.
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

  // The router keeps tab instances in a map by path. The second visit finds number 2 there and
  // sends show without load, which is why the form text survives.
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

  // A push to a tab entry is handled as a tab switch: pages above the tab unload from the top
  // down, 3 before 2, and the new page is created with an empty query.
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
    // Index 0 is home, so the two household instances sit at 1 and 2.
    const [, first, second] = r.stackModels();
    expect(first).not.toBe(second);
    events = [];
    await r.back();
    expect(events).toEqual(['household/index#3:unload', 'household/index#2:show']);
    expect(r.stackModels()[1]).toBe(first);
    expect(r.pageBelow()).toBe(r.stackModels()[0]);
  });

  // Lookup needs the whole path to match: one target is unknown, one is shorter than a real path
  // and one is longer. Each is turned down before a model is made or the stack is touched.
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

  // Home gets no event here, since it was hidden by the earlier push and stays covered.
  it('redirect unloads the top page before the new one loads', async () => {
    await r.push('/pages/my/address');
    events = [];
    await r.redirect('/pages/login/index?from=address');
    expect(events).toEqual(['my/address#2:unload', 'login/index#3:load', 'login/index#3:show']);
    expect(paths(r)).toEqual(['home/index', 'login/index']);
    expect((r.stackModels()[1] as Probe).query).toEqual({ from: 'address' });
  });

  // At the relaunch the stack holds my and the dashboard, while home lives only in the tab map.
  // The stack unloads first from the top, then the tabs that are not on it. Home coming back as
  // number 5 proves that the old instance was dropped.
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

  // Values are not percent-decoded, a key without "=" gets an empty string, and a later "?" stays
  // part of the value.
  it('passes query values as written: split at the first "?" and each pair at its first "="', async () => {
    await r.push('/pages/pay/index?orderNo=A=B&amount=150.00&from&codeUrl=http%3A%2F%2Fx?y');
    expect((r.stackModels()[1] as Probe).query).toEqual({
      orderNo: 'A=B',
      amount: '150.00',
      from: '',
      codeUrl: 'http%3A%2F%2Fx?y',
    });
  });

  // Both calls are made without waiting in between. The router chains each operation onto the
  // previous one, so the back finds household already on the stack.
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

  it('an unloaded page stops its timers', async () => {
    await r.push('/pages/household/index');
    // Taken before the back, because the model can no longer be reached through the stack
    // afterwards.
    const m = r.stackModels()[1] as Probe;
    m.timers.interval(() => undefined, 1000);
    m.timers.timeout(() => undefined, 1000);
    expect(m.timers.size).toBe(2);
    await r.back();
    expect(m.timers.size).toBe(0);
    expect(m.isAlive).toBe(false);
  });

  // These two calls act at once instead of joining the queue, so there is nothing to await. Only
  // the top page is told; the covered home page gets no event.
  it('the app going to the background hides the top page and coming back shows it', async () => {
    await r.push('/pages/household/index');
    events = [];
    r.appHidden();
    r.appShown();
    expect(events).toEqual(['household/index#2:hide', 'household/index#2:show']);
  });
});
