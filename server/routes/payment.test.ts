/*
 * Exercises payments end to end against a test server: buying coupons, creating payment orders,
 * confirming them in the sandbox, and refunding. Most tests send HTTP requests through the `api`
 * helper, then check the outcome in the database or through `t.app.payments`, which also serves to
 * mark orders paid directly or to register made-up kinds. The usual path is to create a payment
 * order, exchange its number for a prepay id, and confirm with that id or through the cashier
 * page. Server and consumer are rebuilt before each test, so rows and registered effects do not
 * carry over.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentKind } from '../db/schema';
import { ApiError } from '../http/envelope';
import { testServer, type TestServer } from '../testing';

/** A kind no area registers, so a test can register it (or leave it unregistered) freely. */
const MADE_UP = 'made-up' as PaymentKind;

/**
 * Generated once for the whole file, since making an RSA key is slow. Only the private half is
 * kept; the signature test derives the public key from it.
 */
const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

/**
 * A typing convenience only: some values are numbers at run time, such as the `status` that is
 * compared with 0 and 1.
 */
type Data = Record<string, string> & { orderNo: string; prepayid: string };

describe('payments', () => {
  let t: TestServer;
  let user: { id: number; token: string };

  // The new server matters beyond clean tables: an effect can be registered only once per kind,
  // and several tests register one for `MADE_UP`.
  beforeEach(async () => {
    t = await testServer({ settings: { sandboxPayKey: privateKey } });
    user = await t.login('user');
  });
  afterEach(() => t.close());

  // Leaving out `token` sends the current consumer's token, while null sends no authorization at
  // all. That is why callers without a body pass undefined to reach the last argument. The HTTP
  // status is dropped, so refusals are recognised by `success`.
  const api = async (
    method: 'GET' | 'POST',
    url: string,
    body?: object,
    token: string | null = user.token,
  ) => {
    const res = await t.app.inject({
      method,
      url: `/qiyun/api${url}`,
      headers: token ? t.bearer(token) : {},
      ...(body ? { payload: body } : {}),
    });
    return res.json() as { success: boolean; data: Data; error?: string };
  };

  const buyCoupon = async (couponType = 50) => (await api('POST', '/coupon/buy', { couponType })).data;
  // Reads the table directly and for all accounts, so it also reveals a coupon issued twice or to
  // the wrong person.
  const coupons = () => t.app.db.selectFrom('discount_coupons').selectAll().execute();

  it.each([
    [50, '45.00'],
    [100, '89.00'],
    [500, '438.00'],
    [1000, '888.00'],
  ])('sells the %s yuan coupon for %s yuan, issued only once paid', async (couponType, priceYuan) => {
    // `amount` means two things here: in the purchase answer it is the price as text, in the
    // coupon list the face value in hundredths of a yuan. The 50 yuan coupon gives '45.00' in the
    // first and 5000 in the second.
    const bought = await buyCoupon(couponType);
    expect(bought).toMatchObject({ priceYuan, amount: priceYuan });
    expect(bought.codeUrl).toBe(`http://test.local/qiyun/sandbox/pay/${bought.orderNo ?? ''}`);
    expect(await coupons()).toEqual([]);
    // Queried without a token, so the status has to be readable by order number alone.
    expect(
      (await api('GET', `/payment/wechat-query/${bought.orderNo ?? ''}`, undefined, null)).data.status,
    ).toBe(0);

    await t.app.payments.markPaid(bought.orderNo);
    const list = await api('GET', '/coupon/my/list');
    expect(list.data).toEqual([
      expect.objectContaining({
        amount: couponType * 100,
        amountYuan: couponType,
        priceYuan,
        status: 'unused',
      }),
    ]);
    expect(
      (await api('GET', `/payment/wechat-query/${bought.orderNo ?? ''}`, undefined, null)).data.status,
    ).toBe(1);
  });

  it('a purchase whose payment order cannot be written leaves no purchase behind', async () => {
    // Only the next call of `create` fails, which stops the purchase halfway; the purchase row
    // must then be gone as well.
    vi.spyOn(t.app.payments, 'create').mockRejectedValueOnce(new Error('disk full'));
    expect(await api('POST', '/coupon/buy', { couponType: 50 })).toMatchObject({ success: false });
    expect(await t.app.db.selectFrom('coupon_purchases').selectAll().execute()).toEqual([]);
  });

  it('refuses coupon types that are not sold', async () => {
    expect(await api('POST', '/coupon/buy', { couponType: 20 })).toMatchObject({ success: false });
  });

  it('signs the in-app parameters with the sandbox key and keeps one prepay id', async () => {
    const { orderNo } = await buyCoupon();
    const first = (await api('POST', '/payment/order/create', { orderId: orderNo })).data;
    expect(first).toMatchObject({
      appid: expect.any(String),
      partnerid: expect.any(String),
      package: 'Sign=WXPay',
    });
    // The signed text is these four values in this order, each followed by a newline, the last one
    // included. Any other order or a missing final newline makes the verification fail.
    const message = `${first.appid}\n${first.timestamp}\n${first.noncestr}\n${first.prepayid}\n`;
    const verifier = createVerify('RSA-SHA256');
    verifier.update(message);
    expect(verifier.verify(createPublicKey(privateKey), first.sign ?? '', 'base64')).toBe(true);
    // Only the prepay id has to stay the same; the timestamp and signature of the second answer
    // are not compared.
    const second = (await api('POST', '/payment/order/create', { orderId: orderNo })).data;
    expect(second.prepayid).toBe(first.prepayid);
  });

  it('runs the paid effect once when the cashier confirms twice at once', async () => {
    const { orderNo } = await buyCoupon();
    const { prepayid } = (await api('POST', '/payment/order/create', { orderId: orderNo })).data;
    // Three confirmations race for one order, two by prepay id and one through the cashier page.
    // The one that comes late must still be answered as a success, yet only one coupon may exist
    // afterwards.
    const answers = await Promise.all([
      api('POST', '/payment/sandbox/confirm', { prepayId: prepayid ?? '' }, null),
      api('POST', '/payment/sandbox/confirm', { prepayId: prepayid ?? '' }, null),
      t.app.inject({ method: 'POST', url: `/qiyun/sandbox/pay/${orderNo}` }),
    ]);
    expect(answers[0]).toMatchObject({ success: true });
    expect(answers[1]).toMatchObject({ success: true });
    expect(await coupons()).toHaveLength(1);
  });

  it('shows the cashier page with the amount and pays from its button', async () => {
    const { orderNo } = await buyCoupon(100);
    const page = await t.app.inject({ method: 'GET', url: `/qiyun/sandbox/pay/${orderNo}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('¥89.00');
    expect(page.body).toContain('100元超值折扣券');
    expect(page.body).toContain('立即支付');
    // The form is posted with no fields, so the order number in the URL is all the server has to
    // go on.
    const paid = await t.app.inject({
      method: 'POST',
      url: `/qiyun/sandbox/pay/${orderNo}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(paid.body).toContain('支付成功');
    expect(await coupons()).toHaveLength(1);
  });

  it.each([
    ['an unknown number', 'QPAAAAAAAAAAAAAAAAAAAA'],
    ['something that is no payment number', '1'],
  ])('answers the status query of %s as not found', async (_what, orderNo) => {
    expect(await api('GET', `/payment/wechat-query/${orderNo}`, undefined, null)).toEqual({
      success: false,
      error: '支付订单不存在',
    });
  });

  it.each([
    ['another consumer', 'other'],
    ['a paid order', 'paid'],
  ])('refuses in-app parameters for the payment order of %s', async (_what, kind) => {
    // Both cases start from the same unpaid coupon order. 'other' keeps it unpaid but asks with a
    // second consumer's token; 'paid' keeps the owner's token but settles the order first.
    const { orderNo } = await buyCoupon();
    let token = user.token;
    if (kind === 'other') token = (await t.login('user')).token;
    if (kind === 'paid') await t.app.payments.markPaid(orderNo);
    expect(await api('POST', '/payment/order/create', { orderId: orderNo }, token)).toMatchObject({
      success: false,
    });
  });

  // Inserts an unpaid order straight into the table, bypassing the ordering route. `order_no` is
  // built from the user id alone, so a second order for the same user in one test would repeat it.
  const serviceOrder = (userId: number) =>
    t.app.db
      .insertInto('orders')
      .values({
        order_no: `QHTEST${userId}`,
        user_id: userId,
        provider_id: 1,
        category: 'household',
        service_id: 100,
        service_name: '上门保洁 1小时',
        duration: '1',
        original_price: 5000,
        price: 5000,
        coupon_use: 0,
        discount_coupon_id: null,
        remark: '',
        address: 'x',
        status: 0,
        paid: 0,
        paid_at: null,
        hold_expires_at: null,
        complete_time: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

  it('keeps one payment order per service order, and refuses it once paid', async () => {
    const { id } = await serviceOrder(user.id);
    // The id is sent once as a number and once as text, and both must lead to the same payment
    // order. The stored price of 5000 is answered as 50 yuan.
    const first = (await api('POST', '/payment/order/create', { orderId: id })).data;
    const again = (await api('POST', '/payment/order/create', { orderId: String(id) })).data;
    expect(first).toEqual({
      codeUrl: `http://test.local/qiyun/sandbox/pay/${first.orderNo}`,
      amount: 50,
      orderNo: first.orderNo,
    });
    expect(again.orderNo).toBe(first.orderNo);
    await t.app.payments.markPaid(first.orderNo);
    expect(await api('POST', '/payment/order/create', { orderId: id })).toEqual({
      success: false,
      error: '订单已支付',
    });
    const order = await t.app.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Payment sets `paid` but leaves `status` at 0; acceptance by the provider is a separate step.
    expect(order).toMatchObject({ paid: 1, status: 0 });
  });

  it('creates the payment order of any kind that says which order ids are its own, once per order', async () => {
    // The anchored pattern claims 'R7' but not 'X7', which decides whether the text is taken as a
    // business order or as a payment order number. The amount of 100 comes back as 1 yuan.
    t.app.payments.payableBy('room', {
      orderId: /^R(\d+)$/,
      paymentFor: async (accountId, id) => ({
        kind: 'room',
        businessId: id,
        accountRole: 'user',
        accountId,
        amount: 100,
        description: '直播间租用',
      }),
    });
    const first = (await api('POST', '/payment/order/create', { orderId: 'R7' })).data;
    expect(first).toMatchObject({ amount: 1, codeUrl: expect.stringContaining(first.orderNo) });
    expect((await api('POST', '/payment/order/create', { orderId: 'R7' })).data.orderNo).toBe(first.orderNo);
    // a text no kind claims is still looked up as a payment order number
    expect(await api('POST', '/payment/order/create', { orderId: 'X7' })).toEqual({
      success: false,
      error: '支付订单不存在',
    });
  });

  it.each([
    ['the in-app payment', 'sandbox'],
    ['the cashier page', 'cashier'],
  ])(
    'refuses confirming %s of an order that can no longer be paid, as its creation does',
    async (_w, how) => {
      // `stillPayable` reads this flag on each call, so flipping it imitates goods being sold
      // between creation and confirmation. It refuses by throwing; returning normally means the
      // order may be paid.
      let payable = true;
      const paid: string[] = [];
      t.app.payments.payableBy(MADE_UP, {
        orderId: /^M(\d+)$/,
        paymentFor: async (accountId, id) => ({
          kind: MADE_UP,
          businessId: id,
          accountRole: 'user',
          accountId,
          amount: 100,
          description: '商品',
        }),
        stillPayable: async () => {
          if (!payable) throw new ApiError(409, '商品已售出');
        },
      });
      t.app.payments.onPaid(MADE_UP, async (_trx, po) => {
        paid.push(po.order_no);
      });
      const { orderNo } = (await api('POST', '/payment/order/create', { orderId: 'M7' })).data;
      // The same endpoint is called with the payment order's number instead of 'M7', and this time
      // yields the prepay id. It must happen while `payable` is true, as the next request shows.
      const { prepayid } = (await api('POST', '/payment/order/create', { orderId: orderNo })).data;
      payable = false;
      expect(await api('POST', '/payment/order/create', { orderId: orderNo })).toEqual({
        success: false,
        error: '商品已售出',
      });

      if (how === 'sandbox') {
        expect(await api('POST', '/payment/sandbox/confirm', { prepayId: prepayid }, null)).toEqual({
          success: false,
          error: '商品已售出',
        });
      } else {
        // The cashier answers with a page, so the refusal shows in the HTTP status and the body
        // text rather than in a `success` field.
        const page = await t.app.inject({ method: 'POST', url: `/qiyun/sandbox/pay/${orderNo}` });
        expect([page.statusCode, page.body]).toEqual([409, expect.stringContaining('商品已售出')]);
      }
      // A refused confirmation must leave the order unpaid and its effect unrun, otherwise the
      // later payment below could not go through.
      expect((await t.app.payments.find(orderNo))?.status).toBe('unpaid');
      expect(paid).toEqual([]);

      // once payable again it pays, and a repeated confirmation is no refusal
      payable = true;
      // The second round confirms an order that is already paid: it succeeds, but `paid` still
      // holds a single entry.
      for (let i = 0; i < 2; i++) {
        expect(await api('POST', '/payment/sandbox/confirm', { prepayId: prepayid }, null)).toMatchObject({
          success: true,
        });
      }
      expect(paid).toEqual([orderNo]);
    },
  );

  it('refuses to create the payment of a service order of someone else', async () => {
    // The order belongs to `other` while the request carries the default consumer's token. The
    // refusal says the order does not exist, not that it belongs to someone else.
    const other = await t.login('user');
    const order = await serviceOrder(other.id);
    expect(await api('POST', '/payment/order/create', { orderId: order.id })).toEqual({
      success: false,
      error: '订单不存在',
    });
  });

  it('settles a refund once it is due, running its effect once, whoever registered the kind', async () => {
    const seen: string[] = [];
    // The empty effect is needed because `markPaid` rejects a kind that has no paid effect
    // registered.
    t.app.payments.onPaid(MADE_UP, async () => {});
    t.app.payments.onRefunded(MADE_UP, async (_trx, po) => {
      seen.push(po.order_no);
    });
    const po = await t.app.payments.create({
      kind: MADE_UP,
      businessId: 1,
      accountRole: 'user',
      accountId: user.id,
      amount: 100,
      description: '礼物',
    });
    await t.app.payments.markPaid(po.order_no);
    // Each call opens its own transaction, so the second attempt meets the committed result of the
    // first and is refused.
    const begin = (at: Date) =>
      t.app.db.transaction().execute((trx) => t.app.payments.beginRefund(trx, po, at));
    const start = new Date();
    await begin(start);
    await expect(begin(start)).rejects.toThrow('该订单当前不能退款');
    // The job runner and a direct call settle at the same moment, and another run follows one
    // second later. However these overlap, `seen` must end with exactly one entry.
    await Promise.all([t.app.jobs.runAll(start), t.app.payments.settleDueRefunds(start)]);
    await t.app.jobs.runAll(new Date(start.getTime() + 1000));
    expect(seen).toEqual([po.order_no]);
    const row = await t.app.payments.find(po.order_no);
    // Settling also clears the due time.
    expect([row?.status, row?.refund_due_at]).toEqual(['refunded', null]);
  });

  it('refuses to mark paid a kind that nobody acts on, and to register an effect twice', async () => {
    const po = await t.app.payments.create({
      kind: MADE_UP,
      businessId: 1,
      accountRole: 'user',
      accountId: user.id,
      amount: 100,
      description: '直播间',
    });
    // Nothing is registered for `MADE_UP` in this test. The order must stay unpaid, so that no
    // payment is recorded without its effect.
    await expect(t.app.payments.markPaid(po.order_no)).rejects.toThrow();
    expect((await t.app.payments.find(po.order_no))?.status).toBe('unpaid');
    // The application itself already registers an effect for 'coupon'. The refusal is thrown
    // synchronously, hence the wrapping function instead of `rejects`.
    expect(() => t.app.payments.onPaid('coupon', async () => {})).toThrow();
  });
});
