/**
 * Every page's first screen as the shell first shows it at the page's address, rendered to HTML by the build
 * (scripts/vite-first-paint.ts) so that each address paints before any script has run. It is the real shell
 * and the real page, opened by the real start-up (app/boot.ts) on the real router; the shell later renders
 * over the same nodes, so the two cannot drift. Runs in the build, not in a browser: the network is taken as
 * up, and the server never answers, so what a page loads is drawn as it looks while loading. Nobody is logged
 * in, unless the page hands a logged-out visitor over to a login: then it is drawn as a logged-in one sees it
 * while it loads.
 */
import { renderToString } from 'preact-render-to-string';
import type { ApiClient } from '../core/api';
import { createConfig } from '../core/config';
import { consoleSink, Log } from '../core/log';
import { MemoryStore } from '../core/store';
import { RoleKeys, type Role } from '../core/store-keys';
import { WebDevice } from '../platform/web/device';
import { createWebPayment } from '../platform/web/payment-slot';
import { OverlayState } from '../ui/overlay-state';
import { openFirstPage } from './boot';
import { REGISTRY } from './registry';
import { BUILD_CONFIG, createServices } from './services';
import { Shell } from './Shell';

/** The origin the build draws at: no drawn screen may name it (the build checks). */
export const BUILD_ORIGIN = 'http://first-screen.invalid';

// What the shell reads of the window while rendering: whether the network is up.
const BUILD_WINDOW = { navigator: { onLine: true } };

/** A server that never answers: every load stays in its loading state, and no timer keeps the build up. */
const SILENT_SERVER: ApiClient = {
  request: () => new Promise(() => {}),
  upload: () => new Promise(() => {}),
};

/** The browser's facilities without the browser's events: in a build the network never comes back. */
class BuildDevice extends WebDevice {
  override onNetworkBack(): () => void {
    return () => {};
  }

  override onAppVisible(): () => void {
    return () => {};
  }
}

const ROLES: readonly Role[] = ['user', 'provider', 'anchor'];

export interface FirstScreen {
  /** the page's address, without the leading "/" */
  path: string;
  /** the shell's markup for the app root, the page open on top */
  markup: string;
  /** the pages the address opens beneath it (not drawn), bottom first */
  below: string[];
}

/**
 * The first screen of the page at `path`, drawn with nobody logged in (or with every role logged in), or
 * null when the address ends on another page than its own: one that left for a login, or went back.
 */
async function draw(path: string, loggedIn: boolean): Promise<Omit<FirstScreen, 'path'> | null> {
  const log = new Log(consoleSink);
  const overlays = new OverlayState();
  // The page's origin is unknown here; what a first screen draws never names it.
  const config = createConfig(BUILD_CONFIG, BUILD_ORIGIN);
  const store = new MemoryStore();
  if (loggedIn) for (const role of ROLES) store.set(RoleKeys[role].token, 'first-screen');
  const device = new BuildDevice(createWebPayment(config, overlays));
  const { router, services } = createServices({ config, store, overlays, log, api: SILENT_SERVER, device });
  try {
    await openFirstPage(router, { pathname: `/${path}`, search: '' });
    // what the page asked the router for while it opened (a redirect to a login)
    await router.idle();
    if (router.currentPath() !== path) return null;
    // A dialog or toast a page opens is the shell's to show once it runs; the drawn screen carries none.
    services.ui.hideToast();
    services.ui.hideLoading();
    overlays.modal.value = null;
    overlays.sheet.value = null;
    const markup = renderToString(<Shell router={router} overlays={overlays} firstScreen />);
    return {
      markup,
      below: router
        .stackInstances()
        .slice(0, -1)
        .map((p) => p.entry.path),
    };
  } finally {
    // the pages' timers (the banner autoplay) stop, or the build would not end
    for (const p of router.live.value) p.model.unload();
  }
}

/** The first screens of the pages at `paths` (every page of the registry), in that order. */
export async function renderFirstScreens(
  paths: readonly string[] = REGISTRY.map((e) => e.path),
): Promise<FirstScreen[]> {
  const g = globalThis as { window?: unknown };
  const hadWindow = 'window' in g;
  if (!hadWindow) g.window = BUILD_WINDOW;
  try {
    // every page's code at once: loaded one by one, the build waited on each in turn
    await Promise.all(REGISTRY.filter((e) => paths.includes(e.path)).map((e) => e.load()));
    const out: FirstScreen[] = [];
    for (const path of paths) {
      const drawn = (await draw(path, false)) ?? (await draw(path, true));
      if (drawn === null) throw new Error(`${path} does not stay open at its own address`);
      out.push({ path, ...drawn });
    }
    return out;
  } finally {
    if (!hadWindow) delete g.window;
  }
}
