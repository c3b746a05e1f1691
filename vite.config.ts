import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { documentOf, ENTRY_PAGE, FIRST_SCREEN_ATTR, SHELL_DOCUMENT } from './client/app/documents';
import { drawFirstScreens } from './scripts/vite-first-paint';
import { precompress } from './scripts/vite-precompress';
import { webPages, withoutSchemaLibrary } from './scripts/vite-web-pages';

// The platform server listens on 8080 by default; the dev server forwards every /qiyun call to it.
const serverTarget = process.env.DEV_SERVER_TARGET ?? 'http://127.0.0.1:8080';

// The installable app: a manifest, and a service worker that keeps the shell, every page's drawn document,
// every page chunk and the home screen's pictures after the first visit, so a second visit paints at once and
// pages open offline. It
// never answers for the server: API answers, uploads and the server's own web pages (all under /qiyun/, built
// into qiyun/ with their scripts) always go to the network. A new build takes over on the next load (autoUpdate: skipWaiting and
// clientsClaim), and the registration reloads a page still running the old build.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  manifest: {
    id: '/',
    name: '青禾生活',
    short_name: '青禾生活',
    description: '便利生活 · 服务大众',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#F5F0E8',
    background_color: '#F5F0E8',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html}', 'static/*.webp', 'favicon.ico', 'apple-touch-icon.png'],
    globIgnores: ['qiyun/**'],
    // A page address is answered by its kept drawn document (pages/x/y.html for /pages/x/y: the worker tries the
    // address with ".html" added), whatever its query; an address of no page by the shell's document.
    ignoreURLParametersMatching: [/./],
    navigateFallback: SHELL_DOCUMENT,
    // The home page's own address (where the shell's history puts the home) is kept as index.html is, under
    // its revision, so that a reload there also opens on the drawn screen.
    manifestTransforms: [
      (entries) => {
        const index = entries.find((e) => e.url === documentOf(ENTRY_PAGE));
        return { manifest: index ? [...entries, { ...index, url: ENTRY_PAGE }] : entries, warnings: [] };
      },
    ],
    navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
    navigateFallbackDenylist: [/^\/qiyun\//],
    cleanupOutdatedCaches: true,
    // what autoUpdate means, set here because the registration is ours (main.tsx), not an injected script
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // the PNG fallbacks and any other picture of the app that was not kept ahead
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'pictures', expiration: { maxEntries: 60 } },
      },
    ],
  },
});

export default defineConfig({
  root: 'client',
  publicDir: 'static-public',
  envDir: '..',
  // Every page's first screen is drawn into the document of its address, its code downloading beside the entry
  // script, not after it has run (client/app/documents.ts); the server's own pages (web/) are built into qiyun/ once the client is written; brotli and
  // gzip copies of every text file of the build (the worker's and the pages' too, so last) are sent by the server
  // as the browser accepts them.
  plugins: [
    pwa,
    drawFirstScreens({
      module: '/app/first-screen.tsx',
      shellName: SHELL_DOCUMENT,
      entryPage: ENTRY_PAGE,
      documentOf,
      mark: FIRST_SCREEN_ATTR,
    }),
    webPages({
      dir: 'web',
      pages: ['chat.html', 'room.html', 'game-app.html', 'admin/index.html'],
      mount: 'qiyun',
    }),
    // the schemas stay on the server: the client takes types and plain values from contracts/
    withoutSchemaLibrary(),
    precompress(),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: {
    host: '127.0.0.1',
    proxy: { '/qiyun': { target: serverTarget, changeOrigin: false } },
  },
});
