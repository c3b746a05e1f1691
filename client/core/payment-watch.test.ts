/*
 * Runs the payment watch against a fake clock and a fake API, so minutes of polling pass without
 * real waiting. A shared setup signs a user in, gives the status query of one order a standing
 * answer and collects what the watch's callbacks report. Most cases start the watch, move time on
 * or hold an answer back, and then compare lookup counts, callbacks and timers left pending. The
 * order of steps matters where answers are held: a lookup has to be under way before the watch is
 * ended or asked again.
 */
import { describe, expect, it } from 'vitest';
import { reply, type Answer } from '../../test/fake-api';
import { flush } from '../../test/fake-clock';
import { loginAs, testServices } from '../../test/services';
import { paymentStatus } from '../api/payment';
import { TimerBag } from './clock';
import { PaymentWatch, type PaymentWatchRule } from './payment-watch';

const QUERY = 'GET /payment/wechat-query/Q1';
const unpaid = reply.ok({ status: 0 });
const paid = reply.ok({ status: 1 });

/**
 * `answer` is what the status query of Q1 gives unless a test queues or sets others. The returned
 * `timers` is the same bag the watch runs on, so closing it in a test stands for the screen going
 * away.
 */
function setup(rule: PaymentWatchRule, answer: Answer = unpaid) {
  const s = testServices();
  loginAs(s, 'user');
  s.api.always(QUERY, answer);
  const timers = new TimerBag(s.clock);
  const seen = { paid: [] as string[], timeouts: 0, failures: [] as string[] };
  const watch = new PaymentWatch(timers, {
    rule,
    lookup: (orderNo) => paymentStatus(s.api, orderNo, 'user'),
    onPaid: (orderNo) => void seen.paid.push(orderNo),
    onTimeout: () => seen.timeouts++,
    onLookupFailed: (message) => void seen.failures.push(message),
  });
  const lookups = () => s.api.calls(QUERY).length;
  /** Let `ms` pass in 1 s steps, letting each answer arrive. */
  const pass = async (ms: number) => {
    // Stepping lets a paid answer stop the watch before later ticks fire; one big advance could
    // run many ticks before any answer was handled. The last step is cut to what remains, so 2500
    // ms runs as 1000, 1000 and 500.
    for (let t = 0; t < ms; t += 1000) {
      s.clock.advance(Math.min(1000, ms - t));
      await flush(3);
    }
  };
  return { s, timers, watch, seen, lookups, pass };
}

describe('the limited watch: a silent lookup every 5th tick, ending after the 61st', () => {
  it('looks up 15, 30, … 180 s after the start, times out once at 183 s and leaves no timer', async () => {
    const { s, watch, seen, lookups, pass } = setup('limited');
    watch.start('Q1');
    // Ticks fall at 3, 6, 9 and 12 s, so only four have passed here; the fifth, at 15 s, makes the
    // first lookup.
    await pass(14_000);
    expect(lookups()).toBe(0);
    await pass(1_000);
    expect(lookups()).toBe(1);
    // This reaches 180 s, which is tick 60 and lookup 12. Tick 61 at 183 s is above `LAST_TICK`,
    // so it times out, and as 61 is not a multiple of 5 it asks nothing.
    await pass(165_000);
    expect([lookups(), seen.timeouts]).toEqual([12, 0]);
    await pass(3_000);
    expect([lookups(), seen.timeouts, s.clock.pending, watch.polling]).toEqual([12, 1, 0, false]);
    await pass(60_000);
    expect([lookups(), seen.timeouts]).toEqual([12, 1]);
    // the order is still watched: the lookup by hand keeps working after the time-out
    expect(await watch.check()).toEqual({ kind: 'unpaid' });
    expect(lookups()).toBe(13);
  });

  it('stops at the first silent lookup that sees the payment', async () => {
    const { s, watch, seen, lookups, pass } = setup('limited');
    // The lookup at 15 s gets the unpaid answer and the one at 30 s the paid one. Seeing the
    // payment goes through `stop`, which also forgets the order, hence the empty `watching`.
    s.api.on(QUERY, unpaid, paid);
    watch.start('Q1');
    await pass(30_000);
    expect([seen.paid, watch.polling, watch.watching, s.clock.pending]).toEqual([['Q1'], false, '', 0]);
    await pass(200_000);
    expect([lookups(), seen.timeouts]).toEqual([2, 0]);
  });

  it('says nothing on a silent lookup that fails, and goes on', async () => {
    const { s, watch, seen, lookups, pass } = setup('limited');
    // The lookups at 15, 30 and 45 s get no answer, a refusal and the standing unpaid answer. Only
    // the first reaches `onLookupFailed`, because a refusal is still an answer from the server.
    s.api.on(QUERY, reply.down(), reply.refuse('订单不存在'));
    watch.start('Q1');
    await pass(45_000);
    expect([lookups(), seen.failures, watch.polling]).toEqual([3, ['connection refused'], true]);
  });
});

