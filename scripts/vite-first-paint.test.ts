/*
 * Checks the build helpers that put the first page's preloads and its drawn first screen into
 * index.html. A hand-made bundle stands in for a real build, so the import walk of pagePreloadTags
 * is tested on a known graph, and its tags are flattened to strings for comparison. The drawn
 * screen is tested on literal markup: first the move of style attributes into a sheet, then the
 * rewriting of a small page document. The cases share only constants that they don't change, so
 * they can run in any order.
 */
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { firstScreenDocument, moveStylesToSheet, pagePreloadTags } from './vite-first-paint';

/** A bundle of chunks: name -> [module it is built from, dynamic entry?, imports, css]. */
function bundle(chunks: Record<string, [string | null, boolean, string[], string[]]>): OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [facadeModuleId, isDynamicEntry, imports, css]] of Object.entries(chunks)) {
    // The entry flag comes from the file name, so in BUILD only assets/index-a.js counts as the
    // entry.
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
  // A non-chunk in every bundle: the search for the page's chunk has to pass over it.
  out['assets/logo.png'] = { type: 'asset', fileName: 'assets/logo.png' };
  return out as unknown as OutputBundle;
}

/**
 * module-c and controls-d import each other, so a walk that did not remember visited chunks would
 * never end. The my page shares module-c, yet nothing home imports leads to my-e.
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

const hrefs = (tags: ReturnType<typeof pagePreloadTags>) =>
  tags.map(
    (t) => `${String(t.attrs?.rel)}${t.attrs?.as ? `:${String(t.attrs.as)}` : ''} ${String(t.attrs?.href)}`,
  );

describe('the first page preloads', () => {
  it("name the page's chunk and everything it imports, once each, without the entry or another page", () => {
    // The order is that of a depth-first walk: home-b, then index-a skipped as the entry,
    // module-c, controls-d, whose import of module-c stops there. Styles follow all scripts, and
    // index-a.css is absent because the entry is never visited.
    expect(hrefs(pagePreloadTags(BUILD, 'pages/home/index.view.tsx'))).toEqual([
      'modulepreload /assets/home-b.js',
      'modulepreload /assets/module-c.js',
      'modulepreload /assets/controls-d.js',
      'preload:style /assets/home-b.css',
      'preload:style /assets/controls-d.css',
    ]);
  });

  it('follow the base the app is served under', () => {
    // The base is joined to the file name as it is, so it must end with a slash.
    expect(hrefs(pagePreloadTags(BUILD, 'pages/home/index.view.tsx', '/app/'))[0]).toBe(
      'modulepreload /app/assets/home-b.js',
    );
  });

  it('are none when no page chunk is built from that module', () => {
    expect(pagePreloadTags(BUILD, 'pages/nowhere/index.view.tsx')).toEqual([]);
  });
});

describe('the drawn first screen', () => {
  it('moves style attributes into one rule each, shared by equal styles, decoded and weighted as attributes', () => {
    // The div and the b have equal styles and share id 0; the i gets 1. The title holds the text
    // of a style attribute but must stay untouched.
    const { html, css } = moveStylesToSheet(
      '<div style="height:160px;transform:translateX(-0%)"><i style="font-family:&quot;A B&quot;"></i>' +
        '<b style="height:160px;transform:translateX(-0%)"></b><p title="style=&quot;x&quot;">a</p></div>',
    );
    expect(html).toBe(
      '<div data-fs="0"><i data-fs="1"></i><b data-fs="0"></b><p title="style=&quot;x&quot;">a</p></div>',
    );
    // Entities are decoded before the split at semicolons; otherwise the one ending &quot; would
    // cut the font-family declaration apart.
    expect(css).toBe(
      '[data-fs="0"]{height:160px!important;transform:translateX(-0%)!important}\n' +
        '[data-fs="1"]{font-family:"A B"!important}\n',
    );
    expect(moveStylesToSheet('<div class="a">b</div>')).toEqual({ html: '<div class="a">b</div>', css: '' });
  });

  // The splash needs its nested divs: the match ends at the first two closing tags in a row, here
  // after the sub line.
  const PAGE = `<html><head>
    <link rel="stylesheet" crossorigin href="/assets/index-a.css">
    <link rel="preload" as="style" crossorigin href="/assets/home-b.css">
  </head>
  <body>
    <div id="splash" data-testid="splash">
      <div class="logo">青禾生活</div>
      <div class="sub">便利生活</div>
    </div>
    <div id="app"></div>
  </body></html>`;

  it('replaces the splash with the drawn screen, applies the preloaded styles and adds the moved ones', () => {
    const out = firstScreenDocument({
      html: PAGE,
      markup: '<main>home</main>',
      sheet: '/assets/first-screen-c.css',
      mark: 'data-first-screen',
    });
    expect(out).not.toContain('splash');
    expect(out).toContain('<div id="app" data-first-screen inert><main>home</main></div>');
    expect(out).toContain('<link rel="stylesheet" crossorigin href="/assets/home-b.css">');
    expect(out).not.toContain('rel="preload"');
    // The moved styles' sheet comes last in the head, after the page's own sheets.
    expect(out).toMatch(/<link rel="stylesheet" href="\/assets\/first-screen-c.css">\s*<\/head>/);
  });

  it('refuses a document it cannot draw into rather than ship a page without its screen', () => {
    const args = { markup: '<main/>', sheet: null, mark: 'data-first-screen' };
    // Each case breaks one of the two required places and leaves the other intact, so both checks
    // are proved separately.
    expect(() => firstScreenDocument({ ...args, html: PAGE.replace('<div id="app"></div>', '') })).toThrow();
    expect(() => firstScreenDocument({ ...args, html: PAGE.replace('id="splash"', 'id="intro"') })).toThrow();
  });
});
