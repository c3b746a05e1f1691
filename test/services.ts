/** Test Services: the memory store, the fake API, fake platform, fake clock and recording router. */
import { AccountLive } from '../client/core/account-live';
import { createConfig } from '../client/core/config';
import { Guards } from '../client/core/guards';
import { Log, type LogLine } from '../client/core/log';
import type { Services } from '../client/core/services';
import { MemoryStore } from '../client/core/store';
import { RoleKeys } from '../client/core/store-keys';
import { FakeApi } from './fake-api';
import { FakeClock } from './fake-clock';
import { FakeDevice, FakeUi } from './fake-platform';
import { FakeRouter } from './fake-router';

/**
 * Narrows the service types to the fakes, so a test can reach their controls, such as scripted
 * answers or the clock's `advance`, without casts.
 */
export interface TestServices extends Services {
  router: FakeRouter;
  api: FakeApi;
  store: MemoryStore;
  ui: FakeUi;
  device: FakeDevice;
  clock: FakeClock;
  logLines: LogLine[];
}

/**
 * Every call builds a fresh set, so tests share no state. Within a set, the API, guards and live
 * account get the same store, so a token written there reaches them all.
 */
export function testServices(): TestServices {
  const store = new MemoryStore();
  const router = new FakeRouter();
  const ui = new FakeUi();
  const logLines: LogLine[] = [];
  const device = new FakeDevice();
  const clock = new FakeClock();
  const log = new Log((l) => logLines.push(l));
  const config = createConfig({ hotline: '13800138000', makerLine: '测试出品' }, 'http://127.0.0.1:8080');
  const guards = new Guards(store, router, ui);
  return {
    router,
    api: new FakeApi(store),
    store,
    ui,
    device,
    clock,
    log,
    config,
    guards,
    live: new AccountLive({ store, guards, device, clock, log, config }),
    logLines,
  };
}

/** Log a role in, as its login would. */
export function loginAs(s: Services, role: 'user' | 'provider' | 'anchor', token = `${role}-token`): void {
  // `FakeApi` looks the token up at each request, so this takes effect from the next call: role
  // `user` with the default token sends `Bearer user-token`.
  s.store.set(RoleKeys[role].token, token);
}
