/*
 * Exercises the order list model against fake services: answers are queued per route, the model is
 * driven through its page life cycle, and its signals, toasts, routes and recorded requests are
 * checked. The cases go from card states and loading through retry, payment and the three dialogs
 * to live events. A shared helper logs a user in and performs the first load, so request counts in
 * most cases start at one. Held answers freeze a request midway, which is how double taps and
 * overtaking answers are made repeatable.
 */
import { describe, expect, it } from 'vitest';
import { reply, type Answer } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { welcome } from '../../../web/shared/test-socket';
import { dateTimeText, localDateTime } from '../../core/date-time';
import { OrderListModel, type StatusTab } from './order-list';
import type { UserOrder } from '../../../contracts/order';
import type { AccountEvent } from '../../../contracts/realtime';

/** One order as the server's answer schema has it. */
function order(over: Partial<UserOrder> = {}): UserOrder {
  // The defaults describe an unpaid order in status 1 with id 1, the id that the lookup and dialog
  // routes below are written for. The spread comes last so that a case states only the fields it
  // depends on.
  return {
    id: 1,
    order_no: 'QH001',
    status: 1,
    paid: false,
    service_name: '中式按摩',
    category: 'massage',
    duration: '60分钟',
    price: 9900,
    address: '',
    created_at: '2026-12-20T08:30:00.000Z',
    complete_time: null,
    provider_name: '李师傅',
    refunded_amount: null,
    ...over,
  };
}

/**
 * An array is wrapped as a successful answer; anything else is taken as the answer itself, which
 * lets a case open on a failure. setup runs before the model is built, so the lookups it registers
 * are in place for the first load. On return that load has been flushed through.
 */
