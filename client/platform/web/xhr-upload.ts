/**
 * Uploads over XMLHttpRequest: fetch cannot report how much of a request body has gone out, XHR can.
 * Same outcomes as every call of the API client: the status and text, or timeout / network / aborted.
 */
import type { Sent, UploadRequest, UploadTransport } from '../../core/api';

/** The part of XMLHttpRequest an upload uses (tests hand in a fake). */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'status'
  | 'responseText'
  | 'timeout'
  | 'onload'
  | 'onerror'
  | 'ontimeout'
  | 'onabort'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'onprogress'> };

export function xhrUploadTransport(makeXhr: () => XhrLike = () => new XMLHttpRequest()): UploadTransport {
  return (r: UploadRequest) =>
    new Promise<Sent>((resolve) => {
      if (r.signal?.aborted) {
        resolve({ kind: 'transport', reason: 'aborted', message: 'aborted' });
        return;
      }
      const xhr = makeXhr();
      const cancel = () => xhr.abort();
      let settled = false;
      const settle = (s: Sent) => {
        if (settled) return;
        settled = true;
        r.signal?.removeEventListener('abort', cancel);
        resolve(s);
      };
      xhr.open('POST', r.url);
      for (const [name, value] of Object.entries(r.headers)) xhr.setRequestHeader(name, value);
      xhr.timeout = r.timeoutMs;
      const onProgress = r.onProgress;
      if (onProgress) {
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) onProgress(e.loaded, e.total);
        };
      }
      xhr.onload = () => settle({ kind: 'ok', status: xhr.status, text: xhr.responseText });
      xhr.ontimeout = () => settle({ kind: 'transport', reason: 'timeout', message: 'timeout' });
      xhr.onerror = () => settle({ kind: 'transport', reason: 'network', message: 'network error' });
      xhr.onabort = () => settle({ kind: 'transport', reason: 'aborted', message: 'aborted' });
      r.signal?.addEventListener('abort', cancel, { once: true });
      xhr.send(r.form);
    });
}
