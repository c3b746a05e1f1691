/**
 * The `test` every journey imports: Playwright's, with `baseURL` pointed at the server global-setup started,
 * and an `api` fixture to prepare data through the real API (register an account, create an order...).
 *
 *   import { expect, test } from './fixtures';
 *   test('...', async ({ page, api }) => {
 *     const res = await api.post('/auth/register', { phone: '13800000001', password: 'secret1' });
 *     await page.goto('/pages/login/index');
 *   });
 */
import { readFileSync } from 'node:fs';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { SERVER_FILE } from './global-setup';

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

export interface Api {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  get<T = unknown>(path: string, token?: string): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  put<T = unknown>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
}

export function serverOrigin(): string {
  const fromEnv = process.env.E2E_BASE_URL;
  if (fromEnv) return fromEnv;
  return (JSON.parse(readFileSync(SERVER_FILE, 'utf8')) as { baseURL: string }).baseURL;
}

function makeApi(request: APIRequestContext, origin: string): Api {
  const call = async <T>(method: 'GET' | 'POST' | 'PUT', path: string, body: unknown, token?: string) => {
    const res = await request.fetch(`${origin}/qiyun/api${path}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { data: body }),
    });
    return (await res.json()) as Envelope<T>;
  };
  return {
    origin,
    get: (path, token) => call('GET', path, undefined, token),
    post: (path, body, token) => call('POST', path, body ?? {}, token),
    put: (path, body, token) => call('PUT', path, body ?? {}, token),
  };
}

export const test = base.extend<{ api: Api }>({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(serverOrigin()),
  api: async ({ request }, use) => use(makeApi(request, serverOrigin())),
  // Every page address paints a drawn copy of its screen before the app's code has come, inert until the shell
  // takes it over: a journey's next step is a finger on the shell's screen, so opening an address (or reloading
  // it) is done once the shell runs it. A journey that looks at the drawn screen itself opens with "commit".
  page: async ({ page }, use) => {
    const goto = page.goto.bind(page);
    const reload = page.reload.bind(page);
    const ready = async <T>(navigated: T, waitUntil: string | undefined): Promise<T> => {
      if (waitUntil !== 'commit') await shellReady(page);
      return navigated;
    };
    page.goto = async (url, options) => ready(await goto(url, options), options?.waitUntil);
    page.reload = async (options) => ready(await reload(options), options?.waitUntil);
    await use(page);
  },
});

/** Shorthand for the common case of preparing data: post and expect success, returning `data`. */
export async function apiPost<T = unknown>(
  api: Api,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await api.post<T>(path, body, token);
  expect(res, `POST ${path}`).toMatchObject({ success: true });
  return res.data as T;
}

export { expect };

/**
 * Waits until the shell runs the screen: a page address paints a drawn copy of its first screen before the
 * app's code has come (inert until the shell takes it over), which looks the same but answers no finger.
 */
export async function shellReady(page: Page): Promise<void> {
  // (a document of no app root, a web page of the server's, has nothing to wait for)
  await expect(page.locator('#app[inert]')).toHaveCount(0);
}

/**
 * A dialog closed by its own button gives back its history entry with a history step the browser takes a moment
 * later; a navigation started before that step has landed is aborted by it. Waits until the entry is gone.
 */
export async function dialogEntryGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !(history.state as { layer?: boolean } | null)?.layer);
}
