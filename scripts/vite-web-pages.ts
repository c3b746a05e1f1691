/**
 * The server's own web pages (web/: the chat page, the live room page, the game hall), built by the client's
 * build once the client is written: into <outDir>/<mount>/ of the same build, so the server answers
 * /qiyun/chat.html from qiyun/chat.html and the pages' hashed scripts from qiyun/assets/, precompressed with the
 * rest of the build (precompress runs after this) and cached like the client's assets.
 *
 * They are built as a graph of their own, not as entries beside the app's: modules both use (the store, the
 * API client) would otherwise be split out of the app's entry chunk into chunks of their own, more files for
 * the home's first screen to wait for. The app's service worker keeps nothing under /qiyun/ (vite.config.ts).
 *
 * The pages take only types and plain values from contracts/: the build stops when the schema library reaches
 * one of their chunks.
 *
 * Each page paints from its own markup and styles before its script is asked for: the script and its
 * modulepreloads become the same inline boot the app's drawn documents carry (allowed by its hash), which
 * loads them once the page has painted. A script in the head held the first paint of the chat page back by a
 * round trip on a slow network.
 */
import { join, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { deferEntryScript } from './first-round-trip';

export interface WebPagesOptions {
  /** the pages' folder */
  dir: string;
  /** the pages' file names in it: 'chat.html' */
  pages: readonly string[];
  /** the folder of the build they are written to, their address under the origin: 'qiyun' */
  mount: string;
}

const SCHEMA_LIBRARY = /[\\/]node_modules[\\/]typebox[\\/]/;

/** Stops a browser build (the client's, the pages') when one of its chunks holds the schema library. */
export function withoutSchemaLibrary(): Plugin {
  return {
    name: 'qinghe:without-schema-library',
    generateBundle(_options, bundle) {
      for (const c of Object.values(bundle)) {
        const found = c.type === 'chunk' ? c.moduleIds.find((id) => SCHEMA_LIBRARY.test(id)) : undefined;
        if (found) {
          this.error(
            `${c.fileName} would carry the schema library (${found}): ` +
              'browser code imports only types and plain values from contracts/',
          );
        }
      }
    },
  };
}

export interface WebPagesBuild extends WebPagesOptions {
  /** where the pages go: <the build's outDir>/<mount> */
  outDir: string;
  target?: ResolvedConfig['build']['target'];
  mode?: string;
  logLevel?: ResolvedConfig['logLevel'];
}

/** Each built page's script asked for only once the page has painted. */
function paintBeforeScripts(): Plugin {
  return {
    name: 'qinghe:paint-before-scripts',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => deferEntryScript(html) },
  };
}

/** Builds the pages on their own into `outDir`. */
export async function buildWebPages(options: WebPagesBuild): Promise<void> {
  const root = resolve(options.dir);
  await build({
    configFile: false,
    root,
    base: `/${options.mount}/`,
    mode: options.mode ?? 'production',
    logLevel: options.logLevel ?? 'warn',
    publicDir: false,
    envDir: false,
    plugins: [withoutSchemaLibrary(), paintBeforeScripts()],
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      target: options.target ?? 'es2020',
      assetsInlineLimit: 0,
      // the pages import no module later, and every browser they run in reads a modulepreload
      modulePreload: { polyfill: false },
      rollupOptions: { input: options.pages.map((name) => join(root, name)) },
    },
  });
}

/** The pages built by the client's build, after the client is written and before it is precompressed. */
export function webPages(options: WebPagesOptions): Plugin {
  let parent: ResolvedConfig;
  return {
    name: 'qinghe:web-pages',
    apply: 'build',
    configResolved(config) {
      parent = config;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await buildWebPages({
          ...options,
          outDir: join(resolve(parent.root, parent.build.outDir), options.mount),
          target: parent.build.target,
          mode: parent.mode,
          logLevel: parent.logLevel,
        });
      },
    },
  };
}
