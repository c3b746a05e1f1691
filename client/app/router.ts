/**
 * The page stack. Holds, from the bottom, at most one tab page (the selected one) and then any number of
 * pushed pages; tab instances live until a relaunch. Operations run one after another, so a push that waits
 * for its chunk is never overtaken by a later back. Lifecycle order: hide (or unload) to the page that stops
 * being visible, then load and show to the page that becomes visible; a revealed page gets show only.
 */
import { signal } from '@preact/signals';
import type { FunctionComponent } from 'preact';
import type { Log } from '../core/log';
import { parseTarget, type Navigator, type Query } from '../core/navigator';
import type { ScreenModel } from '../core/screen-model';
import type { Services } from '../core/services';
import type { PageEntry } from './registry';

export interface PageInstance {
  readonly id: number;
  readonly entry: PageEntry;
  readonly query: Query;
  /** the query as written in the target, for the address bar */
  readonly search: string;
  readonly model: ScreenModel;
  readonly View: FunctionComponent<{ model: ScreenModel }>;
}

export type RouterOp = 'push' | 'redirect' | 'showTab' | 'relaunch' | 'back';

export interface RouterChange {
  op: RouterOp;
  depth: number;
  top: PageInstance;
}

const WHERE = 'app/router';

export class PageRouter implements Navigator {
  private stack: PageInstance[] = [];
  private readonly tabs = new Map<string, PageInstance>();
  private services: Services | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readonly listeners = new Set<(c: RouterChange) => void>();
  private readonly byPath: Map<string, PageEntry>;
  /** pages whose chunk failed to load in this document */
  private readonly failedChunks = new Set<string>();
  /** the page code already in, by path: opening such a page again waits on no import() */
  private readonly modules = new Map<string, Awaited<ReturnType<PageEntry['load']>>>();

  /**
   * Starts the app over at a page address; answers false when it cannot (no network). The browser keeps a
   * chunk that failed to load, and every chunk that imports it, as failed for the document's life (a query
   * added to the address does not help), so a second try needs a fresh document.
   */
  reopen: ((url: string) => Promise<boolean>) | null = null;

  /** Every live instance: the tab instances, then the pushed pages in stack order. */
  readonly live = signal<readonly PageInstance[]>([]);
  readonly top = signal<PageInstance | null>(null);
  /** index of the selected tab, or null while no tab page is at the bottom */
  readonly selectedTab = signal<number | null>(null);

  constructor(
    registry: readonly PageEntry[],
    private readonly log: Log,
  ) {
    this.byPath = new Map(registry.map((e) => [e.path, e]));
  }

  attach(services: Services): void {
    this.services = services;
  }