describe('the open watch: a lookup on every tick, without limit', () => {
  it('still sees a payment made after ten minutes, within one tick', async () => {
    const { s, watch, seen, lookups, pass } = setup('open');
    watch.start('Q1');
    await pass(600_000);
    // 600 s at one lookup per 3 s tick gives 200; the open rule returns before ticks are counted,
    // so no time-out can come.
    expect([lookups(), seen.paid, seen.timeouts]).toEqual([200, [], 0]);
    s.api.always(QUERY, paid);
    await pass(3_000);
    expect([lookups(), seen.paid, s.clock.pending]).toEqual([201, ['Q1'], 0]);
  });
});

describe('one watch, one payment', () => {
  it('runs the paid step once when a timed lookup and one by hand both see the payment', async () => {
    const { s, watch, seen, pass } = setup('open', paid);
    // Holding the answers keeps the timed lookup and the one by hand under way together. After
    // release the timed one is handled first and its `stop` begins a new run, so the other finds
    // its run ended and reports `dropped`.
    s.api.hold(QUERY);
    watch.start('Q1');
    await pass(3_000);
    const byHand = watch.check();
    expect(watch.checking.value).toBe(true);
    s.api.release(QUERY);
    expect(await byHand).toEqual({ kind: 'dropped' });
    expect([seen.paid, watch.checking.value]).toEqual([['Q1'], false]);
  });

  it.each([
    ['stopped', (w: PaymentWatch) => w.stop()],
    ['left with its screen', (_w: PaymentWatch, t: TimerBag) => t.close()],
    ['restarted for another order', (w: PaymentWatch) => w.start('Q2')],
  ])('drops the answers under way when the watch is %s', async (_n, end) => {
    const { s, timers, watch, seen, pass } = setup('open', paid);
    s.api.always('GET /payment/wechat-query/Q2', unpaid);
    s.api.hold(QUERY);
    watch.start('Q1');
    await pass(3_000);
    const byHand = watch.check();
    end(watch, timers);
    s.api.release(QUERY);
    expect(await byHand).toEqual({ kind: 'dropped' });
    await pass(30_000);
    // Up to one pending timer is allowed because the restarted case still polls Q2; that order
    // stays unpaid, so `paid` must be empty in all three cases.
    expect([seen.paid, watch.checking.value, s.clock.pending <= 1]).toEqual([[], false, true]);
  });

  it('keeps one timer: a second start replaces the first, and nothing starts once the screen has gone', async () => {
    const { s, timers, watch } = setup('limited');
    watch.start('Q1');
    watch.start('Q1');
    expect(s.clock.pending).toBe(1);
    timers.close();
    // `start` checks for a closed bag after stopping the old watch, so it returns without an order
    // or a timer.
    watch.start('Q1');
    expect([s.clock.pending, watch.polling]).toEqual([0, false]);
  });
});

