/**
 * The in-app payment of the web platform. The sandbox cashier sheet lives in payment.tsx; this slot hands
 * the Device a payment handler built from it.
 */
import type { AppConfig } from '../../core/config';
import type { OverlayState } from '../../ui/overlay-state';
import type { PaymentHandler } from './device';

export function createWebPayment(_config: AppConfig, _overlays: OverlayState): PaymentHandler {
  return () => Promise.resolve({ ok: false, errMsg: 'requestPayment:fail 支付暂不可用' });
}
