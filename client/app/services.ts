/**
 * The Services every screen model receives, built from the parts that differ by where the app runs: the
 * browser gives its local storage and upload transport; the build's first-screen render gives a store of its
 * own, since it runs with no browser and no user.
 */
import { HttpApiClient, type UploadTransport } from '../core/api';
import { AnswersAhead } from '../core/answers-ahead';
import { systemClock } from '../core/clock';
import type { AppConfig, ConfigInput } from '../core/config';
import { Guards } from '../core/guards';
import type { Log } from '../core/log';
import type { Services } from '../core/services';
import type { LocalStore } from '../core/store';
import { WebDevice } from '../platform/web/device';
import { createWebPayment } from '../platform/web/payment-slot';
import { WebUi } from '../platform/web/ui';
import type { OverlayState } from '../ui/overlay-state';
import { REGISTRY } from './registry';
import { PageRouter } from './router';

/** The build's settings (.env files, VITE_*): the same in the browser and in the first-screen render. */
export const BUILD_CONFIG: ConfigInput = {
  serverOrigin: import.meta.env.VITE_SERVER_ORIGIN as string | undefined,
  hotline: import.meta.env.VITE_HOTLINE as string | undefined,
  makerLine: import.meta.env.VITE_MAKER_LINE as string | undefined,
};

export interface ServiceParts {
  config: AppConfig;
  store: LocalStore;
  overlays: OverlayState;
  log: Log;
  upload?: UploadTransport;
}

export function createServices({ config, store, overlays, log, upload }: ServiceParts): {
  services: Services;
  router: PageRouter;
  /** the screens' API client, and the one the entry asks through ahead of the first page */
  answers: AnswersAhead;
} {
  const router = new PageRouter(REGISTRY, log);
  const ui = new WebUi(overlays);
  const answers = new AnswersAhead(new HttpApiClient(config, store, undefined, upload), systemClock);
  const services: Services = {
    router,
    api: answers,
    store,
    ui,
    device: new WebDevice(createWebPayment(config, overlays)),
    clock: systemClock,
    log,
    config,
    guards: new Guards(store, router, ui),
  };
  router.attach(services);
  return { services, router, answers };
}
