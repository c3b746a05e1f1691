/**
 * Payment orders: POST /payment/order/create (the native form for a business order id, the in-app form for a
 * payment order number; with `via: "h5"` the H5 form for either, where the gateway has one), POST /payment/gift/create
 * (a gift's order and its payment order, paid by scanning its QR picture), GET /payment/wechat-query/:orderNo (the
 * status query), and the sandbox's
 * GET /payment/sandbox/prepay/:prepayId and POST /payment/sandbox/confirm (confirming an in-app payment by its
 * prepay id).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  PaymentCreateBody,
  PaymentCreatedAnswer,
  PaymentQueryParams,
  PaymentStateAnswer,
  SandboxConfirmBody,
  SandboxConfirmedAnswer,
  SandboxPrepayAnswer,
  SandboxPrepayParams,
} from '../../contracts/payment';
import { GiftOrderAnswer, GiftOrderBody } from '../../contracts/live';
import { accountOf, requireRole } from '../auth';
import { orderGift } from '../domain/live-gifts';
import { ApiError, ok } from '../http/envelope';
import { PAYMENT_ORDER_NO, PaymentTexts } from '../payments';
import { scanToPay } from '../payments/scan-to-pay';
import { yuanText } from '../../contracts/money';

const yuanNumber = (fen: number) => fen / 100;

const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/payment/order/create',
    {
      preHandler: requireRole('user'),
      schema: { body: PaymentCreateBody, response: { 200: PaymentCreatedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const raw = String(request.body.orderId).trim();
      const { payments } = app;
      const now = new Date();

      // A business order of the caller (each kind says which ids are its own): its payment order, created once,
      // in the native form.
      const business = await payments.forBusinessOrder(userId, raw, now);
      if (business) {
        if (business.status !== 'unpaid') throw new ApiError(409, PaymentTexts.alreadyPaid);
        const { gateway } = payments;
        if (request.body.via === 'h5' && gateway.createH5) {
          const { h5Url } = await gateway.createH5(business, request.ip);
          return ok({ h5Url, amount: yuanNumber(business.amount), orderNo: business.order_no });
        }
        const { codeUrl } = await payments.gateway.createNative(business);
        return ok({ codeUrl, amount: yuanNumber(business.amount), orderNo: business.order_no });
      }

      // A payment order number of the caller: the in-app form, while its business order can still be paid.
      if (!PAYMENT_ORDER_NO.test(raw)) throw new ApiError(404, PaymentTexts.notFound);
      const po = await payments.find(raw);
      if (!po || po.account_role !== 'user' || po.account_id !== userId) {
        throw new ApiError(404, PaymentTexts.notFound);
      }
      if (po.status !== 'unpaid') throw new ApiError(409, PaymentTexts.alreadyPaid);
      await payments.checkPayable(po, now);
      // a phone browser pays on the gateway's H5 page where there is one; a native shell takes the in-app form
      if (request.body.via === 'h5' && payments.gateway.createH5) {
        const { h5Url } = await payments.gateway.createH5(po, request.ip);
        return ok({ h5Url, amount: yuanNumber(po.amount), orderNo: po.order_no });
      }
      return ok(await payments.gateway.createApp(po));
    },
  );

  app.post(
    '/payment/gift/create',
    {
      preHandler: requireRole('user'),
      schema: { body: GiftOrderBody, response: { 200: GiftOrderAnswer } },
    },
    async (request) => {
      const { gift, po } = await orderGift(app.db, app.payments, accountOf(request).id, request.body.giftId);
      return ok({ ...(await scanToPay(app.payments, po)), giftId: gift.id, giftName: gift.name });
    },
  );

  app.get(
    '/payment/wechat-query/:orderNo',
    { schema: { params: PaymentQueryParams, response: { 200: PaymentStateAnswer } } },
    async (request) => {
      const { orderNo } = request.params;
      const po = PAYMENT_ORDER_NO.test(orderNo) ? await app.payments.find(orderNo) : undefined;
      if (!po) throw new ApiError(404, PaymentTexts.notFound);
      // the row is what counts; while it reads unpaid the gateway is asked, and a payment it reports is marked
      if (po.status !== 'unpaid') return ok({ orderNo, status: 1 });
      const { status } = await app.payments.gateway.query(orderNo);
      if (status === 1 && app.settings.paymentMode === 'wechat') await app.payments.markPaid(orderNo);
      return ok({ orderNo, status });
    },
  );

  if (app.settings.paymentMode !== 'sandbox') return;

  // The sandbox stands in for WeChat Pay's side: whoever holds the (random, unguessable) prepay id may pay it.
  app.get(
    '/payment/sandbox/prepay/:prepayId',
    { schema: { params: SandboxPrepayParams, response: { 200: SandboxPrepayAnswer } } },
    async (request) => {
      const po = await app.payments.findByPrepayId(request.params.prepayId);
      if (!po) throw new ApiError(404, PaymentTexts.notFound);
      return ok({
        orderNo: po.order_no,
        description: po.description,
        amountYuan: yuanText(po.amount),
        status: po.status === 'unpaid' ? 0 : 1,
      });
    },
  );

  app.post(
    '/payment/sandbox/confirm',
    { schema: { body: SandboxConfirmBody, response: { 200: SandboxConfirmedAnswer } } },
    async (request) => {
      const po = await app.payments.findByPrepayId(request.body.prepayId);
      if (!po) throw new ApiError(404, PaymentTexts.notFound);
      await app.payments.markPaid(po.order_no);
      return ok({ orderNo: po.order_no, status: 1 });
    },
  );
};

export default paymentRoutes;
