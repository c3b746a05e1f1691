/**
 * A fake server for model tests: plays scripted answers per "METHOD /path" and records every request
 * with the headers the real client would send (Authorization read from the store at call time).
 */
import type {
  ApiClient,
  ApiResult,
  HttpMethod,
  RequestOptions,
  UploadFile,
  UploadOptions,
  UploadResult,
} from '../client/core/api';
import type { LocalStore } from '../client/core/store';
import { storedText } from '../client/core/store';
import { RoleKeys } from '../client/core/store-keys';

export interface RecordedRequest {
  method: HttpMethod | 'UPLOAD';
  path: string;
  headers: Record<string, string>;
  body: unknown;
  field?: string;
  file?: UploadFile;
  /** an upload's options: its progress callback, abort signal and time-out */
  upload?: Omit<UploadOptions, 'token'>;
}

export type Answer =
  ApiResult | UploadResult | (() => ApiResult | UploadResult | Promise<ApiResult | UploadResult>);

/** Answer builders. */
export const reply = {
  ok(data?: unknown, status = 200): ApiResult {
    return {
      kind: 'response',
      status,
      body: data === undefined ? { success: true } : { success: true, data },
    };
  },
  refuse(error?: string, status = 200): ApiResult {
    return {
      kind: 'response',
      status,
      body: error === undefined ? { success: false } : { success: false, error },
    };
  },
  html(status = 502): ApiResult {
    return { kind: 'response', status, body: '<html><body>Bad Gateway</body></html>' };
  },
  down(): ApiResult {
    return { kind: 'transport', reason: 'network', message: 'connection refused' };
  },
  timeout(): ApiResult {
    return { kind: 'transport', reason: 'timeout', message: 'timeout' };
  },
  aborted(): UploadResult {
    return { kind: 'transport', reason: 'aborted', message: 'aborted' };
  },
  uploadText(text: string, status = 200): UploadResult {
    return { kind: 'response', status, text };
  },
  uploadOk(data: unknown): UploadResult {
    return { kind: 'response', status: 200, text: JSON.stringify({ success: true, data }) };
  },
};

export class FakeApi implements ApiClient {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Answer[]>();
  private readonly defaults = new Map<string, Answer>();
  private readonly held = new Map<string, Array<() => void>>();

  constructor(private readonly store: LocalStore) {}

  /** Queue answers for "METHOD /path" (path without query unless the test names it); used once each. */
  on(key: string, ...answers: Answer[]): this {
    const list = this.scripts.get(key) ?? [];
    list.push(...answers);
    this.scripts.set(key, list);
    return this;
  }

  /** The answer for every call of "METHOD /path" once its queue is empty. */
  always(key: string, answer: Answer): this {
    this.defaults.set(key, answer);
    return this;
  }

  /** Hold the answers to "METHOD /path" until release(key) (to test busy flags and late answers). */
  hold(key: string): this {
    this.held.set(key, []);
    return this;
  }

  release(key: string): void {
    const waiting = this.held.get(key) ?? [];
    this.held.delete(key);
    for (const go of waiting) go();
  }

  /** Recorded requests for a "METHOD /path" key (query ignored). */
  calls(key: string): RecordedRequest[] {
    return this.requests.filter((r) => keyOf(r.method, r.path) === key || `${r.method} ${r.path}` === key);
  }

  async request(method: HttpMethod, path: string, opts: RequestOptions): Promise<ApiResult> {
    const headers: Record<string, string> = {};
    if (opts.token !== null) {
      const token = storedText(this.store, RoleKeys[opts.token].token);
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    this.requests.push({
      method,
      path,
      headers,
      body: opts.body === undefined ? undefined : clone(opts.body),
    });
    return (await this.answer(method, path)) as ApiResult;
  }

  async upload(path: string, file: UploadFile, field: string, opts: UploadOptions): Promise<UploadResult> {
    const headers: Record<string, string> = {};
    if (opts.token !== null) {
      const token = storedText(this.store, RoleKeys[opts.token].token);
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const { token: _token, ...upload } = opts;
    this.requests.push({ method: 'UPLOAD', path, headers, body: undefined, field, file, upload });
    const signal = opts.signal;
    if (signal?.aborted) return reply.aborted();
    const answered = this.answer('UPLOAD', path) as Promise<UploadResult>;
    if (!signal) return answered;
    // an abort ends the upload at once, as the real transport does; the scripted answer is then unused
    void answered.catch(() => undefined);
    const aborted = new Promise<UploadResult>((resolve) =>
      signal.addEventListener('abort', () => resolve(reply.aborted()), { once: true }),
    );
    return Promise.race([answered, aborted]);
  }

  /** Report progress of the newest upload to "UPLOAD /path", as the transport would while it sends. */
  progress(path: string, sent: number, total: number): void {
    const up = this.requests.filter((r) => r.method === 'UPLOAD' && r.path === path).pop();
    up?.upload?.onProgress?.(sent, total);
  }

  private async answer(method: string, path: string): Promise<ApiResult | UploadResult> {
    const full = `${method} ${path}`;
    const key = this.scripts.has(full) || this.defaults.has(full) ? full : keyOf(method, path);
    const heldKey = this.held.has(full) ? full : this.held.has(key) ? key : null;
    if (heldKey) await new Promise<void>((r) => this.held.get(heldKey)?.push(r));
    const queue = this.scripts.get(key);
    const next = queue && queue.length > 0 ? queue.shift() : this.defaults.get(key);
    if (next === undefined) {
      throw new Error(`FakeApi: no answer scripted for ${full}`);
    }
    return typeof next === 'function' ? next() : next;
  }
}

function keyOf(method: string, path: string): string {
  const q = path.indexOf('?');
  return `${method} ${q < 0 ? path : path.slice(0, q)}`;
}

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}
