/**
 * WeChat Pay mode against the APIv3 simulator: every paid kind is created at the gateway, paid by notification
 * or by the sweeper's query, and notifications that are repeated, reordered or not genuine change nothing more.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startWechatPaySim,
  type NotificationOptions,
  type OutgoingNotification,
  type WechatPaySim,
} from '../../../test/wechatpay-sim';
import { createAccount, issueToken } from '../../auth';
import type { WechatPaySettings } from '../../settings';
import { SWEEPERS } from '../../jobs/sweepers';
import { cleaningBooking, productListing, testServer, type TestServer } from '../../testing';
import { PAYMENT_HOLD_MS, refundNoOf } from './gateway';

/**
 * The server signs with the private half, through `merchantKey` in its settings; the simulator is
 * started with the public half. The in-app form test verifies its signature against the same
 * public half, so both must come from this one pair.
 */
const merchant = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const MCHID = '1900012345';
const APPID = 'wx0123456789abcdef';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * AES-256-GCM needs a 32-byte key: 16 random bytes written as hex give 32 characters, which is the
 * text both the server and the simulator are handed.
 */
const APIV3_KEY = randomBytes(16).toString('hex');

/**
 * One simulator serves the whole file while a server is built per test, so tests look its orders
 * and refunds up by payment order number instead of counting everything it holds.
 */
let sim: WechatPaySim;
let wechatpay: WechatPaySettings;
beforeAll(async () => {
  sim = await startWechatPaySim({
    mchid: MCHID,
    appid: APPID,
    merchantSerial: SERIAL,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: APIV3_KEY,
  });
  // Built after the simulator has started, because the public key, its id and the base address are
  // read from the running simulator. The merchant number, app id, serial and APIv3 key must equal
  // the ones it was started with.
  wechatpay = {
    appid: APPID,
    mchid: MCHID,
    merchantSerial: SERIAL,
    merchantKey: merchant.privateKey,
    apiV3Key: APIV3_KEY,
    publicKeyId: sim.publicKeyId,
    publicKey: sim.publicKey,
    apiBase: sim.url,
  };
});
afterAll(() => sim.close());

