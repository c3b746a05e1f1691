/**
 * What screens see of the page router. A target is a page path with a leading "/" and an optional
 * "?key=value&..." query. Every operation resolves once its lifecycle events have been delivered;
 * an unregistered path opens nothing and resolves false.
 */
import type { ScreenModel } from './screen-model';

export type Query = Readonly<Record<string, string>>;

export interface Navigator {
  push(target: string): Promise<boolean>;
  redirect(target: string): Promise<boolean>;
  showTab(target: string): Promise<boolean>;
  relaunch(target: string): Promise<boolean>;
  back(): Promise<boolean>;
  depth(): number;
  /** path of the top page, without the leading "/" */
  currentPath(): string;
  /** the screen directly below the top one */
  pageBelow(): ScreenModel | null;
}

/**
 * Split at the first "?"; the query at "&" and each pair at its first "="; values as written.
 * The leading "/" of the path is removed. A pair without "=" gives the key with an empty value.
 */
export function parseTarget(target: string): { path: string; query: Record<string, string> } {
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const path = rawPath.replace(/^\//, '');
  const query: Record<string, string> = {};
  if (rawQuery !== '') {
    for (const pair of rawQuery.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      query[key] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { path, query };
}
