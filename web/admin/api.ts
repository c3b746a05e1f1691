/**
 * The console page's one way to the API: each call names its path under the API base and its answer's type
 * from contracts/admin.ts, and comes back judged by the envelope rules of the app (client/core/api.ts):
 *
 *   const page = await api.get<AuditPage>('/admin/audit', { before: 120 });
 *   if (page.ok) render(page.data); else show(page.error);
 *
 * The operator's token is read from the page's storage at each call. An answer of 401 (logged out elsewhere,
 * expired, removed) or 403 for the one-time password is handed to `onSession` as well, so the page returns to
 * its login or its password form whichever section made the call.
 */
import { judgeBody } from '../../client/core/api';
import { AdminTexts } from '../../contracts/admin-values';

export type Answer<T> = { ok: true; data: T } | { ok: false; error: string; status: number };

export type SessionEnd = 'signedOut' | 'mustChangePassword';

export interface TokenStore {
  get(): string;
  set(token: string): void;
  clear(): void;
}

export const NETWORK_TEXT = '网络异常，请稍后重试';
const TIMEOUT_MS = 30_000;

type Query = Record<string, string | number | undefined>;

export class ConsoleApi {
  /** Told when an answer shows the session is over or must change its password first. */
  onSession: (end: SessionEnd) => void = () => {};

  constructor(
    private readonly apiBase: string,
    readonly token: TokenStore,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  get<T>(path: string, query: Query = {}): Promise<Answer<T>> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
    const qs = params.toString();
    return this.call<T>('GET', qs ? `${path}?${qs}` : path);
  }

  post<T>(path: string, body?: unknown): Promise<Answer<T>> {
    return this.call<T>('POST', path, body);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    const token = this.token.get();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    let parsed: unknown;
    try {
      res = await this.fetchImpl(this.apiBase + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const text = await res.text();
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    } catch {
      return { ok: false, error: NETWORK_TEXT, status: 0 };
    }
    const judged = judgeBody(parsed);
    if (judged.ok) return { ok: true, data: judged.data as T };
    if (res.status === 401 && token) {
      this.token.clear();
      this.onSession('signedOut');
    } else if (res.status === 403 && isMustChange(judged)) {
      this.onSession('mustChangePassword');
    }
    const error = judged.refused && judged.error ? judged.error : `请求失败（${res.status}）`;
    return { ok: false, error, status: res.status };
  }
}

const isMustChange = (j: { ok: false; refused: true; error?: string } | { ok: false; refused: false }) =>
  j.refused && j.error === AdminTexts.mustChange;

/** The token kept in this browser's storage (the console's own key, beside nothing of the app's). */
export function storedToken(
  storage: Storage = window.localStorage,
  key = 'qinghe.console.token',
): TokenStore {
  return {
    get: () => storage.getItem(key) ?? '',
    set: (token) => storage.setItem(key, token),
    clear: () => storage.removeItem(key),
  };
}
