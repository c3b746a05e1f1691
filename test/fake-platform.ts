/**
 * Fake runtime for model tests: records toasts, dialogs and loading, lets a test answer dialogs,
 * and scripts pickers, clipboard, dialer, browser, share and payment.
 */
import type {
  Device,
  ImageSource,
  ModalOptions,
  ModalResult,
  PaymentOutcome,
  PickResult,
  PickedFile,
  ShareOutcome,
  ToastOptions,
  Ui,
} from '../client/core/runtime';
import { TestSockets, type TestSocket } from '../web/shared/test-socket';

/**
 * Pairs a dialog's options with the functions that settle its promise. A promise settles once, so
 * after the first answer any later `answer`, `confirm` or `cancel` on the same dialog has no
 * effect.
 */
export interface OpenModal {
  opts: ModalOptions;
  answer(r: Partial<ModalResult>): void;
  confirm(content?: string): void;
  cancel(): void;
}

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = [];
  readonly modals: OpenModal[] = [];
  /** every loading title shown, in order */
  readonly loadings: string[] = [];
  /**
   * A flag, not a count: after two `showLoading` calls a single `hideLoading` turns it false.
   */
  loadingVisible = false;
  /** answers given to dialogs that open while this is set (instead of waiting for the test) */
  autoAnswer: Partial<ModalResult> | null = null;

  toast(opts: ToastOptions): void {
    this.toasts.push(opts);
  }

  hideToast(): void {}

  modal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise<ModalResult>((resolve) => {
      const answer = (r: Partial<ModalResult>): void => {
        // Missing fields are filled in so that the two flags stay opposite by default: `{}` gives
        // confirm false and cancel true, `{ confirm: true }` gives cancel false. `content` is left
        // off entirely when undefined.
        const confirm = r.confirm ?? false;
        resolve({
          confirm,
          cancel: r.cancel ?? !confirm,
          ...(r.content !== undefined ? { content: r.content } : {}),
        });
      };
      const m: OpenModal = {
        opts,
        answer,
        confirm: (content) => answer(content === undefined ? { confirm: true } : { confirm: true, content }),
        cancel: () => answer({ cancel: true }),
      };
      // The promise callback runs synchronously, so the dialog is in `modals` as soon as `modal()`
      // returns, and a test can answer it without awaiting first. Recording comes before the
      // automatic answer, so dialogs answered that way are listed too.
      this.modals.push(m);
      if (this.autoAnswer) answer(this.autoAnswer);
    });
  }

  showLoading(title: string): void {
    this.loadings.push(title);
    this.loadingVisible = true;
  }

  hideLoading(): void {
    this.loadingVisible = false;
  }

  /** The newest toast's title, or undefined. */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }

  get lastModal(): OpenModal | undefined {
    return this.modals[this.modals.length - 1];
  }
}

/**
 * `over` is spread last, so `pickedFile({ size: 0 })` changes the size and keeps the other
 * defaults.
 */
export function pickedFile(over: Partial<PickedFile> = {}): PickedFile {
  return { path: 'blob:fake/1', name: 'photo.jpg', type: 'image/jpeg', size: 1024, ...over };
}

export class FakeDevice implements Device {
  /** answers for the next pickers, in order; a picker with nothing queued is cancelled */
  readonly picks: PickResult[] = [];
  readonly clipboard: string[] = [];
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  readonly shared: Array<{ title: string; url: string }> = [];
  readonly payments: Array<{ provider: string; orderInfo: Record<string, unknown> }> = [];
  /**
   * One entry per `chooseImage` call, undefined when it was called without sources; the other two
   * pickers add nothing here.
   */
  readonly pickerSources: Array<ImageSource[] | undefined> = [];
  clipboardWorks = true;
  browserWorks = true;
  shareOutcome: ShareOutcome = 'shared';
  height = 844;
  base64 = 'QUJD';
  /** answers for the next payments; with nothing queued the payment waits until `settlePayment` */
  readonly paymentOutcomes: PaymentOutcome[] = [];
  /**
   * Resolver of the payment now waiting, or null. There is one slot, so settle a waiting payment
   * before starting another that has no queued outcome.
   */
  private waitingPayment: ((o: PaymentOutcome) => void) | null = null;

