/**
 * Which document of the build answers which address, as the build, the worker and the shell agree on it: the
 * home page's addresses get index.html with the home screen drawn in (app/first-screen.tsx), its app root
 * marked; every other page address gets the shell's document with the splash. No imports: the build's config
 * reads this file too.
 */
export const ENTRY_PAGE = 'pages/home/index';
export const FIRST_SCREEN_ATTR = 'data-first-screen';
export const SHELL_DOCUMENT = 'shell.html';
