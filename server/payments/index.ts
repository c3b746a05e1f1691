/**
 * Payments: one payment-order table for everything paid, the gateway (sandbox), and the effects that run once
 * when a payment order turns paid or its refund settles. Areas import from here.
 */
export {
  registerPaidEffect,
  registerRefundedEffect,
  markPaid,
  markRefunded,
  type PaymentEffect,
} from './effects';
export {
  createPaymentOrder,
  findPaymentOrder,
  paymentOrderFor,
  newPaymentOrderNo,
  randomCode,
  PAYMENT_ORDER_NO,
  type PaymentOrderInput,
} from './orders';
export {
  paymentGateway,
  closePaymentGateway,
  signInApp,
  SandboxGateway,
  SANDBOX_APPID,
  SANDBOX_PARTNERID,
  type PaymentGateway,
  type InAppParams,
} from './gateway';
