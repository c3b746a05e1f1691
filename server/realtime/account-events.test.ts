/*
 * Runs a real server and real WebSocket clients to check who may join an account's private space
 * and which events its pages then hear. Each test puts a new server in the shared `t`, makes it
 * listen on a free port and logs accounts in, since the helpers read `t` when called. The event
 * cases then follow a fixed order: write the starting state straight to the database, join the
 * pages, act, wait for the expected events, pause, and compare the whole list received. Accounts
 * that take no part are joined as well, to show that events stay private.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  ACCOUNT_SPACE,
  CLOSE_CODES,
  REALTIME_PATH,
  RealtimeTexts,
  type AccountEvent,
} from '../../contracts/realtime';
import { buildServer } from '../app';
import { Passwords } from '../auth';
import type { Role } from '../db/schema';
import { testDatabaseUrl } from '../db/test-databases';
import { orderGift } from '../domain/live-gifts';
import { OrderStatus } from '../domain/service-order';
import { TEST_PASSWORD_COST, testServer, type TestServer } from '../testing';
import { Client, CrossProcessBus } from './test-sockets';

/**
 * Shared by the helpers, so a test must assign it before calling any of them.
 */
let t: TestServer;
/**
 * Holds each client that connect() makes, including one whose handshake fails.
 */
const clients: Client[] = [];
const others: FastifyInstance[] = [];
// Sockets go first, then the extra servers, then the main one. splice(0) empties the list while
// handing back its contents, so the next test starts with none. The `?.` covers a first test that
// fails before `t` is set.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const o of others.splice(0)) await o.close();
  await t?.close();
});

/**
 * The default is evaluated at call time, so it means the current test's server. That server must
 * already be listening: before that, address() is null and reading the port throws.
 */
