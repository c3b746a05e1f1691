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
  /** Draws into `el`; the function it may return is called when another section is chosen. */
  mount(el: HTMLElement, api: ConsoleApi): void | (() => void);
}
