/**
 * The Services every screen model receives, built from the parts that differ by where the app runs: the
 * browser gives its local storage and upload transport; the build's first-screen render gives a store of its
 * own and a server that never answers, since it runs with no browser, no user and no server.
 */
import { AccountLive } from '../core/account-live';
import { HttpApiClient, type ApiClient, type UploadTransport } from '../core/api';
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
import type { Device } from '../platform/types';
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
  /** the server's client; the browser's goes to the server, the build's never answers */
  api?: ApiClient;
  /** the phone's facilities; the browser's by default */
  device?: Device;
}

export function createServices({ config, store, overlays, log, upload, api, device }: ServiceParts): {
  services: Services;
  router: PageRouter;
  /** the screens' API client, and the one the entry asks through ahead of the first page */
  answers: AnswersAhead;
} {
  const router = new PageRouter(REGISTRY, log);
  const ui = new WebUi(overlays);
  const phone = device ?? new WebDevice(createWebPayment(config, overlays));
  const guards = new Guards(store, router, ui);
  const clock = systemClock;
  const answers = new AnswersAhead(api ?? new HttpApiClient(config, store, undefined, upload), clock);
  const services: Services = {
    router,
    api: answers,
    store,
    ui,
    device: phone,
    clock,
    log,
    config,
    guards,
    // started by the browser's entry only: the first-screen render opens no socket
    live: new AccountLive({ store, guards, device: phone, clock, log, config }),
  };
  router.attach(services);
  return { services, router, answers };
}
