/*
 * Drives PayModel through fake services and checks what it sends, stores, shows and where it
 * navigates. Each test goes through `open`, which prepares login, page stack and server answers
 * before `onLoad`, because the opening load starts inside that call. From there the tests follow
 * three paths: leaving early, paying in the app, and paying on the H5 page with a status check on
 * return. The fake clock moves only when a test advances it, so the 1500 ms leave delay can be
 * checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { StoreKeys } from '../../core/store-keys';
import { ScreenModel } from '../../core/screen-model';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { PayModel } from './index';

const PAY = 'POST /payment/order/create';
/**
 * `package` is empty on purpose: the model must not pass the server's value on but put its own
 * `Sign=WXPay` there. `appid` and `prepayid` must be non-empty, or `handlePay` would not take the
 * in-app branch.
 */
const inApp = {
  appid: 'wxapp',
  partnerid: '19',
  prepayid: 'wx123',
  package: '',
  noncestr: 'n',
  timestamp: '1',
  sign: 's',
};

/**
 * `setup` runs after the login and before `onLoad`, so it can undo the defaults (drop the token,
 * shorten the page stack) and must register any answer the opening load needs. The flush lets that
 * load settle before the test looks at the model.
 */
async function open(query: Record<string, string>, setup: (s: TestServices) => void = () => {}) {
  const s = testServices();
  // Two pages give the router a depth above 1, so `goBack` takes `back`; with a single page it
  // would show the home tab instead.
  s.router.paths = ['pages/household/index', 'pages/pay/index'];
  loginAs(s, 'user');
  setup(s);
  const m = new PayModel(s);
  m.onLoad(query);
  await flush();
  return { s, m };
}

const order = { orderNo: 'QP1', amount: '150' };

