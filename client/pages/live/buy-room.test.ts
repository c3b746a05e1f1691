/*
 * Runs the room purchase from the list to the paid order, with a fake clock, API, router and
 * device in place of the real ones. `page` loads the list, and `paying` goes on from there to an
 * open dialog for order R1, whose lookups then start from an unmoved clock. Time passes only
 * through `s.clock.advance`, and a `flush` is needed after it before the effects of an answer can
 * be read.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { loginAs, testServices } from '../../../test/services';
import { BuyRoomModel } from './buy-room';
import type { LiveRoom as RoomRecord } from '../../api/live';

const ROOMS = 'GET /live/rooms';
const BUY = 'POST /live/room/buy';
const QUERY = 'GET /payment/wechat-query/R1';

/** A room as the server lists it: free, empty and nameless unless given. */
const roomRecord = (fields: Partial<RoomRecord> & Pick<RoomRecord, 'id' | 'room_number'>): RoomRecord => ({
  room_name: '',
  status: 0,
  is_fixed: 0,
  current_anchor_id: null,
  ...fields,
});
const LIST = [
  roomRecord({ id: 1, room_number: '001', is_fixed: 1 }),
  roomRecord({ id: 2, room_number: '002', is_fixed: 0 }),
  roomRecord({ id: 3, room_number: '003', is_fixed: 0 }),
];

/**
 * The rooms are answered even with `login` false, because the page loads its list whether or not
 * the login guard passes.
 */
async function page(login = true) {
  const s = testServices();
  if (login) loginAs(s, 'anchor');
  s.api.on(ROOMS, reply.ok(LIST));
  const m = new BuyRoomModel(s);
  m.onLoad();
  await flush();
  return { s, m };
}

/** A confirmed purchase of room 002 whose order R1 is now being paid. */
async function paying() {
  // Index 1 is room 002, which is free; index 0 is marked rented and `chooseRoom` would turn it
  // down. The automatic confirm lets `buy` run through its dialog without a second step, and is
  // taken away afterwards so that later dialogs are not answered by it.
  const { s, m } = await page();
  m.chooseRoom(m.allRooms.value[1]!);
  s.ui.autoAnswer = { confirm: true };
  s.api.on(
    BUY,
    reply.ok({
      orderNo: 'R1',
      roomNumber: '002',
      amount: '0.30',
      qrCode: 'data:image/png;base64,QR',
      codeUrl: 'http://x/qiyun/sandbox/pay/R1',
    }),
  );
  await m.buy();
  s.ui.autoAnswer = null;
  return { s, m };
}

const queries = (s: ReturnType<typeof testServices>) => s.api.calls(QUERY).length;

