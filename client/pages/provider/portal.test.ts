/*
 * Exercises the provider portal's model and its text helpers with a fake server, clock, device and
 * live channel. Most tests start from `shown`, which logs a provider in, registers the profile and
 * order answers and brings the screen to its first loaded state. Later answers are registered
 * before the action that needs them, and request counts include that first load, so 2 means one
 * reload. The tests cover loading, order actions, the menu, avatar and logout, and finally live
 * events that reload the list.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { ProviderPortalModel, completedOrdersText, couponExpireText, readOrder, readProfile } from './portal';
import { StoreKeys } from '../../core/store-keys';
import type { ProviderOrder, ProviderProfile } from '../../../contracts/provider';
import type { AccountEvent } from '../../../contracts/realtime';

/** The provider's profile and orders as the server's answer schemas have them. */
const profile: ProviderProfile = {
  id: 1,
  phone: '13900000001',
  name: '李师傅',
  nickname: null,
  avatar: '',
  city: '广州',
  services: ['中式按摩', '美甲'],
  service_type: null,
  bio: '',
  bankName: '',
  accountName: '',
  bankCardTail: '',
  serviceCouponBalance: 500000,
  serviceCouponExpireAt: new Date(2027, 6, 5, 10, 0).toISOString(),
};

/**
 * `price` is in hundredths, so the default 10000 is shown as 100.00. `over` is spread last and can
 * replace any default, `complete_time` included.
 */
function order(id: number, status: number, over: Partial<ProviderOrder> = {}): ProviderOrder {
  return {
    id,
    order_no: `QH2026122300${id}`,
    status,
    paid: true,
    service_name: '上门保洁',
    duration: '60分钟',
    price: 10000,
    address: '广州市天河区',
    remark: '',
    created_at: '2026-12-23T08:00:00.000Z',
    complete_time: null,
    user_phone: '13800000002',
    ...over,
  };
}

/**
 * `setup` runs before `onShow`, which starts the loads, so refund answers for listed orders have
 * to be registered there. The profile answer stands for the whole test, while the order list is
 * answered once: a test that causes a reload registers the next list itself.
 */
