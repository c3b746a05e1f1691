/** What the toast, modal and loading hosts show; the web Ui writes it, the hosts render it. */
import { signal } from '@preact/signals';
import type { ModalOptions, ModalResult, ToastIcon } from '../platform/types';

export interface ToastState {
  id: number;
  title: string;
  icon: ToastIcon;
}

export interface ModalState {
  id: number;
  opts: ModalOptions;
  resolve: (r: ModalResult) => void;
}

export class OverlayState {
  readonly toast = signal<ToastState | null>(null);
  readonly modal = signal<ModalState | null>(null);
  /** the loading indicator's title while it shows */
  readonly loading = signal<string | null>(null);
  /** full-screen sheets that platform pieces (the payment cashier) put above everything */
  readonly sheet = signal<preact.VNode | null>(null);
}
