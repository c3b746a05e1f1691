/**
 * Start-up: open the entry page as tab 0, or, when the address already names a page (a reload), that page
 * above the entry page, so the back gesture still has somewhere to go.
 */
import { parseTarget } from '../core/navigator';
import { ENTRY_PAGE } from './registry';
import type { PageRouter } from './router';

export async function openFirstPage(
  router: PageRouter,
  location: { pathname: string; search: string },
): Promise<void> {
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
  await router.showTab(`/${ENTRY_PAGE}`);
  await router.push(target);
}
