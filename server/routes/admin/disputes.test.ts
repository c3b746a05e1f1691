/*
 * Drives the operator's dispute routes over HTTP against a fresh server in each test, then checks
 * the outcome in the database. A test seeds a paid order with a back-dated refund application,
 * posts a decision, and reads the order, payment, refund and log rows back. The helpers share the
 * server in `t`, so a test must assign it before calling them. An approval settles only once the
 * jobs run, so the tests compare states both before and after `runAll`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisputeList } from '../../../contracts/admin';
import { OrderStatus } from '../../domain/service-order';
import { testServer, type TestServer } from '../../testing';

let t: TestServer;
// The `?.` keeps the cleanup from throwing when the first server failed to start and `t` was never
// assigned.
afterEach(async () => t?.close());

const HOUR = 3_600_000;
const API = '/qiyun/api';

/**
 * Sends no request body, so a route that needs one has to be injected directly. The body's type is
 * only a cast; the assertions are what check its shape.
 */
async function call<T = unknown>(method: 'GET' | 'POST' | 'PUT', url: string, token: string) {
  const res = await t.app.inject({ method, url: `${API}${url}`, headers: t.bearer(token) });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: T; error?: string } };
}

/**
 * Counts on across all tests of the file, so no two seeded orders share a number: the first
 * dispute gets QHD00000001 for its order and QPD0000000000000001 for its payment.
 */
let seq = 0;

