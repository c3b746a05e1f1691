/** Web entry: builds the Services once, mounts the shell, opens the first page, closes the splash. */
import { render } from 'preact';
import { openFirstPage, startAhead } from './app/boot';
import { FIRST_SCREEN_ATTR } from './app/documents';
import { stackInHistory, syncHistory } from './app/history-sync';
import { watchAppLifecycle } from './app/lifecycle';
import { makeRoomBelow } from './app/take-over';
import { BUILD_CONFIG, createServices } from './app/services';
import { Shell } from './app/Shell';
import { createConfig } from './core/config';
import { consoleSink, Log } from './core/log';
import { keepFocusedFieldVisible } from './platform/web/keyboard';
import { warmVideo } from './platform/web/video-warmup';
import { WebStore } from './platform/web/local-storage';
import { xhrUploadTransport } from './platform/web/xhr-upload';
import { OverlayState } from './ui/overlay-state';
import './ui/theme.css';

const log = new Log(consoleSink);
const config = createConfig(BUILD_CONFIG, window.location.origin);
const overlays = new OverlayState();
const { services, router, answers } = createServices({
  config,
  store: new WebStore(),
  overlays,
  log,
  upload: xhrUploadTransport(),
});
// what the first page asks for first goes out now, beside its code
startAhead(router, window.location, { api: answers.ahead, warmVideo });

const root = document.getElementById('app');
// A page address comes with its page's first screen drawn by the build (inert until the shell takes it over),
// the app root naming the drawn page; an address of no page comes with the splash, and the shell mounts at once.
const drawn = root?.getAttribute(FIRST_SCREEN_ATTR) ?? null;
const mount = () => {
  if (root) render(<Shell router={router} overlays={overlays} live={services.live} />, root);
};
if (drawn === null) mount();

watchAppLifecycle(router, log);
services.live.start();
keepFocusedFieldVisible();
void openFirstPage(router, window.location, stackInHistory(window)).then(() => {
  if (drawn !== null && root) {
    // The shell renders over the drawn nodes, reusing them, once the page it shows is open; had the address
    // opened another page after all, the drawn one goes first.
    if (router.currentPath() === drawn) makeRoomBelow(root, router.live.value.length - 1);
    else root.replaceChildren();
    mount();
    root.removeAttribute(FIRST_SCREEN_ATTR);
    root.removeAttribute('inert');
  }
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
