/**
 * The build step that draws every page's first screen into the document of its address (client/app/
 * documents.ts), so that each address paints before any script has run, from the document's own bytes
 * (first-round-trip.ts), and the app takes the drawn nodes over.
 *
 * The page registry loads each page with import(), so the browser would learn of a page's chunk only after the
 * entry script has run: one more round trip before the page can work. Each document names its page's chunk
 * and the chunks that imports (fetched and parsed, not run) and applies its styles, and fetches the files of the
 * page opened beneath it (the entry page), which the page above would otherwise wait on to open; the shell's
 * document (the splash, for addresses of no page) preloads the entry page's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import {
  deferEntryScript,
  inlinePictures,
  inlineStyleSheets,
  leaveOutFrames,
  leaveOutLaterPictures,
} from './first-round-trip';

/** The files a page's chunk brings: its scripts (the chunk and those it imports) and its style sheets. */
export interface PageFiles {
  scripts: string[];
  styles: string[];
}

/**
 * The files of the chunk built from `moduleSuffix` (e.g. "pages/home/index.view.tsx"), with `base` before
 * each; null when no page chunk is built from that module.
 */
export function pageFiles(bundle: OutputBundle, moduleSuffix: string, base = '/'): PageFiles | null {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const page = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(`/${moduleSuffix}`));
  if (!page) return null;
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (fileName: string): void => {
    const c = bundle[fileName];
    // the entry chunk is loaded by the document already
    if (!c || c.type !== 'chunk' || c.isEntry || scripts.has(fileName)) return;
    scripts.add(fileName);
    c.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    c.imports.forEach(visit);
  };
  visit(page.fileName);
  return { scripts: [...scripts].map((f) => base + f), styles: [...styles].map((f) => base + f) };
}

/**
 * The links that fetch a page's files beside the entry script: its scripts fetched and parsed, not run, and its
 * styles either applied (`stylesheet`, for a document that draws the page) or only fetched (`preload`).
 */
export function pageLinks({ scripts, styles }: PageFiles, styleRel: 'stylesheet' | 'preload'): string {
  const style = styleRel === 'stylesheet' ? 'rel="stylesheet"' : 'rel="preload" as="style"';
  return [
    ...scripts.map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
    ...styles.map((href) => `<link ${style} crossorigin href="${href}">`),
  ]
    .map((link) => `    ${link}\n`)
    .join('');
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
  /** the document as the build wrote it, with the splash */
  html: string;
  /** the shell's rendered markup for the app root */
  markup: string;
  /** the address of the style sheet holding the markup's styles, if it has any */
  sheet: string | null;
  /** the marker attribute main.tsx looks for on the app root, with the drawn page's path */
  mark: string;
  /** the files of the drawn page */
  page: PageFiles;
  /**
   * the files of the pages opened beneath it (the entry page, under a page opened by its address): fetched
   * beside the entry script, not applied, so that the page above does not wait on them to open
   */
  below?: PageFiles;
  /** whether the pictures the document preloads are the drawn page's (the home's are): else they go */
  ownPictures: boolean;
}

/** The files of the pages beneath, each once. */
function filesBelow(pages: readonly PageFiles[]): PageFiles {
  return {
    scripts: [...new Set(pages.flatMap((p) => p.scripts))],
    styles: [...new Set(pages.flatMap((p) => p.styles))],
  };
}

/** The document's picture preloads. */
const PICTURE_PRELOAD = /\s*<link\s+rel="preload"\s+as="image"[^>]*>/g;

/**
 * A page address's document: the drawn first screen in the app root (inert until the shell takes it over)
 * instead of the splash, the page's scripts preloaded and its styles applied, since the drawn screen uses them
 * at once. The markup's comments go: nobody reads them on a phone.
 */
