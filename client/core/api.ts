/**
 * The one client of the platform server. Tokens are named by role and read from the store at the moment of
 * each call; a call without a token never sends `Authorization`. Nothing is cached, retried or queued.
 */
import type { AppConfig } from './config';
import { isRecord } from './readers';
import type { LocalStore } from './store';
import { storedText } from './store';
import { RoleKeys, type Role } from './store-keys';

export type HttpMethod = 'GET' | 'POST' | 'PUT';
export type TokenRole = Role | null;

export const DEFAULT_TIMEOUT_MS = 60000;

export type TransportReason = 'timeout' | 'network' | 'aborted';

declare const answerType: unique symbol;

/**
 * What one call brought back. `T` is the type of `data` in a successful answer, as the endpoint's answer schema
 * in contracts/ gives it: the API modules name it (`answerOf`), `judge` hands it on, so a screen that reads a field
 * the schema does not have does not compile. The server sends only what its answer schema names.
 */
export type ApiResult<T = unknown> = (
  | { kind: 'response'; status: number; body: unknown }
  | { kind: 'transport'; reason: TransportReason; message: string }
) & { readonly [answerType]?: T };

/** A call's result typed by the endpoint's answer schema: how an API module states what its endpoint answers. */
export function answerOf<T>(result: Promise<ApiResult>): Promise<ApiResult<T>> {
  return result as Promise<ApiResult<T>>;
}

/** What one upload brought back; `T` is the type of `data` in a successful answer, as for `ApiResult`. */
export type UploadResult<T = unknown> = (
  | { kind: 'response'; status: number; text: string }
  | { kind: 'transport'; reason: TransportReason; message: string }
) & { readonly [answerType]?: T };

/** An upload's result typed by the endpoint's answer schema. */
export function uploadAnswerOf<T>(result: Promise<UploadResult>): Promise<UploadResult<T>> {
  return result as Promise<UploadResult<T>>;
}

export interface RequestOptions {
  token: TokenRole;
  body?: unknown;
  timeoutMs?: number;
}

export interface UploadOptions {
  token: TokenRole;
  timeoutMs?: number;
  /** Bytes of the request sent so far and in all, as the transport reports them. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload, which then ends as the transport failure 'aborted'. */
  signal?: AbortSignal;
}

/** What an upload sends: a picked file (the web platform keeps its bytes as a Blob). */
export interface UploadFile {
  path: string;
  name: string;
  type: string;
  size: number;
  data?: Blob;
}

/** The largest avatar picture an account screen sends: 5 MB. */
export const AVATAR_MAX_BYTES = 5242880;

export interface ApiClient {
  request(method: HttpMethod, path: string, opts: RequestOptions): Promise<ApiResult>;
  upload(path: string, file: UploadFile, field: string, opts: UploadOptions): Promise<UploadResult>;
}

export type Judged<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; refused: true; error?: string; unreadable?: true }
  | { ok: false; refused: false; message: string };

/**
 * The envelope rules: the HTTP status is not looked at; a JSON object with `success` true succeeded;
 * anything else answered is a refusal, with `error` when it is a non-empty text; no answer is a transport failure.
 */
export function judge<T>(result: ApiResult<T>): Judged<T> {
  if (result.kind === 'transport') return { ok: false, refused: false, message: result.message };
  return judgeBody(result.body) as Judged<T>;
}

export function judgeBody(body: unknown): Judged {
  if (!isRecord(body)) return { ok: false, refused: true };
  if (body.success === true) return { ok: true, data: body.data };
  const error = typeof body.error === 'string' && body.error.trim() !== '' ? body.error : undefined;
  return error === undefined ? { ok: false, refused: true } : { ok: false, refused: true, error };
}

/**
 * An upload answer: the text decoded as an envelope; text that is not JSON is a refusal without `error`,
 * marked `unreadable` for the screens that tell it apart.
 */
export function judgeUpload<T>(result: UploadResult<T>): Judged<T> {
  if (result.kind === 'transport') return { ok: false, refused: false, message: result.message };
  let body: unknown;
  try {
    body = JSON.parse(result.text);
  } catch {
    return { ok: false, refused: true, unreadable: true };
  }
  return judgeBody(body) as Judged<T>;
}

/**
 * The stored file's address in an upload answer that succeeded: `url` in `data`, else a top-level `url`
 * (the avatar uploads with a token accept both); "" when there is none.
 */
