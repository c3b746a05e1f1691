/**
 * A build step that lets the first page's code download beside the entry script. The page registry loads each
 * page with import(), so the browser would learn of the entry page's chunk only after the entry script has
 * run: one more round trip before the first screen can paint. index.html gets a modulepreload for that chunk
 * and the chunks it imports (fetched and parsed, not run) and a preload for its styles.
 */
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The preloads for the chunk built from `moduleSuffix` (e.g. "pages/home/index.view.tsx"). */
export function pagePreloadTags(bundle: OutputBundle, moduleSuffix: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const page = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(moduleSuffix));
  if (!page) return [];
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (fileName: string): void => {
    const c = bundle[fileName];
    // the entry chunk is loaded by index.html already
    if (!c || c.type !== 'chunk' || c.isEntry || scripts.has(fileName)) return;
    scripts.add(fileName);
    c.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    c.imports.forEach(visit);
  };
  visit(page.fileName);
  return [
    ...[...scripts].map((f) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
      injectTo: 'head' as const,
    })),
    ...[...styles].map((f) => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
      injectTo: 'head' as const,
    })),
  ];
}

export function preloadPage(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'qinghe:preload-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.bundle ? pagePreloadTags(ctx.bundle, moduleSuffix, base) : []),
    },
  };
}
