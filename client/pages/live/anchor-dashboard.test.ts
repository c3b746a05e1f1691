/*
 * Drives the dashboard model against fake services, with no view: answers are queued per endpoint,
 * a model method or a live event is triggered, and signals, requests, toasts and routes are then
 * compared. Most cases start from a helper that logs an anchor in, answers the three calls of the
 * first load and waits for them to finish. Request counts therefore include that first load. The
 * first group covers loading and the user's actions, the second the account events that reload one
 * part.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply, type Answer } from '../../../test/fake-api';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices } from '../../../test/services';
import { StoreKeys } from '../../core/store-keys';
import { AnchorDashboardModel } from './anchor-dashboard';
import type { AnchorProfile, AnchorStats } from '../../api/anchor';
import type { MyRoom } from '../../api/live';
import type { AccountEvent } from '../../../contracts/realtime';

/**
 * Method and path in the form the fake API is keyed by; the tests build the same text from
 * recorded requests, so one constant serves for answering and for comparing.
 */
const INFO = 'GET /auth/anchor/info';
const STATS = 'GET /auth/anchor/stats';
const ROOM = 'GET /live/room/my';
const PROFILE = 'PUT /auth/anchor/profile';

/** A profile with every text empty; the anchor of these tests fills some in. */
const BLANK: AnchorProfile = {
  id: 1,
  phone: '',
  nickname: '',
  avatar: '',
  anchor_number: '',
  gender: 0,
  age: 20,
  height: 0,
  weight: 0,
  bank_name: '',
  bank_card: '',
  bank_branch: '',
  photos: [],
  created_at: '2027-01-01 10:00:00',
};
/**
 * The bank card ends in 2222 and the phone has eleven digits, which is what the masked texts
 * expected below rest on.
 */
const ANCHOR: AnchorProfile = {
  ...BLANK,
  nickname: '小美',
  phone: '13800001111',
  bank_card: '6222000011112222',
  anchor_number: 'A1001',
};
/**
 * The server's shape, with its two lists; the model keeps only the count and the two amounts,
 * which is why the expected stats below have three fields.
 */
const NO_FIGURES: AnchorStats = {
  giftCount: 0,
  totalEarnings: '0.00',
  pendingEarnings: '0.00',
  gifts: [],
  earnings: [],
};
/**
 * An empty room number stands for having no room, just as a null answer does.
 */
const room = (room_number: string): MyRoom => ({
  id: 8,
  room_number,
  room_name: '',
  status: 0,
  is_fixed: 1,
  current_anchor_id: null,
  expires_at: '2027-02-01 00:00:00',
});

/**
 * Opens the dashboard as a logged-in anchor and lets the first load settle; a case overrides just
 * the answers it is about. The login has to precede onShow, or the guard ends the load before any
 * request. onLoad comes first because it subscribes to the account events that the second group
 * sends.
 */
