/*
 * Tests the live hall: paging of rooms, the gift shop with its payment dialog, entry into rooms,
 * and recovery after failed loads. `hall` builds a model whose first load has finished,
 * `openDialog` takes it on to an unpaid order G1, and `pass` moves the fake clock while answers
 * arrive. Answers set with `on` are used up in order, so each reload needs its own, whereas
 * `always` sets one that keeps serving.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply, type Answer } from '../../../test/fake-api';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { LiveHallModel } from './index';
import { readRoom, roomCardTexts, type LiveRoom } from './rooms';
import type { LiveRoom as RoomRecord } from '../../api/live';

const GIFTS = 'GET /live/gift/list';
const HELD = 'GET /live/gift/user';
const ROOMS = 'GET /live/rooms';
const CREATE = 'POST /payment/gift/create';
const QUERY = 'GET /payment/wechat-query/G1';

/** A room as the server lists it: free, empty and nameless unless given. */
const roomRecord = (fields: Partial<RoomRecord> & Pick<RoomRecord, 'id' | 'room_number'>): RoomRecord => ({
  room_name: '',
  status: 0,
  is_fixed: 0,
  current_anchor_id: null,
  ...fields,
});
/**
 * The prefix is fixed, so the thirteenth room is '0013'; the numbers serve as distinct labels and
 * not as three-digit ones.
 */
const rooms = (n: number) =>
  Array.from({ length: n }, (_, i) => roomRecord({ id: i + 1, room_number: `00${i + 1}` }));
const ROSE = { id: 7, name: '玫瑰', icon: '🌹', price: 990 };
const PAY_LINK = 'http://x/qiyun/sandbox/pay/G1';

/**
 * Without a role nobody is logged in, and the answer for held gifts stays unused, as it does for
 * an anchor. `onLoad` runs before `onShow`, and the flush lets the lists arrive before a test
 * reads them.
 */
