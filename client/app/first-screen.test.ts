import { describe, expect, it } from 'vitest';
import { renderFirstScreens } from './first-screen';
import { ENTRY_PAGE } from './documents';
import { REGISTRY } from './registry';

describe('the first screens the build draws', () => {
  it('draw every page at its own address, loading, with no dialog or toast over it', async () => {
    const screens = await renderFirstScreens();
    expect(screens.map((s) => s.path)).toEqual(REGISTRY.map((e) => e.path));
    for (const { path, markup, below } of screens) {
      // a tab page opens as its tab; any other page opens above the home, which the document fetches ahead
      const entry = REGISTRY.find((e) => e.path === path);
      expect(below, path).toEqual(entry?.tab === null ? [ENTRY_PAGE] : []);
      expect(
        [...markup.matchAll(/<main [^>]*data-page="([^"]+)"/g)].map((m) => m[1]),
        path,
      ).toEqual([path]);
      expect(markup, path).not.toContain('加载失败');
      expect(markup, path).not.toMatch(/data-testid="(toast|modal|loading)"/);
    }
  });
});