async function shown(answers: { info?: Answer; stats?: Answer; room?: Answer } = {}) {
  const s = testServices();
  loginAs(s, 'anchor');
  s.api.on(INFO, answers.info ?? reply.ok(ANCHOR));
  s.api.on(
    STATS,
    answers.stats ??
      reply.ok({ ...NO_FIGURES, giftCount: 3, totalEarnings: '5.94', pendingEarnings: '1.20' }),
  );
  s.api.on(ROOM, answers.room ?? reply.ok(room('008')));
  const m = new AnchorDashboardModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

describe('the anchor dashboard', () => {
  it('loads profile, figures and room one after another with the anchor token', async () => {
    const { s, m } = await shown();
    // The order matters as well as the set: each call starts only once the one before it has been
    // answered.
    expect(s.api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([INFO, STATS, ROOM]);
    expect(s.api.requests.every((r) => r.headers.Authorization === 'Bearer anchor-token')).toBe(true);
    expect([m.displayName.value, m.maskedPhone.value, m.anchorNumber.value]).toEqual([
      '小美',
      '138****1111',
      'A1001',
    ]);
    expect(m.bankCardText.value).toBe('我的结算银行卡：****2222');
    expect(m.stats.value).toEqual({ giftCount: 3, totalEarnings: '5.94', pendingEarnings: '1.20' });
    expect(m.myRoomText.value).toBe('我的直播间：008号');
  });

  // Nobody is logged in here, so requireLogin turns the load away before its first step.
  it('gives way to the registration page without a token, before any request', async () => {
    const s = testServices();
    const m = new AnchorDashboardModel(s);
    m.onShow();
    await flush();
    expect(s.router.last).toBe('redirect /pages/live/my-live');
    expect(s.api.requests).toEqual([]);
  });

  // Each row changes one field of the blank profile, and its expected text must be among the three
  // derived ones. The limits show here: a ten-digit phone is left unmasked, a card of three
  // characters gives the bare label, and one of four is shown whole after the stars.
  it.each([
    [{ phone: '13800001111' }, '138****1111'],
    [{ phone: '1380000111' }, '1380000111'],
    [{}, ''],
    [{ bank_card: '123' }, '我的结算银行卡'],
    [{ bank_card: '1234' }, '我的结算银行卡：****1234'],
    [{ nickname: '' }, '主播'],
  ] as Array<[Partial<AnchorProfile>, string]>)('shows %j as %s', async (info, shownAs) => {
    const { m } = await shown({ info: reply.ok({ ...BLANK, ...info }) });
    const texts = [m.maskedPhone.value, m.bankCardText.value, m.displayName.value];
    expect(texts).toContain(shownAs);
  });

  // Null data and an empty room number both end as null, so the row shows the bare label; a real
  // number keeps its leading zero because it is text.
  it.each([
    [reply.ok(null), '我的直播间', null],
    [reply.ok(room('')), '我的直播间', null],
    [reply.ok(room('012')), '我的直播间：012号', '012'],
  ])('reads the room %j', async (room, label, number) => {
    const { m } = await shown({ room });
    expect(m.myRoomText.value).toBe(label);
    expect(m.myRoomNumber.value).toBe(number);
  });

  it('keeps the earlier room on a refusal, and drops it once the server says there is none', async () => {
    const { s, m } = await shown();
    // A refusal never reaches the ok callback, so 008 stays. The second round succeeds with null
    // data, which is an answer in its own right and clears the room.
    s.api.on(INFO, reply.ok(ANCHOR)).on(STATS, reply.ok(NO_FIGURES)).on(ROOM, reply.refuse('忙'));
    m.onShow();
    await flush();
    expect(m.myRoomText.value).toBe('我的直播间：008号');
    s.api.on(INFO, reply.ok(ANCHOR)).on(STATS, reply.ok(NO_FIGURES)).on(ROOM, reply.ok(null));
    m.onShow();
    await flush();
    expect(m.myRoomText.value).toBe('我的直播间');
  });

  // No answer at all ends the sequence: with the profile down, neither figures nor room are asked
  // for, and the single toast shows that later steps did not fail in turn.
  it.each([
    ['the profile', { info: reply.down() }, [INFO]],
    ['the figures', { stats: reply.timeout() }, [INFO, STATS]],
  ])('stops the load when %s gets no answer', async (_what, answers, asked) => {
    const { s } = await shown(answers);
    expect(s.api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(asked);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['加载失败，请刷新重试']);
  });

  // A refusal is still an answer, so the next call goes ahead. The load passes no text for
  // refusals, and even the server's message "x" produces no toast.
  it('goes on past a refused answer, keeping the initial values', async () => {
    const { s, m } = await shown({ info: reply.refuse(), stats: reply.refuse('x') });
    expect(s.api.calls(ROOM)).toHaveLength(1);
    expect([m.displayName.value, m.stats.value.totalEarnings]).toEqual(['主播', '0.00']);
    expect(s.ui.toasts).toEqual([]);
  });

  // Three ways out before any request: the dialog was not confirmed, the trimmed text equals the
  // name shown, or nothing is left after trimming.
  it.each([
    ['cancelled', { cancel: true }],
    ['the same name', { confirm: true, content: ' 小美 ' }],
    ['spaces only', { confirm: true, content: '   ' }],
  ])('sends no nickname when the dialog is %s', async (_what, answer) => {
    const { s, m } = await shown();
    s.ui.autoAnswer = answer;
    await m.editNickname();
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '修改昵称',
      content: '小美',
      placeholderText: '请输入新昵称',
    });
    expect(s.api.calls(PROFILE)).toHaveLength(0);
    expect(s.ui.toasts).toEqual([]);
  });

  // The server's own words win over the general text on a refusal, while a lost connection gives
  // the general one. The name shown changes only after success, so the last two rows still read
  // 小美.
  it.each([
    [reply.ok(), '✅ 昵称更新成功', '阿美'],
    [reply.refuse('昵称违规'), '昵称违规', '小美'],
    [reply.down(), '保存失败', '小美'],
  ])('saves a new trimmed nickname', async (answer, toast, name) => {
    const { s, m } = await shown();
    s.ui.autoAnswer = { confirm: true, content: ' 阿美 ' };
    s.api.on(PROFILE, answer);
    await m.editNickname();
    expect(s.api.calls(PROFILE)[0]?.body).toEqual({ nickname: '阿美' });
    expect(s.ui.lastToast).toBe(toast);
    expect(m.displayName.value).toBe(name);
    // The save is marked by the model's isSaving signal, so no loading overlay is raised.
    expect(s.ui.loadings).toEqual([]);
  });

  // The second row carries the url at the top level of the reply and is accepted too. A refusal
  // shows the server's error text; a body that is not JSON and an aborted upload both end in the
  // general message. The avatar stays empty unless the upload succeeded.
  it.each([
    [reply.uploadOk({ url: '/u/new.jpg' }), '✅ 头像更新成功', '/u/new.jpg'],
    [reply.uploadText('{"success":true,"url":"/u/top.jpg"}'), '✅ 头像更新成功', '/u/top.jpg'],
    [reply.uploadText('{"success":false,"error":"图片太大"}'), '图片太大', ''],
    [reply.uploadText('<html>'), '上传失败', ''],
    [reply.aborted(), '上传失败', ''],
  ])('changes the avatar through the anchor upload: %j', async (answer, toast, avatar) => {
    const { s, m } = await shown();
    s.device.picks.push({ kind: 'picked', file: pickedFile() });
    s.api.on('UPLOAD /upload/avatar', answer);
    await m.changeAvatar();
    expect(s.device.pickerSources.at(-1)).toEqual(['album']);
    expect(s.api.calls('UPLOAD /upload/avatar')[0]?.headers.Authorization).toBe('Bearer anchor-token');
    expect(s.ui.lastToast).toBe(toast);
    expect(m.avatar.value).toBe(avatar);
    // Holds for the failing rows too: a loading overlay left up would block the page after an
    // error.
    expect(s.ui.loadingVisible).toBe(false);
  });

  // The three cases expect the same result because the model does not await the server's logout: a
  // failed or outstanding answer must not keep the anchor logged in on this device.
  it.each([
    { server: 'answers', hold: false, answer: reply.ok() },
    { server: 'cannot be reached', hold: false, answer: reply.down() },
    { server: 'has not answered yet', hold: true, answer: reply.ok() },
  ])(
    'logs out, ending the session on the server, and relaunches the registration page 500 ms later when the server $server',
    async ({ hold, answer }) => {
      const { s, m } = await shown();
      s.store.set(StoreKeys.anchorInfo, '{}');
      s.api.on('POST /auth/logout', answer);
      if (hold) s.api.hold('POST /auth/logout');
      s.ui.autoAnswer = { confirm: true };
      await m.logout();
      expect(s.ui.lastModal?.opts).toMatchObject({ title: '确认退出', content: '确定要退出主播账号吗？' });
      // Checked while the held answer is still outstanding, so the stored session has to be
      // cleared without it. The request must nevertheless carry the token, which means it is read
      // before the clearing.
      expect([s.store.get(StoreKeys.anchorToken), s.store.get(StoreKeys.anchorInfo)]).toEqual(['', '']);
      expect(s.api.calls('POST /auth/logout').map((r) => r.headers.Authorization)).toEqual([
        'Bearer anchor-token',
      ]);
      expect(s.ui.toasts.at(-1)).toEqual({ title: '已退出', icon: 'success' });
      // The relaunch waits on a timer so the toast can be seen; the fake clock moves past it at
      // once.
      s.clock.advance(500);
      expect(s.router.last).toBe('relaunch /pages/live/my-live');
    },
  );

  it('opens the own room as anchor, or offers the purchase without one', async () => {
    const { s, m } = await shown();
    await m.openMyRoom();
    expect(s.router.last).toBe('push /pages/live/anchor-room?room=008');

    // A second, independent set of services: without a room the same tap asks first, and only a
    // confirmation leads to the purchase page.
    const none = await shown({ room: reply.ok(null) });
    none.s.ui.autoAnswer = { confirm: true };
    await none.m.openMyRoom();
    expect(none.s.ui.lastModal?.opts.content).toBe('您还没有购买直播间，是否前往购买？');
    expect(none.s.router.last).toBe('push /pages/live/buy-room');
  });
});