export function uploadedUrl(result: UploadResult | ApiResult): string {
  if (result.kind !== 'response') return '';
  let body: unknown;
  if ('body' in result) body = result.body;
  else {
    try {
      body = JSON.parse(result.text);
    } catch {
      return '';
    }
  }
  if (!isRecord(body)) return '';
  const inData = isRecord(body.data) && typeof body.data.url === 'string' ? body.data.url : '';
  return inData || (typeof body.url === 'string' ? body.url : '');
}

/** The refusal text of a judged failure: the server's `error`, or the action's fallback. */
export function refusalText(j: Judged, fallback: string): string {
  return !j.ok && j.refused && j.error ? j.error : fallback;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** What one transport attempt ended with: the status and body text, or no answer and why. */
export type Sent =
  | { kind: 'ok'; status: number; text: string }
  | { kind: 'transport'; reason: TransportReason; message: string };

/** A finished multipart upload, ready for a transport. */
export interface UploadRequest {
  url: string;
  form: FormData;
  headers: Record<string, string>;
  timeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/**
 * Sends an upload. The web platform supplies one over XMLHttpRequest, the only browser API that reports
 * upload progress; the default goes through fetch and reports the whole size once the answer is in.
 */
export type UploadTransport = (request: UploadRequest) => Promise<Sent>;

export class HttpApiClient implements ApiClient {
  private readonly uploadTransport: UploadTransport;

  constructor(
    private readonly config: Pick<AppConfig, 'apiBase'>,
    private readonly store: LocalStore,
    private readonly fetchImpl: FetchLike = (i, init) => fetch(i, init),
    uploadTransport?: UploadTransport,
  ) {
    this.uploadTransport = uploadTransport ?? ((r) => this.fetchUpload(r));
  }

  private authHeader(role: TokenRole): Record<string, string> {
    if (role === null) return {};
    const token = storedText(this.store, RoleKeys[role].token);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async request(method: HttpMethod, path: string, opts: RequestOptions): Promise<ApiResult> {
    const headers: Record<string, string> = { ...this.authHeader(opts.token) };
    const init: RequestInit = { method, headers };
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(opts.body);
    }
    const sent = await this.send(this.config.apiBase + path, init, opts.timeoutMs);
    if (sent.kind === 'transport') return sent;
    let body: unknown = sent.text;
    try {
      body = JSON.parse(sent.text);
    } catch {
      // not JSON: hand the raw text back; judge() counts it as a refusal without error
    }
    return { kind: 'response', status: sent.status, body };
  }

  async upload(path: string, file: UploadFile, field: string, opts: UploadOptions): Promise<UploadResult> {
    if (opts.signal?.aborted) return ABORTED;
    let blob: Blob;
    try {
      blob = file.data ?? (await (await this.fetchImpl(file.path, { method: 'GET' })).blob());
    } catch (e) {
      return { kind: 'transport', reason: 'network', message: describe(e) };
    }
    if (opts.signal?.aborted) return ABORTED;
    const form = new FormData();
    form.append(field, blob, file.name || 'upload');
    const sent = await this.uploadTransport({
      url: this.config.apiBase + path,
      form,
      headers: this.authHeader(opts.token),
      timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
      ...(opts.signal ? { signal: opts.signal } : {}),
    });
    if (sent.kind === 'transport') return sent;
    return { kind: 'response', status: sent.status, text: sent.text };
  }

  private async fetchUpload(r: UploadRequest): Promise<Sent> {
    const init: RequestInit = { method: 'POST', headers: r.headers, body: r.form };
    const sent = await this.send(r.url, init, r.timeoutMs, r.signal);
    if (sent.kind === 'ok' && r.onProgress) {
      let total = 0;
      for (const v of r.form.values()) total += typeof v === 'string' ? v.length : v.size;
      r.onProgress(total, total);
    }
    return sent;
  }

  private async send(
    url: string,
    init: RequestInit,
    timeoutMs: number | undefined,
    signal?: AbortSignal,
  ): Promise<Sent> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const res = await this.fetchImpl(url, { ...init, signal: controller.signal });
      const text = await res.text();
      return { kind: 'ok', status: res.status, text };
    } catch (e) {
      if (timedOut) return { kind: 'transport', reason: 'timeout', message: 'timeout' };
      if (signal?.aborted) return ABORTED;
      return { kind: 'transport', reason: 'network', message: describe(e) };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }
}

const ABORTED = { kind: 'transport', reason: 'aborted', message: 'aborted' } as const;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
