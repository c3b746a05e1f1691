/*
 * Checks the functions that turn a page's chunks and rendered markup into its document, on
 * hand-made input, without running a build. A small bundle goes through pageFiles to show which
 * scripts and styles a page brings, and pageLinks turns such lists into link tags. The later tests
 * move style attributes into a sheet and put a drawn screen into a sample document, each varying
 * one shared set of arguments by spreading it. The shared bundle, document and arguments are only
 * read, so the tests do not depend on their order.
 */
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { firstScreenDocument, moveStylesToSheet, pageFiles, pageLinks } from './vite-first-paint';

/** A bundle of chunks: name -> [module it is built from, dynamic entry?, imports, css]. */
function bundle(chunks: Record<string, [string | null, boolean, string[], string[]]>): OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [facadeModuleId, isDynamicEntry, imports, css]] of Object.entries(chunks)) {
    // Only the fields pageFiles reads matter here. A chunk counts as the entry by its name alone,
    // so a key starting with "assets/index-" is skipped by the walk over imports.
    out[fileName] = {
      type: 'chunk',
      fileName,
      facadeModuleId,
      isEntry: fileName.startsWith('assets/index-'),
      isDynamicEntry,
      imports,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    };
  }
  // An asset has no facadeModuleId or imports, so the lookup must filter by type first.
  out['assets/logo.png'] = { type: 'asset', fileName: 'assets/logo.png' };
  return out as unknown as OutputBundle;
}

/**
 * module-c and controls-d import each other, so the walk ends only because a file already
 * collected is not visited again.
 */
const BUILD = bundle({
  'assets/index-a.js': ['/app/client/main.tsx', false, [], ['assets/index-a.css']],
  'assets/home-b.js': [
    '/app/client/pages/home/index.view.tsx',
    true,
    ['assets/index-a.js', 'assets/module-c.js'],
    ['assets/home-b.css'],
  ],
  'assets/module-c.js': [null, false, ['assets/index-a.js', 'assets/controls-d.js'], []],
  'assets/controls-d.js': [null, false, ['assets/module-c.js'], ['assets/controls-d.css']],
  'assets/my-e.js': [
    '/app/client/pages/my/index.view.tsx',
    true,
    ['assets/module-c.js'],
    ['assets/my-e.css'],
  ],
});

describe("a page's files", () => {
  // From home-b the walk skips the entry index-a, adds module-c, then controls-d, whose import of
  // module-c is already in the set. The entry's own style sheet stays out because the entry is
  // never visited.
  it("name the page's chunk and everything it imports, once each, without the entry or another page", () => {
    expect(pageFiles(BUILD, 'pages/home/index.view.tsx')).toEqual({
      scripts: ['/assets/home-b.js', '/assets/module-c.js', '/assets/controls-d.js'],
      styles: ['/assets/home-b.css', '/assets/controls-d.css'],
    });
  });

  it('follow the base the app is served under', () => {
    expect(pageFiles(BUILD, 'pages/my/index.view.tsx', '/app/')?.scripts).toEqual([
      '/app/assets/my-e.js',
      '/app/assets/module-c.js',
      '/app/assets/controls-d.js',
    ]);
  });

  // The second path is the tail of "pages/my/index.view.tsx", but a match needs a slash before the
  // suffix, so part of a folder name does not count.
  it.each(['pages/nowhere/index.view.tsx', 'y/index.view.tsx'])(
    'are none when no page chunk is built from %s',
    (suffix) => expect(pageFiles(BUILD, suffix)).toBeNull(),
  );

  it('are linked as applied styles for a drawn page, as fetched-only ones for the splash', () => {
    const files = { scripts: ['/assets/a.js'], styles: ['/assets/a.css'] };
    expect(pageLinks(files, 'stylesheet')).toBe(
      '    <link rel="modulepreload" crossorigin href="/assets/a.js">\n' +
        '    <link rel="stylesheet" crossorigin href="/assets/a.css">\n',
    );
    expect(pageLinks(files, 'preload')).toContain(
      '<link rel="preload" as="style" crossorigin href="/assets/a.css">',
    );
  });
});