export function firstScreenDocument({
  html,
  markup,
  sheet,
  mark,
  page,
  below,
  ownPictures,
}: FirstScreenPage): string {
  const splash = /\s*<div id="splash"[^>]*>[\s\S]*?<\/div>\s*<\/div>/;
  const root = '<div id="app"></div>';
  if (!splash.test(html) || !html.includes(root) || !html.includes('</head>'))
    throw new Error('the document has no splash, no app root or no head');
  let out = html
    .replace(/\s*<!--[\s\S]*?-->/g, '')
    .replace(splash, '')
    .replace(root, `<div id="app" ${mark} inert>${markup}</div>`);
  if (!ownPictures) out = out.replace(PICTURE_PRELOAD, '');
  const own = (href: string) => page.scripts.includes(href) || page.styles.includes(href);
  const beneath = below && {
    scripts: below.scripts.filter((h) => !own(h)),
    styles: below.styles.filter((h) => !own(h)),
  };
  const links =
    pageLinks(page, 'stylesheet') +
    (beneath ? pageLinks(beneath, 'preload') : '') +
    (sheet ? `    <link rel="stylesheet" href="${sheet}">\n` : '');
  return out.replace('</head>', `${links}</head>`);
}

export interface DrawOptions {
  /** the module that draws the first screens, from the client's root (see DrawingModule) */
  module: string;
  /** the document the addresses of no page are answered with (the splash), beside index.html */
  shellName: string;
  /** the page whose files the shell's document preloads, and whose pictures index.html preloads */
  entryPage: string;
  /** the build's file of a page's document */
  documentOf: (pagePath: string) => string;
  /** the app root's marker attribute */
  mark: string;
}

/** What the drawing module gives: each page's markup, and the origin it drew with, which no markup may keep. */
interface DrawingModule {
  BUILD_ORIGIN: string;
  renderFirstScreens(): Promise<{ path: string; markup: string; below: string[] }[]>;
}

/**
 * Draws every page's first screen into a document of its own: the build renders the shell with each page open
 * (through Vite's own module loader, so the CSS modules' class names are those of the bundle), writes it into
 * the app root and makes the document paint from its own bytes (first-round-trip.ts). The document as Vite
 * wrote it, with the splash and the entry page's files preloaded, is kept as `shellName` for the addresses of
 * no page.
 */
export function drawFirstScreens({ module, shellName, entryPage, documentOf, mark }: DrawOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qinghe:first-screens',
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
        const html = index.source;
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
        let origin: string;
        let screens: Awaited<ReturnType<DrawingModule['renderFirstScreens']>>;
        try {
          const drawing = (await loader.ssrLoadModule(module)) as DrawingModule;
          origin = drawing.BUILD_ORIGIN;
          screens = await drawing.renderFirstScreens();
        } finally {
          await loader.close();
        }
        const filesOf = (path: string) => {
          const files = pageFiles(bundle, `${path}.view.tsx`, config.base);
          if (!files) throw new Error(`the build has no chunk for ${path}`);
          return files;
        };
        this.emitFile({
          type: 'asset',
          fileName: shellName,
          source: html.replace('</head>', `${pageLinks(filesOf(entryPage), 'preload')}</head>`),
        });
        const readPicture = (url: string) => {
          try {
            return readFileSync(join(config.publicDir, url.slice(config.base.length)));
          } catch {
            return undefined;
          }
        };
        // The drawn markup's styles are written into the document with the others (first-round-trip.ts),
        // so their sheet is never a file of its own.
        const sheet = `${config.base}first-screen.css`;
        for (const { path, markup, below } of screens) {
          const moved = moveStylesToSheet(leaveOutFrames(markup));
          if (moved.html.includes(origin))
            throw new Error(`the first screen of ${path} names the build's origin`);
          const drawn = firstScreenDocument({
            html,
            markup: moved.html,
            sheet: moved.css ? sheet : null,
            mark: `${mark}="${path}"`,
            page: filesOf(path),
            ...(below.length > 0 ? { below: filesBelow(below.map(filesOf)) } : {}),
            ownPictures: path === entryPage,
          });
          const readSheet = (href: string) => {
            if (href === sheet) return moved.css;
            const file = href.startsWith(config.base) ? bundle[href.slice(config.base.length)] : undefined;
            if (file?.type !== 'asset') return undefined;
            return typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
          };
          const source = deferEntryScript(
            leaveOutLaterPictures(inlinePictures(inlineStyleSheets(drawn, readSheet), readPicture)),
          );
          const fileName = documentOf(path);
          if (fileName === 'index.html') index.source = source;
          else this.emitFile({ type: 'asset', fileName, source });
        }
      },
    },
  };
}