async function connect(app = t.app): Promise<Client> {
  const { port } = app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}`);
  const client = new Client(ws);
  // Registered before the handshake is awaited, so that cleanup reaches the socket even if opening
  // it fails.
  clients.push(client);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return client;
}

/**
 * `over` is spread last, so it can add a field, such as `account`, or replace one of the defaults.
 */
const joinAccount = (role: Role, token: string, over: Record<string, unknown> = {}) => ({
  kind: 'join',
  space: ACCOUNT_SPACE,
  role,
  token,
  ...over,
});

/** A page in the account's private space, welcomed. */
async function page(role: Role, token: string, app = t.app): Promise<Client> {
  const c = await connect(app);
  c.send(joinAccount(role, token));
  // Waiting for the welcome guarantees the page is joined before the test acts; an event sent
  // earlier could be missed.
  await c.next('welcome');
  return c;
}

/**
 * Reads the whole record of received frames, including those that next() has already returned, so
 * waiting for events first does not hide them from the later comparison.
 */
const events = (c: Client) => c.received.filter((m): m is AccountEvent => m.kind === 'event');
/**
 * next() can prove that a frame came, but not that none will. This fixed pause of 150 ms gives an
 * unwanted frame time to arrive before a test asserts silence.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

type Who = { id: number; token: string };
interface World {
  user: Who;
  provider: Who;
  anchor: Who;
  otherUser: Who;
  otherProvider: Who;
  otherAnchor: Who;
}

/**
 * Two logins for each role: the first takes part in the case, the second is the stranger. The
 * tests rely on the two being different accounts.
 */
async function world(): Promise<World> {
  return {
    user: await t.login('user'),
    provider: await t.login('provider'),
    anchor: await t.login('anchor'),
    otherUser: await t.login('user'),
    otherProvider: await t.login('provider'),
    otherAnchor: await t.login('anchor'),
  };
}

/**
 * Not reset between tests, so order numbers stay distinct throughout the run of this file.
 */
let seq = 0;

/** A service order of `user` with `provider`: waiting and unpaid with its unpaid payment order, or further on. */
async function placeOrder(
  w: World,
  o: { status?: OrderStatus; paid?: boolean; couponId?: number; noPayment?: boolean } = {},
) {
  seq += 1;
  // One flag sets several columns that must agree: a paid order gets paid_at and no hold, an
  // unpaid one gets a hold of 30 * 60,000 ms, which is 30 minutes from now.
  const paid = o.paid ?? false;
  const { id } = await t.app.db
    .insertInto('orders')
    .values({
      order_no: `QHEV${String(seq).padStart(8, '0')}`,
      user_id: w.user.id,
      provider_id: w.provider.id,
      category: 'massage',
      service_id: 1,
      service_name: '中式按摩',
      duration: '60分钟',
      original_price: 19800,
      price: 15800,
      coupon_use: 0,
      discount_coupon_id: o.couponId ?? null,
      remark: '',
      address: '广东省 广州市 天河区 体育西路1号',
      status: o.status ?? OrderStatus.waiting,
      paid: paid ? 1 : 0,
      paid_at: paid ? new Date().toISOString() : null,
      hold_expires_at: paid ? null : new Date(Date.now() + 30 * 60_000).toISOString(),
      complete_time: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same counter with another prefix: the first order is QHEV00000001 and its payment
  // QPEV0000000000000001. With `noPayment` this number is still returned though no row carries it,
  // so such a case has to work from the order's id.
  const orderNo = `QPEV${String(seq).padStart(16, '0')}`;
  // paid wholly with coupons: nothing went through the gateway
  if (o.noPayment) return { id, orderNo };
  // business_id ties the payment to the order just inserted, and the amount equals that order's
  // price. markPaid() later finds the payment by its order_no.
  await t.app.db
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      kind: 'service',
      business_id: id,
      account_role: 'user',
      account_id: w.user.id,
      amount: 15800,
      description: '中式按摩',
      status: paid ? 'paid' : 'unpaid',
      prepay_id: null,
      created_at: new Date().toISOString(),
      paid_at: paid ? new Date().toISOString() : null,
      refunded_at: null,
      refund_due_at: null,
    })
    .execute();
  return { id, orderNo };
}

/**
 * Goes through the HTTP routes without a socket. The payload key is left out altogether when there
 * is no body.
 */
const call = (method: 'PUT' | 'POST', url: string, token: string, payload?: Record<string, unknown>) =>
  t.app.inject({
    method,
    url: `/qiyun/api${url}`,
    headers: t.bearer(token),
    ...(payload ? { payload } : {}),
  });

/**
 * The response body is passed as the assertion message, so a failure shows the server's answer and
 * not just the status code.
 */
async function expectOk(answer: Promise<{ statusCode: number; body: string }>) {
  const a = await answer;
  expect(a.statusCode, a.body).toBe(200);
}

/**
 * Adds a new row at each call. The price of 990 is the one the giftReceived case expects to see.
 */
async function giftCatalog() {
  const { id } = await t.app.db
    .insertInto('gift_catalog')
    .values({ name: '棒棒糖', icon: '🍭', price: 990 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Puts the anchor in room 001 with a fresh anchor_seen_at; the gift case names the same room
 * number when it gives.
 */
async function liveRoomOf(anchorId: number) {
  await t.app.db
    .insertInto('live_rooms')
    .values({
      room_number: '001',
      status: 1,
      current_anchor_id: anchorId,
      anchor_seen_at: new Date().toISOString(),
    })
    .execute();
}

type Page = 'user' | 'provider' | 'anchor';

describe("an account's private space", () => {
  // `refused: null` means the join is admitted; otherwise it is the text the page must be shown.
  // `join` is a function because the tokens exist only after world() has logged the accounts in.
  it.each([
    {
      name: 'a consumer token names the consumer',
      join: (w: World) => joinAccount('user', w.user.token),
      refused: null,
    },
    {
      name: "a consumer's token for the provider's space",
      join: (w: World) => joinAccount('provider', w.user.token),
      refused: RealtimeTexts.needLogin,
    },
    {
      name: "another provider's account named beside the token",
      // The token is valid for this role, but the account named beside it is someone else's, so
      // the answer is wrongAccount and not needLogin.
      join: (w: World) => joinAccount('provider', w.provider.token, { account: w.otherProvider.id }),
      refused: RealtimeTexts.wrongAccount,
    },
    {
      name: 'the account the token names',
      join: (w: World) => joinAccount('provider', w.provider.token, { account: w.provider.id }),
      refused: null,
    },
    {
      name: 'a logged-out token',
      join: (w: World) => joinAccount('anchor', w.anchor.token),
      logout: true,
      refused: RealtimeTexts.needLogin,
    },
    {
      name: 'an unknown token',
      join: () => joinAccount('user', 'x'.repeat(40)),
      refused: RealtimeTexts.needLogin,
    },
  ])('$name', async ({ join, logout, refused }) => {
    t = await testServer();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const w = await world();
    // Built before the logout, because the logout request takes its token from this frame. The
    // token is therefore real, and dead by the time the socket sends it.
    const frame = join(w);
    if (logout)
      await t.app.inject({ method: 'POST', url: '/qiyun/api/auth/logout', headers: t.bearer(frame.token) });
    const c = await connect();
    c.send(frame);
    if (refused === null) {
      const welcome = await c.next('welcome');
      expect(welcome.history).toEqual([]);
      return;
    }
    // The refusal text is expected as a frame of its own before the close, and `closed` yields the
    // close code.
    expect((await c.next('refused')).text).toBe(refused);
    expect(await c.closed).toBe(CLOSE_CODES.refused);
  });

  it('takes no chat, and a page closes once its token is logged out', async () => {
    t = await testServer();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const w = await world();
    const mine = await page('user', w.user.token);
    const second = await page('user', w.user.token);
    mine.send({ kind: 'say', text: '你好' });
    expect((await mine.next('notice')).text).toBe(RealtimeTexts.noChat);
    // The sender gets a notice; the second page of the same account must still have nothing but
    // its welcome, so the text was not passed on.
    await settle();
    expect(second.received.map((m) => m.kind)).toEqual(['welcome']);
    // every account's page counts under one label
    await page('provider', w.provider.token);
    // Two consumer pages and one provider page make 3. None is unjoined, as page() returns only
    // after the welcome.
    expect(Object.fromEntries(t.app.realtime.openSockets())).toEqual({ account: 3, unjoined: 0 });

    await t.app.inject({ method: 'POST', url: '/qiyun/api/auth/logout', headers: t.bearer(w.user.token) });
    // The jobs are run by hand after the logout, so the test need not wait for a timer before the
    // page is signed out and closed.
    await t.app.jobs.runAll();
    await mine.next('signedOut');
    expect(await mine.closed).toBe(CLOSE_CODES.signedOut);
  });
});

describe('account events', () => {
  // A role missing from `heard` must hear nothing. A list given for a role is complete and in
  // order, though each entry names only the fields to check.
  interface Case {
    name: string;
    /** the state before, written directly (nothing is sent) */
    before(w: World): Promise<{ id: number; orderNo: string }>;
    /** the action, once every page has joined */
    act(w: World, order: { id: number; orderNo: string }): Promise<unknown>;
    /** what each page hears: the user's two pages the same */
    heard: Partial<Record<Page, (w: World, order: { id: number }) => Partial<AccountEvent>[]>>;
  }

  const cases: Case[] = [
    {
      name: 'a service order paid: its consumer and its provider',
      before: (w) => placeOrder(w),
      // Marks the payment paid directly by its number, with no gateway involved.
      act: (_w, o) => t.app.payments.markPaid(o.orderNo),
      heard: {
        user: (_w, o) => [{ event: 'orderPaid', object: 'order', id: o.id, status: 0, paid: true }],
        provider: (_w, o) => [{ event: 'orderPaid', object: 'order', id: o.id, status: 0, paid: true }],
      },
    },
    {
      name: 'accepted: the consumer',
      before: (w) => placeOrder(w, { paid: true }),
      // The provider acts here and is absent from `heard`, so its own page must stay silent: the
      // event goes to the other side.
      act: (w, o) => expectOk(call('PUT', `/order/${o.id}/accept`, w.provider.token)),
      heard: { user: (_w, o) => [{ event: 'orderAccepted', id: o.id, status: 1, paid: true }] },
    },
    {
      name: 'completed by the provider: the consumer',
      before: (w) => placeOrder(w, { paid: true, status: OrderStatus.inProgress }),
      act: (w, o) => expectOk(call('PUT', `/order/${o.id}/complete-provider`, w.provider.token)),
      heard: { user: (_w, o) => [{ event: 'orderCompleted', id: o.id, status: 2, by: 'provider' }] },
    },
    {
      name: 'completed by the consumer: the provider',
      before: (w) => placeOrder(w, { paid: true, status: OrderStatus.inProgress }),
      act: (w, o) => expectOk(call('PUT', `/order/${o.id}/complete`, w.user.token)),
      heard: { provider: (_w, o) => [{ event: 'orderCompleted', id: o.id, status: 2, by: 'user' }] },
    },
    {
      name: 'a refund applied for: the provider',
      before: (w) => placeOrder(w, { paid: true, status: OrderStatus.inProgress }),
      act: (w, o) => expectOk(call('POST', '/refund/apply', w.user.token, { orderId: o.id, reason: '没来' })),
      heard: {
        // Refund events carry the service order's id as `order`. The refund's own id is not
        // checked, since `heard` is given only the order.
        provider: (_w, o) => [{ event: 'refundApplied', object: 'refund', order: o.id, state: 'pending' }],
      },
    },
    {
      name: 'a refund approved, then settled by the sweeper: the consumer, and the settlement the provider',
      before: (w) => placeOrder(w, { paid: true, status: OrderStatus.inProgress }),
      async act(w, o) {
        await expectOk(call('POST', '/refund/apply', w.user.token, { orderId: o.id, reason: '没来' }));
        // The refund's id is read from the table by order, which works because this case creates
        // just one refund for it.
        const refund = await t.app.db
          .selectFrom('refunds')
          .select('id')
          .where('order_id', '=', o.id)
          .executeTakeFirstOrThrow();
        await expectOk(call('POST', `/refund/approve/${refund.id}`, w.provider.token));
        // The sweep is given a time one minute ahead, so that a refund approved a moment ago
        // already counts as due.
        await t.app.payments.settleDueRefunds(new Date(Date.now() + 60_000));
      },
      heard: {
        // The consumer does not hear its own application, and the provider below does not hear its
        // own approval; both hear the settlement.
        user: (_w, o) => [
          { event: 'refundApproved', order: o.id, state: 'approved' },
          { event: 'refundSettled', order: o.id, state: 'refunded' },
        ],
        // the order leaves the provider's list once its money is back
        provider: (_w, o) => [
          { event: 'refundApplied', order: o.id, state: 'pending' },
          { event: 'refundSettled', order: o.id, state: 'refunded' },
        ],
      },
    },
    {
      name: 'a refund approved of an order paid wholly with coupons: approved and settled at once',
      // With no payment order there is no gateway money to return, so the approval call alone
      // settles the refund. That is why no sweep follows and the approved event already carries
      // the state `refunded`.
      before: (w) => placeOrder(w, { paid: true, status: OrderStatus.inProgress, noPayment: true }),
      async act(w, o) {
        await expectOk(call('POST', '/refund/apply', w.user.token, { orderId: o.id, reason: '没来' }));
        const refund = await t.app.db
          .selectFrom('refunds')
          .select('id')
          .where('order_id', '=', o.id)
          .executeTakeFirstOrThrow();
        await expectOk(call('POST', `/refund/approve/${refund.id}`, w.provider.token));
      },
      heard: {
        user: (_w, o) => [
          { event: 'refundApproved', order: o.id, state: 'refunded' },
          { event: 'refundSettled', order: o.id, state: 'refunded' },
        ],
        // the order leaves the provider's list once its money is back
        provider: (_w, o) => [
          { event: 'refundApplied', order: o.id, state: 'pending' },
          { event: 'refundSettled', order: o.id, state: 'refunded' },
        ],
      },
    },
    {
      name: 'a refund the provider left unanswered, refused by the platform: both sides',
      before: (w) => placeOrder(w, { paid: true, status: OrderStatus.inProgress }),
      async act(w, o) {
        // Inserted directly so that created_at can lie 49 * 3,600,000 ms, or 49 hours, in the
        // past. Going through the apply route would also send the provider a refundApplied event,
        // which this case does not list.
        const refund = await t.app.db
          .insertInto('refunds')
          .values({
            order_id: o.id,
            user_id: w.user.id,
            provider_id: w.provider.id,
            reason: '没来',
            status: 'pending',
            created_at: new Date(Date.now() - 49 * 3_600_000).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const op = await t.operator();
        await expectOk(call('POST', `/admin/disputes/${refund.id}/refuse`, op.token));
      },
      heard: {
        user: (_w, o) => [{ event: 'refundDecided', object: 'refund', order: o.id, state: 'refused' }],
        provider: (_w, o) => [{ event: 'refundDecided', object: 'refund', order: o.id, state: 'refused' }],
      },
    },
    {
      name: "a gift bought: the consumer's payment",
      // No service order is needed; these are placeholders, and `act` ignores its second argument.
      before: () => Promise.resolve({ id: 0, orderNo: '' }),
      async act(w) {
        // Placing the gift order is expected to send nothing; the single event comes from marking
        // its payment paid.
        const { po } = await orderGift(t.app.db, t.app.payments, w.user.id, await giftCatalog());
        await t.app.payments.markPaid(po.order_no);
      },
      heard: { user: () => [{ event: 'paymentPaid', object: 'payment', payment: 'gift', state: 'paid' }] },
    },
    {
      name: 'a room rented: the anchor',
      before: () => Promise.resolve({ id: 0, orderNo: '' }),
      async act(w) {
        await t.app.db.insertInto('live_rooms').values({ room_number: '002' }).execute();
        await expectOk(call('POST', '/live/room/buy', w.anchor.token, { roomNumber: '002' }));
        // Taking the first payment of kind `room` is enough, because the purchase above is the
        // only one this case makes.
        const po = await t.app.db
          .selectFrom('payment_orders')
          .select('order_no')
          .where('kind', '=', 'room')
          .executeTakeFirstOrThrow();
        await t.app.payments.markPaid(po.order_no);
      },
      heard: { anchor: () => [{ event: 'paymentPaid', payment: 'room', state: 'paid' }] },
    },
    {
      name: "a gift given in the anchor's room: the anchor",
      before: () => Promise.resolve({ id: 0, orderNo: '' }),
      async act(w) {
        await liveRoomOf(w.anchor.id);
        // Writing the owned gift straight to the table skips the purchase, so the giver hears no
        // paymentPaid. The room must already have its anchor, as that is who receives the event.
        const { id: userGiftId } = await t.app.db
          .insertInto('user_gifts')
          .values({ user_id: w.user.id, gift_id: await giftCatalog(), status: 0, purchased_at: '' })
          .returning('id')
          .executeTakeFirstOrThrow();
        await expectOk(call('POST', '/live/gift/give', w.user.token, { userGiftId, room: '001' }));
      },
      heard: { anchor: () => [{ event: 'giftReceived', object: 'gift', room: '001', price: 990 }] },
    },
    {
      name: 'a payment whose effect fails (its coupon went to another order): rolled back, nobody',
      async before(w) {
        // The coupon is already used and held by no order, yet the unpaid order below names it, so
        // the effect of the payment cannot be applied.
        const { id: couponId } = await t.app.db
          .insertInto('discount_coupons')
          .values({
            user_id: w.user.id,
            amount: 1000,
            price: 500,
            status: 'used',
            held_by_order_id: null,
            created_at: new Date().toISOString(),
            used_at: new Date().toISOString(),
            payment_order_no: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return placeOrder(w, { couponId });
      },
      async act(_w, o) {
        await expect(t.app.payments.markPaid(o.orderNo)).rejects.toThrow();
        // The rejection alone would not show a rollback; reading the payment back as unpaid does.
        // The empty `heard` then checks that no event escaped from the failed work.
        expect((await t.app.payments.find(o.orderNo))?.status).toBe('unpaid');
      },
      heard: {},
    },
    {
      name: 'a completion refused while a refund is pending: rolled back, nobody',
      async before(w) {
        const o = await placeOrder(w, { paid: true, status: OrderStatus.inProgress });
        // Written directly and before the pages join, so the pending refund blocks the completion
        // without producing an event itself.
        await t.app.db
          .insertInto('refunds')
          .values({
            order_id: o.id,
            user_id: w.user.id,
            provider_id: w.provider.id,
            reason: '',
            status: 'pending',
            created_at: new Date().toISOString(),
            approved_at: null,
            refunded_at: null,
            withdrawn_at: null,
          })
          .execute();
        return o;
      },
      async act(w, o) {
        // Uses call() without expectOk(), which would insist on 200; here the conflict answer is
        // the result wanted.
        expect((await call('PUT', `/order/${o.id}/complete-provider`, w.provider.token)).statusCode).toBe(
          409,
        );
      },
      heard: {},
    },
  ];

  it.each(cases)('$name', async ({ before, act, heard }) => {
    t = await testServer();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const w = await world();
    // The starting state is complete before any page joins, so whatever the pages hear comes from
    // `act`.
    const order = await before(w);
    // Two pages for the consumer show that an event reaches each page of an account and not just
    // one.
    const pages = {
      user: [await page('user', w.user.token), await page('user', w.user.token)],
      provider: [await page('provider', w.provider.token)],
      anchor: [await page('anchor', w.anchor.token)],
    };
    // the other accounts of each role hear nothing
    const strangers = [
      await page('user', w.otherUser.token),
      await page('provider', w.otherProvider.token),
      await page('anchor', w.otherAnchor.token),
    ];
    await act(w, order);
    // Waits once per expected event on each page: for a list of two, next() is awaited twice. This
    // makes the test wait for delivery instead of trusting the fixed pause.
    for (const [role, list] of Object.entries(pages) as [Page, Client[]][]) {
      const expected = heard[role]?.(w, order) ?? [];
      for (const c of list) {
        for (const _ of expected) await c.next('event');
      }
    }
    // Leaves time for a surplus or misdirected event, which the exact comparisons below would then
    // catch.
    await settle();
    for (const [role, list] of Object.entries(pages) as [Page, Client[]][]) {
      // Each entry is matched loosely, on the listed fields, but the array around it is matched
      // exactly, so an extra, missing or reordered event fails.
      const expected = (heard[role]?.(w, order) ?? []).map((e) =>
        expect.objectContaining({ kind: 'event', ...e }),
      );
      for (const c of list) expect(events(c)).toEqual(expected);
    }
    for (const c of strangers) expect(events(c)).toEqual([]);
  });

  it("reaches the account's page on another server process once", async () => {
    // on PostgreSQL the processes' own bus (LISTEN/NOTIFY); on SQLite one that crosses as that one does
    const bus = testDatabaseUrl() ? null : new CrossProcessBus();
    // Each server takes its own end of the bus; without one, `undefined` is passed. The database
    // is on disk so that the second server can use it through the same settings.
    t = await testServer({ onDisk: true, realtimeBus: bus?.end() });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Built from the first server's settings, so both work on the same data; `seed: false` keeps
    // this one from seeding it again.
    const b = await buildServer(t.settings, {
      seed: false,
      jobs: 'manual',
      passwords: new Passwords(TEST_PASSWORD_COST),
      realtimeBus: bus?.end(),
    });
    // Registered before listen(), so that cleanup closes it even if listening fails.
    others.push(b);
    await b.listen({ host: '127.0.0.1', port: 0 });
    const w = await world();
    const order = await placeOrder(w, { paid: true });
    // The account was logged in through the first server, and its token is used here to join on
    // the second.
    const onB = await page('user', w.user.token, b);
    const onA = await page('user', w.user.token);
    const stranger = await page('user', w.otherUser.token, b);
    // accepted on process a
    await expectOk(call('PUT', `/order/${order.id}/accept`, w.provider.token));
    // One page is on the server that handled the request and one on the other, so this covers both
    // local delivery and the crossing.
    for (const c of [onA, onB])
      expect(await c.next('event')).toMatchObject({ event: 'orderAccepted', id: order.id, status: 1 });
    // A duplicate would come after the first copy, for example if the accepting server also
    // delivered its own message back from the bus. The pause lets it arrive before the counts are
    // checked.
    await settle();
    expect(events(onB)).toHaveLength(1);
    expect(events(onA)).toHaveLength(1);
    expect(events(stranger)).toEqual([]);
  });
});