/** A paid order in progress whose consumer applied for a refund `hoursAgo`. */
async function dispute(hoursAgo: number, status: 'pending' | 'approved' = 'pending') {
  const user = await t.login('user');
  const provider = await t.login('provider');
  seq += 1;
  const now = new Date().toISOString();
  // The rows are inserted directly, so the order starts as paid and in progress without running
  // the ordering or payment routes. Price and payment amount must be kept equal by hand, here
  // 15800.
  const order = await t.app.db
    .insertInto('orders')
    .values({
      order_no: `QHD${String(seq).padStart(8, '0')}`,
      user_id: user.id,
      provider_id: provider.id,
      category: 'massage',
      service_id: 1,
      service_name: '中式按摩',
      duration: '60分钟',
      original_price: 15800,
      price: 15800,
      coupon_use: 0,
      discount_coupon_id: null,
      remark: '',
      address: '广东省 广州市 天河区 体育西路1号',
      status: OrderStatus.inProgress,
      paid: 1,
      paid_at: now,
      hold_expires_at: null,
      complete_time: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `kind` and `business_id` together tie this payment to the order; `moneyOf` finds it again by
  // the same pair.
  await t.app.db
    .insertInto('payment_orders')
    .values({
      order_no: `QPD${String(seq).padStart(16, '0')}`,
      kind: 'service',
      business_id: order.id,
      account_role: 'user',
      account_id: user.id,
      amount: 15800,
      description: '中式按摩',
      status: 'paid',
      prepay_id: null,
      created_at: now,
      paid_at: now,
      refunded_at: null,
    })
    .execute();
  // Back-dating `created_at` is what places the application on either side of the 48-hour limit:
  // 49 hours ago is one hour past it, 47 is one hour short. The order itself keeps the present
  // time, as the limit is measured from the application.
  const refund = await t.app.db
    .insertInto('refunds')
    .values({
      order_id: order.id,
      user_id: user.id,
      provider_id: provider.id,
      reason: '服务者一直没有上门',
      status,
      created_at: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { user, provider, orderId: order.id, refundId: refund.id };
}

/** Everything about the order that a decision may change. */
async function moneyOf(orderId: number) {
  // Reads the three tables apart, and each read throws when its row is gone, so a lost order,
  // payment or refund fails the test instead of comparing as undefined.
  const db = t.app.db;
  const order = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const po = await db
    .selectFrom('payment_orders')
    .select('status')
    .where('kind', '=', 'service')
    .where('business_id', '=', orderId)
    .executeTakeFirstOrThrow();
  const refund = await db
    .selectFrom('refunds')
    .select(['status', 'decided_by'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return { order: order.status, payment: po.status, refund: refund.status, decidedBy: refund.decided_by };
}

/**
 * The log keeps object ids as text, hence the `String`. The rows come in no set order, which is
 * enough while a test expects one at most.
 */
const auditOf = (refundId: number) =>
  t.app.db
    .selectFrom('operator_audit')
    .select(['action', 'operator_name', 'before_json', 'after_json'])
    .where('object_kind', '=', 'refund')
    .where('object_id', '=', String(refundId))
    .execute();

describe('disputes', () => {
  it('lists the pending applications left unanswered for 48 hours, oldest first', async () => {
    t = await testServer();
    const op = await t.operator();
    // The 72 and 49 hour applications are due. The one of 47 hours is still the provider's to
    // answer, and the one of 100 hours is old enough but already approved, so age and status are
    // each shown to exclude on their own.
    const older = await dispute(72);
    const old = await dispute(49);
    await dispute(47);
    await dispute(100, 'approved');
    const list = await call<DisputeList>('GET', '/admin/disputes', op.token);
    expect(list.body.data.items.map((d) => d.refundId)).toEqual([older.refundId, old.refundId]);
    expect(list.body.data.items[0]).toMatchObject({
      orderId: older.orderId,
      serviceName: '中式按摩',
      price: 15800,
      reason: '服务者一直没有上门',
      userPhone: older.user.phone,
      providerPhone: older.provider.phone,
    });
  });

  // `decided` is the state right after the operator's request, `settled` the state once the jobs
  // have run. An approval first leaves the order in progress with its payment at refund_pending,
  // and cancels the order only when the refund is through; a refusal changes nothing further.
  it.each([
    {
      verb: 'approve',
      decided: { order: OrderStatus.inProgress, payment: 'refund_pending', refund: 'approved' },
      settled: { order: OrderStatus.cancelled, payment: 'refunded', refund: 'refunded' },
    },
    {
      verb: 'refuse',
      decided: { order: OrderStatus.inProgress, payment: 'paid', refund: 'refused' },
      settled: { order: OrderStatus.inProgress, payment: 'paid', refund: 'refused' },
    },
  ])(
    '$verb: both sides read that the platform decided; the log holds it',
    async ({ verb, decided, settled }) => {
      t = await testServer();
      const op = await t.operator();
      const d = await dispute(49);
      const res = await call('POST', `/admin/disputes/${d.refundId}/${verb}`, op.token);
      expect(res.body).toEqual({ success: true, data: { refundId: d.refundId, status: decided.refund } });
      expect(await moneyOf(d.orderId)).toEqual({ ...decided, decidedBy: 'platform' });
      // Consumer and provider read the status through the same route with their own tokens, and
      // must both see the platform as the decider.
      for (const who of [d.user, d.provider]) {
        expect((await call('GET', `/refund/order/${d.orderId}/status`, who.token)).body.data).toEqual({
          hasApplication: true,
          status: decided.refund,
          id: d.refundId,
          decidedBy: 'platform',
        });
      }
      // The jobs are given a time one minute ahead; this run carries an approved payment from
      // refund_pending to refunded.
      await t.app.jobs.runAll(new Date(Date.now() + 60_000));
      expect(await moneyOf(d.orderId)).toEqual({ ...settled, decidedBy: 'platform' });
      // The snapshots are compared as JSON text, so the key order counts: it has to stay the order
      // in which the route's `logged` builds them.
      expect(await auditOf(d.refundId)).toEqual([
        {
          action: `refund.${verb}`,
          operator_name: op.name,
          before_json: JSON.stringify({
            orderId: d.orderId,
            status: 'pending',
            decidedBy: null,
            reason: '服务者一直没有上门',
          }),
          after_json: JSON.stringify({
            orderId: d.orderId,
            status: decided.refund,
            decidedBy: 'platform',
            reason: '服务者一直没有上门',
          }),
        },
      ]);
      // the dispute is closed: no second decision, and it has left the list
      expect((await call('POST', `/admin/disputes/${d.refundId}/approve`, op.token)).body).toEqual({
        success: false,
        error: '该退款申请已处理',
      });
      expect((await call<DisputeList>('GET', '/admin/disputes', op.token)).body.data.items).toEqual([]);
    },
  );

  it('leaves an application the provider may still answer to the provider, and logs nothing', async () => {
    t = await testServer();
    const op = await t.operator();
    const d = await dispute(47);
    // Both verbs are tried on the same application, so the second also shows that the first
    // refusal left it pending; otherwise the answer would be that it was already handled.
    for (const verb of ['approve', 'refuse']) {
      expect((await call('POST', `/admin/disputes/${d.refundId}/${verb}`, op.token)).body).toEqual({
        success: false,
        error: '服务者仍在处理期内，超过48小时未处理的申请才由平台处理',
      });
    }
    expect(await moneyOf(d.orderId)).toEqual({
      order: OrderStatus.inProgress,
      payment: 'paid',
      refund: 'pending',
      decidedBy: null,
    });
    expect(await auditOf(d.refundId)).toEqual([]);
  });

  it('a refusal lets the order be completed, and the consumer cannot apply again', async () => {
    t = await testServer();
    const op = await t.operator();
    const d = await dispute(49);
    await call('POST', `/admin/disputes/${d.refundId}/refuse`, op.token);
    // Injected directly because applying needs a payload, which `call` does not send.
    const again = await t.app.inject({
      method: 'POST',
      url: `${API}/refund/apply`,
      headers: t.bearer(d.user.token),
      payload: { orderId: d.orderId, reason: '' },
    });
    // A refused application still counts as the order's one application.
    expect(again.json()).toEqual({ success: false, error: '该订单已申请过退款' });
    expect((await call('PUT', `/order/${d.orderId}/complete-provider`, d.provider.token)).body.success).toBe(
      true,
    );
  });

  it.each(['approve', 'refuse'])(
    'an operator who %ss while the provider approves at the same moment: one decision, the money moves once',
    async (verb) => {
      t = await testServer();
      const op = await t.operator();
      // The spy only counts: without a mock implementation it passes calls through to the gateway,
      // so the refund can still settle below.
      const refunds = vi.spyOn(t.app.payments.gateway, 'refund');
      const d = await dispute(49);
      // Either request may win, so nothing below assumes a winner; the expectations are derived
      // from the two answers.
      const [byOperator, byProvider] = await Promise.all([
        call('POST', `/admin/disputes/${d.refundId}/${verb}`, op.token),
        call('POST', `/refund/approve/${d.refundId}`, d.provider.token),
      ]);
      const wins = [byOperator, byProvider].filter((r) => r.body.success);
      expect(wins).toHaveLength(1);
      const lost = byOperator.body.success ? byProvider : byOperator;
      expect(lost.body).toEqual({ success: false, error: '该退款申请已处理' });

      const operatorWon = byOperator.body.success;
      // The provider only ever approves here, so the provider winning means a refund whatever the
      // operator's verb was. If the operator wins with refuse, `approved` is false and the gateway
      // must not have been called.
      const approved = !operatorWon || verb === 'approve';
      // Counted before the test runs any job, so the one gateway call belongs to the winning
      // decision itself.
      expect(refunds).toHaveBeenCalledTimes(approved ? 1 : 0);
      await t.app.jobs.runAll(new Date(Date.now() + 60_000));
      // A second run, a further minute ahead, checks that the settled state holds when the jobs
      // come round again.
      await t.app.jobs.runAll(new Date(Date.now() + 120_000));
      expect(await moneyOf(d.orderId)).toEqual(
        approved
          ? {
              order: OrderStatus.cancelled,
              payment: 'refunded',
              refund: 'refunded',
              decidedBy: operatorWon ? 'platform' : 'provider',
            }
          : { order: OrderStatus.inProgress, payment: 'paid', refund: 'refused', decidedBy: 'platform' },
      );
      // Only the operator's decisions go to this log, so a win by the provider leaves it empty.
      expect(await auditOf(d.refundId)).toHaveLength(operatorWon ? 1 : 0);
    },
  );
});
