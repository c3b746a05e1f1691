/**
 * Payment orders: POST /payment/order/create, GET /payment/wechat-query/:orderNo, and the sandbox's
 * GET /payment/sandbox/prepay/:prepayId and POST /payment/sandbox/confirm.
 */
import Type, { type Static } from 'typebox';
import { Envelope, RawText, RowId } from './common';

/** A business order's id (the native form) or a payment order number (the in-app form). */
export const PaymentCreateBody = Type.Object({
  orderId: Type.Union([RowId, RawText({ minLength: 1, maxLength: 32 })]),
  /** "h5": the payer is a phone browser that pays in place, where the gateway offers that (WeChat Pay). */
  via: Type.Optional(Type.Literal('h5')),
});
export type PaymentCreateBody = Static<typeof PaymentCreateBody>;

/** The native form: the cashier link, the amount in yuan and the payment order number. */
export const NativePayment = Type.Object({
  codeUrl: Type.String(),
  amount: Type.Number(),
  orderNo: Type.String(),
});
export type NativePayment = Static<typeof NativePayment>;

/** The in-app form: the parameters WeChat Pay's APP payment takes. */
export const InAppPayment = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type InAppPayment = Static<typeof InAppPayment>;
/** The H5 form: the page a phone browser pays on (add `redirect_url` to come back), the amount and the number. */
export const H5Payment = Type.Object({
  h5Url: Type.String(),
  amount: Type.Number(),
  orderNo: Type.String(),
});
export type H5Payment = Static<typeof H5Payment>;
export const PaymentCreated = Type.Union([NativePayment, H5Payment, InAppPayment]);
export type PaymentCreated = Static<typeof PaymentCreated>;
export const PaymentCreatedAnswer = Envelope(PaymentCreated);

export const PaymentQueryParams = Type.Object({ orderNo: RawText({ minLength: 1, maxLength: 64 }) });
export type PaymentQueryParams = Static<typeof PaymentQueryParams>;

/** 1 when paid, else 0. */
export const PaymentState = Type.Object({ orderNo: Type.String(), status: Type.Integer() });
export type PaymentState = Static<typeof PaymentState>;
export const PaymentStateAnswer = Envelope(PaymentState);

const PrepayId = RawText({ maxLength: 32, pattern: '^wx[A-Z0-9]{30}$' });
export const SandboxPrepayParams = Type.Object({ prepayId: PrepayId });
export type SandboxPrepayParams = Static<typeof SandboxPrepayParams>;
export const SandboxConfirmBody = Type.Object({ prepayId: PrepayId });
export type SandboxConfirmBody = Static<typeof SandboxConfirmBody>;

export const SandboxPrepay = Type.Object({
  orderNo: Type.String(),
  description: Type.String(),
  amountYuan: Type.String(),
  status: Type.Integer(),
});
export type SandboxPrepay = Static<typeof SandboxPrepay>;
export const SandboxPrepayAnswer = Envelope(SandboxPrepay);
export const SandboxConfirmedAnswer = PaymentStateAnswer;
