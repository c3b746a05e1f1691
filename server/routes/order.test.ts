/*
 * Drives a service order through the HTTP routes, from acceptance to completion, refund and
 * review, on a server started for each test. A test calls world first, which starts the server and
 * signs in two consumers and two providers; placeOrder, addRefund and inState then write the
 * starting rows, mostly straight into the tables, and call or act sends the request under test.
 * Results are read back with snapshot or given. Refunds fall due by the clock, so most tests hand
 * a chosen time to jobs.runAll instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Migrator } from 'kysely';
import { migrations } from '../db/migrations';
import type { OrderStatus } from '../domain/service-order';
import { ApiError } from '../http/envelope';
import { testServer, type TestServer } from '../testing';

/**
 * Set by world and used by the helpers below, so world has to run before an order is placed or a
 * request sent. After t.restart() the app is a new one, so t.app is read afresh at each use and
 * not kept in a variable across a restart.
 */
let t: TestServer;
afterEach(async () => {
  // When the very first server fails to start there is nothing to close, and a second error from
  // this hook would only cloud the report.
  if (!t) return;
  await t.close();
});

type Who = { id: number; token: string };

/**
 * The orders are placed between user and provider. The other two hold valid tokens of the same
 * roles but have no part in any order, which makes them the strangers of the ownership tests.
 */
interface World {
  user: Who;
  provider: Who;
  otherUser: Who;
  otherProvider: Who;
}

/**
 * With a delay of 0 an approved refund is due at the next job run; a long delay keeps it visibly
 * approved. Tests that restart the server ask for onDisk, so that the rows outlive the first
 * server.
 */
async function world(refundDelayMs = 0, onDisk = false): Promise<World> {
  t = await testServer({ settings: { sandboxRefundDelayMs: refundDelayMs }, onDisk });
  return {
    user: await t.login('user'),
    provider: await t.login('provider'),
    otherUser: await t.login('user'),
    otherProvider: await t.login('provider'),
  };
}

/**
 * Runs on across the tests and is never reset. It feeds the order numbers and the default creation
 * times.
 */
let seq = 0;

