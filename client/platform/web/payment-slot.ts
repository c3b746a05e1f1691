/**
 * The in-app payment of the web platform. The sandbox cashier sheet lives in payment.tsx; this slot mounts its
 * host above the page stack and hands the Device a payment handler built from it.
 */
import { h } from 'preact';
import type { AppConfig } from '../../core/config';
import type { OverlayState } from '../../ui/overlay-state';
import type { PaymentHandler } from './device';
import { PaymentSheetHost, requestPaymentWeb } from './payment';

export function createWebPayment(config: AppConfig, overlays: OverlayState): PaymentHandler {
  overlays.sheet.value = h(PaymentSheetHost, {});
  return (provider, orderInfo) => requestPaymentWeb(config, provider, orderInfo);
}
