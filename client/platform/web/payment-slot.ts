/**
 * The in-app payment of the web platform. The sandbox cashier sheet (payment.tsx) is needed only once
 * something is paid, so it stays out of the first load: the first payment fetches its chunk, mounts its host
 * above the page stack and hands the request on. A chunk that cannot be fetched (no network) fails that
 * payment; the next one tries again.
 */
import { h } from 'preact';
import type { AppConfig } from '../../core/config';
import type { OverlayState } from '../../ui/overlay-state';
import type { PaymentHandler } from './device';

type SheetModule = typeof import('./payment');

export const SHEET_LOAD_FAILED_MSG = 'requestPayment:fail 网络错误，请重试';

export function createWebPayment(config: AppConfig, overlays: OverlayState): PaymentHandler {
  let sheet: Promise<SheetModule> | null = null;
  return async (provider, orderInfo) => {
    sheet ??= import('./payment').then((m) => {
      overlays.sheet.value = h(m.PaymentSheetHost, {});
      return m;
    });
    let m: SheetModule;
    try {
      m = await sheet;
    } catch {
      sheet = null;
      return { ok: false, errMsg: SHEET_LOAD_FAILED_MSG };
    }
    return m.requestPaymentWeb(config, provider, orderInfo);
  };
}
