/**
 * Which document of the build answers which address, as the build, the worker, the server and the shell agree
 * on it: every page of the registry comes drawn (app/first-screen.tsx) into a document of its own, its app root
 * marked with the page's path. The home page's is index.html, which also answers "/"; every other page's sits
 * at its address with ".html" added (pages/household/index.html answers /pages/household/index, whatever the
 * query), which is how the server and the worker find it. An address of no page gets the shell's document,
 * with the splash. No imports: the build's config reads this file too.
 */
export const ENTRY_PAGE = 'pages/home/index';
export const FIRST_SCREEN_ATTR = 'data-first-screen';
export const SHELL_DOCUMENT = 'shell.html';

/** The build's file drawn for the page at `pagePath` ("pages/household/index"). */
export function documentOf(pagePath: string): string {
  return pagePath === ENTRY_PAGE ? 'index.html' : `${pagePath}.html`;
}
