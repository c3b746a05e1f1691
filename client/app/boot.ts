/**
 * Start-up: open the entry page as tab 0, or, when the address already names a page, that page above the entry
 * page, so the back gesture still has somewhere to go; the entry page below is never shown on its own first. After a reload the history entry tells which pages stood
 * below the one shown (`below`, bottom first, the shown one last): they open again, in their order.
 */
import { parseTarget } from '../core/navigator';
import type { AheadParts } from '../core/page';
import { ENTRY_PAGE } from './registry';
import type { PageRouter } from './router';

export async function openFirstPage(
  router: PageRouter,
  location: { pathname: string; search: string },
  below: readonly string[] | null = null,
): Promise<void> {
  if (below && below.length > 0 && (await reopenStack(router, below))) return;
  const target = `${location.pathname}${location.search}`;
  const { path } = parseTarget(target);
  const entry = router.entryOf(path);
  if (!entry || entry.path === ENTRY_PAGE) {
    await router.showTab(`/${ENTRY_PAGE}`);
    return;
  }
  if (entry.tab !== null) {
    await router.showTab(`/${entry.path}`);
    return;
  }
  // Both pages' code first: the home and the page above it then open in one go, and the home is never drawn
  // (unseen, under the splash) while the page's code is still on its way. A chunk that does not come fails
  // again in push, which says so.
  await Promise.all([router.prefetch(entry.path), router.prefetch(ENTRY_PAGE)]);
  await router.showTab(`/${ENTRY_PAGE}`);
  await router.push(target);
}

/**
 * The pages again, bottom first: a tab page at the bottom as its tab, the rest pushed. False when the list is
 * not one the router can open (the caller then starts from the address); a page above that no longer opens ends
 * the stack below it.
 */
async function reopenStack(router: PageRouter, pages: readonly string[]): Promise<boolean> {
  const [bottom, ...above] = pages;
  if (bottom === undefined) return false;
  const bottomEntry = router.entryOf(parseTarget(bottom).path);
  if (!bottomEntry || above.some((p) => router.entryOf(parseTarget(p).path)?.tab !== null)) return false;
  const opened = bottomEntry.tab !== null ? await router.showTab(bottom) : await router.relaunch(bottom);
  if (!opened) return false;
  for (const p of above) {
    if (!(await router.push(p))) {
      // a page that no longer opens: what stands below it stays
      return true;
    }
  }
  return true;
}

/** Starts the ahead step of the page the address opens, when it has one, before any page's code has come. */
export function startAhead(
  router: PageRouter,
  location: { pathname: string; search: string },
  parts: AheadParts,
): void {
  router.entryOf(parseTarget(`${location.pathname}${location.search}`).path)?.ahead?.(parts);
}
