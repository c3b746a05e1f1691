/*
 * Fixes two contracts: how a server answer is read as success or refusal, and what HttpApiClient
 * sends and hands back. The reading functions are pure and get literal results in tables. The
 * client is run against a fake fetch, or an injected upload transport, that records each request,
 * so no test touches the network. The two halves meet in the result shape: the client reports
 * either a response with its status or a transport failure with a reason, and the judging
 * functions start from that.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpApiClient,
  judge,
  judgeUpload,
  refusalText,
  uploadedUrl,
  type ApiResult,
  type FetchLike,
  type UploadRequest,
} from './api';
import { MemoryStore } from './store';
import { StoreKeys } from './store-keys';

// Only a body whose success is the boolean true counts as ok; the HTTP status does not matter, so
// a 500 can succeed and a 200 can fail. The refused flag separates an answer that arrived from a
// call that never got one.
describe('judge', () => {
  it.each<[string, ApiResult, ReturnType<typeof judge>]>([
    [
      '200 with success',
      { kind: 'response', status: 200, body: { success: true, data: { a: 1 } } },
      { ok: true, data: { a: 1 } },
    ],
    [
      '500 whose body still says success',
      { kind: 'response', status: 500, body: { success: true } },
      { ok: true, data: undefined },
    ],
    [
      '200 refusal with error',
      { kind: 'response', status: 200, body: { success: false, error: '余额不足' } },
      { ok: false, refused: true, error: '余额不足' },
    ],
    [
      '500 refusal with error',
      { kind: 'response', status: 500, body: { success: false, error: '服务器错误' } },
      { ok: false, refused: true, error: '服务器错误' },
    ],
    [
      'refusal without error',
      { kind: 'response', status: 200, body: { success: false } },
      { ok: false, refused: true },
    ],
    [
      'success as the text "true"',
      { kind: 'response', status: 200, body: { success: 'true', data: 1 } },
      { ok: false, refused: true },
    ],
    [
      'an HTML error page',
      { kind: 'response', status: 502, body: '<html>Bad Gateway</html>' },
      { ok: false, refused: true },
    ],
    [
      'a JSON array',
      { kind: 'response', status: 200, body: [{ success: true }] },
      { ok: false, refused: true },
    ],
    [
      'a transport failure',
      { kind: 'transport', reason: 'network', message: 'refused' },
      { ok: false, refused: false, message: 'refused' },
    ],
  ])('%s', (_name, result, expected) => {
    // toEqual ignores properties that are undefined, so a refusal without error passes whether the
    // error key is absent or present but undefined.
    expect(judge(result)).toEqual(expected);
  });

  it('the fallback text stands in for a refusal without error, and for an HTML body', () => {
    expect(refusalText(judge({ kind: 'response', status: 200, body: { success: false } }), '加载失败')).toBe(
      '加载失败',
    );
    expect(refusalText(judge({ kind: 'response', status: 502, body: '<html>' }), '加载失败')).toBe(
      '加载失败',
    );
    // The server's own text wins over the fallback, here the "x".
    expect(
      refusalText(judge({ kind: 'response', status: 200, body: { success: false, error: '无权限' } }), 'x'),
    ).toBe('无权限');
  });
});

// An upload result carries raw text instead of a parsed body, so parsing is part of the judgement.
// Text that cannot be parsed, the empty string included, must give a plain failure and not throw.
describe('judgeUpload', () => {
  it.each<[string, string, boolean]>([
    ['an envelope with success', '{"success":true,"data":{"url":"u"}}', true],
    ['a refusal', '{"success":false,"error":"文件过大"}', false],
    ['text that is not JSON', '<html>413</html>', false],
    ['empty text', '', false],
  ])('%s', (_n, text, ok) => {
    expect(judgeUpload({ kind: 'response', status: 200, text }).ok).toBe(ok);
  });
});

// The url inside data is preferred and the top-level one is used when data has none. A missing
// url, a number such as 5 or an unparsable body gives an empty string, so the result is text in
// each of these cases.
describe('uploadedUrl', () => {
  it.each<[string, string, string]>([
    ['url in data', '{"success":true,"data":{"url":"https://h/a.png"}}', 'https://h/a.png'],
    ['only a top-level url', '{"success":true,"url":"https://h/b.png"}', 'https://h/b.png'],
    [
      'data wins over the top level',
      '{"success":true,"data":{"url":"https://h/a.png"},"url":"https://h/b.png"}',
      'https://h/a.png',
    ],
    ['no url anywhere', '{"success":true,"data":{}}', ''],
    ['a url that is not text', '{"success":true,"data":{"url":5}}', ''],
    ['not JSON', '<html>', ''],
  ])('%s', (_n, text, url) => {
    expect(uploadedUrl({ kind: 'response', status: 200, text })).toBe(url);
  });
});

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds a client on a store of its own and a fetch that answers through the given function. The
 * answer is a function, not a ready Response, because a Response body can be read only once and a
 * test may make several calls.
 */