describe('payment screen opening', () => {
  // The slot is read only when the query has no `orderNo`. A missing amount becomes 0 and a
  // missing `from` becomes `index`, whichever source the order came from.
  it.each([
    ['the query', order, null, 'QP1', 150, 'index'],
    ['the hand-over slot', {}, { orderNo: 'QP9', amount: '45.5', from: 'coupon' }, 'QP9', 45.5, 'coupon'],
    ['a slot without amount', {}, { orderNo: 'QP9' }, 'QP9', 0, 'index'],
  ])('takes the order from %s', async (_what, query, pending, orderNo, amount, from) => {
    const { s, m } = await open(query, (s) => {
      if (pending) s.store.set(StoreKeys.pendingPayOrder, pending);
      s.api.on(PAY, reply.ok(inApp));
    });
    expect([m.orderNo.value, m.amount.value, m.from.value]).toEqual([orderNo, amount, from]);
    expect(s.api.calls(PAY)[0]?.body).toEqual({ orderId: orderNo });
  });

  it.each([
    ['no order anywhere', {}, '订单信息缺失'],
    ['a slot that is no order', { pending: 'QP1' }, '订单信息缺失'],
  ])('reports %s and leaves after 1500 ms', async (_what, query, toast) => {
    // The query is empty in both rows; the row's second column only says what goes into the slot.
    // The string 'QP1' is not a record, so the model ignores it and ends as if the slot were
    // empty.
    const { s } = await open({}, (s) => {
      if ('pending' in query) s.store.set(StoreKeys.pendingPayOrder, query.pending);
    });
    expect(s.ui.lastToast).toBe(toast);
    expect(s.api.requests).toEqual([]);
    s.clock.advance(1499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('back');
  });

  // `paid=1` returns from `onLoad` before the slot, the login check and the parameter load, so no
  // answer has to be registered here.
  it('shows success for paid=1 without asking the server, then leaves', async () => {
    const { s, m } = await open({ ...order, paid: '1' });
    expect(m.statusLine.value.text).toBe('✅ 支付成功！正在跳转...');
    expect(s.api.requests).toEqual([]);
    s.clock.advance(1500);
    expect(s.router.last).toBe('back');
  });

  it('leaves by the home tab when it is the only page', async () => {
    const { s } = await open({}, (s) => (s.router.paths = ['pages/pay/index']));
    s.clock.advance(1500);
    expect(s.router.last).toBe('showTab /pages/home/index');
  });

  it('asks no server without a login and leaves', async () => {
    const { s } = await open(order, (s) => s.store.remove(StoreKeys.userToken));
    expect(s.ui.lastToast).toBe('请先登录');
    s.clock.advance(1500);
    expect(s.router.last).toBe('back');
    expect(s.api.requests).toEqual([]);
  });

  it('shows 0.00 and keeps paying disabled without an amount', async () => {
    const { m } = await open({ orderNo: 'QP1' }, (s) => s.api.on(PAY, reply.ok(inApp)));
    expect([m.displayAmount.value, m.canPay.value]).toEqual(['0.00', false]);
  });

  // An HTML answer ends in the same branch as a refusal, not in the network-failure branch: the
  // screen leaves, and the fallback text stands in for the missing error.
  it.each([
    ['with its error', reply.refuse('订单已支付'), '订单已支付'],
    ['without one', reply.html(), '获取支付参数失败'],
  ])('leaves after a refused parameter load %s', async (_what, answer, toast) => {
    const { s } = await open(order, (s) => s.api.on(PAY, answer));
    expect(s.ui.lastToast).toBe(toast);
    s.clock.advance(1500);
    expect(s.router.last).toBe('back');
  });
});

describe('paying', () => {
  it('pays in the app, tells the page below and goes back 1500 ms later', async () => {
    const heard: unknown[] = [];
    class Below extends ScreenModel {
      onPaySuccess(orderNo: string, amount: number) {
        heard.push([orderNo, amount]);
      }
    }
    const { s, m } = await open(order, (s) => {
      s.api.on(PAY, reply.ok(inApp));
      // A leftover order in the slot does not override the query, but a successful payment must
      // still clear it.
      s.store.set(StoreKeys.pendingPayOrder, { orderNo: 'old' });
      s.router.below = new Below(s);
    });
    // Not awaited yet: with no outcome queued, the payment call stays open until `settlePayment`,
    // which makes the `pending` state observable.
    const paying = m.handlePay();
    await flush();
    expect(m.paymentStatus.value).toBe('pending');
    expect(m.isPaying.value).toBe(true);
    expect(s.device.payments[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { ...inApp, package: 'Sign=WXPay' },
    });
    s.device.settlePayment({ ok: true, errMsg: 'requestPayment:ok' });
    await paying;
    expect(s.ui.lastToast).toBe('支付成功！');
    expect(s.store.get(StoreKeys.pendingPayOrder)).toBe('');
    // The page below hears of the payment in the same timer that leaves, not at the moment of
    // success.
    expect(heard).toEqual([]);
    s.clock.advance(1500);
    expect(heard).toEqual([['QP1', 150]]);
    expect(s.router.last).toBe('back');
  });

  // A cancel is recognised by the word `cancel` in `errMsg`. It keeps the loaded parameters, so
  // the second try pays with them without another load and brings the payment count to 2.
  it('returns to idle after a cancel inside WeChat Pay and pays on the next try', async () => {
    const { s, m } = await open(order, (s) => s.api.on(PAY, reply.ok(inApp)));
    s.device.paymentOutcomes.push({ ok: false, errMsg: 'requestPayment:fail cancel' });
    await m.handlePay();
    expect([s.ui.lastToast, m.paymentStatus.value, m.canPay.value]).toEqual(['已取消支付', 'idle', true]);
    s.device.paymentOutcomes.push({ ok: true, errMsg: 'requestPayment:ok' });
    await m.handlePay();
    expect(m.paymentStatus.value).toBe('success');
    expect(s.device.payments).toHaveLength(2);
  });

  // None of these reasons contains `cancel`, so each ends in `paymentFailed`. A rejected call is
  // logged through `String(err)`, which is where the `Error: ` prefix comes from.
  it.each([
    [
      'a refusal',
      { ok: false, errMsg: 'requestPayment:fail 模拟支付失败' },
      'requestPayment:fail 模拟支付失败',
    ],
    ['a refusal without reason', { ok: false, errMsg: '' }, ''],
    ['a payment call that breaks', new Error('sheet gone'), 'Error: sheet gone'],
  ])('%s shows a plain sentence, logs the reason and leaves only 取消支付', async (_n, outcome, reason) => {
    const { s, m } = await open(order, (s) => s.api.on(PAY, reply.ok(inApp)));
    if (outcome instanceof Error) s.device.requestPayment = () => Promise.reject(outcome);
    else s.device.paymentOutcomes.push(outcome);
    // `paymentFailed` waits for its dialog, so `paying` cannot resolve until the dialog is
    // confirmed below.
    const paying = m.handlePay();
    await flush();
    expect(s.ui.lastModal?.opts).toEqual({
      title: '支付失败',
      content: '支付失败，请重试',
      showCancel: false,
    });
    expect(s.logLines.filter((l) => l.level === 'warn').map((l) => l.parts)).toEqual([['支付失败:', reason]]);
    s.ui.lastModal?.confirm();
    await paying;
    // `canPay` stays false although `isPaying` is cleared, because it also requires the status
    // `idle`, and `failed` does not return to it.
    expect([m.paymentStatus.value, m.canPay.value, m.isPaying.value]).toEqual(['failed', false, false]);
    expect(m.statusLine.value.text).toBe('❌ 支付失败，请重试');
  });

  it('cannot pay a native answer and says why', async () => {
    const { s, m } = await open(order, (s) =>
      s.api.on(PAY, reply.ok({ codeUrl: 'weixin://x', amount: 150, orderNo: 'QP1' })),
    );
    expect(s.ui.lastToast).toBe('支付配置中，请稍后');
    expect(s.logLines.some((l) => l.level === 'warn')).toBe(true);
    expect(m.paymentStatus.value).toBe('idle');
    void m.handlePay();
    await flush();
    expect(s.ui.lastModal?.opts.content).toBe('该订单使用扫码支付，APP 端暂不支持，请在小程序中完成支付');
    expect(s.device.payments).toEqual([]);
  });

  it('stays after a network failure and loads the parameters again on paying', async () => {
    // The two answers are used in order: the opening load fails and leaves `payParams` null, so
    // paying loads again. The empty object is then stored but fits no payment branch, which gives
    // the last toast. Only the load started by paying shows a loading box.
    const { s, m } = await open(order, (s) => s.api.on(PAY, reply.down(), reply.ok({})));
    expect(s.ui.lastToast).toBe('网络异常，请重试');
    expect(s.router.ops).toEqual([]);
    await m.handlePay();
    expect(s.ui.loadings).toEqual(['获取支付信息...']);
    expect(s.ui.loadingVisible).toBe(false);
    expect(s.ui.lastToast).toBe('支付参数异常，请联系客服');
  });

  it('a tap before the opening load has answered waits for it and pays, asking the server once', async () => {
    // Holding the answer keeps the opening load under way, so `handlePay` joins its promise in
    // `paramsLoad`; without that there would be two requests.
    const { s, m } = await open(order, (s) => s.api.on(PAY, reply.ok(inApp)).hold(PAY));
    s.device.paymentOutcomes.push({ ok: true, errMsg: 'requestPayment:ok' });
    const paying = m.handlePay();
    await flush();
    expect(s.device.payments).toEqual([]);
    s.api.release(PAY);
    await paying;
    expect(s.api.calls(PAY)).toHaveLength(1);
    expect(s.device.payments).toHaveLength(1);
    expect([m.paymentStatus.value, s.ui.loadingVisible]).toEqual(['success', false]);
  });

  it('refuses to cancel while paying, and asks before leaving otherwise', async () => {
    const { s, m } = await open(order, (s) => s.api.on(PAY, reply.ok(inApp)));
    void m.handlePay();
    await flush();
    await m.handleCancel();
    expect(s.ui.lastToast).toBe('支付进行中，请勿取消');
    // The cancel outcome clears `isPaying`, and only then does `handleCancel` ask instead of
    // refusing.
    s.device.settlePayment({ ok: false, errMsg: 'cancel' });
    await flush();
    const leaving = m.handleCancel();
    expect(s.ui.lastModal?.opts).toMatchObject({ title: '提示', content: '确定要取消支付吗？' });
    s.ui.lastModal?.confirm();
    await leaving;
    expect(s.router.last).toBe('back');
  });
});

describe('paying on the H5 page in a phone browser', () => {
  const STATUS = 'GET /payment/wechat-query/QP1';
  const h5 = {
    h5Url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1',
    amount: 150,
    orderNo: 'QP1',
  };
  // Has to be set during `setup`: the opening load reads the flag to decide whether to add `via:
  // 'h5'` to its request.
  const inBrowser = (s: TestServices) => {
    s.device.paysInBrowser = true;
  };

  it('asks for the H5 form and leaves for its page, noting the order', async () => {
    const { s, m } = await open(order, (s) => {
      inBrowser(s);
      s.api.on(PAY, reply.ok(h5));
    });
    expect(s.api.calls(PAY)[0]?.body).toEqual({ orderId: 'QP1', via: 'h5' });
    expect(s.ui.lastToast).toBeUndefined();
    await m.handlePay();
    expect(s.device.paymentPages).toEqual([h5.h5Url]);
    expect(s.device.payments).toEqual([]);
    expect(s.store.get(StoreKeys.h5PayOrder)).toBe('QP1');
    expect(m.paymentStatus.value).toBe('pending');
  });

  // The shape of the answer decides how to pay, not the device: without an `h5Url` the in-app
  // branch runs even in a browser.
  it('a browser whose server has no H5 page pays in the app as before', async () => {
    const { s, m } = await open(order, (s) => {
      inBrowser(s);
      s.api.on(PAY, reply.ok(inApp));
    });
    s.device.paymentOutcomes.push({ ok: true, errMsg: 'requestPayment:ok' });
    await m.handlePay();
    expect([s.device.paymentPages, s.device.payments.length]).toEqual([[], 1]);
  });

  it.each([
    ['paid', { orderNo: 'QP1', status: 1 }, 'success', '支付成功！', 'back'],
    ['not paid', { orderNo: 'QP1', status: 0 }, 'idle', '支付未完成', undefined],
  ])('on return asks the status once: %s', async (_what, state, status, toast, leaves) => {
    const { s, m } = await open(order, (s) => {
      inBrowser(s);
      // A noted order equal to the opened one makes `onLoad` check the status instead of loading
      // parameters. When it turns out unpaid, the parameters are loaded afterwards, hence the
      // second answer.
      s.store.set(StoreKeys.h5PayOrder, 'QP1');
      s.api.on(STATUS, reply.ok(state));
      s.api.on(PAY, reply.ok(h5));
    });
    expect(s.api.calls(STATUS)).toHaveLength(1);
    expect([m.paymentStatus.value, s.ui.lastToast]).toEqual([status, toast]);
    expect(s.store.get(StoreKeys.h5PayOrder)).toBe('');
    s.clock.advance(1500);
    await flush();
    expect(s.router.last).toBe(leaves);
    // back on the screen it is paid again through a fresh page, not the used one
    s.device.appVisible();
    await flush();
    // Both a paid and an unpaid answer remove the note, so becoming visible again returns early
    // and the count stays at 1.
    expect(s.api.calls(STATUS)).toHaveLength(1);
  });

  it('a status that cannot be read keeps the order noted, and asks again when the app is visible', async () => {
    const { s, m } = await open(order, (s) => {
      inBrowser(s);
      s.store.set(StoreKeys.h5PayOrder, 'QP1');
      s.api.on(STATUS, reply.down(), reply.ok({ orderNo: 'QP1', status: 1 }));
      s.api.on(PAY, reply.ok(h5));
    });
    expect([m.paymentStatus.value, s.ui.lastToast]).toEqual(['idle', '网络异常，请重试']);
    // The note survives because the status is still unknown; it is what lets the next `appVisible`
    // ask again.
    expect(s.store.get(StoreKeys.h5PayOrder)).toBe('QP1');
    s.device.appVisible();
    await flush();
    expect(m.paymentStatus.value).toBe('success');
  });
});
