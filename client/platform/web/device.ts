/** The phone's facilities as a browser offers them. */
import type { SocketLike } from '../../core/realtime-link';
import type { Device, ImageSource, PaymentOutcome, PickResult, PickedFile, ShareOutcome } from '../types';

// The pickers are fetched when first needed, and warmed once the app is idle: a file chooser opens only
// close to the tap that asked for it, so the chunk should already be at hand by then.
type Pickers = typeof import('./pickers');
/**
 * The one shared import: null before the first request and again after a failed one, otherwise the
 * pending or loaded chunk.
 */
let pickersChunk: Promise<Pickers> | null = null;

function pickers(): Promise<Pickers> {
  // Callers that come while the import is pending share its promise. A failure empties the slot
  // before rethrowing, so the next call imports again instead of meeting the same rejected promise
  // for good.
  pickersChunk ??= import('./pickers').catch((e: unknown) => {
    pickersChunk = null;
    throw e;
  });
  return pickersChunk;
}

/**
 * Turns a chunk that cannot be loaded into a 'failed' result, so the choosers need no handling of
 * their own for it.
 */
async function withPickers(use: (p: Pickers) => Promise<PickResult>): Promise<PickResult> {
  let p: Pickers;
  try {
    p = await pickers();
  } catch (e) {
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
  // Outside the try: an error thrown by the picking itself is not reported as a load failure but
  // rejects to the caller.
  return use(p);
}

/**
 * How an in-app payment is carried out; handed to WebDevice, which passes requests on to it.
 */
export type PaymentHandler = (
  provider: 'wxpay',
  orderInfo: Record<string, unknown>,
) => Promise<PaymentOutcome>;

export class WebDevice implements Device {
  constructor(private readonly payment: PaymentHandler) {
    // Warming waits for an idle moment, at most 5000 ms. Its failure is swallowed because the next
    // pick imports again; a browser without requestIdleCallback loads the chunk at the first pick.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => void pickers().catch(() => undefined), { timeout: 5000 });
  }

  chooseImage(sources?: ImageSource[]): Promise<PickResult> {
    return withPickers(async ({ pickFile, compressImage }) => {
      const r = await pickFile('image/*', sources);
      // A cancelled or failed pick goes back as it is; only a real file reaches the compression.
      if (r.kind !== 'picked') return r;
      return { kind: 'picked', file: await compressImage(r.file) };
    });
  }

  /**
   * The picked image as the user chose it, without the compression chooseImage applies.
   */
  chooseImageFile(): Promise<PickResult> {
    return withPickers(({ pickFile }) => pickFile('image/*'));
  }

  chooseVideo(opts?: { maxDuration?: number; sources?: ImageSource[] }): Promise<PickResult> {
    return withPickers(async ({ pickFile, videoDuration }) => {
      const r = await pickFile('video/*', opts?.sources);
      if (r.kind !== 'picked') return r;
      const duration = await videoDuration(r.file);
      // The duration is added to a copy, and left out altogether when the browser could not tell
      // it.
      return { kind: 'picked', file: duration === undefined ? r.file : { ...r.file, duration } };
    });
  }

  /**
   * Resolves with the bare base64 text; rejects when the file carries no data or cannot be read.
   */
  readBase64(file: PickedFile): Promise<string> {
    return new Promise((resolve, reject) => {
      if (!file.data) {
        reject(new Error('no file data'));
        return;
      }
      const reader = new FileReader();
      reader.onload = () => {
        const s = String(reader.result ?? '');
        // A data URL reads "data:image/png;base64,AAAA": the comma is at index 21, so the slice
        // from 22 leaves "AAAA". Without a comma indexOf gives -1 and the slice from 0 keeps the
        // whole text.
        resolve(s.slice(s.indexOf(',') + 1));
      };
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(file.data);
    });
  }

  /**
   * Tries the async clipboard first, then a selected textarea with execCommand. False means
   * neither way copied; it does not reject.
   */
  async setClipboard(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // fall through to the old way
    }
    try {
      const ta = document.createElement('textarea');
      ta.value = text;
      // Readonly keeps a soft keyboard from opening on the selection; the fixed, transparent box
      // keeps the page from showing or shifting for it.
      ta.setAttribute('readonly', '');
      ta.style.position = 'fixed';
      ta.style.opacity = '0';
      document.body.appendChild(ta);
      ta.select();
      const ok = document.execCommand('copy');
      ta.remove();
      return ok;
    } catch {
      return false;
    }
  }

  makePhoneCall(phone: string): Promise<boolean> {
    const a = document.createElement('a');
    a.href = `tel:${phone}`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // True says the tel: link was clicked, not that a call took place.
    return Promise.resolve(true);
  }

  openSystemBrowser(url: string): boolean {
    // 'noopener' would make window.open return null even on success, so the opener is cut by hand.
    const w = window.open(url, '_blank');
    // A null window means the browser blocked the popup, which calls made outside a user's tap are
    // prone to.
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // cross-origin already
    }
    return true;
  }

  /**
   * 'shared' when the share sheet completes, 'copied' when the address went to the clipboard
   * instead, 'failed' when that did not work either.
   */
  async share(opts: { title: string; url: string }): Promise<ShareOutcome> {
    // a screen names an in-app path; whoever receives it needs the whole address
    const url = new URL(opts.url, window.location.href).href;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: opts.title, url });
        return 'shared';
      } catch {
        // the user closed the share sheet, or it failed: copy the link instead
      }
    }
    return (await this.setClipboard(url)) ? 'copied' : 'failed';
  }

  windowHeight(): number {
    return window.innerHeight;
  }

  /**
   * Returns the function that unsubscribes, as do the two visibility methods below.
   */
  onNetworkBack(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  onAppVisible(listener: () => void): () => void {
    const onChange = () => {
      // The event fires on hiding as well as on showing, so the state decides. The wrapper is kept
      // in a const because removal needs the same function.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  onAppHidden(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  openSocket(url: string): SocketLike {
    return new WebSocket(url) as unknown as SocketLike;
  }

  readonly paysInBrowser = true;

  /**
   * Leaves the app for the payment page. True means the navigation was started, not that anything
   * was paid; false means the address was unusable and the page stays.
   */
  payOnPage(h5Url: string): boolean {
    let target: URL;
    try {
      // Parsed without a base, so a relative path throws here and counts as unusable.
      target = new URL(h5Url);
    } catch {
      return false;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
    // Replaces a redirect_url already in the address, and encodes the current one, so its own
    // query does not mix with the target's.
    target.searchParams.set('redirect_url', window.location.href);
    window.location.assign(target.href);
    return true;
  }

  requestPayment(provider: 'wxpay', orderInfo: Record<string, unknown>): Promise<PaymentOutcome> {
    return this.payment(provider, orderInfo);
  }
}
