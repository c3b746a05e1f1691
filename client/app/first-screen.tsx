/**
 * The home screen as the shell first shows it, rendered to HTML by the build (scripts/vite-first-paint.ts) so
 * that the home address paints before any script has run. It is the real shell and the real home page, opened
 * by the real router; the shell later renders over the same nodes, so the two cannot drift. Runs in the build,
 * not in a browser: nobody is logged in, the network is taken as up, and nothing the home page needs on its
 * first screen comes from the server.
 */
import { renderToString } from 'preact-render-to-string';
import { createConfig } from '../core/config';
import { consoleSink, Log } from '../core/log';
import { MemoryStore } from '../core/store';
import { OverlayState } from '../ui/overlay-state';
import { ENTRY_PAGE } from './registry';
import { BUILD_CONFIG, createServices } from './services';
import { Shell } from './Shell';

// What the shell reads of the window while rendering: whether the network is up.
const BUILD_WINDOW = { navigator: { onLine: true } };

export async function renderFirstScreen(): Promise<string> {
  const log = new Log(consoleSink);
  const overlays = new OverlayState();
  // The address is unknown here; no answer of the first screen depends on it.
  const config = createConfig(BUILD_CONFIG, 'http://localhost');
  const { router } = createServices({ config, store: new MemoryStore(), overlays, log });
  const g = globalThis as { window?: unknown };
  const hadWindow = 'window' in g;
  if (!hadWindow) g.window = BUILD_WINDOW;
  try {
    if (!(await router.showTab(`/${ENTRY_PAGE}`))) throw new Error('the home page did not open');
    return renderToString(<Shell router={router} overlays={overlays} />);
  } finally {
    // the page's timers (the banner autoplay) stop, or the build would not end
    for (const model of router.stackModels()) model.unload();
    if (!hadWindow) delete g.window;
  }
}