let t: TestServer;
// A server per test matters to the effect counts below: they read whole tables without filtering
// by order, so rows left by another test would be counted too.
beforeEach(async () => {
  t = await testServer({
    settings: { paymentMode: 'wechat', wechatpay, publicOrigin: 'https://shop.test' },
  });
});
// A test whose own expectations pass still fails here when the simulator's `refused` list has an
// entry. The simulator outlives the test and nothing in this file empties the list, so one entry
// fails the tests after it as well; look at the first failure.
afterEach(async () => {
  await t.close();
  expect(sim.refused).toEqual([]);
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { success: boolean; data?: any; error?: string };
/**
 * Gives back the parsed body and drops the HTTP status, so callers check refusals through
 * `success` and `error`. With a null token no authorization header is sent.
 */
const call = async (method: 'GET' | 'POST' | 'PUT', url: string, token: string | null, body?: object) => {
  const res = await t.app.inject({
    method,
    url: `/qiyun/api${url}`,
    headers: token ? t.bearer(token) : {},
    ...(body ? { payload: body } : {}),
  });
  return res.json() as Answer;
};

/** Posts a notification to the server as WeChat Pay would; answers the HTTP status. */
const deliver = async (n: OutgoingNotification) => {
  // Only the path of the notification's absolute address is used, since `inject` hands the request
  // to the app without a network. The body goes in as the simulator wrote it: the signature covers
  // its exact text, so parsing and rewriting it would break verification.
  const res = await t.app.inject({
    method: 'POST',
    url: new URL(n.url).pathname,
    headers: n.headers,
    payload: n.body,
  });
  return res.statusCode;
};
/**
 * Builds the notification anew on every call, whereas passing one built notification to `deliver`
 * twice repeats exactly the same message.
 */
const notifyPaid = (orderNo: string, options?: NotificationOptions) =>
  deliver(sim.paidNotification(orderNo, options));

const count = async (table: 'discount_coupons' | 'user_gifts' | 'secondhand_unlocks') =>
  (
    await t.app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/**
 * What the shared suite needs from one paid kind. `start` must leave the payment order placed at
 * the simulator, because the tests go straight on to `sim.pay`; `effect` must read 1 once the
 * payment has been acted on.
 */
interface Kind {
  /** Creates the business object and its payment order; answers the payment order number. */
  start(): Promise<string>;
  /** How many times the paid effect has run (its business rows). */
  effect(): Promise<number>;
}

/** A booking of a new consumer, not yet at the gateway: its order id and the consumer. */
async function placeBooking() {
  const user = await t.login('user');
  const providerId = await createAccount(t.app.db, 'provider', {
    phone: '13900009999',
    password: 'secret123',
  });
  const order = await call('POST', '/order/create', user.token, cleaningBooking(providerId));
  expect(order).toMatchObject({ success: true });
  return { user, orderId: order.data.orderId as number };
}

/**
 * The functions read `t` when they are called, so this table can be built before `beforeEach` has
 * made a server. An entry added here runs through the whole shared suite, which goes over the
 * keys.
 */
const kinds: Record<string, Kind> = {
  booking: {
    async start() {
      const { user, orderId } = await placeBooking();
      const pay = await call('POST', '/payment/order/create', user.token, { orderId });
      expect(pay).toMatchObject({ success: true, data: { codeUrl: expect.stringMatching(/^weixin:\/\//) } });
      return pay.data.orderNo as string;
    },
    // Number turns the paid flag into 0 or 1, so it compares like the row counts of the other
    // kinds. The query has no filter and relies on the test having one booking.
    effect: async () =>
      Number((await t.app.db.selectFrom('orders').select('paid').executeTakeFirstOrThrow()).paid),
  },
  coupon: {
    // A single request writes the payment order and places it at the gateway, so there is no
    // separate call to "/payment/order/create" as for a booking. The coupon row counted by
    // `effect` appears only on payment.
    async start() {
      const user = await t.login('user');
      const bought = await call('POST', '/coupon/buy', user.token, { couponType: 50 });
      expect(bought).toMatchObject({
        success: true,
        data: { codeUrl: expect.stringMatching(/^weixin:\/\//) },
      });
      return bought.data.orderNo as string;
    },
    effect: () => count('discount_coupons'),
  },
  unlock: {
    // Needs two accounts and three steps: the seller publishes, the buyer opens an unlock order,
    // and that order's id is then exchanged for a payment order.
    async start() {
      const seller = await t.login('user');
      const buyer = await t.login('user');
      const published = await call(
        'POST',
        '/secondhand/product/publish',
        seller.token,
        productListing((n) => `https://shop.test/qiyun/uploads/${n}.jpg`),
      );
      expect(published).toMatchObject({ success: true });
      const order = await call('POST', '/secondhand/create-unlock-payment', buyer.token, {
        itemId: String(published.data.id),
        itemType: 'product',
        price: 888,
      });
      expect(order).toMatchObject({ success: true });
      const pay = await call('POST', '/payment/order/create', buyer.token, { orderId: order.data.orderId });
      expect(pay).toMatchObject({ success: true });
      return pay.data.orderNo as string;
    },
    effect: () => count('secondhand_unlocks'),
  },
  gift: {
    // The catalog row comes first because the purchase names the gift by the id this insert
    // returns.
    async start() {
      const { id } = await t.app.db
        .insertInto('gift_catalog')
        .values({ name: '棒棒糖', icon: '🍭', price: 990 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await t.login('user');
      const res = await call('POST', '/payment/gift/create', user.token, { giftId: id });
      expect(res).toMatchObject({ success: true });
      return res.data.orderNo as string;
    },
    effect: () => count('user_gifts'),
  },
  room: {
    // The buyer is an anchor account, not a user, and the room has to be in the table before it
    // can be bought by its number.
    async start() {
      await t.app.db.insertInto('live_rooms').values({ room_number: '001' }).execute();
      const anchor = await t.login('anchor');
      const res = await call('POST', '/live/room/buy', anchor.token, { roomNumber: '001' });
      expect(res).toMatchObject({ success: true });
      return res.data.orderNo as string;
    },
    // Counts rentals in the active state, so a rental row that payment has not activated does not
    // pass for an effect.
    effect: async () =>
      (await t.app.db.selectFrom('room_rentals').select('status').where('status', '=', 'active').execute())
        .length,
  },
};

/**
 * Reads the row afresh on each call; a row fetched before a notification or a sweep still shows
 * the old status.
 */
const paymentRow = (orderNo: string) =>
  t.app.db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
/**
 * One second past the minute that both QUERY_AFTER_MS and `refundCheckAfterMs` set. For an order
 * written at T, a sweep told it is T+61 s takes orders created up to T+1 s, so this one is
 * included. The time is handed to the jobs; the clock itself does not move.
 */
const inAMinute = () => new Date(Date.now() + 61_000);

// Names and intervals come from SWEEPERS itself, so changing an interval there needs no edit here.
it('registers the sweepers listed for WeChat Pay beside the others', () => {
  const registered = t.app.jobs.registered();
  for (const s of SWEEPERS.filter((e) => e.wechatOnly))
    expect(registered).toContainEqual({ name: s.name, everyMs: s.everyMs, everyProcess: false });
});

describe.each(Object.keys(kinds))('a %s paid through WeChat Pay', (name) => {
  const kind = kinds[name] as Kind;

  it('is created at the gateway in fen, numbered by its payment order, paid until its hold lapses', async () => {
    const orderNo = await kind.start();
    const po = await paymentRow(orderNo);
    const order = sim.orders.get(orderNo);
    expect(order).toMatchObject({
      appid: APPID,
      mchid: MCHID,
      total: po.amount,
      state: 'NOTPAY',
      notifyUrl: 'https://shop.test/qiyun/api/payment/wechat/notify',
    });
    // `chinaTime` drops the milliseconds, so the expiry may fall short of the hold by less than a
    // second. An order created at 04:00:00.750Z expires at 12:15:00+08:00, which is 899,250 ms
    // later: above 899,000 and within 900,000.
    const expires = Date.parse(order?.timeExpire ?? '');
    expect(expires - Date.parse(po.created_at)).toBeGreaterThan(PAYMENT_HOLD_MS - 1000);
    expect(expires - Date.parse(po.created_at)).toBeLessThanOrEqual(PAYMENT_HOLD_MS);
    expect(order?.timeExpire).toMatch(/\+08:00$/);
  });

  it('is paid by its notification once, however often it comes', async () => {
    const orderNo = await kind.start();
    // Changes the order at the simulator alone; the row here stays unpaid until a notification or
    // a query tells the server.
    sim.pay(orderNo);
    expect(await notifyPaid(orderNo)).toBe(204);
    // The repeat must be acknowledged like the first: `markPaid` finds the order no longer unpaid
    // and returns false, which is not an error.
    expect(await notifyPaid(orderNo)).toBe(204);
    expect((await paymentRow(orderNo)).status).toBe('paid');
    expect(await kind.effect()).toBe(1);
    // the sweeper's query afterwards finds nothing more to do
    await t.app.jobs.runAll(inAMinute());
    expect(await kind.effect()).toBe(1);
  });

  it('is paid by the sweeper when no notification comes, and a late notification adds nothing', async () => {
    const orderNo = await kind.start();
    sim.pay(orderNo);
    // At T+30 s the sweep's cutoff is T-30 s, so an order written at T is not selected and the
    // gateway is not asked about it.
    await t.app.jobs.runAll(new Date(Date.now() + 30_000));
    expect((await paymentRow(orderNo)).status).toBe('unpaid'); // younger than a minute: not asked yet
    await t.app.jobs.runAll(inAMinute());
    expect((await paymentRow(orderNo)).status).toBe('paid');
    expect(await notifyPaid(orderNo)).toBe(204);
    expect(await kind.effect()).toBe(1);
  });
});

describe('notifications that are not genuine', () => {
  // The `variant` rows meet the checks of `openNotification`: signature, timestamp window, serial,
  // decryption. The `resource` rows alter decrypted fields, which `openNotification` hands on
  // without judging them, so their refusal depends on the checks made after it.
  const refusals: Array<[string, NotificationOptions | ((orderNo: string) => NotificationOptions)]> = [
    ['tampered after signing', { variant: 'tampered' }],
    ['signed with another key', { variant: 'badSignature' }],
    ['with a stale timestamp', { variant: 'stale' }],
    ['from an unknown serial', { variant: 'unknownSerial' }],
    ['encrypted with another APIv3 key', { variant: 'wrongKey' }],
    ['for another merchant', { resource: { mchid: '1900099999' } }],
    ['for another app', { resource: { appid: 'wx9999999999999999' } }],
    ['for a smaller amount', { resource: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }],
    ['for an order that is not ours', { resource: { out_trade_no: 'QPAAAAAAAAAAAAAAAAAAAA' } }],
    ['not a success', { resource: { trade_state: 'NOTPAY' } }],
  ];

  it.each(refusals)('refuses one %s with a 400 and changes nothing', async (_what, options) => {
    const orderNo = await (kinds.coupon as Kind).start();
    // The order really is paid at the simulator, so nothing but the notification's own flaw stands
    // between the row and paid.
    sim.pay(orderNo);
    const n = sim.paidNotification(orderNo, typeof options === 'function' ? options(orderNo) : options);
    expect(await deliver(n)).toBe(400);
    expect((await paymentRow(orderNo)).status).toBe('unpaid');
    expect(await count('discount_coupons')).toBe(0);
  });

  it('refuses a refund notification on the payment address, and a payment one on the refund address', async () => {
    const orderNo = await (kinds.coupon as Kind).start();
    sim.pay(orderNo);
    const paid = sim.paidNotification(orderNo);
    // The signature covers timestamp, nonce and body but not the address, so this message still
    // verifies at the other path; the refusal has to come from what the message says.
    expect(await deliver({ ...paid, url: paid.url.replace('/notify', '/refund-notify') })).toBe(400);
    expect((await paymentRow(orderNo)).status).toBe('unpaid');
  });
});

describe('the gateway answers', () => {
  it('are believed only when they verify: a server holding another public key refuses to create', async () => {
    // Closes the server `beforeEach` made before `t` is replaced, since `afterEach` closes only
    // the one `t` then holds.
    await t.close();
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
      type: 'spki',
      format: 'pem',
    });
    // The key's id stays the same and only the key differs, so the serial matches and the
    // signature check is what fails. `WechatPayClient` reports that with status 0, and `place`
    // turns it into the one sentence the payer reads.
    t = await testServer({
      settings: {
        paymentMode: 'wechat',
        wechatpay: { ...wechatpay, publicKey: String(other) },
        publicOrigin: 'https://shop.test',
      },
    });
    const user = await t.login('user');
    const bought = await call('POST', '/coupon/buy', user.token, { couponType: 50 });
    expect(bought).toEqual({ success: false, error: '微信支付下单失败，请稍后重试' });
  });

  it('the status route asks the gateway while the row reads unpaid, and marks what it reports paid', async () => {
    const orderNo = await (kinds.coupon as Kind).start();
    // The simulator knows the order but has no payment for it, so `query` answers 0. After
    // `sim.pay` the same request answers 1, and the row and the coupon below show that the route
    // also ran the payment through.
    expect((await call('GET', `/payment/wechat-query/${orderNo}`, null)).data).toEqual({
      orderNo,
      status: 0,
    });
    sim.pay(orderNo);
    expect((await call('GET', `/payment/wechat-query/${orderNo}`, null)).data).toEqual({
      orderNo,
      status: 1,
    });
    expect((await paymentRow(orderNo)).status).toBe('paid');
    expect(await count('discount_coupons')).toBe(1);
  });

  it.each(['business order id', 'payment order number'])(
    'an H5 order asked for by its %s carries the payer address and hands back the cashier page',
    async (by) => {
      const { user, orderId: id } = await placeBooking();
      // the payment order as the payment screen knows it, not yet at the gateway
      const po = await t.app.payments.forBusinessOrder(user.id, String(id));
      const orderNo = po?.order_no ?? '';
      // Both ids must lead to one payment order: the business order id reuses the unpaid payment
      // order made above, and the payment order number names it directly.
      const orderId = by === 'payment order number' ? orderNo : id;
      const pay = await call('POST', '/payment/order/create', user.token, { orderId, via: 'h5' });
      expect(pay.data).toEqual({
        h5Url: expect.stringContaining(`${sim.url}/cashier/${orderNo}`),
        amount: 150,
        orderNo,
      });
      expect(sim.orders.get(orderNo)).toMatchObject({ tradeType: 'MWEB', payerClientIp: '127.0.0.1' });
      // asked again it is the same payment; the QR form of it would be a second order under its number
      expect((await call('POST', '/payment/order/create', user.token, { orderId, via: 'h5' })).data).toEqual(
        pay.data,
      );
      expect(await call('POST', '/payment/order/create', user.token, { orderId: id })).toEqual({
        success: false,
        error: '微信支付下单失败，请稍后重试',
      });
      expect((await paymentRow(orderNo)).status).toBe('unpaid');
    },
  );

  it('a coupon bought in a phone browser is an H5 payment, which the payment screen asks for again', async () => {
    const user = await t.login('user');
    const bought = await call('POST', '/coupon/buy', user.token, { couponType: 50, via: 'h5' });
    const { orderNo } = bought.data;
    expect(bought.data.codeUrl).toContain(`${sim.url}/cashier/${orderNo}`);
    const pay = await call('POST', '/payment/order/create', user.token, { orderId: orderNo, via: 'h5' });
    expect(pay.data).toMatchObject({ h5Url: bought.data.codeUrl, orderNo });
    expect(sim.orders.get(orderNo)?.tradeType).toBe('MWEB');
  });

  it('the in-app form is signed with the merchant key over the prepay id the gateway gave', async () => {
    const { createVerify } = await import('node:crypto');
    const { user, orderId } = await placeBooking();
    const orderNo = (await t.app.payments.forBusinessOrder(user.id, String(orderId)))?.order_no ?? '';
    const inApp = await call('POST', '/payment/order/create', (await t.login('user')).token, {
      orderId: orderNo,
    });
    // another user's payment order is not theirs
    expect(inApp.success).toBe(false);
    // The owner is read from the payment order and given a token of its own, so the request that
    // succeeds differs from the refused one in who is asking.
    const owner = (await paymentRow(orderNo)).account_id;
    const mine = await call('POST', '/payment/order/create', await issueToken(t.app.db, 'user', owner), {
      orderId: orderNo,
    });
    const p = mine.data;
    expect(p).toMatchObject({ appid: APPID, partnerid: MCHID, prepayid: sim.orders.get(orderNo)?.prepayId });
    // Rebuilds the signed text from the returned fields: app id, timestamp, nonce and prepay id in
    // this order, each ended by a newline, the last one included. Changing the order or dropping a
    // newline makes verification fail.
    const ok = createVerify('RSA-SHA256')
      .update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`)
      .verify(merchant.publicKey, p.sign, 'base64');
    expect(ok).toBe(true);
  });
});

describe('a lapsed hold', () => {
  it('is closed at the gateway and can no longer be paid there', async () => {
    const orderNo = await (kinds.room as Kind).start();
    // Sixteen minutes after creation the 15-minute hold is over, yet the order is still inside the
    // 25 minutes the sweep looks back (hold plus CLOSE_WITHIN_MS). The sweep asks once more, hears
    // it is unpaid, and closes it at the gateway.
    await t.app.jobs.runAll(new Date(Date.now() + PAYMENT_HOLD_MS + 60_000));
    expect(sim.orders.get(orderNo)?.state).toBe('CLOSED');
    expect((await paymentRow(orderNo)).status).toBe('unpaid');
  });
});

describe('refunds', () => {
  /** A paid booking, accepted, whose refund application the provider approved: the refund is at the gateway. */
  const paidAndRefunding = async () => {
    const orderNo = await (kinds.booking as Kind).start();
    sim.pay(orderNo);
    expect(await notifyPaid(orderNo)).toBe(204);
    const po = await paymentRow(orderNo);
    // `start` returns just the payment order number, so the booking, its consumer and its provider
    // are traced back from the payment row, and both get new tokens.
    const order = await t.app.db
      .selectFrom('orders')
      .select('provider_id')
      .where('id', '=', po.business_id)
      .executeTakeFirstOrThrow();
    const user = await issueToken(t.app.db, 'user', po.account_id);
    const provider = await issueToken(t.app.db, 'provider', order.provider_id);
    expect(await call('PUT', `/order/${po.business_id}/accept`, provider)).toMatchObject({ success: true });
    const applied = await call('POST', '/refund/apply', user, {
      orderId: po.business_id,
      reason: '临时有事',
    });
    expect(await call('POST', `/refund/approve/${applied.data.id}`, provider)).toMatchObject({
      success: true,
    });
    // The gateway has taken the refund up but not finished it. `refundState` reads PROCESSING as
    // pending, which is the state the tests below start from.
    expect(sim.refunds.get(refundNoOf(orderNo))).toMatchObject({ refund: po.amount, status: 'PROCESSING' });
    return orderNo;
  };
  // The status of the refund application, a separate row from the payment order. The two have to
  // move together, so the tests of refused refunds check both.
  const application = async (orderNo: string) =>
    (
      await t.app.db
        .selectFrom('refunds')
        .select('status')
        .where('order_id', '=', (await paymentRow(orderNo)).business_id)
        .executeTakeFirstOrThrow()
    ).status;

  it('asking twice is one refund at the gateway', async () => {
    const orderNo = await paidAndRefunding();
    // Calls the gateway directly, as `beginRefund` would refuse an order that is already
    // refund_pending. The second request carries the same RF number, so it names the existing
    // refund.
    await t.app.payments.gateway.refund(await paymentRow(orderNo));
    expect([...sim.refunds.values()].filter((r) => r.outTradeNo === orderNo)).toHaveLength(1);
  });

  it('settles by notification once, and a late payment notification after it changes nothing', async () => {
    const orderNo = await paidAndRefunding();
    sim.settleRefund(refundNoOf(orderNo));
    const n = sim.refundNotification(refundNoOf(orderNo));
    expect(await deliver(n)).toBe(204);
    expect(await deliver(n)).toBe(204);
    // The order is refunded by now, not unpaid, so `markPaid` returns false and the payment is
    // acknowledged without bringing the order back to paid.
    expect(await notifyPaid(orderNo)).toBe(204);
    expect((await paymentRow(orderNo)).status).toBe('refunded');
  });

  it("settles by the sweeper's query when the notification never comes", async () => {
    const orderNo = await paidAndRefunding();
    // The refund falls due 60 s after approval, so this run at 61 s asks, hears it is still in
    // progress and moves the due time to about 121 s. The later run at 125 s is past that; one at
    // 115 s would skip the refund.
    await t.app.jobs.runAll(inAMinute());
    expect((await paymentRow(orderNo)).status).toBe('refund_pending');
    sim.settleRefund(refundNoOf(orderNo));
    await t.app.jobs.runAll(new Date(Date.now() + 125_000));
    expect((await paymentRow(orderNo)).status).toBe('refunded');
  });

  it.each([
    ['ABNORMAL', 'its notification'],
    ['CLOSED', 'its notification'],
    ['ABNORMAL', "the sweeper's query"],
  ] as const)(
    'a refund that turns %s, learnt from %s, leaves the payment paid and the application pending, once',
    async (status, by) => {
      const orderNo = await paidAndRefunding();
      expect(await application(orderNo)).toBe('approved');
      sim.settleRefund(refundNoOf(orderNo), status);
      if (by === 'its notification') {
        // The first delivery turns refund_pending back into paid and runs the kind's
        // refund-refused effect in the same transaction. The second finds nothing pending, so the
        // effect does not run again.
        expect(await deliver(sim.refundNotification(refundNoOf(orderNo)))).toBe(204);
        expect(await deliver(sim.refundNotification(refundNoOf(orderNo)))).toBe(204);
      } else await t.app.jobs.runAll(inAMinute());
      // With the payment paid again and the application back to pending, the refund can be decided
      // anew.
      expect([(await paymentRow(orderNo)).status, await application(orderNo)]).toEqual(['paid', 'pending']);
    },
  );

  it.each([
    ['tampered', { variant: 'tampered' }],
    ['for another amount', { resource: { amount: { total: 4500, refund: 1 } } }],
    ['for another refund number', { resource: { out_refund_no: 'RFQPBBBBBBBBBBBBBBBBBBBB' } }],
  ] as Array<[string, NotificationOptions]>)('refuses a refund notification %s', async (_what, options) => {
    const orderNo = await paidAndRefunding();
    sim.settleRefund(refundNoOf(orderNo));
    expect(await deliver(sim.refundNotification(refundNoOf(orderNo), options))).toBe(400);
    // Still pending, so a genuine notification or the refund sweeper can settle it afterwards.
    expect((await paymentRow(orderNo)).status).toBe('refund_pending');
  });
});

describe('the sandbox', () => {
  it('answers an H5 request with the in-app form, as a browser is paid there today', async () => {
    // A second server beside `t`, with default settings instead of the WeChat Pay ones.
    // `afterEach` does not know it, so the finally block closes it even when an expectation fails.
    const sandbox = await testServer();
    try {
      const user = await sandbox.login('user');
      const bought = await sandbox.app.inject({
        method: 'POST',
        url: '/qiyun/api/coupon/buy',
        headers: sandbox.bearer(user.token),
        payload: { couponType: 50 },
      });
      const { orderNo } = (bought.json() as Answer).data;
      const res = await sandbox.app.inject({
        method: 'POST',
        url: '/qiyun/api/payment/order/create',
        headers: sandbox.bearer(user.token),
        payload: { orderId: orderNo, via: 'h5' },
      });
      expect((res.json() as Answer).data).toMatchObject({ prepayid: expect.stringMatching(/^wx/) });
    } finally {
      await sandbox.close();
    }
  });
});
