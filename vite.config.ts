import { defineConfig } from 'vite';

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
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: {
    host: '127.0.0.1',
    proxy: { '/qiyun': { target: serverTarget, changeOrigin: false } },
  },
});
