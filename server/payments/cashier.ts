/**
 * The sandbox cashier page /qiyun/sandbox/pay/<orderNo>: the payment link of a native-form payment order. It
 * shows what is paid and the amount; its button "立即支付" posts to the same address, which marks the order
 * paid (its effect runs once, however often the button is pressed; an effect's refusal, such as a lapsed hold,
 * is shown on the page).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { yuanText } from '../../contracts/money';
import { ApiError } from '../http/envelope';
import { PAYMENT_ORDER_NO, findPaymentOrder } from './orders';

/**
 * Blocks everything except inline styles and a form posting to the same origin, so a script, image
 * or external stylesheet added to the page will not load until this policy allows it.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

function escapeHtml(s: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<` has code 60 and
  // becomes `&#60;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `title` is escaped here but `body` goes in as it is, so callers must escape any stored text they
 * put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333}
.card{margin:40px 16px;background:#fff;border-radius:12px;padding:24px 16px;text-align:center}
h1{font-size:18px;margin:0 0 12px}.what{color:#666}.amount{font-size:36px;font-weight:700;margin:12px 0 20px}
button{width:100%;height:48px;border:none;border-radius:8px;background:#07c160;color:#fff;font-size:17px}
.done{color:#07c160;font-size:18px}.muted{color:#999;font-size:13px;margin-top:12px;word-break:break-all}
</style></head><body><div class="card">${body}</div></body></html>`;
}

/**
 * The page changes with the order's status; `no-store` keeps a browser from showing an old copy
 * with the pay button after payment.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-store')
    .send(html);
}

/**
 * In any other payment mode the routes do not exist, so nobody can mark an order paid by pressing
 * a button. The plain `register` gives `cashierPages` its own scope, which confines its form
 * parser to these routes.
 */
export async function registerSandboxCashier(root: FastifyInstance): Promise<void> {
  if (root.settings.paymentMode !== 'sandbox') return;
  await root.register(cashierPages);
}

async function cashierPages(app: FastifyInstance): Promise<void> {
  // The page's form posts urlencoded with nothing in it that is read; accepted here only.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
    done(null, {}),
  );
  const params = {
    type: 'object',
    required: ['orderNo'],
    properties: { orderNo: { type: 'string', maxLength: 64 } },
  } as const;

  // Reads the row afresh on each call, so the page follows the stored status; `justPaid` affects
  // only the wording.
  const render = async (orderNo: string, reply: FastifyReply, justPaid: boolean) => {
    // A malformed number skips the query and gets the same 404 as an unknown one.
    const po = PAYMENT_ORDER_NO.test(orderNo) ? await findPaymentOrder(app.db, orderNo) : undefined;
    if (!po) return send(reply, 404, page('支付订单不存在', '<h1>支付订单不存在</h1>'));
    const amount = `¥${yuanText(po.amount)}`;
    const head = `<h1>微信支付（沙箱）</h1><div class="what">${escapeHtml(po.description)}</div>
<div class="amount">${amount}</div>`;
    const foot = `<div class="muted">订单号 ${escapeHtml(po.order_no)}</div>`;
    // On a GET, `refund_pending` and `refunded` both read as refunded; after a POST, whatever is
    // no longer `unpaid` reads as paid.
    if (po.status !== 'unpaid') {
      const text = justPaid || po.status === 'paid' ? '支付成功' : '该订单已退款';
      return send(reply, 200, page(text, `${head}<div class="done">✅ ${text}</div>${foot}`));
    }
    const form = `<form method="post" action="/qiyun/sandbox/pay/${encodeURIComponent(po.order_no)}">
<button type="submit">立即支付</button></form>`;
    return send(reply, 200, page('微信支付（沙箱）', `${head}${form}${foot}`));
  };

  app.get<{ Params: { orderNo: string } }>(
    '/qiyun/sandbox/pay/:orderNo',
    { schema: { params } },
    (request, reply) => render(request.params.orderNo, reply, false),
  );

  app.post<{ Params: { orderNo: string } }>(
    '/qiyun/sandbox/pay/:orderNo',
    { schema: { params } },
    async (request, reply) => {
      const { orderNo } = request.params;
      // A malformed number falls through to `render`, which answers 404.
      if (PAYMENT_ORDER_NO.test(orderNo)) {
        try {
          await app.payments.markPaid(orderNo);
        } catch (err) {
          // An `ApiError` is a refusal worded for the payer, shown with its own status code;
          // anything else goes on to Fastify's error handling.
          if (!(err instanceof ApiError)) throw err;
          return send(
            reply,
            err.statusCode,
            page('支付失败', `<h1>支付失败</h1><div>${escapeHtml(err.message)}</div>`),
          );
        }
      }
      return render(orderNo, reply, true);
    },
  );
}