  /**
   * All three pickers draw from the same `picks` queue, so results must be queued in the order the
   * pickers open, whatever their kind.
   */
  private nextPick(): Promise<PickResult> {
    return Promise.resolve(this.picks.shift() ?? { kind: 'cancelled' });
  }

  chooseImage(sources?: ImageSource[]): Promise<PickResult> {
    this.pickerSources.push(sources);
    return this.nextPick();
  }

  chooseImageFile(): Promise<PickResult> {
    return this.nextPick();
  }

  chooseVideo(): Promise<PickResult> {
    return this.nextPick();
  }

  readBase64(): Promise<string> {
    return Promise.resolve(this.base64);
  }

  setClipboard(text: string): Promise<boolean> {
    // A failed copy leaves no entry in `clipboard`, while `openSystemBrowser` records the address
    // even when it reports false.
    if (this.clipboardWorks) this.clipboard.push(text);
    return Promise.resolve(this.clipboardWorks);
  }

  makePhoneCall(phone: string): Promise<boolean> {
    this.calls.push(phone);
    return Promise.resolve(true);
  }

  openSystemBrowser(url: string): boolean {
    this.opened.push(url);
    return this.browserWorks;
  }

  share(opts: { title: string; url: string }): Promise<ShareOutcome> {
    this.shared.push(opts);
    return Promise.resolve(this.shareOutcome);
  }

  windowHeight(): number {
    return this.height;
  }

  /** A native shell unless a test makes it a phone browser. */
  paysInBrowser = false;
  /** The H5 payment pages the app left for. */
  readonly paymentPages: string[] = [];

  payOnPage(h5Url: string): boolean {
    this.paymentPages.push(h5Url);
    return true;
  }

  requestPayment(provider: 'wxpay', orderInfo: Record<string, unknown>): Promise<PaymentOutcome> {
    this.payments.push({ provider, orderInfo });
    // A queued outcome is used up at once and never touches `waitingPayment`, so `settlePayment`
    // is only for payments that found the queue empty.
    const queued = this.paymentOutcomes.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((r) => (this.waitingPayment = r));
  }

  private readonly networkListeners = new Set<() => void>();
  private readonly visibleListeners = new Set<() => void>();
  private readonly hiddenListeners = new Set<() => void>();
  /** Every socket the app opened, newest last; each plays the server's side (`accept`, `frame`, `drop`). */
  readonly sockets = new TestSockets();

  openSocket(url: string): TestSocket {
    return this.sockets.open(url);
  }

  onNetworkBack(listener: () => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  onAppVisible(listener: () => void): () => void {
    this.visibleListeners.add(listener);
    return () => this.visibleListeners.delete(listener);
  }

  onAppHidden(listener: () => void): () => void {
    this.hiddenListeners.add(listener);
    return () => this.hiddenListeners.delete(listener);
  }

  /** The app went to the background. */
  appHidden(): void {
    for (const l of [...this.hiddenListeners]) l();
  }

  /** The browser reports the network back: every listener hears it. */
  networkBack(): void {
    for (const l of [...this.networkListeners]) l();
  }

  /** The app is visible again. */
  appVisible(): void {
    for (const l of [...this.visibleListeners]) l();
  }

  /** Listeners still subscribed (a screen that went must leave none). */
  get listenerCount(): number {
    return this.networkListeners.size + this.visibleListeners.size + this.hiddenListeners.size;
  }

  settlePayment(o: PaymentOutcome): void {
    const w = this.waitingPayment;
    // The slot is emptied before the resolver is called, so a second `settlePayment`, or one with
    // nothing waiting, does nothing.
    this.waitingPayment = null;
    w?.(o);
  }
}
