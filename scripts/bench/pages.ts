/**
 * Which addresses the browser part of the bench measures. The list comes from the app's page registry and from
 * the documents the server answers with, never from a list kept here: a page address counts as having its first
 * screen when the document served at it carries the drawn screen (the app root marked with FIRST_SCREEN_ATTR);
 * the others still paint the splash first and are measured only when asked for (`all`).
 */
import { FIRST_SCREEN_ATTR } from '../../client/app/documents';
import { REGISTRY } from '../../client/app/registry';

export interface BenchPage {
  /** what the table calls it: the page's title and its address */
  name: string;
  url: string;
  /** the address's document paints the page's own first screen (false: the splash, then the app) */
  drawn: boolean;
}

export interface PageChoice {
  /** also the addresses whose document paints the splash */
  all: boolean;
  /** one address per page family (the folder under pages/), for a quick try */
  onePerFamily: boolean;
  /** only the addresses containing one of these texts (none: every address) */
  only: readonly string[];
}

/** Whether a served document is one with the page's first screen drawn into its app root. */
export function hasDrawnScreen(html: string): boolean {
  const root = /<div\s[^>]*\bid="app"[^>]*>/.exec(html)?.[0] ?? '';
  return new RegExp(`\\s${FIRST_SCREEN_ATTR}(?:[\\s=>]|$)`).test(root);
}

/** The page family of a registry path: "pages/my/order-list" belongs to "my". */
export function familyOf(path: string): string {
  return path.split('/')[1] ?? path;
}

/**
 * The registry's page addresses to measure, in registry order. `documentAt` gives the document the app's
 * server answers at an address ("/pages/my/index").
 */
export async function registryPages(
  origin: string,
  choice: PageChoice,
  documentAt: (url: string) => Promise<string>,
  paths: readonly { path: string; title: string }[] = REGISTRY,
): Promise<BenchPage[]> {
  const families = new Set<string>();
  const out: BenchPage[] = [];
  for (const { path, title } of paths) {
    if (choice.only.length > 0 && !choice.only.some((part) => path.includes(part))) continue;
    if (choice.onePerFamily && families.has(familyOf(path))) continue;
    const url = `${origin}/${path}`;
    const drawn = hasDrawnScreen(await documentAt(url));
    if (!drawn && !choice.all) continue;
    families.add(familyOf(path));
    out.push({ name: `${title} /${path}`, url, drawn });
  }
  return out;
}

/** The document at `url` as a browser's first request gets it. */
export async function fetchDocument(url: string): Promise<string> {
  const res = await fetch(url, { headers: { accept: 'text/html' } });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.text();
}
