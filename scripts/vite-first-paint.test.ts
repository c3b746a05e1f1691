import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { pagePreloadTags } from './vite-first-paint';

/** A bundle of chunks: name -> [module it is built from, dynamic entry?, imports, css]. */
function bundle(chunks: Record<string, [string | null, boolean, string[], string[]]>): OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [facadeModuleId, isDynamicEntry, imports, css]] of Object.entries(chunks)) {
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
  out['assets/logo.png'] = { type: 'asset', fileName: 'assets/logo.png' };
  return out as unknown as OutputBundle;
}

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
    expect(hrefs(pagePreloadTags(BUILD, 'pages/home/index.view.tsx'))).toEqual([
      'modulepreload /assets/home-b.js',
      'modulepreload /assets/module-c.js',
      'modulepreload /assets/controls-d.js',
      'preload:style /assets/home-b.css',
      'preload:style /assets/controls-d.css',
    ]);
  });

  it('follow the base the app is served under', () => {
    expect(hrefs(pagePreloadTags(BUILD, 'pages/home/index.view.tsx', '/app/'))[0]).toBe(
      'modulepreload /app/assets/home-b.js',
    );
  });

  it('are none when no page chunk is built from that module', () => {
    expect(pagePreloadTags(BUILD, 'pages/nowhere/index.view.tsx')).toEqual([]);
  });
});