describe('the drawn first screen', () => {
  it('moves style attributes into one rule each, shared by equal styles, decoded and weighted as attributes', () => {
    // The div and the b have equal style text and share id 0; the i is the second distinct one and
    // gets 1. The title only holds escaped quotes, so it is no style attribute.
    const { html, css } = moveStylesToSheet(
      '<div style="height:160px;transform:translateX(-0%)"><i style="font-family:&quot;A B&quot;"></i>' +
        '<b style="height:160px;transform:translateX(-0%)"></b><p title="style=&quot;x&quot;">a</p></div>',
    );
    expect(html).toBe(
      '<div data-fs="0"><i data-fs="1"></i><b data-fs="0"></b><p title="style=&quot;x&quot;">a</p></div>',
    );
    // Entities must be decoded before the split at semicolons: &quot; itself ends in one and would
    // cut the font-family declaration into pieces.
    expect(css).toBe(
      '[data-fs="0"]{height:160px!important;transform:translateX(-0%)!important}\n' +
        '[data-fs="1"]{font-family:"A B"!important}\n',
    );
    expect(moveStylesToSheet('<div class="a">b</div>')).toEqual({ html: '<div class="a">b</div>', css: '' });
  });

  // The splash holds one level of divs, as its removal ends at the first two closing div tags in a
  // row.
  const PAGE = `<html><head>
    <!-- the home's pictures -->
    <link rel="preload" as="image" imagesrcset="/static/a-1170.webp 1170w" imagesizes="100vw" />
    <link rel="stylesheet" crossorigin href="/assets/index-a.css">
  </head>
  <body>
    <div id="splash" data-testid="splash">
      <div class="logo">青禾生活</div>
      <div class="sub">便利生活</div>
    </div>
    <div id="app"></div>
  </body></html>`;
  const HOME = { scripts: ['/assets/home-b.js'], styles: ['/assets/home-b.css'] };
  const drawn = {
    html: PAGE,
    markup: '<main>home</main>',
    sheet: '/first-screen.css',
    mark: 'data-first-screen="pages/home/index"',
    page: HOME,
    ownPictures: true,
  };

  it("replaces the splash with the drawn screen, applies the page's styles and then the moved ones", () => {
    const out = firstScreenDocument(drawn);
    expect(out).not.toContain('splash');
    expect(out).not.toContain('<!--');
    expect(out).toContain('<div id="app" data-first-screen="pages/home/index" inert><main>home</main></div>');
    // Order decides between rules of equal weight: the entry's sheet, the page's, then the moved
    // styles, with only whitespace between the links.
    expect(out).toMatch(
      /index-a\.css">\s*<link rel="modulepreload" crossorigin href="\/assets\/home-b\.js">\s*<link rel="stylesheet" crossorigin href="\/assets\/home-b\.css">\s*<link rel="stylesheet" href="\/first-screen\.css">\s*<\/head>/,
    );
    expect(out).toContain('rel="preload" as="image"');
  });

  it('fetches the files of the page opened beneath, without applying them or naming a file twice', () => {
    const out = firstScreenDocument({
      ...drawn,
      page: { scripts: ['/assets/my-e.js', '/assets/module-c.js'], styles: ['/assets/my-e.css'] },
      below: { scripts: ['/assets/home-b.js', '/assets/module-c.js'], styles: ['/assets/home-b.css'] },
    });
    expect(out).toContain('<link rel="modulepreload" crossorigin href="/assets/home-b.js">');
    expect(out).toContain('<link rel="preload" as="style" crossorigin href="/assets/home-b.css">');
    expect(out).not.toContain('<link rel="stylesheet" crossorigin href="/assets/home-b.css">');
    // Splitting at one occurrence gives two pieces, so module-c, listed by both pages, is linked
    // once.
    expect(out.split('href="/assets/module-c.js"')).toHaveLength(2);
  });

  it("leaves out the pictures the document preloads for another page's screen", () => {
    const out = firstScreenDocument({ ...drawn, ownPictures: false, sheet: null });
    expect(out).not.toContain('as="image"');
    expect(out).not.toContain('first-screen.css');
    expect(out).toContain('<link rel="stylesheet" crossorigin href="/assets/index-a.css">');
  });

  it('refuses a document it cannot draw into rather than ship a page without its screen', () => {
    // Each variant lacks one of the three anchors. A replace that finds nothing returns the text
    // unchanged, so without the check the loss would go unnoticed.
    for (const html of [
      PAGE.replace('<div id="app"></div>', ''),
      PAGE.replace('id="splash"', 'id="intro"'),
      PAGE.replace('</head>', ''),
    ])
      expect(() => firstScreenDocument({ ...drawn, html })).toThrow();
  });
});
