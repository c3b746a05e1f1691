/**
 * Keeps the browser's history in step with the page stack: the address bar shows the top page, each push adds
 * an entry, and the browser's back (the phone's back gesture) closes pages. On the bottom page the browser's
 * back leaves the app, as the quit flag of a tab page asks. Each dialog open over the page (see back-layers)
 * has an entry above the top page's, so back closes the dialog first.
 *
 * Every entry remembers the addresses of the pages up to it, bottom first: after a reload the page stack is
 * opened again from the entry the browser stands on, and the entries below it still lead to the pages they led to.
 */
import { backLayers, type BackLayers } from '../ui/back-layers';
import type { PageInstance, PageRouter } from './router';

interface HistoryState {
  /** the entry's place: 0 for the bottom page */
  qh: number;
  /** the page addresses up to this entry, bottom first */
  pages: string[];
  /** an entry of a dialog over the top page */
  layer?: true;
}

export function urlOf(p: PageInstance): string {
  return `/${p.entry.path}${p.search ? `?${p.search}` : ''}`;
}

function readState(value: unknown): HistoryState | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Partial<HistoryState>;
  if (typeof s.qh !== 'number' || !Number.isInteger(s.qh) || s.qh < 0) return null;
  if (!Array.isArray(s.pages) || s.pages.length === 0 || s.pages.length > s.qh + 1) return null;
  if (!s.pages.every((p) => typeof p === 'string' && p.startsWith('/'))) return null;
  return { qh: s.qh, pages: s.pages, ...(s.layer ? { layer: true } : {}) };
}

/**
 * The page addresses, bottom first, that the entry the browser stands on had open when the document was left
 * (a reload); null when the entry holds none for the address shown (a first visit, an address typed in).
 */
export function stackInHistory(win: Window = window): string[] | null {
  const s = readState(win.history.state);
  if (!s) return null;
  const here = `${win.location.pathname}${win.location.search}`;
  return sameAddress(s.pages[s.pages.length - 1]!, here) ? s.pages : null;
}

/** The browser writes an address's query escaped ("王" as "%E7%8E%8B"); the pages' addresses are kept as written. */
function sameAddress(written: string, shown: string): boolean {
  const escaped = (u: string): string => {
    const url = new URL(u, 'http://app.invalid');
    return `${url.pathname}${url.search}`;
  };
  return escaped(written) === escaped(shown);
}

export function syncHistory(
  router: PageRouter,
  win: Window = window,
  layers: BackLayers = backLayers,
): () => void {
  const h = win.history;
  h.scrollRestoration = 'manual';
  let index = 0; // where the browser stands: stack depth - 1 + open dialogs, once settled
  let goingTo: number | null = null;

  const urls = (): string[] => router.stackInstances().map(urlOf);
  const stateAt = (at: number): HistoryState => {
    const pages = urls();
    return at < pages.length ? { qh: at, pages: pages.slice(0, at + 1) } : { qh: at, pages, layer: true };
  };
  const wanted = (): number => router.depth() - 1 + layers.count();

  const restored = readState(h.state);
  const now = urls();
  if (restored && restored.pages.length === now.length && restored.pages.every((u, i) => u === now[i])) {
    // a reload: the entries below are this app's, as they were
    index = restored.qh;
  } else {
    // one entry per page already open, so the first back closes the top page instead of leaving
    now.forEach((url, i) => {
      if (i === 0) h.replaceState(stateAt(0), '', url);
      else h.pushState(stateAt(i), '', url);
      index = i;
    });
  }

  const settle = (): void => {
    if (goingTo !== null) return;
    const top = router.top.value;
    if (!top) return;
    const want = wanted();
    const url = urlOf(top);
    if (want > index) {
      while (index < want) {
        index += 1;
        h.pushState(stateAt(index), '', url);
      }
    } else if (want < index) {
      goingTo = want;
      h.go(want - index);
    } else {
      h.replaceState(stateAt(index), '', url);
    }
  };

  const onPop = (e: PopStateEvent): void => {
    const at = readState(e.state)?.qh ?? 0;
    index = at;
    if (goingTo !== null) {
      goingTo = null;
      settle();
      return;
    }
    let want = wanted();
    if (at < want) {
      // the user went back: the dialogs close first, newest first, then the pages above
      while (want > at && layers.closeNewest()) want -= 1;
      if (at + 1 < router.depth()) void router.popTo(at + 1);
      else settle();
    } else if (at > want) {
      // forward into pages that are closed: undo
      goingTo = want;
      h.go(want - at);
    } else {
      settle();
    }
  };

  // Only when the address answers: a reload without a network would leave the app for the browser's error page.
  router.reopen = async (url) => {
    if (!win.navigator.onLine) return false;
    try {
      const res = await win.fetch(url, { cache: 'no-store' });
      if (!res.ok) return false;
    } catch {
      return false;
    }
    win.location.assign(url);
    return true;
  };

  win.addEventListener('popstate', onPop);
  const off = router.onChange(() => settle());
  const offLayers = layers.onChange(() => settle());
  settle();
  return () => {
    win.removeEventListener('popstate', onPop);
    router.reopen = null;
    off();
    offLayers();
  };
}