  onChange(fn: (c: RouterChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  entryOf(path: string): PageEntry | undefined {
    return this.byPath.get(path);
  }

  depth(): number {
    return this.stack.length;
  }

  currentPath(): string {
    return this.stack[this.stack.length - 1]?.entry.path ?? '';
  }

  pageBelow(): ScreenModel | null {
    return this.stack[this.stack.length - 2]?.model ?? null;
  }

  /** The instances on the stack, bottom first. */
  stackInstances(): readonly PageInstance[] {
    return [...this.stack];
  }

  /** The models on the stack, bottom first (for tests and diagnostics). */
  stackModels(): ScreenModel[] {
    return this.stack.map((p) => p.model);
  }

  /** Resolves once every operation asked for so far (and those they asked for in turn) has run. */
  async idle(): Promise<void> {
    let seen: Promise<unknown> | null = null;
    while (seen !== this.queue) {
      seen = this.queue;
      await seen;
    }
  }

  push(target: string): Promise<boolean> {
    return this.run(async () => {
      const t = this.resolve(target);
      if (!t) return false;
      if (t.entry.tab !== null) return this.doShowTab(t.entry, 'push');
      const inst = await this.instantiate(t.entry, t.query, t.search);
      if (!inst) return false;
      const prev = this.topInstance();
      if (prev) this.hide(prev);
      this.stack.push(inst);
      this.open(inst);
      this.publish('push');
      return true;
    });
  }

  redirect(target: string): Promise<boolean> {
    return this.run(async () => {
      const t = this.resolve(target);
      if (!t) return false;
      if (t.entry.tab !== null) return this.doShowTab(t.entry, 'redirect');
      const inst = await this.instantiate(t.entry, t.query, t.search);
      if (!inst) return false;
      const old = this.stack.pop();
      if (old) {
        if (old.entry.tab !== null) this.tabs.delete(old.entry.path);
        this.unload(old);
      }
      this.stack.push(inst);
      if (this.stack.length === 1) this.selectedTab.value = null;
      this.open(inst);
      this.publish('redirect');
      return true;
    });
  }

  showTab(target: string): Promise<boolean> {
    return this.run(async () => {
      const t = this.resolve(target);
      if (!t) return false;
      if (t.entry.tab === null) {
        this.log.warn(WHERE, 'showTab needs a tab page:', t.entry.path);
        return false;
      }
      return this.doShowTab(t.entry, 'showTab');
    });
  }

  relaunch(target: string): Promise<boolean> {
    return this.run(async () => {
      const t = this.resolve(target);
      if (!t) return false;
      const isTab = t.entry.tab !== null;
      const inst = await this.instantiate(t.entry, isTab ? {} : t.query, isTab ? '' : t.search);
      if (!inst) return false;
      const onStack = new Set(this.stack);
      for (const p of [...this.stack].reverse()) this.unload(p);
      for (const p of this.tabs.values()) if (!onStack.has(p)) this.unload(p);
      this.stack = [];
      this.tabs.clear();
      if (isTab) this.tabs.set(inst.entry.path, inst);
      this.stack.push(inst);
      this.selectedTab.value = t.entry.tab;
      this.open(inst);
      this.publish('relaunch');
      return true;
    });
  }

  back(): Promise<boolean> {
    return this.popTo(this.stack.length - 1);
  }

  /**
   * Close pages from the top until `depth` are left (at least one). The browser's back gesture uses this
   * to close several pages at once; `back` is popTo(depth - 1) with nothing happening on a single page.
   */
  popTo(depth: number): Promise<boolean> {
    return this.run(async () => {
      const keep = Math.max(1, depth);
      if (this.stack.length <= keep) return false;
      while (this.stack.length > keep) {
        const p = this.stack.pop();
        if (p) this.unload(p);
      }
      const top = this.topInstance();
      if (top) this.deliver(top, 'show');
      this.publish('back');
      return true;
    });
  }

  /** The app went to the background or came back: the visible page is told. */
  appHidden(): void {
    const top = this.topInstance();
    if (top) this.hide(top);
  }

  appShown(): void {
    const top = this.topInstance();
    if (top) this.deliver(top, 'show');
  }

  // --- internals ---

  private async doShowTab(entry: PageEntry, op: RouterOp): Promise<boolean> {
    const existing = this.tabs.get(entry.path);
    const inst = existing ?? (await this.instantiate(entry, {}, ''));
    if (!inst) return false;
    const bottom = this.stack[0];
    const above = this.stack.slice(bottom && bottom.entry.tab !== null ? 1 : 0);
    if (bottom === inst && above.length === 0) {
      if (op !== 'showTab') this.publish(op);
      return true;
    }
    for (const p of [...above].reverse()) this.unload(p);
    if (bottom && bottom.entry.tab !== null && bottom !== inst && above.length === 0) this.hide(bottom);
    this.stack = [inst];
    this.selectedTab.value = entry.tab;
    if (existing) {
      this.deliver(inst, 'show');
    } else {
      this.tabs.set(entry.path, inst);
      this.open(inst);
    }
    this.publish(op === 'showTab' ? 'showTab' : op);
    return true;
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.queue.then(op, op);
    this.queue = p.catch(() => undefined);
    return p;
  }

  private resolve(target: string): { entry: PageEntry; query: Query; search: string } | null {
    const { path, query } = parseTarget(target);
    const entry = this.byPath.get(path);
    if (!entry) {
      this.log.warn(WHERE, 'not a registered page:', path);
      return null;
    }
    const q = target.indexOf('?');
    return { entry, query, search: q < 0 ? '' : target.slice(q + 1) };
  }

  private async instantiate(entry: PageEntry, query: Query, search: string): Promise<PageInstance | null> {
    const services = this.services;
    if (!services) throw new Error('router used before attach()');
    let mod = this.modules.get(entry.path);
    try {
      mod ??= await this.loadCode(entry);
    } catch (e) {
      // Mostly no network: the stack stays as it was, and the next tap asks for the chunk again.
      this.log.error(WHERE, 'page failed to load:', entry.path, e);
      const again = this.failedChunks.has(entry.path);
      this.failedChunks.add(entry.path);
      const url = `/${entry.path}${search ? `?${search}` : ''}`;
      const reopened = again && this.reopen !== null && (await this.reopen(url));
      if (!reopened) services.ui.toast({ title: '网络错误，请重试', icon: 'none' });
      return null;
    }
    try {
      const model = mod.createModel(services);
      return { id: this.nextId++, entry, query, search, model, View: mod.View };
    } catch (e) {
      this.log.error(WHERE, 'page failed to start:', entry.path, e);
      return null;
    }
  }

  private async loadCode(entry: PageEntry): Promise<Awaited<ReturnType<PageEntry['load']>>> {
    const mod = await entry.load();
    this.modules.set(entry.path, mod);
    this.failedChunks.delete(entry.path);
    return mod;
  }

  /**
   * Fetches a page's code ahead, so that opening the page later waits on nothing; a chunk that does not come is
   * asked for again, and reported, when the page opens.
   */
  async prefetch(path: string): Promise<void> {
    const entry = this.byPath.get(path);
    if (!entry || this.modules.has(path)) return;
    await this.loadCode(entry).catch(() => undefined);
  }

  private topInstance(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  private open(inst: PageInstance): void {
    this.deliver(inst, 'load');
    this.deliver(inst, 'show');
  }

  private hide(inst: PageInstance): void {
    this.deliver(inst, 'hide');
  }

  private unload(inst: PageInstance): void {
    try {
      inst.model.unload();
    } catch (e) {
      this.log.error(WHERE, 'unload failed:', inst.entry.path, e);
    }
  }

  /** Hooks may be async; the router never waits for them, and a failure only reaches the log. */
  private deliver(inst: PageInstance, hook: 'load' | 'show' | 'hide'): void {
    try {
      const m = inst.model;
      const r = hook === 'load' ? m.onLoad(inst.query) : hook === 'show' ? m.onShow() : m.onHide();
      if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((e: unknown) => this.log.error(inst.entry.path, `${hook} failed:`, e));
      }
    } catch (e) {
      this.log.error(inst.entry.path, `${hook} failed:`, e);
    }
  }

  private publish(op: RouterOp): void {
    const onStack = new Set(this.stack);
    const tabsBelow = [...this.tabs.values()].filter((p) => !onStack.has(p));
    this.live.value = [...tabsBelow, ...this.stack];
    const top = this.topInstance() ?? null;
    this.top.value = top;
    if (!top) return;
    for (const fn of this.listeners) {
      try {
        fn({ op, depth: this.stack.length, top });
      } catch (e) {
        this.log.error(WHERE, 'change listener failed:', e);
      }
    }
  }
}
