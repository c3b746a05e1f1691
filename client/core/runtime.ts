/**
 * The runtime facilities screens use (toasts, dialogs, loading; pickers, clipboard, dialer, browser, share,
 * payment), behind one interface that stands beside Services. `platform/web` is the browser implementation;
 * tests use the fakes in `test/`.
 */
import type { UploadFile } from './api';
import type { SocketLike } from './realtime-link';

export type ToastIcon = 'success' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 1500 unless given */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** false: confirm only */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** an editable text field instead of the content text */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** the edited text, for editable dialogs */
  content?: string;
}

export interface Ui {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
}

/** A file the user picked: its local address, name, media type and size in bytes. */
export interface PickedFile extends UploadFile {
  /** seconds, for videos where the runtime knows it */
  duration?: number;
}

export type PickResult =
  { kind: 'picked'; file: PickedFile } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

export type ImageSource = 'album' | 'camera';

export interface PaymentOutcome {
  ok: boolean;
  errMsg: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface Device {
  /** One image, compressed, from the album or the camera. */
  chooseImage(sources?: ImageSource[]): Promise<PickResult>;
  /** A file chooser limited to images; the result reports size and media type as they are. */
  chooseImageFile(): Promise<PickResult>;
  /** One video with its size; `maxDuration` in seconds for recording. */
  chooseVideo(opts?: { maxDuration?: number; sources?: ImageSource[] }): Promise<PickResult>;
  /** The picked file's bytes as Base64 (no data: prefix). */
  readBase64(file: PickedFile): Promise<string>;
  setClipboard(text: string): Promise<boolean>;
  makePhoneCall(phone: string): Promise<boolean>;
  /** false when the browser refused to open it */
  openSystemBrowser(url: string): boolean;
  share(opts: { title: string; url: string }): Promise<ShareOutcome>;
  windowHeight(): number;
  /**
   * Whether this is a phone browser, which pays on the gateway's H5 page (`payOnPage`) rather than in the app.
   * Only a native shell pays in the app; the browser's in-app payment is the sandbox's cashier sheet.
   */
  readonly paysInBrowser: boolean;
  /**
   * Leaves this tab for the gateway's H5 payment page, which sends the user back to this address when done
   * (its `redirect_url`); false when it could not be opened.
   */
  payOnPage(h5Url: string): boolean;
  /** In-app payment through the named provider ("wxpay"). */
  requestPayment(provider: 'wxpay', orderInfo: Record<string, unknown>): Promise<PaymentOutcome>;
  /** Calls `listener` each time the network comes back; the result stops it. Screens go through ScreenModel. */
  onNetworkBack(listener: () => void): () => void;
  /** Calls `listener` each time the app becomes visible again (back from the cashier or another app). */
  onAppVisible(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background (another app, the screen off). */
  onAppHidden(listener: () => void): () => void;
  /** A WebSocket to `url` (ws: or wss:). */
  openSocket(url: string): SocketLike;
}
