/**
 * The scripts of the chat and room pages, written in TypeScript under pages/ and bundled by esbuild the first
 * time one is asked for; the bundles are then held in memory like the built client and answered with an ETag.
 * Building at the first request rather than at start keeps the start quick and needs no build step of its own:
 * the server process that serves the pages builds their scripts from the same checkout.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Plugin } from 'esbuild';
import { CACHE_REVALIDATE, type ClientFile } from './client-files';

/** The address the pages load their scripts from: `${PAGE_SCRIPTS_BASE}/chat.js`. */
export const PAGE_SCRIPTS_BASE = '/qiyun/web';
export const PAGE_SCRIPTS = ['chat', 'room'] as const;

const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));

/**
 * The pages take texts and constants from contracts/, whose modules also build the server's schemas when they
 * load. A page never validates with them, so the schema builder is replaced by one that builds empty objects:
 * the bundles stay a few kilobytes instead of carrying the whole validator.
 */
const schemasStayOnTheServer: Plugin = {
  name: 'schemas-stay-on-the-server',
  setup(build) {
    build.onResolve({ filter: /^typebox(\/.*)?$/ }, (args) => ({ path: args.path, namespace: 'no-schemas' }));
    build.onLoad({ filter: /.*/, namespace: 'no-schemas' }, () => ({
      contents: 'const empty = () => ({}); export default new Proxy({}, { get: () => empty });',
      loader: 'js',
    }));
  },
};

async function bundle(): Promise<Map<string, ClientFile>> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: PAGE_SCRIPTS.map((name) => `${pagesDir}${name}.ts`),
    outdir: '/',
    entryNames: '[name]',
    bundle: true,
    format: 'esm',
    platform: 'browser',
    // the phones' browsers of the last few years (class fields as written need Safari 15)
    target: ['chrome91', 'safari15', 'firefox90'],
    minify: true,
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
    plugins: [schemasStayOnTheServer],
  });
  const files = new Map<string, ClientFile>();
  for (const out of result.outputFiles) {
    const name = out.path.replace(/^.*[\\/]/, '');
    const identity = Buffer.from(out.contents);
    files.set(name, {
      url: `${PAGE_SCRIPTS_BASE}/${name}`,
      root: pagesDir,
      headers: {
        'content-type': 'application/javascript; charset=utf-8',
        'cache-control': CACHE_REVALIDATE,
        etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
        vary: 'accept-encoding',
      },
      bodies: { identity, br: brotliCompressSync(identity), gzip: gzipSync(identity) },
      encodings: ['br', 'gzip', 'identity'],
    });
  }
  return files;
}

let built: Promise<Map<string, ClientFile>> | null = null;

/**
 * The bundles by file name ('chat.js'), built once per process (every server instance of it serves the same
 * files); a failed build is tried again at the next request.
 */
export function pageScripts(): Promise<Map<string, ClientFile>> {
  built ??= bundle().catch((err: unknown) => {
    built = null;
    throw err;
  });
  return built;
}
