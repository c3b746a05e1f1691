/** The browser's toast, modal and loading: state for the overlay hosts. One toast at a time; dialogs queue. */
import type { ModalOptions, ModalResult, ToastOptions, Ui } from '../types';
import type { OverlayState } from '../../ui/overlay-state';

export class WebUi implements Ui {
  private seq = 0;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Every dialog passes through this queue, even the first, which next() takes out again at once.
   * The entry keeps its promise's resolve, so an answer goes back to the caller that asked.
   */
  private readonly waiting: Array<{ opts: ModalOptions; resolve: (r: ModalResult) => void }> = [];

  constructor(private readonly state: OverlayState) {}

  toast(opts: ToastOptions): void {
    // Stop the earlier toast's timer first, or it would blank this one too: a 1500 ms toast
    // replaced after 1000 ms would leave the new one only 500 ms.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.state.toast.value = { id: ++this.seq, title: opts.title, icon: opts.icon ?? 'success' };
    this.toastTimer = setTimeout(() => {
      this.state.toast.value = null;
      this.toastTimer = null;
    }, opts.duration ?? 1500);
  }

  hideToast(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.state.toast.value = null;
  }

  modal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      this.waiting.push({ opts, resolve });
      if (!this.state.modal.value) this.next();
    });
  }

  private next(): void {
    const w = this.waiting.shift();
    if (!w) return;
    this.state.modal.value = {
      id: ++this.seq,
      opts: w.opts,
      // ModalHost calls this with the user's answer, after it has set the modal signal to null.
      resolve: (r) => {
        w.resolve(r);
        // let the host clear itself before the next dialog shows
        setTimeout(() => this.next(), 0);
      },
    };
  }

  showLoading(title: string): void {
    this.state.loading.value = title;
  }

  hideLoading(): void {
    this.state.loading.value = null;
  }
}
