/**
 * Keeps the browser's history in step with the page stack: the address bar shows the top page, each push adds
 * an entry, and the browser's back (the phone's back gesture) closes pages. On the bottom page the browser's
 * back leaves the app, as the quit flag of a tab page asks.
 */
import type { PageInstance, PageRouter } from './router';

interface HistoryState {
  qh: number;
}

export function urlOf(p: PageInstance): string {
  return `/${p.entry.path}${p.search ? `?${p.search}` : ''}`;
}

export function syncHistory(router: PageRouter, win: Window = window): () => void {
  const h = win.history;
  h.scrollRestoration = 'manual';
  let index = 0; // where the browser stands: stack depth - 1 once settled
  let goingTo: number | null = null;

  // one entry per page already open, so the first back closes the top page instead of leaving
  router.stackInstances().forEach((p, i) => {
    const state: HistoryState = { qh: i };
    if (i === 0) h.replaceState(state, '', urlOf(p));
    else h.pushState(state, '', urlOf(p));
    index = i;
  });

  const settle = (): void => {
    if (goingTo !== null) return;
    const top = router.top.value;
    if (!top) return;
    const want = router.depth() - 1;
    const url = urlOf(top);
    if (want > index) {
      while (index < want) {
        index += 1;
        h.pushState({ qh: index } satisfies HistoryState, '', url);
      }
    } else if (want < index) {
      goingTo = want;
      h.go(want - index);
    } else {
      h.replaceState({ qh: index } satisfies HistoryState, '', url);
    }
  };

  const onPop = (e: PopStateEvent): void => {
    const state = e.state as Partial<HistoryState> | null;
    const at = typeof state?.qh === 'number' ? state.qh : 0;
    index = at;
    if (goingTo !== null) {
      goingTo = null;
      settle();
      return;
    }
    const want = router.depth() - 1;
    if (at < want) {
      // the user went back: close the pages above
      void router.popTo(at + 1);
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
  return () => {
    win.removeEventListener('popstate', onPop);
    router.reopen = null;
    off();
  };
}