/** One order of `user` with `provider`, paid through a payment order when `paid`. */
async function placeOrder(
  w: World,
  o: { status: OrderStatus; paid: boolean; couponUse?: number; couponId?: number | null; createdAt?: string },
): Promise<number> {
  seq += 1;
  // Written directly, so any status can be set up without walking through the steps before it.
  // Without createdAt, each order is one minute younger than the one before: the third gets 00:03
  // UTC on 1 December 2026.
  const row = await t.app.db
    .insertInto('orders')
    .values({
      order_no: `QH${String(seq).padStart(8, '0')}`,
      user_id: w.user.id,
      provider_id: w.provider.id,
      category: 'massage',
      service_id: 1,
      service_name: '中式按摩',
      duration: '60分钟',
      original_price: 19800,
      price: 15800,
      coupon_use: o.couponUse ?? 0,
      discount_coupon_id: o.couponId ?? null,
      remark: '',
      address: '广东省 广州市 天河区 体育西路1号',
      status: o.status,
      paid: o.paid ? 1 : 0,
      paid_at: o.paid ? new Date().toISOString() : null,
      hold_expires_at: null,
      complete_time: o.status === 2 ? new Date().toISOString() : null,
      created_at: o.createdAt ?? new Date(Date.UTC(2026, 11, 1, 0, seq)).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An order marked paid gets a matching payment order for its price, 15800, which is what a
  // refund sends back. An unpaid one gets none, and a later test relies on that.
  if (o.paid) {
    await t.app.db
      .insertInto('payment_orders')
      .values({
        order_no: `QPTEST${String(seq).padStart(16, '0')}`,
        kind: 'service',
        business_id: row.id,
        account_role: 'user',
        account_id: w.user.id,
        amount: 15800,
        description: '中式按摩',
        status: 'paid',
        prepay_id: null,
        created_at: new Date().toISOString(),
        paid_at: new Date().toISOString(),
        refunded_at: null,
      })
      .execute();
  }
  return row.id;
}

/**
 * Adds just the refund row. Even for "approved" the gateway is not asked and the payment order
 * stays paid, unlike after an approval through the route.
 */
async function addRefund(w: World, orderId: number, status: 'pending' | 'approved'): Promise<number> {
  const r = await t.app.db
    .insertInto('refunds')
    .values({
      order_id: orderId,
      user_id: w.user.id,
      provider_id: w.provider.id,
      reason: '',
      status,
      created_at: new Date().toISOString(),
      approved_at: null,
      refunded_at: null,
      withdrawn_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Refusals come back as a status and a body and do not throw, so tests can check both outcomes in
 * the same way.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: unknown) {
  const res = await t.app.inject({
    method,
    url: `/qiyun/api${url}`,
    headers: t.bearer(token),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; data?: unknown; error?: string } };
}

/** Everything an action may change about one order. */
async function snapshot(orderId: number) {
  // Taken before and after an action and compared as a whole, so a refused action that altered
  // just one of these rows would be noticed. Matching payments by business_id alone is enough
  // here, as the tests create no payment of another kind.
  const db = t.app.db;
  return {
    order: await db
      .selectFrom('orders')
      .select(['status', 'paid', 'complete_time'])
      .where('id', '=', orderId)
      .executeTakeFirst(),
    refunds: await db.selectFrom('refunds').select(['status']).where('order_id', '=', orderId).execute(),
    reviews: await db.selectFrom('reviews').select(['rating']).where('order_id', '=', orderId).execute(),
    payments: await db
      .selectFrom('payment_orders')
      .select(['status'])
      .where('business_id', '=', orderId)
      .execute(),
  };
}

/**
 * Finer than the numeric order status: three of these are status 1 and differ by their refund, two
 * are status 0 and differ by payment, and reviewed is status 2 with a review.
 */
type State =
  | 'unpaid'
  | 'paid'
  | 'inProgress'
  | 'refundPending'
  | 'refundApproved'
  | 'complete'
  | 'reviewed'
  | 'cancelled';
type Action = 'accept' | 'complete' | 'completeProvider' | 'apply' | 'approve' | 'review';

async function inState(w: World, state: State): Promise<{ orderId: number; refundId: number | null }> {
  // A Record over State, so the compiler demands an entry for each new state. The refund and
  // review that complete some of the states are added after the order is placed.
  const base: Record<State, { status: OrderStatus; paid: boolean }> = {
    unpaid: { status: 0, paid: false },
    paid: { status: 0, paid: true },
    inProgress: { status: 1, paid: true },
    refundPending: { status: 1, paid: true },
    refundApproved: { status: 1, paid: true },
    complete: { status: 2, paid: true },
    reviewed: { status: 2, paid: true },
    cancelled: { status: 3, paid: true },
  };
  const orderId = await placeOrder(w, base[state]);
  let refundId: number | null = null;
  if (state === 'refundPending') refundId = await addRefund(w, orderId, 'pending');
  if (state === 'refundApproved') refundId = await addRefund(w, orderId, 'approved');
  // The review goes in through its route, unlike the refund rows above, so this state depends on
  // reviewing a completed order working.
  if (state === 'reviewed')
    await call('POST', `/order/${orderId}/review`, w.user.token, { rating: 5, content: '好' });
  return { orderId, refundId };
}

/**
 * Each action is sent with the token of the side entitled to it, taken from w. A test changes the
 * caller by passing a world with other accounts in it.
 */
function act(w: World, action: Action, orderId: number, refundId: number | null) {
  switch (action) {
    case 'accept':
      return call('PUT', `/order/${orderId}/accept`, w.provider.token);
    case 'complete':
      return call('PUT', `/order/${orderId}/complete`, w.user.token);
    case 'completeProvider':
      return call('PUT', `/order/${orderId}/complete-provider`, w.provider.token);
    case 'apply':
      return call('POST', '/refund/apply', w.user.token, { orderId, reason: '不需要了' });
    case 'approve':
      // Without a refund to approve, an id that matches no row is sent, so that approval can be
      // tried in every state and is expected to fail there.
      return call('POST', `/refund/approve/${refundId ?? 999999}`, w.provider.token);
    case 'review':
      return call('POST', `/order/${orderId}/review`, w.user.token, { rating: 4, content: '不错' });
  }
}

/** What each allowed (state, action) leaves behind: order status, refund states, number of reviews. */
const ALLOWED: Partial<Record<`${State}/${Action}`, { status: number; refunds: string[]; reviews: number }>> =
  {
    'paid/accept': { status: 1, refunds: [], reviews: 0 },
    'inProgress/complete': { status: 2, refunds: [], reviews: 0 },
    'inProgress/completeProvider': { status: 2, refunds: [], reviews: 0 },
    'inProgress/apply': { status: 1, refunds: ['pending'], reviews: 0 },
    'refundPending/complete': { status: 2, refunds: ['withdrawn'], reviews: 0 },
    'refundPending/approve': { status: 1, refunds: ['approved'], reviews: 0 },
    'complete/review': { status: 2, refunds: [], reviews: 1 },
  };

/**
 * The compiler does not check that this list or the next covers its union: a state or action left
 * out here is simply not tested.
 */
const STATES: State[] = [
  'unpaid',
  'paid',
  'inProgress',
  'refundPending',
  'refundApproved',
  'complete',
  'reviewed',
  'cancelled',
];
const ACTIONS: Action[] = ['accept', 'complete', 'completeProvider', 'apply', 'approve', 'review'];

describe('the order state machine', () => {
  // Crosses 8 states with 6 actions into 48 tests. The 7 pairs in ALLOWED must succeed and the
  // other 41 must be refused.
  const table = STATES.flatMap((state) =>
    ACTIONS.map((action) => {
      // A pair missing from ALLOWED means refused, so a new transition fails here until it is
      // entered. With a refund pending, for example, the consumer may complete the order, which
      // withdraws the refund, but the provider may not.
      const outcome = ALLOWED[`${state}/${action}`] ?? null;
      return { state, action, outcome, verdict: outcome ? 'allowed' : 'refused' };
    }),
  );

  it.each(table)('$state + $action is $verdict', async ({ state, action, outcome }) => {
    // a long refund delay, so that an approval is seen as approved
    const w = await world(60_000);
    const { orderId, refundId } = await inState(w, state);
    const before = await snapshot(orderId);
    const res = await act(w, action, orderId, refundId);
    const after = await snapshot(orderId);
    if (outcome) {
      // The second argument is the message vitest prints on failure, so an unexpected refusal
      // shows the server's own error text.
      expect(res.body.success, res.body.error).toBe(true);
      expect(after.order?.status).toBe(outcome.status);
      expect(after.refunds.map((r) => r.status)).toEqual(outcome.refunds);
      expect(after.reviews).toHaveLength(outcome.reviews);
      // Status 2 must come with a completion time, both when this action completed the order and
      // when a review followed an earlier completion.
      if (outcome.status === 2) expect(after.order?.complete_time).toEqual(expect.any(String));
    } else {
      // A refusal has to carry a readable text, an error status and no side effect at all. The
      // last check is what catches an action that writes first and refuses afterwards.
      expect(res.body).toMatchObject({ success: false, error: expect.stringMatching(/\S/) });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(after).toEqual(before);
    }
  });

  it.each([
    ['accept', 'otherProvider'],
    ['completeProvider', 'otherProvider'],
    ['approve', 'otherProvider'],
    ['complete', 'otherUser'],
    ['apply', 'otherUser'],
    ['review', 'otherUser'],
    ['reviewStatus', 'otherUser'],
    ['refundStatus', 'otherUser'],
    ['refundStatus', 'otherProvider'],
  ] as const)("%s on someone else's order by %s is refused and changes nothing", async (action, who) => {
    const w = await world(60_000);
    // Picks the state in which the rightful party would succeed, such as paid for accept or
    // refundPending for approve. The refusal can then be put down to the caller and not to the
    // order's state.
    const state =
      action === 'accept'
        ? 'paid'
        : action === 'review' || action === 'reviewStatus'
          ? 'complete'
          : action === 'approve'
            ? 'refundPending'
            : 'inProgress';
    const { orderId, refundId } = await inState(w, state);
    const before = await snapshot(orderId);
    // Both accounts are swapped, while the order still belongs to the original pair. act therefore
    // sends a token of the right role from the wrong person.
    const stranger = { ...w, user: w.otherUser, provider: w.otherProvider };
    const res =
      action === 'reviewStatus'
        ? await call('GET', `/order/${orderId}/review-status`, w[who].token)
        : action === 'refundStatus'
          ? await call('GET', `/refund/order/${orderId}/status`, w[who].token)
          : await act(stranger, action, orderId, refundId);
    // The answer is 404, as for an order that does not exist, so a stranger cannot learn from it
    // which order ids are in use.
    expect(res.status).toBe(404);
    expect(res.body.success).toBe(false);
    expect(await snapshot(orderId)).toEqual(before);
  });

  it('a token of the wrong role is refused', async () => {
    const w = await world();
    const { orderId } = await inState(w, 'paid');
    const res = await call('PUT', `/order/${orderId}/accept`, w.user.token);
    // The wrong role gets 401 even for the consumer's own order, unlike the 404 for a stranger of
    // the right role.
    expect([res.status, res.body.success]).toEqual([401, false]);
  });
});

describe('refunds', () => {
  it('the refund status reads the same for the consumer and the provider of the order', async () => {
    const w = await world();
    const { orderId, refundId } = await inState(w, 'refundPending');
    for (const token of [w.user.token, w.provider.token]) {
      const res = await call('GET', `/refund/order/${orderId}/status`, token);
      expect(res.body).toEqual({
        success: true,
        data: { hasApplication: true, status: 'pending', id: refundId },
      });
    }
    // Having no application is an ordinary answer with nulls in it, not an error.
    const none = await inState(w, 'inProgress');
    expect((await call('GET', `/refund/order/${none.orderId}/status`, w.user.token)).body.data).toEqual({
      hasApplication: false,
      status: null,
      id: null,
    });
  });

  /** A used discount coupon of the consumer, 2000 fen of balance use, paid and in progress. */
  async function paidWithCoupons(w: World) {
    // Inserted before the order because the order row stores the coupon's id. The link back from
    // the coupon is set once the order has an id of its own.
    const coupon = await t.app.db
      .insertInto('discount_coupons')
      .values({
        user_id: w.user.id,
        amount: 3000,
        price: 1000,
        status: 'used',
        held_by_order_id: null,
        created_at: new Date().toISOString(),
        used_at: new Date().toISOString(),
        payment_order_no: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The starting balance of 100 makes the return countable: one return of the order's 2000 gives
    // 2100, a second would give 4100, and a balance overwritten instead of increased would give
    // 2000.
    await t.app.db.updateTable('users').set({ coupon_balance: 100 }).where('id', '=', w.user.id).execute();
    const orderId = await placeOrder(w, { status: 1, paid: true, couponUse: 2000, couponId: coupon.id });
    // as the paid effect leaves it: used by this order
    await t.app.db
      .updateTable('discount_coupons')
      .set({ held_by_order_id: orderId })
      .where('id', '=', coupon.id)
      .execute();
    // Applied for through the route, so the refund starts as pending in the way a consumer's
    // request leaves it.
    const apply = await call('POST', '/refund/apply', w.user.token, { orderId, reason: '' });
    return { orderId, couponId: coupon.id, refundId: (apply.body.data as { id: number }).id };
  }

  async function given(w: World, couponId: number) {
    const c = await t.app.db
      .selectFrom('discount_coupons')
      .selectAll()
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    const u = await t.app.db
      .selectFrom('users')
      .select('coupon_balance')
      .where('id', '=', w.user.id)
      .executeTakeFirstOrThrow();
    // The three coupon fields are kept together so one comparison shows whether the coupon is
    // wholly free again: unused, with no time of use and no order holding it.
    return { coupon: [c.status, c.used_at, c.held_by_order_id], balance: u.coupon_balance };
  }

  it('approval reads approved until the sweeper finds the refund due, then the order is cancelled and coupons return', async () => {
    const w = await world(60_000);
    const { orderId, couponId, refundId } = await paidWithCoupons(w);
    expect((await call('POST', `/refund/approve/${refundId}`, w.provider.token)).body.success).toBe(true);

    const status = async () => (await call('GET', `/refund/order/${orderId}/status`, w.user.token)).body.data;
    expect(await status()).toMatchObject({ status: 'approved' });
    // An approved refund blocks completion by either side, whereas a pending one is withdrawn when
    // the consumer completes. Otherwise an order could end up both completed and refunded.
    expect((await call('PUT', `/order/${orderId}/complete`, w.user.token)).body).toMatchObject({
      success: false,
      error: '退款处理中，无法完成订单',
    });
    expect((await call('PUT', `/order/${orderId}/complete-provider`, w.provider.token)).body.success).toBe(
      false,
    );

    // not due yet
    await t.app.jobs.runAll(new Date(Date.now() + 50_000));
    expect(await status()).toMatchObject({ status: 'approved' });
    // Approval has already moved the payment to refund_pending, and the run at 50 seconds leaves
    // it there because the delay is 60.
    expect((await snapshot(orderId)).payments).toEqual([{ status: 'refund_pending' }]);

    // 61 seconds from now is past the due time, since the approval was made earlier than this line
    // runs.
    await t.app.jobs.runAll(new Date(Date.now() + 61_000));
    expect(await status()).toMatchObject({ status: 'refunded' });
    const s = await snapshot(orderId);
    expect([s.order?.status, s.payments]).toEqual([3, [{ status: 'refunded' }]]);
    // The order is cancelled, the coupon is free again and the balance is 100 + 2000 = 2100.
    expect(await given(w, couponId)).toEqual({ coupon: ['unused', null, null], balance: 2100 });

    // a later run settles nothing more
    await t.app.jobs.runAll(new Date(Date.now() + 120_000));
    expect((await given(w, couponId)).balance).toBe(2100);
  });

  it('a refund approved just before the server stops is settled after the next start, once', async () => {
    const w = await world(300, true);
    const { orderId, couponId, refundId } = await paidWithCoupons(w);
    // The two readings enclose the moment of approval, so the refund falls due somewhere between
    // before + 300 and after + 300. That allows one time that is surely too early and one that is
    // surely late enough.
    const before = Date.now();
    expect((await call('POST', `/refund/approve/${refundId}`, w.provider.token)).body.success).toBe(true);
    const after = Date.now();
    await t.restart({ jobs: 'manual' });
    // the new server sweeps before the delay has passed: nothing is due yet
    await t.app.jobs.runAll(new Date(before));
    expect((await snapshot(orderId)).refunds).toEqual([{ status: 'approved' }]);

    // Waits in real time because the next server sweeps by its own clock. If 120 ms have gone by
    // since after, it sleeps 180 + 20 = 200 ms; if the delay has already passed, just the 20 ms
    // margin.
    await new Promise((r) => setTimeout(r, Math.max(0, after + 300 - Date.now()) + 20));
    // a server that starts after the delay settles it from its first sweep
    await t.restart({ jobs: 'auto' });
    // Polled, because the moment of the automatic first sweep is not under the test's control.
    await vi.waitFor(async () => {
      expect((await snapshot(orderId)).refunds).toEqual([{ status: 'refunded' }]);
    });
    // A further run long after the due time must add nothing: the balance checked below would
    // otherwise exceed 2100.
    await t.app.jobs.runAll(new Date(Date.now() + 60_000));
    const s = await snapshot(orderId);
    expect([s.order?.status, s.payments]).toEqual([3, [{ status: 'refunded' }]]);
    expect(await given(w, couponId)).toEqual({ coupon: ['unused', null, null], balance: 2100 });
  });

  it('refunds an older server left waiting on a timer, or stopped before asking, are settled after the upgrade', async () => {
    const w = await world(60_000, true);
    // Three orders that differ only in how far their refund had come: asked of the gateway,
    // approved but not yet asked, and none at all. The last shows that the upgrade leaves ordinary
    // paid orders alone.
    const waiting = await placeOrder(w, { status: 1, paid: true });
    const unasked = await placeOrder(w, { status: 1, paid: true });
    const untouched = await placeOrder(w, { status: 1, paid: true });
    await addRefund(w, waiting, 'approved');
    await addRefund(w, unasked, 'approved');
    await t.app.db
      .updateTable('payment_orders')
      .set({ status: 'refund_pending' })
      .where('business_id', '=', waiting)
      .execute();
    // the database as the older server left it, then this version starts on it
    const migrator = new Migrator({ db: t.app.db, provider: { getMigrations: async () => migrations } });
    // The schema is newer than this step, so Kysely migrates down to it and undoes what came
    // later. It reports a failure in the result instead of throwing, which is why the error is
    // checked.
    expect((await migrator.migrateTo('004_provider_orders')).error).toBeUndefined();
    await t.restart();
    await t.app.jobs.runAll(new Date(Date.now() + 1000));
    const states = await Promise.all([waiting, unasked, untouched].map(snapshot));
    expect(states.map((s) => [s.order?.status, s.refunds, s.payments])).toEqual([
      [3, [{ status: 'refunded' }], [{ status: 'refunded' }]],
      [3, [{ status: 'refunded' }], [{ status: 'refunded' }]],
      [1, [], [{ status: 'paid' }]],
    ]);
  });

  it('a refund the gateway refuses is pending again and can be approved later', async () => {
    const w = await world(0);
    const { orderId, couponId, refundId } = await paidWithCoupons(w);
    // Only the first call is rejected; after that the spy passes calls on to the real sandbox
    // method, so the second approval can succeed.
    const refuse = vi
      .spyOn(t.app.payments.gateway, 'refund')
      .mockRejectedValueOnce(new ApiError(502, '退款请求失败'));
    expect((await call('POST', `/refund/approve/${refundId}`, w.provider.token)).body).toEqual({
      success: false,
      error: '退款请求失败',
    });
    // Run well ahead of time to show that the failed attempt left nothing behind to settle: the
    // refund is pending again, the payment is still paid and the balance stays at 100.
    await t.app.jobs.runAll(new Date(Date.now() + 60_000));
    const s = await snapshot(orderId);
    expect([s.order?.status, s.refunds, s.payments]).toEqual([
      1,
      [{ status: 'pending' }],
      [{ status: 'paid' }],
    ]);
    expect((await given(w, couponId)).balance).toBe(100);

    expect((await call('POST', `/refund/approve/${refundId}`, w.provider.token)).body.success).toBe(true);
    // One failed and one successful call, so the second approval really asked the gateway again.
    expect(refuse).toHaveBeenCalledTimes(2);
    await t.app.jobs.runAll(new Date(Date.now() + 60_000));
    expect((await snapshot(orderId)).refunds).toEqual([{ status: 'refunded' }]);
    expect(await given(w, couponId)).toEqual({ coupon: ['unused', null, null], balance: 2100 });
  });

  it('two approvals at once refund once', async () => {
    const w = await world(0);
    await t.app.db.updateTable('users').set({ coupon_balance: 0 }).where('id', '=', w.user.id).execute();
    // Uses 500 of balance and no discount coupon. From a balance of 0, one return gives 500 and
    // two would give 1000.
    const orderId = await placeOrder(w, { status: 1, paid: true, couponUse: 500 });
    const refundId = await addRefund(w, orderId, 'pending');
    const results = await Promise.all([
      call('POST', `/refund/approve/${refundId}`, w.provider.token),
      call('POST', `/refund/approve/${refundId}`, w.provider.token),
    ]);
    // Either request may win, so the results are sorted before comparing; false sorts before true
    // because the values are compared as text.
    expect(results.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(results.find((r) => !r.body.success)?.body.error).toBe('该退款申请已处理');
    // With no delay the first run already settles the refund. The second is there to catch a
    // settlement that repeats itself.
    await t.app.jobs.runAll(new Date());
    await t.app.jobs.runAll(new Date());
    const s = await snapshot(orderId);
    expect([s.order?.status, s.refunds, s.payments]).toEqual([
      3,
      [{ status: 'refunded' }],
      [{ status: 'refunded' }],
    ]);
    const u = await t.app.db
      .selectFrom('users')
      .select('coupon_balance')
      .where('id', '=', w.user.id)
      .executeTakeFirstOrThrow();
    expect(u.coupon_balance).toBe(500);
  });

  it('two completions at once complete once', async () => {
    const w = await world();
    const { orderId } = await inState(w, 'inProgress');
    // The two sides use different routes for the same step, so the rule that an order completes
    // once has to hold across both.
    const results = await Promise.all([
      call('PUT', `/order/${orderId}/complete`, w.user.token),
      call('PUT', `/order/${orderId}/complete-provider`, w.provider.token),
    ]);
    expect(results.map((r) => r.body.success).sort()).toEqual([false, true]);
  });

  it('an order paid wholly by coupons settles its refund at once', async () => {
    const w = await world(60_000);
    // Placed as unpaid to keep placeOrder from adding a payment order, then marked paid by hand:
    // paid, but with no money to return through the gateway.
    const orderId = await placeOrder(w, { status: 1, paid: false });
    await t.app.db.updateTable('orders').set({ paid: 1 }).where('id', '=', orderId).execute();
    const refundId = await addRefund(w, orderId, 'pending');
    // No job run follows, and the delay is a minute, so the approval request itself has to settle
    // the refund.
    expect((await call('POST', `/refund/approve/${refundId}`, w.provider.token)).body.success).toBe(true);
    const s = await snapshot(orderId);
    expect([s.order?.status, s.refunds]).toEqual([3, [{ status: 'refunded' }]]);
  });

  it('the second application of an order is refused', async () => {
    const w = await world();
    const { orderId } = await inState(w, 'inProgress');
    expect((await act(w, 'apply', orderId, null)).body.success).toBe(true);
    expect((await act(w, 'apply', orderId, null)).body).toMatchObject({
      success: false,
      error: '该订单已申请过退款',
    });
  });
});

describe('reviews and lists', () => {
  // Blank and overlong texts get messages of their own, while a rating outside the whole numbers 1
  // to 5 is turned down by a parameter check that names the field.
  it.each([
    ['blank', { rating: 5, content: '   ' }, '请填写评价内容'],
    ['501 code units', { rating: 5, content: '好'.repeat(501) }, '评价内容不能超过500字'],
    ['rating 0', { rating: 0, content: '好' }, '请求参数不正确：rating'],
    ['rating 6', { rating: 6, content: '好' }, '请求参数不正确：rating'],
    ['rating 4.5', { rating: 4.5, content: '好' }, '请求参数不正确：rating'],
  ])('a review %s is refused', async (_n, body, error) => {
    const w = await world();
    const { orderId } = await inState(w, 'complete');
    expect((await call('POST', `/order/${orderId}/review`, w.user.token, body)).body).toEqual({
      success: false,
      error,
    });
  });

  it('a review of 500 code units with spaces around is stored trimmed, once', async () => {
    const w = await world();
    const { orderId } = await inState(w, 'complete');
    // The emoji takes two code units, so 250 of them make exactly 500. With the four spaces around
    // it the text is 504 long, so it passes only if the limit is applied after trimming.
    const content = `  ${'😀'.repeat(250)}  `;
    expect(
      (await call('POST', `/order/${orderId}/review`, w.user.token, { rating: 3, content })).body.success,
    ).toBe(true);
    const row = await t.app.db
      .selectFrom('reviews')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect([row.rating, row.content]).toEqual([3, '😀'.repeat(250)]);
    expect((await call('GET', `/order/${orderId}/review-status`, w.user.token)).body.data).toEqual({
      reviewed: true,
    });
    // Differs in both rating and text, so the refusal rests on the order having a review and not
    // on the content being the same.
    const again = await call('POST', `/order/${orderId}/review`, w.user.token, {
      rating: 1,
      content: '再评',
    });
    expect(again.body).toEqual({ success: false, error: '该订单已评价' });
  });

  it("lists the consumer's own orders newest first, each with paid and the provider's name", async () => {
    const w = await world();
    await t.app.db.updateTable('providers').set({ name: '李师傅' }).where('id', '=', w.provider.id).execute();
    // Explicit dates a day apart make the expected order independent of the counter behind the
    // default times.
    const older = await placeOrder(w, { status: 0, paid: false, createdAt: '2026-12-01T00:00:00.000Z' });
    const newer = await placeOrder(w, { status: 0, paid: true, createdAt: '2026-12-02T00:00:00.000Z' });
    const res = await call('GET', '/user/orders', w.user.token);
    const list = res.body.data as Array<Record<string, unknown>>;
    // The column holds 0 or 1, but the list must answer paid as a boolean.
    expect(list.map((o) => [o.id, o.paid, o.provider_name])).toEqual([
      [newer, true, '李师傅'],
      [older, false, '李师傅'],
    ]);
    expect(list[0]).toMatchObject({
      status: 0,
      price: 15800,
      service_name: '中式按摩',
      order_no: expect.any(String),
    });
    expect((await call('GET', '/user/orders', w.otherUser.token)).body.data).toEqual([]);
  });

  it('names the amount returned on an order whose refund has settled, and on no other', async () => {
    const w = await world(0);
    const refunded = await placeOrder(w, { status: 1, paid: true });
    const refundId = await addRefund(w, refunded, 'pending');
    expect((await call('POST', `/refund/approve/${refundId}`, w.provider.token)).body.success).toBe(true);
    await t.app.jobs.runAll(new Date(Date.now() + 1000));
    // Created after the job run, so that run cannot settle it and it stays approved.
    const approved = await placeOrder(w, { status: 1, paid: true });
    await addRefund(w, approved, 'approved');
    // Cancelled without ever being paid. It shares status 3 with the refunded order, so the amount
    // cannot be derived from the status alone.
    const abandoned = await placeOrder(w, { status: 3, paid: false });
    const done = await placeOrder(w, { status: 2, paid: true });
    const list = (await call('GET', '/user/orders', w.user.token)).body.data as Array<
      Record<string, unknown>
    >;
    // Looked up by id, so this test does not depend on the order in which the list comes back.
    const byId = new Map(list.map((o) => [o.id, [o.status, o.refunded_amount]]));
    expect([refunded, approved, abandoned, done].map((id) => byId.get(id))).toEqual([
      [3, 15800],
      [1, null],
      [3, null],
      [2, null],
    ]);
  });
});
