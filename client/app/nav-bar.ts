/**
 * Which buttons the navigation bar carries for the top page. A back arrow while a page is below, unless the
 * page draws its own "←" row; a home button when a pushed page stands alone (after a redirect to a login
 * page from a tab, a relaunch, or an address opened as is), so nobody is left without a way home.
 */
import type { PageEntry } from './registry';

export interface NavButtons {
  back: boolean;
  home: boolean;
}

export function navButtons(top: Pick<PageEntry, 'tab' | 'ownBack'> | null, depth: number): NavButtons {
  if (!top) return { back: false, home: false };
  return {
    back: depth > 1 && !top.ownBack,
    home: depth === 1 && top.tab === null,
  };
}