describe('the lookup by hand', () => {
  it.each([
    ['paid', paid, { kind: 'paid' }],
    ['not paid yet', unpaid, { kind: 'unpaid' }],
    ['answered without data', reply.ok(), { kind: 'refused' }],
    ['refused', reply.refuse('订单不存在'), { kind: 'refused', error: '订单不存在' }],
    ['without answer', reply.down(), { kind: 'failed', message: 'connection refused' }],
  ])('%s', async (_n, answer, outcome) => {
    const { s, watch, seen } = setup('limited', answer);
    watch.start('Q1');
    expect(await watch.check()).toEqual(outcome);
    expect(seen.paid).toEqual(outcome.kind === 'paid' ? ['Q1'] : []);
    // Only a paid answer ends the polling; a refused or failed lookup by hand leaves the schedule
    // running.
    expect(watch.polling).toBe(outcome.kind !== 'paid');
    expect(s.api.calls(QUERY)[0]?.headers.Authorization).toBe('Bearer user-token');
  });

  it('asks nothing without an order, and does not overlap itself', async () => {
    const { s, watch, lookups } = setup('limited');
    expect(await watch.check()).toEqual({ kind: 'no-order' });
    watch.start('Q1');
    s.api.hold(QUERY);
    const first = watch.check();
    // `checking` is set before the first lookup is awaited, so a second call made straight away
    // already finds it true and sends nothing.
    expect(await watch.check()).toEqual({ kind: 'busy' });
    s.api.release(QUERY);
    expect(await first).toEqual({ kind: 'unpaid' });
    expect(lookups()).toBe(1);
  });
});

describe('coming back from the cashier page opened in the dialog', () => {
  const LINK = 'http://x/qiyun/sandbox/pay/Q1';

  it('looks at once, then keeps the schedule: the next timed lookup is still at 15 s', async () => {
    const { s, watch, lookups, pass } = setup('limited');
    watch.start('Q1');
    await pass(2_000);
    await watch.openCashier(LINK, s, 'here');
    expect(s.device.opened).toEqual([LINK]);
    watch.appVisible();
    await flush(3);
    expect(lookups()).toBe(1);
    // 2 s and 12 s make 14 s since the start, one second short of the fifth tick: the extra lookup
    // neither counted as a tick nor restarted the timer.
    await pass(12_000);
    expect(lookups()).toBe(1);
    await pass(1_000);
    expect(lookups()).toBe(2);
  });

  it('sees the payment on the way back and runs the paid step once', async () => {
    const { s, watch, seen, lookups, pass } = setup('limited', paid);
    watch.start('Q1');
    await watch.openCashier(LINK, s, 'here');
    watch.appVisible();
    await flush(3);
    expect([seen.paid, watch.polling, s.clock.pending]).toEqual([['Q1'], false, 0]);
    // The paid answer's `stop` cleared the cashier flag, so a second return asks nothing and the
    // count stays at 1.
    watch.appVisible();
    await pass(20_000);
    expect([seen.paid, lookups()]).toEqual([['Q1'], 1]);
  });

  it.each([
    ['the cashier was not opened from the dialog', false, () => undefined],
    ['the watch was stopped', true, (w: PaymentWatch) => w.stop()],
    ['another order is watched now', true, (w: PaymentWatch) => w.start('Q2')],
  ])('asks nothing when %s', async (_n, opened, then) => {
    const { s, watch, lookups } = setup('limited');
    watch.start('Q1');
    if (opened) await watch.openCashier(LINK, s, 'here');
    then(watch);
    // Both `stop` and a new `start` clear the cashier flag, so a page opened for Q1 can't set off
    // a lookup for Q2.
    watch.appVisible();
    await flush(3);
    expect([lookups(), s.api.calls('GET /payment/wechat-query/Q2').length]).toEqual([0, 0]);
  });

  it('still looks after the limited watch has timed out, and once for two returns in a row', async () => {
    const { s, watch, seen, lookups, pass } = setup('limited');
    watch.start('Q1');
    await watch.openCashier(LINK, s, 'here');
    // The time-out stops only the timer; the order and the cashier flag remain, so a return can
    // still ask. The two calls below overlap on one held lookup, giving 12 + 1 = 13.
    await pass(183_000);
    expect([lookups(), seen.timeouts]).toEqual([12, 1]);
    s.api.hold(QUERY);
    watch.appVisible();
    watch.appVisible();
    s.api.release(QUERY);
    await flush(3);
    expect(lookups()).toBe(13);
  });

  it('puts the link on the clipboard when the browser will not open it', async () => {
    const { s, watch } = setup('limited');
    watch.start('Q1');
    s.device.browserWorks = false;
    await watch.openCashier(LINK, s, 'here');
    expect(s.device.clipboard).toEqual([LINK]);
    // The second toast follows only once the clipboard write has succeeded, so the order of the
    // titles is part of the check.
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['打开失败，请手动复制链接', '链接已复制']);
  });
});