async function hall(
  opts: { rooms?: unknown[]; gifts?: unknown[]; held?: unknown[]; role?: 'user' | 'anchor' } = {},
) {
  const s = testServices();
  if (opts.role) loginAs(s, opts.role);
  s.api.on(GIFTS, reply.ok(opts.gifts ?? [ROSE]));
  s.api.on(HELD, reply.ok(opts.held ?? []));
  s.api.on(ROOMS, reply.ok(opts.rooms ?? []));
  const m = new LiveHallModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

const gift = (m: LiveHallModel) => m.giftList.value[0]!;

/**
 * Needs a hall with the 'user' role, because `buyGift` otherwise stops at its login question. When
 * it returns, the order is shown and the watch on G1 is running.
 */
async function openDialog(s: TestServices, m: LiveHallModel) {
  s.api.on(
    CREATE,
    reply.ok({
      orderNo: 'G1',
      giftId: 7,
      giftName: '玫瑰',
      amount: '9.90',
      qrCode: 'data:image/png;base64,AA',
      codeUrl: PAY_LINK,
    }),
  );
  await m.buyGift(gift(m));
}

/** Let `ms` pass in 1 s steps, letting each answer arrive. */
async function pass(s: TestServices, ms: number) {
  // A lookup's answer has to land before the next one falls due, so time moves in steps with a
  // flush after each. The last step is cut to what remains: 2500 ms passes as 1000, 1000 and 500.
  for (let t = 0; t < ms; t += 1000) {
    s.clock.advance(Math.min(1000, ms - t));
    await flush(3);
  }
}

describe('the live hall', () => {
  // Six rooms fill a page and the last page takes the rest: 13 rooms give 6, 6 and 1. An empty
  // list has no pages at all, and its indicator reads 0/0 instead of 1/0.
  it.each([
    [0, 0, [], '0/0'],
    [1, 1, [1], '1/1'],
    [6, 1, [6], '1/1'],
    [7, 2, [6, 1], '1/2'],
    [13, 3, [6, 6, 1], '1/3'],
  ])('pages %i rooms into %i pages', async (n, pages, sizes, indicator) => {
    const { m } = await hall({ rooms: rooms(n) });
    expect(m.totalPages.value).toBe(pages);
    expect(m.roomPages.value.map((p) => p.length)).toEqual(sizes);
    expect(m.roomPages.value.flat().map((r) => r.number)).toEqual(rooms(n).map((r) => r.room_number));
    expect(m.pageIndicator.value).toBe(indicator);
  });

  it('keeps the page on screen across reloads, and pulls it back when the list shrinks below it', async () => {
    const { s, m } = await hall({ rooms: rooms(13) });
    // Pages count from zero, so 2 is the third page and reads 3/3. With 7 rooms there are just two
    // pages, and the index is pulled back to 1, which reads 2/2.
    m.setPage(2);
    s.api.on(GIFTS, reply.ok([])).on(ROOMS, reply.ok(rooms(13)));
    m.onShow();
    await flush();
    expect(m.pageIndicator.value).toBe('3/3');
    s.api.on(GIFTS, reply.ok([])).on(ROOMS, reply.ok(rooms(7)));
    m.onShow();
    await flush();
    expect(m.pageIndicator.value).toBe('2/2');
  });

  it('keeps what it shows when a load fails, and says nothing', async () => {
    const { s, m } = await hall({ rooms: rooms(2) });
    // One load gets no answer and the other is refused; neither may empty a list already on screen
    // or show a toast.
    s.api.on(GIFTS, reply.down()).on(ROOMS, reply.refuse('忙'));
    m.onShow();
    await flush();
    expect(m.allRooms.value).toHaveLength(2);
    expect(m.giftList.value).toHaveLength(1);
    expect(m.giftLoading.value).toBe(false);
    expect(s.ui.toasts).toEqual([]);
  });

  it('marks held only the gifts with status 0, and asks nothing without a consumer login', async () => {
    // A listed gift is not enough to count as held: gift 8 is in the answer too, but with status
    // 1, and must read as not held.
    const held = [
      { gift_id: 7, status: 0 },
      { gift_id: 8, status: 1 },
    ];
    const gifts = [ROSE, { id: 8, name: '跑车', price: 100 }];
    const { m } = await hall({ role: 'user', gifts, held });
    expect(m.giftList.value.map((g) => m.isHeld(g))).toEqual([true, false]);

    // The same held gifts are on offer, yet an anchor login does not count as a consumer one. The
    // request is never sent, so both gifts read as not held.
    const anchorOnly = await hall({ role: 'anchor', gifts, held });
    expect(anchorOnly.s.api.calls(HELD)).toHaveLength(0);
    expect(anchorOnly.m.giftList.value.map((g) => anchorOnly.m.isHeld(g))).toEqual([false, false]);
  });

  it('asks a logged-out user (or an anchor) to log in before buying', async () => {
    const { s, m } = await hall({ role: 'anchor' });
    // Left pending on purpose: `buyGift` waits for the answer to its login question, which is
    // given by `confirm()` below.
    const buying = m.buyGift(gift(m));
    await flush();
    expect(s.ui.lastModal?.opts.content).toBe('请先登录后再购买道具，是否前往登录？');
    s.ui.lastModal?.confirm();
    await buying;
    expect(s.router.last).toBe('push /pages/login/index');
    expect(s.api.calls(CREATE)).toHaveLength(0);
  });

  // An accepted answer without an order number is handled like a refusal without a reason, since
  // there would be nothing to pay or look up.
  it.each([
    ['refused with a reason', reply.refuse('道具已下架'), '道具已下架'],
    ['refused without one', reply.refuse(), '创建订单失败'],
    ['answered without an order number', reply.ok({}), '创建订单失败'],
    ['without an answer', reply.down(), '购买失败，请重试'],
  ])('opens no dialog when the order is %s', async (_what, answer, toast) => {
    const { s, m } = await hall({ role: 'user' });
    s.api.on(CREATE, answer);
    await m.buyGift(gift(m));
    expect(s.ui.lastToast).toBe(toast);
    expect(m.payOrder.value).toBeNull();
    expect(s.ui.loadingVisible).toBe(false);
  });

  it('sends the gift id, shows the order, and marks the gift held once "已支付" finds it paid', async () => {
    const { s, m } = await hall({ role: 'user' });
    await openDialog(s, m);
    expect(s.api.calls(CREATE)[0]?.body).toEqual({ giftId: 7 });
    expect(s.ui.loadings).toEqual(['创建订单中...']);
    expect(m.payOrder.value).toMatchObject({
      giftName: '玫瑰',
      amount: '9.90',
      qrCode: 'data:image/png;base64,AA',
      codeUrl: PAY_LINK,
    });

    // Three checks by hand use these up in order: unpaid, lost, paid. The clock stands still
    // meanwhile, so no scheduled lookup takes one of them. The first two must leave the dialog
    // open for another try.
    s.api.on(QUERY, reply.ok({ status: 0 }), reply.down(), reply.ok({ status: 1 }));
    await m.checkPaid();
    expect(s.ui.lastToast).toBe('⏳ 支付尚未完成，请先扫码支付');
    await m.checkPaid();
    expect(s.ui.lastToast).toBe('查询失败，请重试');
    expect(m.payOrder.value).not.toBeNull();
    expect(m.isChecking.value).toBe(false);
    await m.checkPaid();
    expect(s.ui.toasts.at(-1)).toEqual({ title: '🎉 购买成功！', icon: 'success' });
    expect(m.payOrder.value).toBeNull();
    expect(m.isHeld(gift(m))).toBe(true);
    // The lookup of a gift order carries the consumer's token, unlike that of a room order, which
    // is sent without one.
    expect(s.api.calls(QUERY)[0]?.headers.Authorization).toBe('Bearer user-token');
  });

  it('notices the payment by itself, every 3000 ms while the dialog is open, and says so once', async () => {
    const { s, m } = await hall({ role: 'user' });
    await openDialog(s, m);
    s.api.on(QUERY, reply.ok({ status: 0 }), reply.down(), reply.ok({ status: 1 }));
    // Lookups fall at 3 s and 6 s, so there are two after 8 s, and the lost second answer is
    // passed over without a toast. The ninth second brings the paid one.
    await pass(s, 8_000);
    expect([s.api.calls(QUERY).length, s.ui.toasts]).toEqual([2, []]);
    await pass(s, 1_000);
    expect(s.ui.toasts).toEqual([{ title: '🎉 购买成功！', icon: 'success' }]);
    // No pending timer means that the watch has ended itself; the next 30 s confirm it, with the
    // count still at three.
    expect([m.payOrder.value, m.isHeld(gift(m)), s.clock.pending]).toEqual([null, true, 0]);
    await pass(s, 30_000);
    expect(s.api.calls(QUERY)).toHaveLength(3);
  });

  it.each([
    ['"取消"', (m: LiveHallModel) => m.closePay()],
    ['leaving the hall', (m: LiveHallModel) => m.unload()],
  ])('stops watching on %s, and drops the answer under way', async (_n, end) => {
    const { s, m } = await hall({ role: 'user' });
    await openDialog(s, m);
    // The lookup is held so that the dialog can close while it is under way. Its answer says paid,
    // but arrives after the end and must not mark the gift or show a toast. The one call counted
    // is this lookup; no scheduled one follows it.
    s.api.hold(QUERY).always(QUERY, reply.ok({ status: 1 }));
    const checking = m.checkPaid();
    await flush();
    expect(m.isChecking.value).toBe(true);
    end(m);
    s.api.release(QUERY);
    await checking;
    await pass(s, 30_000);
    expect([m.isHeld(gift(m)), s.ui.toasts, s.api.calls(QUERY).length]).toEqual([false, [], 1]);
  });

  it('opens the cashier page on this phone, and looks at once when the app comes back from it', async () => {
    const { s, m } = await hall({ role: 'user' });
    await openDialog(s, m);
    s.api.always(QUERY, reply.ok({ status: 0 }));
    // back in the app without having opened the cashier here: the schedule alone
    s.device.appVisible();
    await flush();
    expect(s.api.calls(QUERY)).toHaveLength(0);

    await m.openPayPage();
    expect(s.device.opened).toEqual([PAY_LINK]);
    // From here a lookup finds the order paid. The clock is never advanced in this case, so the
    // one call counted below is caused by the return to the app.
    s.api.always(QUERY, reply.ok({ status: 1 }));
    s.device.appVisible();
    await flush();
    expect([s.api.calls(QUERY).length, m.payOrder.value, m.isHeld(gift(m))]).toEqual([1, null, true]);
    expect(s.ui.toasts).toEqual([{ title: '🎉 购买成功！', icon: 'success' }]);
  });

  it('closes on the paid event of its order from the live line, before the next lookup', async () => {
    const { s, m } = await hall({ role: 'user' });
    await openDialog(s, m);
    s.api.always(QUERY, reply.ok({ status: 1 }));
    // The event carries the order number of the open dialog and comes in on the user's line. One
    // lookup follows it at once, without waiting for the 3000 ms to pass.
    s.live.receive(
      {
        kind: 'event',
        event: 'paymentPaid',
        object: 'payment',
        orderNo: 'G1',
        payment: 'gift',
        id: 7,
        state: 'paid',
      },
      'user',
    );
    await flush();
    expect([s.api.calls(QUERY).length, m.payOrder.value, m.isHeld(gift(m))]).toEqual([1, null, true]);
    expect(s.ui.toasts).toEqual([{ title: '🎉 购买成功！', icon: 'success' }]);
  });

  it('puts the link on the clipboard when the browser will not open', async () => {
    const { s, m } = await hall({ role: 'user' });
    await openDialog(s, m);
    // When opening fails, the link is copied instead, and both toasts appear in that order. The
    // dialog stays, so the order can still be paid and looked up.
    s.device.browserWorks = false;
    await m.openPayPage();
    expect(s.device.clipboard).toEqual([PAY_LINK]);
    expect(s.ui.toasts).toEqual([
      { title: '打开失败，请手动复制链接', icon: 'none' },
      { title: '链接已复制', icon: 'success' },
    ]);
    expect(m.payOrder.value).not.toBeNull();
  });

  it.each([
    ['user', 'push /pages/live/room?room=003'],
    ['anchor', 'push /pages/live/room?room=003'],
  ] as const)('lets a logged-in %s into a room', async (role, op) => {
    const { s, m } = await hall({ role, rooms: rooms(3) });
    await m.enterRoom(m.allRooms.value[2]!);
    expect(s.router.last).toBe(op);
  });

  it('asks a logged-out user to log in before entering a room', async () => {
    const { s, m } = await hall({ rooms: rooms(1) });
    const entering = m.enterRoom(m.allRooms.value[0]!);
    await flush();
    expect(s.ui.lastModal?.opts.content).toBe('请先登录后再进入直播间，是否前往登录？');
    // Declining the login question must end `enterRoom` without any navigation, neither to the
    // login page nor into the room.
    s.ui.lastModal?.cancel();
    await entering;
    expect(s.router.ops).toEqual([]);
  });

  // The anchor goes straight to the dashboard; with nobody logged in, the same button leads to
  // `my-live`.
  it.each([
    ['anchor', 'push /pages/live/anchor-dashboard'],
    [null, 'push /pages/live/my-live'],
  ] as const)('"🎙️ 我要直播" with the %s token', async (role, op) => {
    const { s, m } = await hall(role ? { role } : {});
    m.goLive();
    await flush();
    expect(s.router.last).toBe(op);
  });
});

describe('a room card', () => {
  // Builds the card through `readRoom`, so the cases start from the fields as the server names
  // them.
  const card = (v: Partial<RoomRecord>) =>
    roomCardTexts(readRoom(roomRecord({ id: 8, room_number: '008', ...v })) as LiveRoom);
  // Status 1 alone reads as live; status 2 still reads 空闲. The anchor part is added when
  // `current_anchor_id` is set, as with 5, and does not depend on the room being live. An empty
  // room name falls back to 直播间 with the number.
  it.each([
    [{}, '直播间008', '● 空闲', false, false],
    [{ room_name: '' }, '直播间008', '● 空闲', false, false],
    [{ room_name: '夜谈', status: 1, is_fixed: 1 }, '夜谈', '● 直播中', true, true],
    [{ status: 2, current_anchor_id: 5 }, '直播间008', '● 空闲 | 👤 主播在线', false, false],
    [{ status: 1, current_anchor_id: null }, '直播间008', '● 直播中', true, false],
  ])('%j reads %s, %s', (v, name, line, live, fixed) => {
    // The expected parts are cut from the same line, so a card without an anchor has one part and
    // a card with one has two.
    expect(card(v)).toEqual({ name, statusLine: line, statusParts: line.split(' | '), live, fixed });
  });

  it('reads a gift without an icon as 🎁, its price in fen', async () => {
    // The price stays the number 990 here, not a yuan text, and the absent icon is filled in while
    // reading.
    const { m } = await hall({ gifts: [{ id: 1, name: 'x', price: 990 }] });
    expect(gift(m)).toEqual({ id: 1, name: 'x', icon: '🎁', price: 990 });
  });
});

describe('a failed load of the hall', () => {
  // Gives the gifts and the rooms the same answer. Nobody is logged in, so the held gifts are not
  // asked for and need none.
  async function failing(answer: Answer) {
    const s = testServices();
    s.api.on(GIFTS, answer).on(ROOMS, answer);
    const m = new LiveHallModel(s);
    m.onLoad({});
    m.onShow();
    await flush();
    return { s, m };
  }

  it.each([
    ['without an answer', reply.down()],
    ['refused', reply.refuse('忙')],
    ['answered with an error page', reply.html()],
  ])('says so, not "no rooms" and a blank shop, when the first load is %s', async (_n, answer) => {
    // The failed status is what tells a broken load from a list that is really empty, and the
    // loading flag must still be released.
    const { m } = await failing(answer);
    expect([m.giftStatus.value, m.roomStatus.value, m.giftLoading.value]).toEqual([
      'failed',
      'failed',
      false,
    ]);
  });

  it('loads again when the network comes back, only what failed and only while the hall is shown', async () => {
    const { s, m } = await failing(reply.down());
    s.api.on(GIFTS, reply.ok([ROSE])).on(ROOMS, reply.ok(rooms(2)));
    // A hidden hall ignores the network coming back, so the count of room requests stays at the
    // one from the first load.
    m.onHide();
    s.device.networkBack();
    await flush();
    expect(s.api.calls(ROOMS)).toHaveLength(1);

    // Showing the hall again loads by itself and makes the second request. With both lists ready,
    // the next network signal adds none.
    m.onShow();
    await flush();
    expect([m.giftStatus.value, m.roomStatus.value, m.allRooms.value.length]).toEqual(['ready', 'ready', 2]);
    // nothing failed now: the network coming back asks nothing
    s.device.networkBack();
    await flush();
    expect(s.api.calls(ROOMS)).toHaveLength(2);

    // A second hall stays on screen while the network returns, so it retries without `onShow`.
    // After `unload` the signal no longer reaches it, and its count stays at two: the failed load
    // and the retry.
    const again = await failing(reply.down());
    again.s.api.on(GIFTS, reply.ok([ROSE])).on(ROOMS, reply.ok(rooms(2)));
    again.s.device.networkBack();
    await flush();
    expect([again.m.giftList.value.length, again.m.roomStatus.value]).toEqual([1, 'ready']);
    again.m.unload();
    again.s.device.networkBack();
    await flush();
    expect(again.s.api.calls(ROOMS)).toHaveLength(2);
  });

  it('shows "加载中..." again while a retry runs, then the rooms', async () => {
    const { s, m } = await failing(reply.down());
    // Holding the answer keeps the retry open long enough to read the status in between; without
    // it, 'loading' could be replaced before the check.
    s.api.hold(ROOMS).on(ROOMS, reply.ok(rooms(1)));
    const retry = m.loadRooms();
    expect(m.roomStatus.value).toBe('loading');
    s.api.release(ROOMS);
    await retry;
    expect([m.roomStatus.value, m.pageIndicator.value]).toEqual(['ready', '1/1']);
  });
});
