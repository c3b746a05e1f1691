/**
 * A section of the console: one file in web/admin/sections/ whose default export is a Section. The page lists
 * every such file (sections.ts), in `order`, and mounts the one chosen into the main area, unmounting the one
 * before it. A section loads its own data through `api` and shows a failed load with its retry (`failedView`).
 */
import type { ConsoleApi } from './api';

export interface Section {
  /** the address fragment: #audit */
  id: string;
  /** the navigation's label */
  title: string;
  /** its place in the navigation, smallest first */
  order: number;
  /**
   * Draws into `el`; the function it may return is called when another section (or another path of this one)
   * is chosen. `path`: what follows the id in the address, `#accounts/user/7` → ['user', '7'], so a section's
   * own views are history entries the browser's back returns through. Go to one with `showPath`.
   */
  mount(el: HTMLElement, api: ConsoleApi, path: readonly string[]): void | (() => void);
}

/** Opens `section` at `path` (a new history entry): `showPath('accounts', 'user', '7')`. */
export function showPath(section: string, ...path: string[]): void {
  window.location.hash = `#${[section, ...path].map(encodeURIComponent).join('/')}`;
}

/** The section id and path of an address's fragment. */
export function parsePath(hash: string): { id: string; path: string[] } {
  const [id = '', ...path] = hash
    .replace(/^#/, '')
    .split('/')
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
  return { id, path };
}
