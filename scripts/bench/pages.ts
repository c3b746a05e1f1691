/**
 * Which addresses the browser part of the bench measures. The list comes from the app's page registry and from
 * the documents the server answers with, never from a list kept here: a page address counts as having its first
 * screen when the document served at it carries the drawn screen (the app root marked with FIRST_SCREEN_ATTR);
 * the others still paint the splash first and are measured only when asked for (`all`).
 */
import { FIRST_SCREEN_ATTR } from '../../client/app/documents';
import { REGISTRY } from '../../client/app/registry';
import type { Role } from '../../client/core/store-keys';

export interface BenchPage {
  /** what the table calls it: the page's title and its address */
  name: string;
  url: string;
  /** the address's document paints the page's own first screen (false: the splash, then the app) */
  drawn: boolean;
  /** the role the visitor is logged in as (null: logged out) */
  role: Role | null;
  /** why the page never rests on its own screen, so its figures are those of the page it leaves for */
  leaves: string | null;
}

/**
 * The role a returning visitor of an address has logged in as: the pages that send a visitor without that
 * role's token to a login are measured the way their users open them, logged in.
 */
export function roleOf(path: string): Role | null {
  if (path.startsWith('pages/my/') || path === 'pages/pay/index') return 'user';
  if (path === 'pages/provider/portal') return 'provider';
  if (/^pages\/live\/(anchor-(dashboard|gifts|earnings|bankcard)|buy-room|select-room)$/.test(path))
    return 'anchor';
  return null;
}

/** The room launchers hand the room to the system browser and go back: no query keeps them on screen. */
const LEAVES =
  'it hands the room page to the system browser and goes back 500 ms later (opened as a deep address: to the ' +
  'home), whatever room it is given; a room has to be watched in that browser';

export function leavesOf(path: string): string | null {
  return path === 'pages/live/room' || path === 'pages/live/anchor-room' ? LEAVES : null;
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
  /** the query an address is opened with (the payment screen needs its payment order) */
  queryOf: (path: string) => string = () => '',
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
    const query = queryOf(path);
    out.push({
      name: `${title} /${path}`,
      url: query ? `${url}?${query}` : url,
      drawn,
      role: roleOf(path),
      leaves: leavesOf(path),
    });
  }
  return out;
}

/** The document at `url` as a browser's first request gets it. */
export async function fetchDocument(url: string): Promise<string> {
  const res = await fetch(url, { headers: { accept: 'text/html' } });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.text();
}