describe('room purchase', () => {
  it('keeps the selection when a taken room is tapped; another free room can be chosen', async () => {
    const { s, m } = await page();
    const [taken, free, other] = m.allRooms.value;
    // A free room comes first so that there is a selection to lose: the tap on the rented one must
    // show the toast and leave 002 chosen.
    m.chooseRoom(free!);
    m.chooseRoom(taken!);
    expect(s.ui.lastToast).toBe('该直播间已被占用');
    expect(m.selectedRoom.value?.number).toBe('002');
    m.chooseRoom(other!);
    expect(m.buyLabel.value).toBe('购买 003 直播间 ¥0.30');
  });

  it('asks to confirm, sends the room number as listed, and opens the dialog', async () => {
    const { s, m } = await page();
    m.chooseRoom(m.allRooms.value[2]!);
    s.api.on(BUY, reply.ok({ orderNo: 'R1', roomNumber: '003', amount: '0.30', qrCode: 'q' }));
    // Not awaited here, because `buy` stays pending until the confirm dialog is answered; awaiting
    // it before `confirm()` would hang the test.
    const buying = m.buy();
    await flush();
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '确认购买',
      content: '确认购买 003 直播间？费用 ¥0.30',
    });
    s.ui.lastModal?.confirm();
    await buying;
    expect(s.api.calls(BUY)[0]).toMatchObject({
      body: { roomNumber: '003' },
      headers: { Authorization: 'Bearer anchor-token' },
    });
    expect(s.ui.loadings).toEqual(['创建订单中...']);
    expect([m.showPayModal.value, m.payData.value?.amount]).toEqual([true, '0.30']);
  });

  it.each([
    ['nothing chosen', false, '请先选择一个直播间'],
    ['no anchor login', true, '请先登录'],
  ])('refuses with %s', async (_what, choose, toast) => {
    // Both cases run logged out. `buy` checks the selection before the login, which is why the
    // case with nothing chosen gets the toast about the room.
    const { s, m } = await page(false);
    if (choose) m.chooseRoom(m.allRooms.value[1]!);
    await m.buy();
    expect(s.ui.lastToast).toBe(toast);
    expect(s.ui.modals).toEqual([]);
  });

  it.each([
    ['refused', reply.refuse('该直播间已被占用'), '该直播间已被占用'],
    ['refused without a reason', reply.refuse(), '购买失败'],
    ['without an answer', reply.down(), '购买失败，请重试'],
  ])('opens no dialog when the purchase is %s', async (_what, answer, toast) => {
    const { s, m } = await page();
    m.chooseRoom(m.allRooms.value[1]!);
    s.ui.autoAnswer = { confirm: true };
    s.api.on(BUY, answer);
    await m.buy();
    expect(s.ui.lastToast).toBe(toast);
    // A failed purchase leaves the room selected and the button free again, so the user can retry
    // without choosing anew.
    expect([m.showPayModal.value, m.isBuying.value, m.selectedRoom.value?.number]).toEqual([
      false,
      false,
      '002',
    ]);
  });

  it('looks the order up every 3000 ms without limit, without a token, until it is paid', async () => {
    const { s, m } = await paying();
    s.api.always(QUERY, reply.ok({ status: 0 }));
    // The first lookup comes one full interval after the dialog opens, not at once: none at 2999
    // ms, one at 3000 ms.
    s.clock.advance(2999);
    expect(queries(s)).toBe(0);
    s.clock.advance(1);
    expect(queries(s)).toBe(1);
    // 199 further intervals bring the count to 1 + 199 = 200 and show that no limit ends the
    // polling while the order is unpaid.
    s.clock.advance(3000 * 199);
    await flush();
    expect(queries(s)).toBe(200);
    expect(s.api.calls(QUERY)[0]?.headers.Authorization).toBeUndefined();

    // The next two intervals meet a lost answer and then a paid one. The lost one neither stops
    // the polling nor shows a toast, so the count reaches 202 and the success toast stands alone.
    s.api.on(QUERY, reply.down(), reply.ok({ status: 1 }));
    s.clock.advance(6000);
    await flush();
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['🎉 购买成功！直播间已为您保留']);
    expect(m.showPayModal.value).toBe(false);
    // Long enough for three more lookups, had the watch gone on, and for the 1500 ms that pass
    // between the success toast and the move to the dashboard.
    s.clock.advance(9000);
    expect(queries(s)).toBe(202);
    expect(s.router.ops).toEqual([{ op: 'push', target: '/pages/live/anchor-dashboard' }]);
  });

  it('succeeds once when a poll and the lookup by hand both find the payment', async () => {
    const { s, m } = await paying();
    // Held answers keep the scheduled lookup and the one by hand under way together, so both come
    // back paid. Only the first may count, or the toast and the dashboard would come twice.
    s.api.hold(QUERY).always(QUERY, reply.ok({ status: 1 }));
    s.clock.advance(3000);
    const byHand = m.checkByHand();
    await flush();
    expect(m.isChecking.value).toBe(true);
    s.api.release(QUERY);
    await byHand;
    await flush();
    s.clock.advance(1500);
    expect(s.ui.toasts.filter((t) => t.icon === 'success')).toHaveLength(1);
    expect(s.router.ops).toHaveLength(1);
  });

  // A refusal reads the same as an unpaid order; a lookup that gets no answer has its own text.
  it.each([
    [reply.ok({ status: 0 }), '⏳ 支付尚未完成，请先扫码支付'],
    [reply.refuse('订单不存在'), '⏳ 支付尚未完成，请先扫码支付'],
    [reply.down(), '查询失败，请稍后再试'],
  ])('keeps the dialog and the polling after a lookup by hand answered %j', async (answer, toast) => {
    const { s, m } = await paying();
    s.api.on(QUERY, answer);
    await m.checkByHand();
    expect(s.ui.lastToast).toBe(toast);
    expect([m.showPayModal.value, m.isChecking.value, m.watch.polling]).toEqual([true, false, true]);
  });

  it.each([
    ['closing the dialog', (m: BuyRoomModel) => m.closePay()],
    ['leaving the page', (m: BuyRoomModel) => m.unload()],
  ])('stops polling on %s, and a payment made later goes unnoticed', async (_what, stop) => {
    const { s, m } = await paying();
    // Any lookup after the stop would find the order paid, so a poll that survived would show up
    // as a toast and a page change.
    s.api.always(QUERY, reply.ok({ status: 1 }));
    stop(m);
    s.clock.advance(30_000);
    await flush();
    expect(queries(s)).toBe(0);
    expect(s.ui.toasts).toEqual([]);
    expect(s.router.ops).toEqual([]);
  });

  it('without an anchor login says so at load and opens the login 1500 ms later, staying beneath it', async () => {
    const { s, m } = await page(false);
    expect(s.ui.lastToast).toBe('请先登录');
    expect(m.allRooms.value).toHaveLength(3);
    s.clock.advance(1500);
    expect(s.router.last).toBe('push /pages/live/my-live');
  });

  it('opens the cashier page on this phone and, back from it, looks at once', async () => {
    const { s, m } = await paying();
    // Coming back to the app before the cashier page was opened from the dialog starts no lookup.
    // After `openPayPage` the same event does, with the clock unmoved.
    s.device.appVisible();
    await flush();
    expect(queries(s)).toBe(0);
    await m.openPayPage();
    expect(s.device.opened).toEqual(['http://x/qiyun/sandbox/pay/R1']);
    s.api.always(QUERY, reply.ok({ status: 1 }));
    s.device.appVisible();
    await flush();
    expect([queries(s), m.showPayModal.value, s.ui.lastToast]).toEqual([
      1,
      false,
      '🎉 购买成功！直播间已为您保留',
    ]);
  });

  it('closes on the anchor space’s paid event for its order, before the next lookup', async () => {
    const { s, m } = await paying();
    s.api.always(QUERY, reply.ok({ status: 1 }));
    // The event names order R1 and arrives on the anchor's line. The clock has not moved, so the
    // single lookup counted below comes from the event and not from the schedule.
    s.live.receive(
      {
        kind: 'event',
        event: 'paymentPaid',
        object: 'payment',
        orderNo: 'R1',
        payment: 'room',
        id: 2,
        state: 'paid',
      },
      'anchor',
    );
    await flush();
    expect([queries(s), m.showPayModal.value, s.ui.lastToast]).toEqual([
      1,
      false,
      '🎉 购买成功！直播间已为您保留',
    ]);
  });
});
