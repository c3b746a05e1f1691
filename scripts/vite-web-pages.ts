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
 */
import { join, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export interface WebPagesOptions {
  /** the pages' folder */
  dir: string;
  /** the pages' file names in it: 'chat.html' */
  pages: readonly string[];
  /** the folder of the build they are written to, their address under the origin: 'qiyun' */
  mount: string;
}

const SCHEMA_LIBRARY = /[\\/]node_modules[\\/]typebox[\\/]/;

/** Stops the pages' build when a chunk of theirs holds the schema library. */
export function withoutSchemaLibrary(): Plugin {
  return {
    name: 'qinghe:without-schema-library',
    generateBundle(_options, bundle) {
      for (const c of Object.values(bundle)) {
        const found = c.type === 'chunk' ? c.moduleIds.find((id) => SCHEMA_LIBRARY.test(id)) : undefined;
        if (found) {
          this.error(
            `${c.fileName} would carry the schema library (${found}): ` +
              'the web pages import only types and plain values from contracts/',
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
    plugins: [withoutSchemaLibrary()],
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
