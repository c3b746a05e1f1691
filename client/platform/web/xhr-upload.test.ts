/*
 * Checks the XMLHttpRequest upload transport without a network. setup() starts one upload on a
 * fake request and returns the fakes, the recorded progress calls and the result promise. The
 * transport opens and sends synchronously, so a test can look at the request right away, then play
 * an event on the fake and await the result. Unless the signal was aborted beforehand, the result
 * stays pending until such an event comes.
 */
import { describe, expect, it } from 'vitest';
import type { UploadRequest } from '../../core/api';
import { xhrUploadTransport, type XhrLike } from './xhr-upload';

/** Just enough of XMLHttpRequest: records what was set and lets the test play the events. */
class FakeXhr implements XhrLike {
  status = 0;
  responseText = '';
  timeout = 0;
  opened: string[] = [];
  headers: Record<string, string> = {};
  body: unknown = null;
  aborted = false;
  onload: XhrLike['onload'] = null;
  onerror: XhrLike['onerror'] = null;
  ontimeout: XhrLike['ontimeout'] = null;
  onabort: XhrLike['onabort'] = null;
  readonly upload: Pick<XMLHttpRequestUpload, 'onprogress'> = { onprogress: null };

  open(method: string, url: string | URL): void {
    this.opened.push(`${method} ${String(url)}`);
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body?: Document | XMLHttpRequestBodyInit | null): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    // The transport's cancel only calls abort() and settles from onabort, so without this event
    // the cancelling test would wait for its result until it timed out.
    this.fire('onabort');
  }
  fire(event: 'onload' | 'onerror' | 'ontimeout' | 'onabort'): void {
    // An empty object will do as the event, since the transport's handlers for these four take the
    // status and text from the request itself.
    (this[event] as ((e: unknown) => void) | null)?.({});
  }
  progress(loaded: number, total: number, lengthComputable = true): void {
    (this.upload.onprogress as ((e: unknown) => void) | null)?.({ loaded, total, lengthComputable });
  }
}

function setup(extra: Partial<UploadRequest> = {}) {
  const xhrs: FakeXhr[] = [];
  const send = xhrUploadTransport(() => {
    const x = new FakeXhr();
    xhrs.push(x);
    return x;
  });
  const progress: Array<[number, number]> = [];
  const form = new FormData();
  form.append('avatar', new Blob(['abc']), 'a.png');
  const result = send({
    url: 'https://h/qiyun/api/upload/avatar',
    form,
    headers: { Authorization: 'Bearer u1' },
    timeoutMs: 60000,
    // Every call is kept in order, so a test sees both the values passed on and the events left
    // out.
    onProgress: (sent, total) => progress.push([sent, total]),
    ...extra,
  });
  // An upload whose signal was aborted beforehand creates no fake, so that case must look at
  // `xhrs`, not at `xhr()`.
  return { xhrs, xhr: () => xhrs[0]!, progress, result, form };
}

describe('upload over XMLHttpRequest', () => {
  it('posts the form with the token and the time-out, reports progress, and hands back status and text', async () => {
    const { xhr, progress, result, form } = setup();
    expect([xhr().opened, xhr().headers, xhr().timeout, xhr().body]).toEqual([
      ['POST https://h/qiyun/api/upload/avatar'],
      { Authorization: 'Bearer u1' },
      60000,
      form,
    ]);
    xhr().progress(1024, 4096);
    // The total is unknown here, so the transport must drop this event; the expected list below
    // therefore has two pairs for three events.
    xhr().progress(0, 0, false);
    xhr().progress(4096, 4096);
    // Set the status and text before firing onload, which reads them at that moment. A 413 still
    // gives kind 'ok': that says an HTTP answer arrived, not that the server accepted the file.
    xhr().status = 413;
    xhr().responseText = '{"success":false,"error":"文件过大"}';
    xhr().fire('onload');
    expect(await result).toEqual({ kind: 'ok', status: 413, text: '{"success":false,"error":"文件过大"}' });
    expect(progress).toEqual([
      [1024, 4096],
      [4096, 4096],
    ]);
  });

  it.each([
    ['ontimeout', { kind: 'transport', reason: 'timeout', message: 'timeout' }],
    ['onerror', { kind: 'transport', reason: 'network', message: 'network error' }],
  ] as const)('%s is a transport failure', async (event, outcome) => {
    const { xhr, result } = setup();
    xhr().fire(event);
    expect(await result).toEqual(outcome);
  });

  it('cancels the request when the signal is aborted, and sends nothing for a signal aborted before', async () => {
    const controller = new AbortController();
    const { xhr, result } = setup({ signal: controller.signal });
    controller.abort();
    expect(await result).toEqual({ kind: 'transport', reason: 'aborted', message: 'aborted' });
    expect(xhr().aborted).toBe(true);

    // The same controller stays aborted, so this second upload must settle before the transport
    // asks for a request object at all; hence the empty list.
    const late = setup({ signal: controller.signal });
    expect(await late.result).toMatchObject({ reason: 'aborted' });
    expect(late.xhrs).toEqual([]);
  });
});