function client(answer: (s: Sent) => Promise<Response> | Response) {
  const store = new MemoryStore();
  const sent: Sent[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const s = { url, init };
    // Recorded before the answer is produced, so a request that fails or hangs is still counted.
    sent.push(s);
    return answer(s);
  };
  return {
    store,
    sent,
    api: new HttpApiClient({ apiBase: 'https://h.example/qiyun/api' }, store, fetchImpl),
  };
}

/**
 * Reads the headers as a plain object, so names must match in exact case. With no headers the
 * lookup gives undefined, which is how the tests check that a header was not sent.
 */
const headersOf = (s: Sent | undefined): Record<string, string> =>
  (s?.init.headers ?? {}) as Record<string, string>;

describe('HttpApiClient', () => {
  it('reads the named token at call time and never sends Authorization for a token-less call', async () => {
    const { store, sent, api } = client(() => new Response('{"success":true}'));
    store.set(StoreKeys.userToken, 'u1');
    store.set(StoreKeys.providerToken, 'p1');
    await api.request('GET', '/user/profile', { token: 'user' });
    // Changed between two otherwise equal calls: the second must carry u2, which a client that
    // remembered the token from its first call would fail.
    store.set(StoreKeys.userToken, 'u2');
    await api.request('GET', '/user/profile', { token: 'user' });
    await api.request('GET', '/provider/list?page=1&pageSize=100', { token: null });
    await api.request('GET', '/provider/profile', { token: 'provider' });
    // No anchor token was stored, so the call still goes out, just without the header.
    await api.request('GET', '/auth/anchor/info', { token: 'anchor' });
    expect(sent.map((s) => headersOf(s).Authorization)).toEqual([
      'Bearer u1',
      'Bearer u2',
      undefined,
      'Bearer p1',
      undefined,
    ]);
    // The path is appended to the base as it stands, query included.
    expect(sent[2]?.url).toBe('https://h.example/qiyun/api/provider/list?page=1&pageSize=100');
  });

  // An error status is still a response and not an exception. The body falls back to raw text when
  // it does not parse, and judge then reads that as a refusal.
  it('sends a JSON body with its content type, and hands back a non-JSON body as raw text', async () => {
    const { sent, api } = client(() => new Response('<html>oops</html>', { status: 500 }));
    const r = await api.request('POST', '/order/create', { token: null, body: { a: 1 } });
    expect(headersOf(sent[0])['Content-Type']).toBe('application/json');
    expect(sent[0]?.init.body).toBe('{"a":1}');
    expect(r).toEqual({ kind: 'response', status: 500, body: '<html>oops</html>' });
  });

  // The fake fetch settles only when its signal aborts, so the test ends only if the client itself
  // aborts after 20 ms. The fetch rejects with an AbortError, yet the reason must be timeout, so
  // the client has to tell its own time-out from a cancel by the caller.
  it('a call with no answer within its time-out is a transport failure', async () => {
    const { api } = client(
      (s) =>
        new Promise<Response>((_, reject) => {
          s.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const r = await api.request('GET', '/x', { token: null, timeoutMs: 20 });
    expect(r).toEqual({ kind: 'transport', reason: 'timeout', message: 'timeout' });
  });

  it('a refused connection is a transport failure', async () => {
    const { api } = client(() => Promise.reject(new TypeError('Failed to fetch')));
    // Matches only the kind and reason, leaving the message text open.
    expect(await api.request('GET', '/x', { token: null })).toMatchObject({
      kind: 'transport',
      reason: 'network',
    });
  });

  it('an upload posts one file part under the given field and hands back status and text', async () => {
    const { store, sent, api } = client(
      () => new Response('{"success":true,"url":"https://h/u.png"}', { status: 201 }),
    );
    store.set(StoreKeys.userToken, 'u1');
    const file = { path: 'blob:x', name: 'a.png', type: 'image/png', size: 3, data: new Blob(['abc']) };
    const r = await api.upload('/upload/avatar', file, 'avatar', { token: 'user' });
    expect(r).toEqual({ kind: 'response', status: 201, text: '{"success":true,"url":"https://h/u.png"}' });
    const form = sent[0]?.init.body as FormData;
    expect([...form.keys()]).toEqual(['avatar']);
    expect(headersOf(sent[0]).Authorization).toBe('Bearer u1');
    // For a FormData body, fetch writes the multipart content type itself, with the boundary that
    // separates the parts. Setting the header by hand would lose that boundary and the server
    // could not split the body.
    expect(headersOf(sent[0])['Content-Type']).toBeUndefined();
  });

  // The same controller serves both uploads. It is aborted while the first is pending, so the
  // second starts with a signal that is already aborted. One recorded request after two calls
  // proves that the second never reached fetch.
  it('an upload cancelled by its signal ends as aborted, and one cancelled before it starts sends nothing', async () => {
    const { sent, api } = client(
      (s) =>
        new Promise<Response>((_, reject) => {
          s.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const file = { path: 'blob:x', name: 'a.png', type: 'image/png', size: 3, data: new Blob(['abc']) };
    const controller = new AbortController();
    const under = api.upload('/upload/avatar', file, 'avatar', { token: null, signal: controller.signal });
    controller.abort();
    expect(await under).toEqual({ kind: 'transport', reason: 'aborted', message: 'aborted' });
    expect(
      await api.upload('/upload/avatar', file, 'avatar', { token: null, signal: controller.signal }),
    ).toEqual({ kind: 'transport', reason: 'aborted', message: 'aborted' });
    expect(sent).toHaveLength(1);
  });

  // The transport receives a complete request: full url, the header for the named token and 60000
  // ms, since the call gives no time-out of its own. Its "ok" kind comes back to the caller as
  // "response", so callers see one shape whichever way the upload went.
  it('hands an upload to the injected transport with the token, the default time-out and the progress callback', async () => {
    const store = new MemoryStore();
    store.set(StoreKeys.providerToken, 'p1');
    const seen: UploadRequest[] = [];
    const api = new HttpApiClient({ apiBase: 'https://h/qiyun/api' }, store, undefined, async (r) => {
      seen.push(r);
      r.onProgress?.(3, 3);
      return { kind: 'ok', status: 200, text: '{"success":true}' };
    });
    const progress: number[] = [];
    const file = { path: 'blob:x', name: 'a.png', type: 'image/png', size: 3, data: new Blob(['abc']) };
    const r = await api.upload('/upload/avatar', file, 'avatar', {
      token: 'provider',
      // Keeps only the first argument, so the transport's call with 3 and 3 leaves a single 3 in
      // the list.
      onProgress: (sent) => progress.push(sent),
    });
    expect(r).toEqual({ kind: 'response', status: 200, text: '{"success":true}' });
    expect([seen[0]?.url, seen[0]?.headers, seen[0]?.timeoutMs, progress]).toEqual([
      'https://h/qiyun/api/upload/avatar',
      { Authorization: 'Bearer p1' },
      60000,
      [3],
    ]);
  });
});
