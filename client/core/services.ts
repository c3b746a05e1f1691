/** The one object every screen model receives; built once by main.tsx, and by test/ for tests. */
import type { AccountLive } from './account-live';
import type { ApiClient } from './api';
import type { Clock } from './clock';
import type { AppConfig } from './config';
import type { Guards } from './guards';
import type { Log } from './log';
import type { Navigator } from './navigator';
import type { LocalStore } from './store';
import type { Device, Ui } from './runtime';

export interface Services {
  router: Navigator;
  api: ApiClient;
  store: LocalStore;
  ui: Ui;
  device: Device;
  clock: Clock;
  log: Log;
  config: AppConfig;
  guards: Guards;
  /** the app's live line: the events of the stored roles' private spaces */
  live: AccountLive;
}
