/**
 * Payment orders: POST /payment/order/create (the native form for a business order id, the in-app form for a
 * payment order number), GET /payment/wechat-query/:orderNo (the status query), and the sandbox's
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
import { accountOf, requireRole } from '../auth';
import { expireHolds } from '../domain/holds';
import { ApiError, ok } from '../http/envelope';
import {
  PAYMENT_ORDER_NO,
  closePaymentGateway,
  findPaymentOrder,
  markPaid,
  paymentGateway,
  paymentOrderFor,
} from '../payments';
import { BookingTexts } from './booking';

export const PaymentTexts = {
  notFound: '支付订单不存在',
  orderNotFound: '订单不存在',
  alreadyPaid: '订单已支付',
  notPayable: '该订单当前不能支付',
} as const;

const yuanNumber = (fen: number) => fen / 100;

const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onClose', async () => closePaymentGateway(app));

  app.post(
    '/payment/order/create',
    {
      preHandler: requireRole('user'),
      schema: { body: PaymentCreateBody, response: { 200: PaymentCreatedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const raw = String(request.body.orderId).trim();
      const gateway = paymentGateway(app);
      await expireHolds(app.db);

      if (/^\d{1,15}$/.test(raw)) {
        // A service order of the caller: its payment order (created once) in the native form.
        const order = await app.db
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', Number(raw))
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!order) throw new ApiError(404, PaymentTexts.orderNotFound);
        if (order.paid === 1) throw new ApiError(409, PaymentTexts.alreadyPaid);
        if (order.status !== 0) throw new ApiError(409, BookingTexts.lapsed);
        const po = await paymentOrderFor(app.db, {
          kind: 'service',
          businessId: order.id,
          accountRole: 'user',
          accountId: userId,
          amount: order.price,
          description: order.service_name,
        });
        if (po.status !== 'unpaid') throw new ApiError(409, PaymentTexts.alreadyPaid);
        const { codeUrl } = await gateway.createNative(po);
        return ok({ codeUrl, amount: yuanNumber(po.amount), orderNo: po.order_no });
      }

      if (!PAYMENT_ORDER_NO.test(raw)) throw new ApiError(404, PaymentTexts.notFound);
      const po = await findPaymentOrder(app.db, raw);
      if (!po || po.account_role !== 'user' || po.account_id !== userId) {
        throw new ApiError(404, PaymentTexts.notFound);
      }
      if (po.status !== 'unpaid') throw new ApiError(409, PaymentTexts.alreadyPaid);
      if (po.kind === 'service') {
        const order = await app.db
          .selectFrom('orders')
          .select(['status', 'paid'])
          .where('id', '=', po.business_id)
          .executeTakeFirst();
        if (!order || order.status !== 0 || order.paid !== 0) throw new ApiError(409, BookingTexts.lapsed);
      }
      return ok(await gateway.createApp(po));
    },
  );

  app.get(
    '/payment/wechat-query/:orderNo',
    { schema: { params: PaymentQueryParams, response: { 200: PaymentStateAnswer } } },
    async (request) => {
      const { orderNo } = request.params;
      const po = PAYMENT_ORDER_NO.test(orderNo) ? await findPaymentOrder(app.db, orderNo) : undefined;
      if (!po) throw new ApiError(404, PaymentTexts.notFound);
      const { status } = await paymentGateway(app).query(orderNo);
      return ok({ orderNo, status });
    },
  );

  if (app.settings.paymentMode !== 'sandbox') return;

  // The sandbox stands in for WeChat Pay's side: whoever holds the (random, unguessable) prepay id may pay it.
  app.get(
    '/payment/sandbox/prepay/:prepayId',
    { schema: { params: SandboxPrepayParams, response: { 200: SandboxPrepayAnswer } } },
    async (request) => {
      const po = await app.db
        .selectFrom('payment_orders')
        .selectAll()
        .where('prepay_id', '=', request.params.prepayId)
        .executeTakeFirst();
      if (!po) throw new ApiError(404, PaymentTexts.notFound);
      return ok({
        orderNo: po.order_no,
        description: po.description,
        amountYuan: (po.amount / 100).toFixed(2),
        status: po.status === 'unpaid' ? 0 : 1,
      });
    },
  );

  app.post(
    '/payment/sandbox/confirm',
    { schema: { body: SandboxConfirmBody, response: { 200: SandboxConfirmedAnswer } } },
    async (request) => {
      const po = await app.db
        .selectFrom('payment_orders')
        .selectAll()
        .where('prepay_id', '=', request.body.prepayId)
        .executeTakeFirst();
      if (!po) throw new ApiError(404, PaymentTexts.notFound);
      await expireHolds(app.db);
      await markPaid(app.db, po.order_no);
      return ok({ orderNo: po.order_no, status: 1 });
    },
  );
};

export default paymentRoutes;