async function opened(orders: unknown[] | Answer, setup: (s: TestServices) => void = () => {}) {
  const s = testServices();
  loginAs(s, 'user');
  s.api.on('GET /user/orders', Array.isArray(orders) ? reply.ok(orders) : orders);
  setup(s);
  const m = new OrderListModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

/**
 * Lists the tabs that show the order, in the fixed order all, 0, 1, 2. It really switches the
 * model and leaves it on tab 2, so it belongs after the other checks.
 */
const tabsOf = (m: OrderListModel, id: number): StatusTab[] =>
  (['all', '0', '1', '2'] as const).filter((t) => {
    m.switchTab(t);
    return m.filteredOrders.value.some((o) => o.id === id);
  });

describe('order cards by state', () => {
  const pending = { success: true, data: { hasApplication: true, status: 'pending', id: 9 } };
  // Status 0 splits on paid: unpaid sits in tab 0 with a pay button, paid sits in tab 1 with none.
  // In status 1 an existing application removes 申请退款 even after a refusal, while hasApplication
  // false outweighs a status of pending. Statuses 3 and 5 show under all alone. A refunded_amount
  // of 15800 fen reads ¥158.00.
  it.each([
    {
      name: '0 unpaid',
      o: { status: 0 },
      lookup: null,
      badge: '待支付',
      tone: 'waiting',
      line: null,
      buttons: ['去支付'],
      tabs: ['all', '0'],
    },
    {
      name: '0 paid, waiting for the provider',
      o: { status: 0, paid: true },
      lookup: null,
      badge: '待接单',
      tone: 'progress',
      line: null,
      buttons: [],
      tabs: ['all', '1'],
    },
    {
      name: '0 paid false',
      o: { status: 0, paid: false },
      lookup: null,
      badge: '待支付',
      tone: 'waiting',
      line: null,
      buttons: ['去支付'],
      tabs: ['all', '0'],
    },
    {
      name: '1 without refund',
      o: { status: 1 },
      lookup: { success: true, data: { hasApplication: false, status: 'pending' } },
      badge: '进行中',
      tone: 'progress',
      line: null,
      buttons: ['申请退款', '确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '1 pending',
      o: { status: 1 },
      lookup: pending,
      badge: '进行中',
      tone: 'progress',
      line: '⏳ 退款审核中，请等待服务者处理',
      buttons: ['确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '1 approved',
      o: { status: 1 },
      lookup: { success: true, data: { hasApplication: true, status: 'approved' } },
      badge: '进行中',
      tone: 'progress',
      line: '✅ 退款已同意，财务将在1个工作日内处理',
      buttons: ['确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '1 refunded',
      o: { status: 1 },
      lookup: { success: true, data: { hasApplication: true, status: 'refunded' } },
      badge: '进行中',
      tone: 'progress',
      line: '💰 已退款',
      buttons: ['确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '1 approved by the platform',
      o: { status: 1 },
      lookup: { success: true, data: { hasApplication: true, status: 'approved', decidedBy: 'platform' } },
      badge: '进行中',
      tone: 'progress',
      line: '✅ 平台已同意退款，财务将在1个工作日内处理',
      buttons: ['确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '1 refused by the platform',
      o: { status: 1 },
      lookup: { success: true, data: { hasApplication: true, status: 'refused', decidedBy: 'platform' } },
      badge: '进行中',
      tone: 'progress',
      line: '❌ 平台已拒绝退款',
      buttons: ['确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '1 refund lookup refused',
      o: { status: 1 },
      lookup: { success: false, error: 'x' },
      badge: '进行中',
      tone: 'progress',
      line: null,
      buttons: ['申请退款', '确认完成'],
      tabs: ['all', '1'],
    },
    {
      name: '2 not reviewed',
      o: { status: 2 },
      lookup: { success: true, data: { reviewed: false } },
      badge: '已完成',
      tone: 'done',
      line: null,
      buttons: ['评价'],
      tabs: ['all', '2'],
    },
    {
      name: '2 reviewed',
      o: { status: 2 },
      lookup: { success: true, data: { reviewed: true } },
      badge: '已完成',
      tone: 'done',
      line: null,
      buttons: ['已评价(disabled)'],
      tabs: ['all', '2'],
    },
    {
      name: '3',
      o: { status: 3 },
      lookup: null,
      badge: '已取消',
      tone: 'cancelled',
      line: null,
      buttons: ['已取消(disabled)'],
      tabs: ['all'],
    },
    {
      name: '3 after a settled refund',
      o: { status: 3, paid: true, refunded_amount: 15800 },
      lookup: null,
      badge: '已取消',
      tone: 'cancelled',
      line: '💰 已退款 ¥158.00',
      buttons: ['已取消(disabled)'],
      tabs: ['all'],
    },
    {
      name: '3 paid, no refund amount',
      o: { status: 3, paid: true, refunded_amount: null },
      lookup: null,
      badge: '已取消',
      tone: 'cancelled',
      line: null,
      buttons: ['已取消(disabled)'],
      tabs: ['all'],
    },
    {
      name: '5',
      o: { status: 5 },
      lookup: null,
      badge: '未知',
      tone: 'unknown',
      line: null,
      buttons: [],
      tabs: ['all'],
    },
  ])('$name', async ({ o, lookup, badge, tone, line, buttons, tabs }) => {
    const { m } = await opened([order(o)], (s) => {
      // A null lookup registers no answer: those rows expect the card to be complete from the
      // order alone.
      if (lookup) {
        // One body serves both routes, since an order in status 1 has its refund state looked up
        // and one in status 2 its review state. It is given as a raw response so that a row can
        // send success false under HTTP 200.
        s.api.on('GET /order/1/review-status', { kind: 'response', status: 200, body: lookup });
        s.api.on('GET /refund/order/1/status', { kind: 'response', status: 200, body: lookup });
      }
    });
    const card = m.cards.value[0]!;
    expect([card.badge, card.tone, card.refundLine]).toEqual([badge, tone, line]);
    // Folding the disabled flag into the label lets one comparison cover the buttons' order,
    // wording and state.
    expect(card.buttons.map((b) => b.label + (b.disabled ? '(disabled)' : ''))).toEqual(buttons);
    expect(tabsOf(m, 1)).toEqual(tabs);
  });

  it.each([
    ['兴趣家教', '🎨', '兴趣家教'],
    ['文化课辅导', '📚', '文化课辅导'],
    ['同城桌球', '🎱', '同城桌球'],
    ['', '🏠', '服务'],
  ])('service %j gets %s and the name %s', async (service_name, icon, name) => {
    // Status 3 is used because such an order needs no lookup, so the card depends on the service
    // name alone.
    const { m } = await opened([order({ status: 3, service_name })]);
    expect([m.cards.value[0]!.icon, m.cards.value[0]!.serviceName]).toEqual([icon, name]);
  });

  it('shows the price in yuan, and the fallbacks of empty fields', async () => {
    // The second order empties the fields that have a fallback; the first keeps the defaults, so
    // the two cards show both sides of each rule.
    const { m } = await opened([
      order({ id: 1, status: 3 }),
      order({ id: 2, status: 3, order_no: '', provider_name: null, price: 0, created_at: 'not a date' }),
    ]);
    const [a, b] = m.cards.value;
    // The price is held in fen: 9900 becomes ¥99.00.
    expect([a!.price, a!.orderNo, a!.providerLine]).toEqual(['¥99.00', 'QH001', '服务者：李师傅']);
    // The expected time is computed rather than written out, so the case does not fix one clock
    // reading for the UTC instant.
    expect(a!.timeLine).toBe(`下单时间：${dateTimeText(new Date('2026-12-20T08:30:00.000Z'))}`);
    // An unreadable date leaves the label with nothing after it, instead of an invalid date text.
    expect([b!.price, b!.orderNo, b!.providerLine, b!.timeLine]).toEqual([
      '¥0.00',
      '订单号',
      '服务者：待分配',
      '下单时间：',
    ]);
    expect(localDateTime('')).toBe('');
  });
});

describe('loading', () => {
  it('asks review states, then refund states, one at a time in list order, before showing the list', async () => {
    const s = testServices();
    loginAs(s, 'user');
    s.api.on(
      'GET /user/orders',
      reply.ok([order({ id: 1, status: 1 }), order({ id: 2, status: 2 }), order({ id: 3, status: 2 })]),
    );
    // Holding the first review lookup freezes the load at a point where a parallel request, or a
    // list shown too early, would be visible.
    s.api.hold('GET /order/2/review-status');
    s.api.on('GET /order/2/review-status', reply.ok({ reviewed: true }));
    // A failed review lookup must not fail the load: order 3 ends as not reviewed.
    s.api.on('GET /order/3/review-status', reply.down());
    s.api.on('GET /refund/order/1/status', reply.ok({ hasApplication: true, status: 'pending', id: 4 }));
    const m = new OrderListModel(s);
    m.onShow();
    await flush();
    // Order 1 leads the list but is in status 1, so its refund lookup has to wait until the
    // reviews of orders 2 and 3 have been asked for.
    expect(s.api.requests.map((r) => r.path)).toEqual(['/user/orders', '/order/2/review-status']);
    // The orders have already arrived here, yet the list stays empty until the lookups finish, so
    // cards do not appear with unsettled buttons.
    expect([m.isLoading.value, m.allOrders.value]).toEqual([true, []]);
    s.api.release('GET /order/2/review-status');
    await flush();
    expect(s.api.requests.map((r) => r.path)).toEqual([
      '/user/orders',
      '/order/2/review-status',
      '/order/3/review-status',
      '/refund/order/1/status',
    ]);
    expect(s.api.requests.every((r) => r.headers.Authorization === 'Bearer user-token')).toBe(true);
    expect(m.isLoading.value).toBe(false);
    // The null fallback makes a review state that was not asked for comparable; order 1 has none
    // because it is not in status 2.
    expect(m.allOrders.value.map((o) => [o.id, o.reviewed ?? null, o.refundStatus])).toEqual([
      [1, null, 'pending'],
      [2, true, null],
      [3, false, null],
    ]);
  });

  it('without a consumer token replaces the page by the login and calls nothing', async () => {
    const s = testServices();
    // No loginAs beforehand, so the services hold no user token and the login check has to stop
    // the load before its first request.
    const m = new OrderListModel(s);
    m.onShow();
    await flush();
    expect(s.router.last).toBe('redirect /pages/login/index');
    expect(s.api.requests).toEqual([]);
  });

  // A refusal and an HTML page both give the general failure text, not the server's own message.
  // The last column says whether an error is logged, which is expected for the network failure
  // alone.
  it.each([
    ['refused', reply.refuse('服务器忙'), '加载失败', false],
    ['html page', reply.html(), '加载失败', false],
    ['down', reply.down(), '网络错误', true],
  ])('a %s order load keeps the previous list', async (_n, answer, toast, logged) => {
    const { s, m } = await opened([order({ status: 3 })]);
    // Queued after the first load has used its answer, so it applies to the reload that the second
    // onShow starts.
    s.api.on('GET /user/orders', answer);
    m.onShow();
    await flush();
    expect(s.ui.lastToast).toBe(toast);
    expect(m.allOrders.value).toHaveLength(1);
    expect(m.isLoading.value).toBe(false);
    // Comparing with the flag also proves the absence of the log line in the two rows that expect
    // none.
    expect(s.logLines.some((l) => l.level === 'error' && l.parts[0] === '加载订单错误:')).toBe(logged);
  });

  it('tabs only filter: switching never reloads', async () => {
    const { s, m } = await opened([order({ id: 1, status: 0 }), order({ id: 2, status: 3 })]);
    m.switchTab('0');
    m.switchTab('all');
    // The one call is the load made on opening; both switches filtered the orders already held.
    expect(s.api.calls('GET /user/orders')).toHaveLength(1);
    expect(m.filteredOrders.value.map((o) => o.id)).toEqual([1, 2]);
  });
});

describe('a failed load', () => {
  it.each([
    ['down', reply.down()],
    ['refused', reply.refuse('服务器忙')],
  ])('%s on opening offers a retry and loads again when the network is back', async (_n, answer) => {
    const { s, m } = await opened(answer);
    // With no earlier list to keep, the failure becomes the screen's state, and loading has ended
    // so that a retry can be offered.
    expect([m.loadStatus.value, m.isLoading.value]).toEqual(['failed', false]);
    s.api.on('GET /user/orders', reply.ok([order({ status: 3 })]));
    s.device.networkBack();
    await flush();
    expect([m.loadStatus.value, m.allOrders.value.length]).toEqual(['ready', 1]);
    // The list is ready now, so a second return of the network must not load again: two calls in
    // total, the failed one and its retry.
    s.device.networkBack();
    await flush();
    expect(s.api.calls('GET /user/orders')).toHaveLength(2);
  });

  it('waits while another page covers the list, and stops listening once the page is gone', async () => {
    const { s, m } = await opened(reply.down());
    s.api.on('GET /user/orders', reply.down());
    // While hidden the failed list must not retry, so the count stays at one after the network
    // returns.
    m.onHide();
    s.device.networkBack();
    await flush();
    expect(s.api.calls('GET /user/orders')).toHaveLength(1);
    m.onShow();
    // onShow has just started the second load. Unloading must drop the network listener, otherwise
    // the next signal would raise the count to three.
    m.unload();
    s.device.networkBack();
    await flush();
    expect(s.api.calls('GET /user/orders')).toHaveLength(2);
  });
});

describe('"去支付"', () => {
  const PAY = 'POST /payment/order/create';
  const native = { codeUrl: 'http://x/qiyun/sandbox/pay/QPA', amount: 99, orderNo: 'QPA' };

  // The columns are the answer, the toast, the route and the total of list loads. A refusal shows
  // the server's own reason and reloads, because the order may have changed; a network failure
  // says nothing about the order, so the list stays at one load.
  it.each([
    [
      'opens the payment screen for its payment order',
      reply.ok(native),
      null,
      'push /pages/pay/index?orderNo=QPA&amount=99',
      1,
    ],
    [
      'says why a lapsed order cannot be paid and reloads',
      reply.refuse('订单已超时取消，请重新下单'),
      '订单已超时取消，请重新下单',
      undefined,
      2,
    ],
    ['without the server', reply.down(), '网络错误', undefined, 1],
  ])('%s', async (_n, answer, toast, route, loads) => {
    const { s, m } = await opened([order({ id: 7, status: 0 })], (s) => {
      // The order queued by opened answers the first load, so the order is still unpaid when
      // payOrder runs; the standing answer serves the reload, where it has status 3.
      s.api.on(PAY, answer).always('GET /user/orders', reply.ok([order({ id: 7, status: 3 })]));
    });
    await m.payOrder(m.allOrders.value[0]!);
    await flush();
    expect(s.api.calls(PAY).map((c) => c.body)).toEqual([{ orderId: 7 }]);
    expect(s.ui.loadings).toEqual(['获取支付信息...']);
    // Checked for each outcome, since a loading cover left behind would block the page.
    expect(s.ui.loadingVisible).toBe(false);
    // The table writes null for no toast, while the fake reports undefined.
    expect(s.ui.lastToast).toBe(toast ?? undefined);
    expect(s.router.last).toBe(route);
    expect(s.api.calls('GET /user/orders')).toHaveLength(loads);
  });

  it('in a phone browser asks for the H5 payment', async () => {
    const { s, m } = await opened([order({ id: 7, status: 0 })], (s) => {
      // The device flag alone changes the request: via h5 is added to the body, and the route to
      // the payment screen stays the same as with a code URL.
      s.device.paysInBrowser = true;
      s.api.on(PAY, reply.ok({ h5Url: 'https://wx.tenpay.com/x', amount: 99, orderNo: 'QPA' }));
    });
    await m.payOrder(m.allOrders.value[0]!);
    await flush();
    expect(s.api.calls(PAY).map((c) => c.body)).toEqual([{ orderId: 7, via: 'h5' }]);
    expect(s.router.last).toBe('push /pages/pay/index?orderNo=QPA&amount=99');
  });

  it('asks once for a double tap, and never for a paid order', async () => {
    const { s, m } = await opened(
      [order({ id: 7, status: 0 }), order({ id: 8, status: 0, paid: true })],
      (s) => s.api.hold(PAY).on(PAY, reply.ok(native)),
    );
    // Not awaited, because it cannot finish before the release below; the second tap has to come
    // while it is still pending.
    const first = m.payOrder(m.allOrders.value[0]!);
    void m.payOrder(m.allOrders.value[0]!);
    await m.payOrder(m.allOrders.value[1]!);
    s.api.release(PAY);
    await first;
    expect(s.api.calls(PAY).map((c) => c.body)).toEqual([{ orderId: 7 }]);
  });
});

type Dialog = 'refund' | 'complete' | 'review';

/**
 * Holds what differs between the dialogs, so one set of cases can run over all three. The request
 * keys contain order 1, the default id of the order helper.
 */
const DIALOGS: Record<
  Dialog,
  {
    /**
     * The order status from which the dialog is opened.
     */
    status: number;
    key: string;
    open: (m: OrderListModel) => void;
    submit: (m: OrderListModel) => Promise<void>;
    visible: (m: OrderListModel) => boolean;
    loading: string;
    ok: string;
    /**
     * The toast for a refusal that carries no message of its own.
     */
    fallback: string;
    /**
     * First part of the log line expected when the network fails; a refusal is not logged.
     */
    log: string;
  }
> = {
  refund: {
    status: 1,
    key: 'POST /refund/apply',
    open: (m) => m.applyRefund(m.allOrders.value[0]!),
    submit: (m) => m.submitRefund(),
    visible: (m) => m.showRefundModal.value,
    loading: '提交申请中...',
    ok: '退款申请已提交',
    fallback: '申请失败',
    log: '申请退款失败:',
  },
  complete: {
    status: 1,
    key: 'PUT /order/1/complete',
    open: (m) => m.confirmComplete(m.allOrders.value[0]!),
    submit: (m) => m.submitConfirmComplete(),
    visible: (m) => m.showConfirmModalVisible.value,
    loading: '提交中...',
    ok: '订单已完成！感谢您的使用',
    fallback: '操作失败',
    log: '完成订单失败:',
  },
  review: {
    status: 2,
    key: 'POST /order/1/review',
    // The text is set after opening because opening resets it, and it must not be blank or the
    // submission stops before sending.
    open: (m) => {
      m.showReviewModal(m.allOrders.value[0]!);
      m.reviewContent.value = '很好';
    },
    submit: (m) => m.submitReview(),
    visible: (m) => m.showReviewModalVisible.value,
    loading: '提交评价中...',
    ok: '评价成功！感谢您的反馈❤️',
    fallback: '评价失败',
    log: '评价失败:',
  },
};

async function openDialog(which: Dialog) {
  const d = DIALOGS[which];
  const { s, m } = await opened([order({ status: d.status })], (s) => {
    // Standing answers, because a successful submission reloads the list and asks the same lookup
    // again. No application and no review leave the refund and review actions available.
    s.api.always('GET /refund/order/1/status', reply.ok({ hasApplication: false }));
    s.api.always('GET /order/1/review-status', reply.ok({ reviewed: false }));
  });
  d.open(m);
  return { s, m, d };
}

describe('the three dialogs', () => {
  it.each([
    ['refund', 'ok'],
    ['refund', 'refused'],
    ['refund', 'refused-bare'],
    ['refund', 'down'],
    ['complete', 'ok'],
    ['complete', 'refused'],
    ['complete', 'refused-bare'],
    ['complete', 'down'],
    ['review', 'ok'],
    ['review', 'refused'],
    ['review', 'refused-bare'],
    ['review', 'down'],
  ] as const)('%s answered %s', async (which, outcome) => {
    const { s, m, d } = await openDialog(which);
    // Serves the reload after a success; in the other outcomes no reload may happen, so it stays
    // unused.
    s.api.on('GET /user/orders', reply.ok([order({ status: d.status })]));
    const answer = {
      ok: reply.ok(),
      refused: reply.refuse('订单状态不允许'),
      'refused-bare': reply.refuse(),
      down: reply.down(),
    }[outcome];
    s.api.on(d.key, answer);
    await d.submit(m);
    await flush();
    expect(s.ui.loadings.at(-1)).toBe(d.loading);
    expect(s.ui.loadingVisible).toBe(false);
    // Holds for each outcome; a flag left set would block the next submission.
    expect(m.isSubmitting.value).toBe(false);
    const toast = s.ui.toasts.at(-1);
    // The load made on opening is subtracted, leaving the loads caused by the submission.
    const reloads = s.api.calls('GET /user/orders').length - 1;
    if (outcome === 'ok') {
      expect(toast).toEqual({ title: d.ok, icon: 'success' });
      expect([d.visible(m), reloads]).toEqual([false, 1]);
    } else {
      // The server's message comes first, then the dialog's own fallback when the refusal is bare,
      // and a fixed text when the network is down.
      const expected = { refused: '订单状态不允许', 'refused-bare': d.fallback, down: '网络错误' }[outcome];
      expect(toast).toEqual({ title: expected, icon: 'none' });
      // A failed submission leaves the dialog open for another try and does not touch the list.
      expect([d.visible(m), reloads]).toEqual([true, 0]);
      expect(s.logLines.some((l) => l.parts[0] === d.log)).toBe(outcome === 'down');
    }
  });

  it('a second tap while a submission is under way sends nothing more', async () => {
    const { s, m } = await openDialog('complete');
    // Held so that the second tap falls inside the first submission; the refusal then shows that
    // the flag is also released when the server says no.
    s.api.hold('PUT /order/1/complete').on('PUT /order/1/complete', reply.refuse('稍后'));
    const first = m.submitConfirmComplete();
    void m.submitConfirmComplete();
    await flush();
    expect(s.api.calls('PUT /order/1/complete')).toHaveLength(1);
    s.api.release('PUT /order/1/complete');
    await first;
    expect(m.isSubmitting.value).toBe(false);
  });

  it('the refund reason goes as typed, the empty text when nothing was typed', async () => {
    const { s, m } = await openDialog('refund');
    // Refusing keeps the dialog open, which lets the second submission go out from the same
    // dialog.
    s.api.always('POST /refund/apply', reply.refuse());
    await m.submitRefund();
    m.refundReason.value = '  不想要了 ';
    await m.submitRefund();
    // The reason keeps its surrounding spaces, unlike the review text, which is trimmed before
    // sending.
    expect(s.api.calls('POST /refund/apply').map((r) => r.body)).toEqual([
      { orderId: 1, reason: '' },
      { orderId: 1, reason: '  不想要了 ' },
    ]);
  });

  it('cancel clears the dialog: nothing is sent afterwards', async () => {
    const { s, m } = await openDialog('refund');
    m.refundReason.value = '原因';
    m.closeRefundModal();
    // Closing has cleared the order id, so the submission has no order to act on and sends
    // nothing.
    await m.submitRefund();
    expect([m.showRefundModal.value, m.refundReason.value, m.refundOrderId.value]).toEqual([false, '', null]);
    expect(s.api.calls('POST /refund/apply')).toEqual([]);
  });

  // The limit counts UTF-16 code units: 250 emoji of two units each make exactly 500 and pass,
  // while 501 single-unit characters are stopped. Text is sent trimmed, so a space, 498 characters
  // and a space go out as 498. A null in the last column means nothing is sent.
  it.each([
    ['blank', '   ', '请填写评价内容', null],
    ['501 code units', '好'.repeat(501), '评价内容不能超过500字', null],
    ['500 code units of surrogate pairs', '😀'.repeat(250), undefined, '😀'.repeat(250)],
    ['spaces around', '  服务很好  ', undefined, '服务很好'],
    ['500 units with spaces around', ` ${'好'.repeat(498)} `, undefined, '好'.repeat(498)],
  ])('review text %s', async (_n, content, toast, sent) => {
    const { s, m } = await openDialog('review');
    // The answer does not matter here, only the body that was sent; a refusal avoids a reload of
    // the list.
    s.api.always('POST /order/1/review', reply.refuse());
    m.reviewContent.value = content;
    m.setRating(3);
    await m.submitReview();
    const calls = s.api.calls('POST /order/1/review');
    if (sent === null) {
      expect(s.ui.lastToast).toBe(toast);
      expect(calls).toEqual([]);
    } else {
      expect(calls.map((c) => c.body)).toEqual([{ rating: 3, content: sent }]);
    }
  });

  it('reopening the review dialog starts again at five stars and an empty text', async () => {
    const { m } = await openDialog('review');
    // The helper also typed a text, so both rating and content differ from their starting values
    // before the dialog closes.
    m.setRating(2);
    m.closeReviewModal();
    m.showReviewModal(m.allOrders.value[0]!);
    expect([m.selectedRating.value, m.reviewContent.value, m.reviewOrderId.value]).toEqual([5, '', 1]);
  });

  it('opening one dialog closes any other', async () => {
    const { m } = await openDialog('refund');
    // Opened without closing the refund dialog first, so the model itself has to hide it and drop
    // its order id.
    m.confirmComplete(m.allOrders.value[0]!);
    expect([m.showRefundModal.value, m.showConfirmModalVisible.value, m.refundOrderId.value]).toEqual([
      false,
      true,
      null,
    ]);
  });
});

describe('live events of the consumer’s orders', () => {
  // satisfies checks each event against the contract while keeping the keys known by name. In the
  // refund events id 4 belongs to the refund and order 1 to the card, so a match on id would miss
  // the order.
  const ev = {
    accepted: { kind: 'event', event: 'orderAccepted', object: 'order', id: 1, status: 1, paid: true },
    completed: {
      kind: 'event',
      event: 'orderCompleted',
      object: 'order',
      id: 1,
      status: 2,
      paid: true,
      by: 'provider',
    },
    approved: {
      kind: 'event',
      event: 'refundApproved',
      object: 'refund',
      id: 4,
      order: 1,
      state: 'approved',
    },
    settled: { kind: 'event', event: 'refundSettled', object: 'refund', id: 4, order: 1, state: 'refunded' },
    otherOrder: { kind: 'event', event: 'orderPaid', object: 'order', id: 2, status: 0, paid: true },
  } satisfies Record<string, AccountEvent>;

  // Events that carry enough to redraw a held card change it in place. A settled refund lacks the
  // amount and an unknown order has no card to change, so those two cost one reload each.
  it.each([
    {
      name: 'accepted: 待接单 turns 进行中 in place, with the toast',
      held: { status: 0, paid: true },
      e: ev.accepted,
      badge: '进行中',
      buttons: ['申请退款', '确认完成'],
      reloads: 0,
      toast: '服务者已接单',
    },
    {
      name: 'completed by the provider: 已完成 in place, to review',
      held: { status: 1, paid: true },
      e: ev.completed,
      badge: '已完成',
      buttons: ['评价'],
      reloads: 0,
      toast: undefined,
    },
    {
      name: 'a refund approved: its line in place',
      held: { status: 1, paid: true },
      e: ev.approved,
      badge: '进行中',
      buttons: ['确认完成'],
      reloads: 0,
      toast: undefined,
    },
    {
      name: 'a refund settled: the list again, for the amount the server returned',
      held: { status: 1, paid: true },
      e: ev.settled,
      badge: '进行中',
      buttons: ['申请退款', '确认完成'],
      reloads: 1,
      toast: undefined,
    },
    {
      name: 'an order the list does not hold: the list again',
      held: { status: 0, paid: true },
      e: ev.otherOrder,
      badge: '待接单',
      buttons: [],
      reloads: 1,
      toast: undefined,
    },
  ])('$name', async ({ held, e, badge, buttons, reloads, toast }) => {
    const { s, m } = await opened([order(held)], (s) => {
      s.api.always('GET /refund/order/1/status', reply.ok({ hasApplication: false }));
    });
    // Queued after opening, for the rows that reload. It repeats the held order, so their cards
    // look the same as before the event.
    s.api.on('GET /user/orders', reply.ok([order(held)]));
    s.live.receive(e, 'user');
    await flush();
    const card = m.cards.value.find((c) => c.order.id === 1)!;
    expect(card.badge).toBe(badge);
    expect(card.buttons.map((b) => b.label)).toEqual(buttons);
    // Identity works here because the table rows hold the very objects of ev.
    if (e === ev.approved) expect(card.refundLine).toBe('✅ 退款已同意，财务将在1个工作日内处理');
    expect(s.api.calls('GET /user/orders')).toHaveLength(1 + reloads);
    expect(s.ui.lastToast).toBe(toast);
    // the list is in front: nothing is left unseen
    expect(s.live.orderChanged.value).toBe(false);
  });

  it('an event while the list loads loads it again, so the older answer does not win', async () => {
    const { s, m } = await opened([order({ status: 0, paid: true })]);
    s.api.hold('GET /user/orders');
    // Answers are taken in order: the held load gets the outdated status 0, the load repeated
    // because of the event gets status 1.
    s.api.on(
      'GET /user/orders',
      reply.ok([order({ status: 0, paid: true })]),
      reply.ok([order({ status: 1 })]),
    );
    s.api.always('GET /refund/order/1/status', reply.ok({ hasApplication: false }));
    m.onShow();
    // Arrives while the second load is still held. Without the repeat, that load's status 0 would
    // overwrite the accepted state.
    s.live.receive(ev.accepted, 'user');
    s.api.release('GET /user/orders');
    await flush();
    expect(m.cards.value[0]!.badge).toBe('进行中');
    // The opening load, the held one and the repeat.
    expect(s.api.calls('GET /user/orders')).toHaveLength(3);
  });

  it('hidden beneath another page: the card changes, without a toast, and the order stays marked', async () => {
    const { s, m } = await opened([order({ status: 0, paid: true })]);
    m.onHide();
    s.live.receive(ev.accepted, 'user');
    await flush();
    expect(m.cards.value[0]!.badge).toBe('进行中');
    expect(s.ui.toasts).toHaveLength(0);
    // The mark stays because the user has not seen the change; showing the list clears it.
    expect(s.live.orderChanged.value).toBe(true);
    s.api.on('GET /user/orders', reply.ok([order({ status: 1 })]));
    s.api.on('GET /refund/order/1/status', reply.ok({ hasApplication: false }));
    m.onShow();
    // Checked before the flush, so the mark has to go when the page is shown, not when its load
    // ends.
    expect(s.live.orderChanged.value).toBe(false);
    await flush();
  });

  it('joined again after a drop, the list in front loads again, keeping its cards meanwhile', async () => {
    const { s, m } = await opened([order({ status: 0, paid: true })]);
    s.live.start();
    const socket = s.device.sockets.last;
    socket.accept();
    socket.frame(welcome());
    socket.drop();
    // Moves the fake clock on so that the reconnect falls due and a new socket is opened.
    s.clock.advance(500);
    s.api.on('GET /user/orders', reply.ok([order({ status: 1 })]));
    s.api.on('GET /refund/order/1/status', reply.ok({ hasApplication: false }));
    // Read again from the device, because the variable above still refers to the dropped socket.
    s.device.sockets.last.accept();
    s.device.sockets.last.frame(welcome());
    // Checked while the reload is still pending: it must run without the loading state, so the
    // cards stay on screen.
    expect(m.isLoading.value).toBe(false);
    await flush();
    expect(m.cards.value[0]!.badge).toBe('进行中');
  });

  it('hears nothing once unloaded, nor events of another role', async () => {
    const { s, m } = await opened([order({ status: 0, paid: true })]);
    // Sent while the model still listens, so the role alone has to keep the card at 待接单.
    s.live.receive(ev.accepted, 'provider');
    m.unload();
    // For an order the list does not hold, an event would cost a reload; the single call proves
    // that unloading ended the listening.
    s.live.receive(ev.otherOrder, 'user');
    await flush();
    expect(m.cards.value[0]!.badge).toBe('待接单');
    expect(s.api.calls('GET /user/orders')).toHaveLength(1);
  });
});