describe('live events of the anchor', () => {
  // The model looks at the event's name only and fetches the figures again; this price is never
  // added to the totals.
  const gift: AccountEvent = {
    kind: 'event',
    event: 'giftReceived',
    object: 'gift',
    id: 3,
    room: '008',
    price: 990,
  };
  const roomPaid: AccountEvent = {
    kind: 'event',
    event: 'paymentPaid',
    object: 'payment',
    orderNo: 'R1',
    payment: 'room',
    id: 9,
    state: 'paid',
  };

  // The counts include the first load, so 1 means the part was not asked for again and 2 means it
  // was reloaded once. The third row shares the name paymentPaid with the second and differs only
  // in payment, which is what the model must tell apart.
  it.each([
    { name: 'a gift given in the room moves the figures', e: gift, stats: 2, rooms: 1 },
    { name: 'a room rental paid shows the room', e: roomPaid, stats: 1, rooms: 2 },
    {
      name: 'a consumer’s event is not the dashboard’s',
      e: { ...roomPaid, payment: 'unlock' } as AccountEvent,
      stats: 1,
      rooms: 1,
    },
  ])('$name', async ({ e, stats, rooms }) => {
    // Starting without a room makes a reload visible: only then can the label change to 009.
    const { s, m } = await shown({ room: reply.ok(null) });
    // New answers for both endpoints are ready in every case, so a reload of the wrong part would
    // show in the counts and in the label.
    s.api.on(
      STATS,
      reply.ok({ ...NO_FIGURES, giftCount: 4, totalEarnings: '15.84', pendingEarnings: '11.10' }),
    );
    s.api.on(ROOM, reply.ok(room('009')));
    s.live.receive(e, 'anchor');
    await flush();
    expect([s.api.calls(STATS).length, s.api.calls(ROOM).length]).toEqual([stats, rooms]);
    if (stats === 2)
      expect(m.stats.value).toEqual({ giftCount: 4, totalEarnings: '15.84', pendingEarnings: '11.10' });
    expect(m.myRoomText.value).toBe(rooms === 2 ? '我的直播间：009号' : '我的直播间');
  });

  // Unlike the load on show, a refresh started by an event passes no failure text: the user did
  // not ask for it, so the earlier count of 3 simply stays.
  it('a figures load that fails leaves the figures shown, without a toast', async () => {
    const { s, m } = await shown();
    s.api.on(STATS, reply.down());
    s.live.receive(gift, 'anchor');
    await flush();
    expect(m.stats.value.giftCount).toBe(3);
    expect(s.ui.toasts).toEqual([]);
  });
});
