import { defineConfig } from 'vite';
import { precompress } from './scripts/vite-precompress';

// The platform server listens on 8080 by default; the dev server forwards every /qiyun call to it.
const serverTarget = process.env.DEV_SERVER_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'client',
  publicDir: 'static-public',
  envDir: '..',
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  // Brotli and gzip copies of every text file of the build, sent by the server as the browser accepts them.
  plugins: [precompress()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: {
    host: '127.0.0.1',
    proxy: { '/qiyun': { target: serverTarget, changeOrigin: false } },
  },
});
