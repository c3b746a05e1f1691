/**
 * A build step that lets the first page's code download beside the entry script. The page registry loads each
 * page with import(), so the browser would learn of the entry page's chunk only after the entry script has
 * run: one more round trip before the first screen can paint. index.html gets a modulepreload for that chunk
 * and the chunks it imports (fetched and parsed, not run) and a preload for its styles.
 *
 * The home address goes further: its first screen is drawn into index.html by the build (prerenderHome), and
 * that document paints from its own bytes (first-round-trip.ts).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { createServer, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import {
  deferEntryScript,
  inlinePictures,
  inlineStyleSheets,
  leaveOutLaterPictures,
} from './first-round-trip';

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

/**
 * The style attributes of rendered markup moved into a style sheet: the pages allow styles from files only,
 * so a drawn style="…" would be dropped. Each distinct attribute becomes one rule on a data attribute; the
 * shell, rendering over the nodes later, sets the same styles itself and drops the attribute.
 */
export function moveStylesToSheet(html: string, attr = 'data-fs'): { html: string; css: string } {
  const ids = new Map<string, number>();
  const out = html.replace(/ style="([^"]*)"/g, (_m, style: string) => {
    let id = ids.get(style);
    if (id === undefined) ids.set(style, (id = ids.size));
    return ` ${attr}="${id}"`;
  });
  const decode = (s: string) =>
    s
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  // important, as a style attribute outweighs the class rules of the same element
  const rule = (style: string) =>
    decode(style)
      .split(';')
      .filter((d) => d.trim())
      .map((d) => `${d}!important`)
      .join(';');
  const css = [...ids].map(([style, id]) => `[${attr}="${id}"]{${rule(style)}}`).join('\n');
  return { html: out, css: css ? `${css}\n` : '' };
}

export interface FirstScreenPage {
  /** the page's document as the build wrote it, with the splash */
  html: string;
  /** the shell's rendered markup for the app root */
  markup: string;
  /** the address of the style sheet holding the markup's styles, if it has any */
  sheet: string | null;
  /** the marker attribute main.tsx looks for on the app root */
  mark: string;
}

/**
 * The home address's document: the drawn first screen in the app root (inert until the shell takes it over)
 * instead of the splash, and the styles the page preloads for later applied now, since the drawn screen uses
 * them at once.
 */
export function firstScreenDocument({ html, markup, sheet, mark }: FirstScreenPage): string {
  const splash = /\s*<div id="splash"[^>]*>[\s\S]*?<\/div>\s*<\/div>/;
  const root = '<div id="app"></div>';
  if (!splash.test(html) || !html.includes(root)) throw new Error('index.html has no splash or no app root');
  let out = html
    .replace(splash, '')
    .replace(root, `<div id="app" ${mark} inert>${markup}</div>`)
    .replace(
      /<link rel="preload" as="style" crossorigin href="([^"]+)">/g,
      '<link rel="stylesheet" crossorigin href="$1">',
    );
  if (sheet) out = out.replace('</head>', `<link rel="stylesheet" href="${sheet}">\n</head>`);
  return out;
}

export interface PrerenderOptions {
  /** the module that renders the first screen, from the client's root: it exports renderFirstScreen() */
  module: string;
  /** the document the other page addresses are answered with (the splash), beside index.html */
  shellName: string;
  /** the app root's marker attribute */
  mark: string;
}

/**
 * Draws the home screen into index.html: the build renders the shell with the home page open (through Vite's
 * own module loader, so the CSS modules' class names are those of the bundle) and writes it into the app root.
 * The document as it was, with the splash, is kept as `shellName` for every other page address.
 */
export function prerenderHome({ module, shellName, mark }: PrerenderOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qinghe:prerender-home',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const index = bundle['index.html'];
        if (!index || index.type !== 'asset' || typeof index.source !== 'string')
          throw new Error('the build has no index.html');
        const loader = await createServer({
          configFile: false,
          root: config.root,
          envDir: config.envDir,
          mode: config.mode,
          define: config.define,
          css: config.css,
          oxc: config.oxc,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let markup: string;
        try {
          const mod = (await loader.ssrLoadModule(module)) as { renderFirstScreen(): Promise<string> };
          markup = await mod.renderFirstScreen();
        } finally {
          await loader.close();
        }
        const moved = moveStylesToSheet(markup);
        // The drawn markup's styles are written into the document with the others (first-round-trip.ts),
        // so their sheet is never a file of its own.
        const sheet = moved.css ? `${config.base}first-screen.css` : null;
        this.emitFile({ type: 'asset', fileName: shellName, source: index.source });
        const drawn = firstScreenDocument({ html: index.source, markup: moved.html, sheet, mark });
        const readSheet = (href: string) => {
          if (href === sheet) return moved.css;
          const file = href.startsWith(config.base) ? bundle[href.slice(config.base.length)] : undefined;
          if (file?.type !== 'asset') return undefined;
          return typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
        };
        const readPicture = (url: string) => {
          try {
            return readFileSync(join(config.publicDir, url.slice(config.base.length)));
          } catch {
            return undefined;
          }
        };
        const pictures = leaveOutLaterPictures(
          inlinePictures(inlineStyleSheets(drawn, readSheet), readPicture),
        );
        index.source = deferEntryScript(pictures);
      },
    },
  };
}
