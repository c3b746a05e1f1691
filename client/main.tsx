/** Web entry: builds the Services once, mounts the shell, opens the first page, closes the splash. */
import { render } from 'preact';
import { openFirstPage } from './app/boot';
import { syncHistory } from './app/history-sync';
import { watchAppLifecycle } from './app/lifecycle';
import { REGISTRY } from './app/registry';
import { PageRouter } from './app/router';
import { Shell } from './app/Shell';
import { HttpApiClient } from './core/api';
import { systemClock } from './core/clock';
import { createConfig } from './core/config';
import { Guards } from './core/guards';
import { consoleSink, Log } from './core/log';
import type { Services } from './core/services';
import { WebDevice } from './platform/web/device';
import { keepFocusedFieldVisible } from './platform/web/keyboard';
import { WebStore } from './platform/web/local-storage';
import { createWebPayment } from './platform/web/payment-slot';
import { WebUi } from './platform/web/ui';
import { xhrUploadTransport } from './platform/web/xhr-upload';
import { OverlayState } from './ui/overlay-state';
import './ui/theme.css';

const log = new Log(consoleSink);
const config = createConfig(
  {
    serverOrigin: import.meta.env.VITE_SERVER_ORIGIN as string | undefined,
    hotline: import.meta.env.VITE_HOTLINE as string | undefined,
    makerLine: import.meta.env.VITE_MAKER_LINE as string | undefined,
  },
  window.location.origin,
);
const overlays = new OverlayState();
const store = new WebStore();
const router = new PageRouter(REGISTRY, log);
const ui = new WebUi(overlays);
const services: Services = {
  router,
  api: new HttpApiClient(config, store, undefined, xhrUploadTransport()),
  store,
  ui,
  device: new WebDevice(createWebPayment(config, overlays)),
  clock: systemClock,
  log,
  config,
  guards: new Guards(store, router, ui),
};
router.attach(services);

const root = document.getElementById('app');
if (root) render(<Shell router={router} overlays={overlays} />, root);

watchAppLifecycle(router, log);
keepFocusedFieldVisible();
void openFirstPage(router, window.location).then(() => {
  syncHistory(router);
  requestAnimationFrame(() => {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('gone');
    setTimeout(() => splash.remove(), 300);
  });
  // The service worker (offline pages, an installable app) waits until the first page shows.
  if (import.meta.env.PROD && 'serviceWorker' in navigator)
    void import('virtual:pwa-register')
      .then(({ registerSW }) =>
        registerSW({ immediate: true, onRegisterError: (e) => log.warn('main', 'service worker', e) }),
      )
      .catch((e: unknown) => log.warn('main', 'service worker', e));
});