async function shown(orders: unknown[], setup: (s: TestServices) => void = () => {}) {
  const s = testServices();
  loginAs(s, 'provider');
  s.api.always('GET /provider/profile', reply.ok(profile));
  s.api.on('GET /provider/orders', reply.ok(orders));
  setup(s);
  const m = new ProviderPortalModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

describe('portal loads', () => {
  // Earnings add up the finished orders only: 12345 + 55 = 12400, shown as 124.00. The pending
  // figure counts statuses 0 and 1, and only the order of status 1 needs a refund lookup.
  it('figures for orders of status 0, 1, 2, 2 and 3; only 0 and 1 are listed; one refund lookup', async () => {
    const { s, m } = await shown(
      [order(1, 0), order(2, 1), order(3, 2, { price: 12345 }), order(4, 2, { price: 55 }), order(5, 3)],
      (s) => s.api.on('GET /refund/order/2/status', reply.ok({ hasApplication: false })),
    );
    expect([m.totalOrders.value, m.pendingOrders.value, m.totalEarnings.value]).toEqual([5, 2, '124.00']);
    expect(m.orderList.value.map((o) => o.id)).toEqual([1, 2]);
    expect(s.api.requests.filter((r) => r.path.startsWith('/refund')).map((r) => r.path)).toEqual([
      '/refund/order/2/status',
    ]);
    expect(s.api.requests.every((r) => r.headers.Authorization === 'Bearer provider-token')).toBe(true);
    expect(m.orderLoading.value).toBe(false);
  });

  // Only a `pending` application turns the button into the approval; any other state, an unknown
  // one included, leaves 完成. `decidedBy: 'platform'` changes the wording of the line. A failed
  // lookup looks the same as no application.
  it.each([
    [0, null, null, '接单'],
    [1, { hasApplication: false }, null, '完成'],
    [1, { hasApplication: true, status: 'pending', id: 7 }, '⚠️ 用户已申请退款，请处理', '同意退款'],
    [1, { hasApplication: true, status: 'approved', id: 7 }, '✅ 退款已同意，等待财务处理', '完成'],
    [1, { hasApplication: true, status: 'refunded', id: 7 }, '💰 已退款', '完成'],
    [1, { hasApplication: true, status: 'odd', id: 7 }, null, '完成'],
    [
      1,
      { hasApplication: true, status: 'approved', id: 7, decidedBy: 'platform' },
      '✅ 平台已同意退款，等待财务处理',
      '完成',
    ],
    [
      1,
      { hasApplication: true, status: 'refused', id: 7, decidedBy: 'platform' },
      '❌ 平台已拒绝退款',
      '完成',
    ],
    [1, 'down', null, '完成'],
  ])('status %s with refund %j: line %j, button %s', async (status, lookup, line, button) => {
    const { m } = await shown([order(1, status)], (s) => {
      // The row of status 0 registers no lookup, since none is made for it. The string 'down'
      // stands for a network failure, as a reply object would make the test title unreadable.
      if (lookup) s.api.on('GET /refund/order/1/status', lookup === 'down' ? reply.down() : reply.ok(lookup));
    });
    const row = m.rows.value[0]!;
    expect([row.refundLine, row.button?.label]).toEqual([line, button]);
    expect([row.phoneLine, row.address]).toEqual(['用户电话：13800000002', '广州市天河区']);
  });

  // Only `id` and `status` are present, so the reader has to accept a sparse row, and each text
  // falls back on its own.
  it('fills the missing row fields with their fallbacks', async () => {
    const { m } = await shown([{ id: 1, status: 0 }]);
    const row = m.rows.value[0]!;
    expect([row.serviceName, row.phoneLine, row.address]).toEqual(['服务', '用户电话：未绑定', '地址未填写']);
  });

  // The balance 500000 is in hundredths and becomes 5000.00. The expiry was built with month index
  // 6, which is July.
  it('shows the header and the coupon card from the profile', async () => {
    const { m } = await shown([]);
    expect([m.maskedPhone.value, m.couponAmount.value, m.couponExpire.value]).toEqual([
      '139****0001',
      '5000.00',
      '2027-07-05',
    ]);
  });

  // Ten digits are shown whole, while twelve keep the first three and last four around four stars.
  // Before a profile is set, the phone reads as unbound.
  it.each([
    ['', '未绑定'],
    ['1390000000', '1390000000'],
    ['139000000012', '139****0012'],
  ])('phone %j is shown as %s', (phone, shownAs) => {
    const m = new ProviderPortalModel(testServices());
    expect(m.maskedPhone.value).toBe('未绑定');
    m.providerInfo.value = readProfile({ ...profile, phone });
    expect(m.maskedPhone.value).toBe(shownAs);
  });

  // An absent or unreadable date falls back to one year after `now`. From 29 February 2028 that
  // day does not exist in 2029, so it rolls over to 1 March. The 23:30 row expects the local
  // calendar day, not the UTC one.
  it.each([
    ['a date', new Date(2026, 6, 5, 23, 30).toISOString(), new Date(2026, 0, 1).getTime(), '2026-07-05'],
    ['absent', '', new Date(2026, 11, 23, 9).getTime(), '2027-12-23'],
    ['absent on 29 February', '', new Date(2028, 1, 29, 9).getTime(), '2029-03-01'],
    ['unreadable', 'soon', new Date(2026, 0, 9, 9).getTime(), '2027-01-09'],
  ])('coupon expiry %s', (_n, expireAt, now, text) => {
    expect(couponExpireText(expireAt, now)).toBe(text);
  });

  it('an absent balance shows 0.00', async () => {
    const s = testServices();
    loginAs(s, 'provider');
    s.api.on('GET /provider/profile', reply.ok({ name: 'x' }));
    s.api.on('GET /provider/orders', reply.ok([]));
    const m = new ProviderPortalModel(s);
    m.onShow();
    await flush();
    expect(m.couponAmount.value).toBe('0.00');
  });

  // The stored profile stays after a refused load, unlike after a logout, which clears both
  // entries.
  it('a refused profile drops the token only and shows the login tab', async () => {
    const s = testServices();
    loginAs(s, 'provider');
    s.store.set(StoreKeys.providerInfo, '{"id":1}');
    s.api.on('GET /provider/profile', reply.refuse('登录已过期'));
    s.api.on('GET /provider/orders', reply.refuse());
    const m = new ProviderPortalModel(s);
    m.onShow();
    await flush();
    expect([s.store.get(StoreKeys.providerToken), s.store.get(StoreKeys.providerInfo)]).toEqual([
      '',
      '{"id":1}',
    ]);
    expect(s.router.last).toBe('showTab /pages/provider/login');
  });

  // There is no flush: the redirect must happen within `onShow` itself, before any request goes
  // out.
  it('without a token shows the login tab and calls nothing', () => {
    const s = testServices();
    new ProviderPortalModel(s).onShow();
    expect([s.router.last, s.api.requests.length]).toEqual(['showTab /pages/provider/login', 0]);
  });

  // The second `onShow` fails both loads. The figures from the first stay, no toast appears, and
  // the log gets one error line per failed load.
  it('failed loads keep what the screen shows', async () => {
    const { s, m } = await shown([order(1, 0)]);
    s.api.on('GET /provider/profile', reply.down());
    s.api.on('GET /provider/orders', reply.down());
    m.onShow();
    await flush();
    expect([m.totalOrders.value, m.maskedPhone.value, s.ui.toasts]).toEqual([1, '139****0001', []]);
    expect(s.logLines.filter((l) => l.level === 'error')).toHaveLength(2);
  });
});

describe('order actions', () => {
  // The last column tells whether the profile is loaded again too: accepting and completing do so,
  // approving a refund reloads only the orders.
  it.each([
    ['accept', 0, null, 'PUT /order/1/accept', '处理中...', '接单成功！', true],
    [
      'complete',
      1,
      { hasApplication: false },
      'PUT /order/1/complete-provider',
      '提交中...',
      '✅ 订单已完成！',
      true,
    ],
    [
      'approve',
      1,
      { hasApplication: true, status: 'pending', id: 9 },
      'POST /refund/approve/9',
      '处理中...',
      '已同意退款，财务将在1个工作日内处理',
      false,
    ],
  ])('%s: success toasts and reloads', async (_n, status, lookup, key, loading, toast, profileToo) => {
    const { s, m } = await shown([order(1, status)], (s) => {
      if (lookup) s.api.always('GET /refund/order/1/status', reply.ok(lookup));
    });
    s.api.on(key, reply.ok());
    s.api.on('GET /provider/orders', reply.ok([]));
    // Has to be set before `act`, because completing and approving wait for a dialog; accepting
    // goes ahead without one.
    s.ui.autoAnswer = { confirm: true };
    m.act(m.rows.value[0]!);
    await flush();
    expect(s.api.calls(key)).toHaveLength(1);
    expect([s.ui.loadings.at(-1), s.ui.loadingVisible]).toEqual([loading, false]);
    expect(s.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'success' });
    expect(s.api.calls('GET /provider/orders')).toHaveLength(2);
    expect(s.api.calls('GET /provider/profile')).toHaveLength(profileToo ? 2 : 1);
    // The reload answered with an empty list, which shows that the screen takes its rows from the
    // server instead of editing them locally.
    expect(m.orderList.value).toEqual([]);
  });

  // A refusal shows the server's own text if it has one. The order list stays at one request, the
  // opening one, and `isBusy` is released so that the provider can try again.
  it.each([
    ['refused', reply.refuse('订单已被处理'), '订单已被处理'],
    ['refused bare', reply.refuse(), '操作失败'],
    ['down', reply.down(), '网络错误'],
  ])('accept %s: toast %s and no reload', async (_n, answer, toast) => {
    const { s, m } = await shown([order(1, 0)]);
    s.api.on('PUT /order/1/accept', answer);
    await m.updateOrderStatus(1, 'accept');
    expect(s.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect([s.api.calls('GET /provider/orders').length, m.isBusy.value]).toEqual([1, false]);
  });

  it('the dialogs of complete and approve; cancel sends nothing', async () => {
    const { s, m } = await shown([order(1, 1)], (s) =>
      s.api.always('GET /refund/order/1/status', reply.ok({ hasApplication: false })),
    );
    // The promise is kept, not awaited, because it settles only once the dialog is answered. The
    // dialog is already open when the call returns, so its options can be read at once.
    const c = m.completeOrder(1);
    expect(s.ui.lastModal?.opts).toMatchObject({ title: '确认完成', content: '确认已完成该订单吗？' });
    s.ui.lastModal?.cancel();
    await c;
    const a = m.approveRefund(1, 9);
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '确认退款',
      content:
        '同意退款后，款项将由财务在1个工作日内退回给用户，并将从您的收入中扣除对应金额。\n\n确认同意吗？',
      showCancel: true,
    });
    s.ui.lastModal?.cancel();
    await a;
    // The opening loads are all GET requests, so anything left after the filter would be an action
    // sent despite the cancel.
    expect(s.api.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  // The missing id is noticed before the dialog opens, so the provider is never asked to confirm
  // something that cannot be sent.
  it('approving without a refund id says so and asks nothing', async () => {
    const { s, m } = await shown([]);
    await m.approveRefund(1, null);
    expect([s.ui.lastToast, s.ui.modals.length]).toEqual(['无法获取退款申请信息', 0]);
  });
});

describe('menu', () => {
  it('my services lists the names, or says there are none', async () => {
    const { s, m } = await shown([]);
    m.showMyServices();
    expect(s.ui.lastModal?.opts).toEqual({
      title: '我的服务项目',
      content: '中式按摩\n美甲',
      showCancel: false,
    });
    m.providerInfo.value = null;
    m.showMyServices();
    expect(s.ui.lastToast).toBe('暂无服务项目');
  });

  // These amounts arrive as finished strings and appear unchanged, unlike order prices, which are
  // numbers in hundredths. The 已打款 line appears only when `paidOut` is present. A null content
  // marks the failures, which share one toast whatever the server said.
  it.each([
    [
      'ok',
      reply.ok({ totalEarnings: '300.00', totalOrders: 3, platformFee: '36.00', netEarnings: '264.00' }),
      '总收入：¥300.00\n订单数：3单\n平台抽成：¥36.00\n实际收益：¥264.00',
    ],
    [
      'ok with a payout',
      reply.ok({
        totalEarnings: '300.00',
        totalOrders: 3,
        platformFee: '36.00',
        netEarnings: '264.00',
        paidOut: '176.00',
      }),
      '总收入：¥300.00\n订单数：3单\n平台抽成：¥36.00\n实际收益：¥264.00\n已打款：¥176.00',
    ],
    ['refused', reply.refuse('x'), null],
    ['down', reply.down(), null],
  ])('earnings %s', async (_outcome, answer, content) => {
    const { s, m } = await shown([]);
    s.api.on('GET /provider/earnings', answer);
    await m.showEarnings();
    if (content !== null) {
      expect(s.ui.lastModal?.opts).toEqual({ title: '收益统计', content, showCancel: false });
    } else {
      expect([s.ui.lastToast, s.ui.modals.length]).toEqual(['获取收益失败', 0]);
    }
  });

  // Goes through `readOrder` because the text is built from orders as the model holds them, not
  // from raw server rows.
  const done = (over: Partial<ProviderOrder>) => readOrder(order(1, 2, over));

  // An empty service name falls back to 服务 and a null completion time to 未知时间. `ABC123` is short
  // enough to be printed whole.
  it('the completed-orders text of one order has no separator', () => {
    const t = completedOrdersText([done({ service_name: '', order_no: 'ABC123', price: 0 })]);
    expect(t).toBe(
      [
        '📋 已完成订单列表',
        '━━━━━━━━━━━━━━━━━━━━',
        '1. 服务',
        '   订单号：ABC123',
        '   金额：¥0.00',
        '   完成时间：未知时间',
        '━━━━━━━━━━━━━━━━━━━━',
        '共 1 单，合计 ¥0.00',
      ].join('\n'),
    );
  });

  // The order number is cut to its last eight characters, so QH20261222000017 becomes 22000017,
  // and an empty one leaves the line blank. The short rule stands between orders, not after the
  // last. The total is 19800 + 5050 = 24850, shown as 248.50.
  it('the completed-orders text of two orders', () => {
    const when = new Date(2026, 11, 22, 14, 5).toISOString();
    const t = completedOrdersText([
      done({ service_name: '中式按摩', order_no: 'QH20261222000017', price: 19800, complete_time: when }),
      done({ service_name: '上门保洁', order_no: '', price: 5050 }),
    ]);
    expect(t).toBe(
      [
        '📋 已完成订单列表',
        '━'.repeat(20),
        '1. 中式按摩',
        '   订单号：22000017',
        '   金额：¥198.00',
        '   完成时间：2026-12-22 14:05',
        `   ${'─'.repeat(17)}`,
        '2. 上门保洁',
        '   订单号：',
        '   金额：¥50.50',
        '   完成时间：未知时间',
        '━'.repeat(20),
        '共 2 单，合计 ¥248.50',
      ].join('\n'),
    );
  });

  it('completed orders reloads first, then asks again and shows only status 2', async () => {
    const { s, m } = await shown([]);
    s.api.on(
      'GET /provider/orders',
      reply.ok([order(1, 0), order(2, 2)]),
      reply.ok([order(1, 0), order(2, 2)]),
    );
    await m.showCompletedOrders();
    // One request from opening, one from the reload and one for the dialog itself. The reload
    // updates the figures to 2 orders, while the dialog counts only the finished one.
    expect(s.api.calls('GET /provider/orders')).toHaveLength(3);
    expect(m.totalOrders.value).toBe(2);
    expect(s.ui.lastModal?.opts.title).toBe('已完成订单');
    expect(s.ui.lastModal?.opts.content).toContain('共 1 单，合计 ¥100.00');
    // The dialog's own answer holds just an order of status 3, so there is nothing to list and a
    // toast appears instead.
    s.api.on('GET /provider/orders', reply.ok([]), reply.ok([order(1, 3)]));
    await m.showCompletedOrders();
    expect(s.ui.lastToast).toBe('暂无已完成订单');
  });
});

describe('avatar and logout', () => {
  // 5242880 is 5 × 1024 × 1024, and the limit includes it. The address may sit in `data` or at the
  // top level of the answer. Without any address there is neither a toast nor a new avatar;
  // unreadable answers and network failures share one text.
  it.each([
    [
      'exactly 5 MiB, url in data',
      5242880,
      reply.uploadOk({ url: 'http://x/a.png' }),
      '✅ 头像更新成功',
      'http://x/a.png',
    ],
    [
      'top-level url',
      10,
      reply.uploadText('{"success":true,"url":"http://x/b.png"}'),
      '✅ 头像更新成功',
      'http://x/b.png',
    ],
    ['no url at all', 10, reply.uploadOk({}), undefined, ''],
    ['refused', 10, reply.uploadText('{"success":false,"error":"格式不支持"}'), '格式不支持', ''],
    ['not JSON', 10, reply.uploadText('<html>'), '上传失败', ''],
    ['down', 10, reply.down(), '上传失败', ''],
  ])('%s', async (_n, size, answer, toast, avatar) => {
    const { s, m } = await shown([]);
    s.device.picks.push({ kind: 'picked', file: pickedFile({ size }) });
    s.api.on('UPLOAD /upload/avatar', answer);
    await m.chooseAvatar();
    const up = s.api.calls('UPLOAD /upload/avatar')[0]!;
    expect([up.field, up.headers.Authorization]).toEqual(['avatar', 'Bearer provider-token']);
    expect(s.ui.lastToast).toBe(toast);
    // The loading box and the upload flag must be released in every row, failures included, or the
    // avatar could not be picked again.
    expect([m.providerInfo.value?.avatar, s.ui.loadingVisible, m.isUploading.value]).toEqual([
      avatar,
      false,
      false,
    ]);
  });

  it('one byte over 5 MiB is refused before any upload', async () => {
    const { s, m } = await shown([]);
    s.device.picks.push({ kind: 'picked', file: pickedFile({ size: 5242881 }) });
    await m.chooseAvatar();
    expect([s.ui.lastToast, s.api.calls('UPLOAD /upload/avatar').length]).toEqual(['图片不能超过5MB', 0]);
  });

  it.each([
    { server: 'answers', hold: false, answer: reply.ok() },
    { server: 'cannot be reached', hold: false, answer: reply.down() },
    { server: 'has not answered yet', hold: true, answer: reply.ok() },
  ])(
    'logout asks, then ends the session and shows home when the server $server',
    async ({ hold, answer }) => {
      const { s, m } = await shown([]);
      s.store.set(StoreKeys.providerInfo, '{}');
      s.api.on('POST /auth/logout', answer);
      // With the answer held, `await p` below would never finish if logging out waited for the
      // server.
      if (hold) s.api.hold('POST /auth/logout');
      const p = m.logout();
      expect(s.ui.lastModal?.opts).toMatchObject({
        title: '提示',
        content: '确认退出登录？',
        showCancel: true,
      });
      s.ui.lastModal?.confirm();
      await p;
      expect([s.store.get(StoreKeys.providerToken), s.store.get(StoreKeys.providerInfo)]).toEqual(['', '']);
      // The request still carries the token although the store is empty by now, so the token has
      // to be read before the session is cleared.
      expect(s.api.calls('POST /auth/logout').map((r) => r.headers.Authorization)).toEqual([
        'Bearer provider-token',
      ]);
      expect(s.router.last).toBe('showTab /pages/home/index');
    },
  );
});

describe('live events of the provider’s orders', () => {
  const paid: AccountEvent = {
    kind: 'event',
    event: 'orderPaid',
    object: 'order',
    id: 2,
    status: 0,
    paid: true,
  };
  // `id` is the refund's number and `order` the order it belongs to; the two differ here so that
  // they cannot be mixed up unnoticed.
  const applied: AccountEvent = {
    kind: 'event',
    event: 'refundApplied',
    object: 'refund',
    id: 5,
    order: 1,
    state: 'pending',
  };
  const gift: AccountEvent = {
    kind: 'event',
    event: 'giftReceived',
    object: 'gift',
    id: 1,
    room: '001',
    price: 100,
  };

  // `loads` counts the opening request, so 2 means the event caused a reload and 1 means it was
  // ignored. The toast depends on the screen being visible, the reload does not.
  it.each([
    {
      name: 'a new paid order: "新订单" and the list at once',
      e: paid,
      shownNow: true,
      toast: '新订单',
      loads: 2,
    },
    {
      name: 'a refund application: the list at once',
      e: applied,
      shownNow: true,
      toast: undefined,
      loads: 2,
    },
    {
      name: 'a refund settled: the list at once, which the order leaves',
      e: { ...applied, event: 'refundSettled', state: 'refunded' } as AccountEvent,
      shownNow: true,
      toast: undefined,
      loads: 2,
    },
    {
      name: 'a new paid order while covered: the list, no toast',
      e: paid,
      shownNow: false,
      toast: undefined,
      loads: 2,
    },
    { name: 'an event that is none of the portal’s', e: gift, shownNow: true, toast: undefined, loads: 1 },
  ])('$name', async ({ e, shownNow, toast, loads }) => {
    const { s, m } = await shown([order(1, 0)]);
    // Hiding the screen stands for another page covering it; the model keeps listening to events
    // meanwhile.
    if (!shownNow) m.onHide();
    s.api.on('GET /provider/orders', reply.ok([order(2, 0), order(1, 0)]));
    s.live.receive(e, 'provider');
    // the list stays on screen while it loads again
    expect(m.orderLoading.value).toBe(false);
    await flush();
    expect(s.ui.lastToast).toBe(toast);
    expect(s.api.calls('GET /provider/orders')).toHaveLength(loads);
    // The new list puts order 2 first, so the ids prove that the second answer reached the rows.
    // An ignored event leaves that answer unused.
    if (loads === 2) expect(m.rows.value.map((r) => r.order.id)).toEqual([2, 1]);
  });

  // The counter grows only while the portal is covered: two events give 2, `onShow` resets it to
  // 0, and a further event on the visible screen leaves it there.
  it('counts new orders on its tab while covered, and clears them when shown', async () => {
    const { s, m } = await shown([]);
    m.onHide();
    s.api.always('GET /provider/orders', reply.ok([]));
    s.live.receive(paid, 'provider');
    s.live.receive(paid, 'provider');
    expect(s.live.newOrders.value).toBe(2);
    m.onShow();
    expect(s.live.newOrders.value).toBe(0);
    s.live.receive(paid, 'provider');
    expect(s.live.newOrders.value).toBe(0);
    // Lets the loads started by the events and by `onShow` finish before the test ends.
    await flush();
  });

  it('a list loaded again after an event overtakes the one still out, whichever answers last', async () => {
    const { s, m } = await shown([order(1, 0)]);
    // Receives the real function once the first request is made. Until then it does nothing, so
    // the variable is assigned from the start.
    let answerOld: () => void = () => {};
    s.api.on(
      'GET /provider/orders',
      () => new Promise((r) => (answerOld = () => r(reply.ok([order(1, 0)])))),
      reply.ok([order(2, 0), order(1, 0)]),
    );
    m.onShow();
    s.live.receive(paid, 'provider');
    await flush();
    // The older request answers last, with a list lacking order 2. Its result must be dropped, or
    // the new order would vanish from the screen again.
    answerOld();
    await flush();
    expect(m.rows.value.map((r) => r.order.id)).toEqual([2, 1]);
    expect(m.orderLoading.value).toBe(false);
  });
});
