/*
 * Tests the live area through a running test server: anchor accounts, room rentals, gifts, giving
 * and earnings. Most tests send HTTP requests with call, then check the answer together with
 * database rows or a second route. Payments are confirmed directly through payments.markPaid or
 * the sandbox page, and time is moved by passing dates to the jobs or by backdating a column, so
 * no test waits for a real deadline. Amounts are stored in fen and answered as yuan text, so 990
 * reads "9.90". The helpers share the variable t, which a test must set before using them.
 */
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REALTIME_PATH } from '../../contracts/realtime';
import { migrations } from '../db/migrations';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter } from '../auth';
import type { Role } from '../db/schema';
import { anchorShare, recordGiving, settlementDue } from '../domain/live-earnings';
import { GiftTexts } from '../domain/live-gifts';
import { HOLD_MS, oneMonthLater, sweepRentals } from '../domain/live-rooms';
import { ANCHOR_GONE_MS } from '../domain/live-status';
import { isReferenced } from '../uploads/sweep';
import { testPhone, testServer, type TestServer } from '../testing';

let t: TestServer;
// A test that starts no server leaves t as it was, so close may be called a second time on the
// server of an earlier test.
afterEach(async () => t?.close());

type Method = 'GET' | 'POST' | 'PUT';

/**
 * Sends a request in-process under the API prefix and parses the answer as JSON, so it suits only
 * routes that answer JSON. A missing or null token sends no authorization header, and an undefined
 * payload sends no body at all.
 */
async function call(method: Method, url: string, token?: string | null, payload?: unknown) {
  const res = await t.app.inject({
    method,
    url: `/qiyun/api${url}`,
    headers: token ? t.bearer(token) : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: res.json() };
}

/** testServer() serves as http://test.local. */
const upload = (name: string) => `http://test.local/qiyun/uploads/${name}`;

/**
 * A complete registration that the server accepts; a test overrides single fields to break it. The
 * padded texts check trimming, and the zeros check that 0 is kept as a value. Overriding a field
 * with undefined removes it from the JSON. The phone comes from testPhone() on each call, so a
 * test that needs the same phone twice must keep the returned form.
 */
const form = (over: Record<string, unknown> = {}) => ({
  phone: testPhone(),
  password: 'secret1',
  nickname: ' 小美 ',
  gender: 0,
  age: 0,
  height: 165,
  weight: 0,
  bankName: ' 张小美 ',
  bankCard: ' 6222020000001234 ',
  bankBranch: ' 中国工商银行广州分行 ',
  avatar: upload('a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0.png'),
  photos: [upload('b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1.jpg'), upload('c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2.jpg')],
  ...over,
});

/** The rooms "001" to "00n", none rented. */
async function rooms(n: number) {
  // Sets only the number, zero-padded to three digits, and leaves the other columns to their
  // defaults.
  await t.app.db
    .insertInto('live_rooms')
    .values(Array.from({ length: n }, (_, i) => ({ room_number: String(i + 1).padStart(3, '0') })))
    .execute();
}

/**
 * Puts a gift straight into the catalog and returns its id. The price is in fen.
 */
async function gift(name = '棒棒糖', price = 990) {
  const row = await t.app.db
    .insertInto('gift_catalog')
    .values({ name, icon: '🍭', price })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * roomNumber is unknown so that tests can send wrong types. An undefined one drops out of the
 * JSON, which leaves an empty object as the body.
 */
const buy = (token: string, roomNumber: unknown) => call('POST', '/live/room/buy', token, { roomNumber });
/**
 * Gives null when the anchor rents no room.
 */
const myRoom = async (token: string) => (await call('GET', '/live/room/my', token)).body.data;
/**
 * Maps each room number to its is_fixed flag, 1 while rented and 0 otherwise, so one comparison
 * covers all rooms and also shows that no other room changed.
 */
const fixed = async () =>
  Object.fromEntries(
    ((await call('GET', '/live/rooms')).body.data as { room_number: string; is_fixed: number }[]).map((r) => [
      r.room_number,
      r.is_fixed,
    ]),
  );
/**
 * Reads the stored payment order, whose status also tells refund_pending and refunded. The result
 * may be undefined, hence the optional access in the tests.
 */
const paymentOf = (orderNo: string) => t.app.payments.find(orderNo);
/** The hold of an unpaid order runs out, as if its 15 minutes had passed. */
const lapse = (orderNo: string) =>
  t.app.db
    .updateTable('room_rentals')
    .set({ hold_expires_at: new Date(Date.now() - 1000).toISOString() })
    .where(
      'id',
      '=',
      t.app.db.selectFrom('payment_orders').select('business_id').where('order_no', '=', orderNo),
    )
    .execute();

describe('anchor registration and login', () => {
  it.each([
    ['no avatar', { avatar: '' }, '请上传头像'],
    ['an avatar on another site', { avatar: 'https://elsewhere.example/a.png' }, '请上传头像'],
    ['an avatar as inline data', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, '请上传头像'],
    ['a blank nickname', { nickname: ' \u200b ' }, '请输入昵称'],
    ['one life photo', { photos: [upload('b1.jpg')] }, '请上传2张生活照'],
    [
      'a life photo on another site',
      { photos: [upload('b1.jpg'), 'https://x.example/p.jpg'] },
      '请上传2张生活照',
    ],
    [
      'three life photos',
      { photos: [upload('a.jpg'), upload('b.jpg'), upload('c.jpg')] },
      '请求参数不正确：photos',
    ],
    ['a blank bank branch', { bankBranch: '  ' }, '请完整填写银行卡信息'],
    ['a bank card with letters', { bankCard: '6222abcd0000' }, '银行卡号应为8到30位数字'],
    ['a phone starting 12', { phone: '12912345678' }, '请输入正确的手机号码'],
    ['a phone of ten digits', { phone: '1391234567' }, '请输入正确的手机号码'],
    ['a five-character password', { password: '12345' }, '密码至少6位'],
    ['an age as text', { age: '18' }, '请求参数不正确：age'],
    ['a height with a fraction', { height: 165.5 }, '请求参数不正确：height'],
    ['a gender of 2', { gender: 2 }, '请求参数不正确：gender'],
    ['no bank holder', { bankName: undefined }, '请求参数不正确：bankName'],
  ])('refuses %s', async (_n, over, error) => {
    t = await testServer();
    const res = await call('POST', '/auth/anchor-register', null, form(over));
    expect([res.status, res.body]).toEqual([400, { success: false, error }]);
    // A refusal must leave no half-registered anchor behind.
    expect(await t.app.db.selectFrom('anchors').select('id').execute()).toEqual([]);
  });

  it('registers with a number, keeps the photos, masks the card, and logs in; the phone registers once', async () => {
    t = await testServer();
    // Kept in a variable because the second registration and the login below need the same phone
    // and password.
    const f = form();
    const reg = await call('POST', '/auth/anchor-register', null, f);
    expect(reg.body.success).toBe(true);
    // The same profile is expected from registration, login and the info route. The 16-digit card
    // shows as twelve stars and its last four digits, and the nickname and bank texts come back
    // trimmed.
    const profile = {
      id: expect.any(Number),
      phone: f.phone,
      nickname: '小美',
      avatar: f.avatar,
      anchor_number: expect.stringMatching(/^\d{6}$/),
      gender: 0,
      age: 0,
      height: 165,
      weight: 0,
      bank_name: '张小美',
      bank_card: '************1234',
      bank_branch: '中国工商银行广州分行',
      photos: f.photos,
      created_at: expect.any(String),
    };
    expect(reg.body.data).toEqual(profile);
    expect(reg.body.data).not.toHaveProperty('token');
    // the photos are kept from the unused-upload sweeper like the avatar
    expect(await isReferenced(t.app.db, 'c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2.jpg')).toBe(true);

    // The identical form is valid in itself, so the 409 comes from the phone being taken.
    const again = await call('POST', '/auth/anchor-register', null, f);
    expect([again.status, again.body]).toEqual([409, { success: false, error: '该手机号已注册' }]);

    // Registering does not log the anchor in; the token comes only from this separate login.
    const login = await call('POST', '/auth/anchor-login', null, { phone: f.phone, password: f.password });
    expect(login.body.data).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), ...profile });
    const info = await call('GET', '/auth/anchor/info', login.body.data.token);
    expect(info.body).toEqual({ success: true, data: profile });
    // numbers are the server's, one per anchor
    const other = await call('POST', '/auth/anchor-register', null, form());
    expect(other.body.data.anchor_number).not.toBe(profile.anchor_number);
  });

  // The limiter is replaced by one whose pair rule allows two failures, so the block is reached
  // after a few requests.
  it('refuses a wrong password, a consumer account, and an address that failed too often', async () => {
    t = await testServer({
      loginLimiter: new LoginLimiter({
        ...DEFAULT_LOGIN_LIMITS,
        pair: { windowMs: 60000, free: 2, max: 2, baseDelayMs: 0, maxDelayMs: 0 },
      }),
    });
    // The consumer logs in with a password known to the test, so the refusal below is due to the
    // role and not to a wrong password.
    const consumer = await t.login('user', 'secret1');
    const asConsumer = await call('POST', '/auth/anchor-login', null, {
      phone: consumer.phone,
      password: 'secret1',
    });
    // The answer is the same as for a wrong password, so it does not reveal that the phone belongs
    // to a consumer.
    expect([asConsumer.status, asConsumer.body]).toEqual([
      401,
      { success: false, error: '手机号或密码错误' },
    ]);
    const f = form();
    await call('POST', '/auth/anchor-register', null, f);
    const wrong = await call('POST', '/auth/anchor-login', null, { phone: f.phone, password: 'wrong12' });
    expect([wrong.status, wrong.body.error]).toEqual([401, '手机号或密码错误']);
    await call('POST', '/auth/anchor-login', null, { phone: f.phone, password: 'wrong12' });
    // The password is right this time. Two failures for this phone have used up the limit, so the
    // answer is 429 and the password no longer helps.
    const blocked = await call('POST', '/auth/anchor-login', null, { phone: f.phone, password: f.password });
    expect(blocked.status).toBe(429);
  });

  // The limit is 20 characters, so 21 is the first refused length. The number 5 is stopped by the
  // body schema, which is why its error names the field.
  it('changes the nickname, trimmed, and refuses a blank or long one', async () => {
    t = await testServer();
    const anchor = await t.login('anchor');
    const put = (nickname: unknown) => call('PUT', '/auth/anchor/profile', anchor.token, { nickname });
    expect((await put('  新名字 ')).body.data.nickname).toBe('新名字');
    expect((await call('GET', '/auth/anchor/info', anchor.token)).body.data.nickname).toBe('新名字');
    expect((await put('   ')).body).toEqual({ success: false, error: '请输入昵称' });
    expect((await put('长'.repeat(21))).body).toEqual({ success: false, error: '昵称不能超过20个字符' });
    expect((await put(5)).body).toEqual({ success: false, error: '请求参数不正确：nickname' });
  });
});

describe('who may call what', () => {
  // The bodies are well formed, so a refusal cannot be blamed on validation.
  const anchorOnly: [Method, string, unknown?][] = [
    ['GET', '/auth/anchor/info'],
    ['GET', '/auth/anchor/stats'],
    ['PUT', '/auth/anchor/profile', { nickname: '甲' }],
    ['GET', '/live/room/my'],
    ['POST', '/live/room/buy', { roomNumber: '001' }],
  ];
  const consumerOnly: [Method, string, unknown?][] = [
    ['GET', '/live/gift/user'],
    ['POST', '/payment/gift/create', { giftId: 1 }],
  ];
  // Each row pairs a group of routes with the two roles that must not use them.
  it.each<[string, Role[], [Method, string, unknown?][]]>([
    ['anchor routes', ['user', 'provider'], anchorOnly],
    ['consumer routes', ['anchor', 'provider'], consumerOnly],
  ])('refuses the other roles on the %s', async (_n, roles, routes) => {
    t = await testServer();
    await rooms(1);
    for (const role of roles) {
      const { token } = await t.login(role);
      for (const [method, url, body] of routes) {
        const res = await call(method, url, token, body);
        // The url and role stand on both sides only to make a failure message name the case. A
        // valid token of the wrong role gets the same text as an expired login.
        expect([url, role, res.status, res.body]).toEqual([
          url,
          role,
          401,
          { success: false, error: '登录已失效，请重新登录' },
        ]);
      }
    }
    // Without a token the text differs: it asks the caller to log in instead of saying that the
    // login has expired.
    for (const [method, url, body] of routes) {
      expect((await call(method, url, null, body)).body).toEqual({ success: false, error: '请先登录' });
    }
  });
});

describe('renting a room', () => {
  it('lists the rooms in order, free; the first order holds the room for 15 minutes at 0.30 yuan', async () => {
    t = await testServer();
    await rooms(3);
    const list = await call('GET', '/live/rooms');
    expect(list.body.data).toEqual(
      ['001', '002', '003'].map((n) => ({
        id: expect.any(Number),
        room_number: n,
        room_name: '',
        status: 0,
        is_fixed: 0,
        current_anchor_id: null,
      })),
    );
    const anchor = await t.login('anchor');
    // Taken before the request, so the measured hold can never come out shorter than HOLD_MS. The
    // upper bound leaves five seconds for a slow run.
    const before = Date.now();
    const res = await buy(anchor.token, '002');
    expect(res.body.data).toEqual({
      orderNo: expect.stringMatching(/^QP/),
      roomNumber: '002',
      amount: '0.30',
      qrCode: expect.stringMatching(/^data:image\/png;base64,/),
      codeUrl: expect.stringContaining('/qiyun/sandbox/pay/'),
      holdExpiresAt: expect.any(String),
    });
    const holdEnds = Date.parse(res.body.data.holdExpiresAt) - before;
    expect(holdEnds).toBeGreaterThanOrEqual(HOLD_MS);
    expect(holdEnds).toBeLessThan(HOLD_MS + 5000);
    // 30 fen is the "0.30" answered above.
    expect((await paymentOf(res.body.data.orderNo))?.amount).toBe(30);
    // asking again while it is unpaid gives the same order; a number names the same room
    expect((await buy(anchor.token, 2)).body.data.orderNo).toBe(res.body.data.orderNo);
    // a held room is not yet rented
    expect(await fixed()).toEqual({ '001': 0, '002': 0, '003': 0 });
  });

  it('lets one of two anchors racing for a room order it; the other is refused', async () => {
    t = await testServer();
    await rooms(1);
    const [a, b] = [await t.login('anchor'), await t.login('anchor')];
    // Both requests are started before either is awaited, so they compete for the same free room.
    const answers = await Promise.all([buy(a.token, '001'), buy(b.token, '001')]);
    // Either anchor may win, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.status === 409)?.body).toEqual({
      success: false,
      error: '该直播间正在被其他主播购买，请稍后再试',
    });
    const won = answers.find((r) => r.status === 200)?.body.data.orderNo;
    await t.app.payments.markPaid(won);
    expect(await fixed()).toEqual({ '001': 1 });
    // The answers keep the order of the requests, so answers[0] belongs to a.
    const winner = answers[0]?.status === 200 ? a : b;
    expect(await myRoom(winner.token)).toMatchObject({ room_number: '001', is_fixed: 1 });
    expect(await myRoom(winner === a ? b.token : a.token)).toBeNull();
  });

  it('refuses a rented room, a second room, an unknown room and bad bodies', async () => {
    t = await testServer();
    await rooms(2);
    const [a, b] = [await t.login('anchor'), await t.login('anchor')];
    // From here on a rents room 001, which the next two refusals build on: b may not take that
    // room, and a may not take another.
    await t.app.payments.markPaid((await buy(a.token, '001')).body.data.orderNo);
    // Soft expectations record a failure and go on, so one run shows all the refusals that went
    // wrong.
    expect.soft((await buy(b.token, '001')).body).toEqual({ success: false, error: '该直播间已被占用' });
    expect
      .soft((await buy(a.token, '002')).body)
      .toEqual({ success: false, error: '您已有直播间，到期后才能再购买' });
    expect
      .soft(await buy(b.token, '099'))
      .toEqual({ status: 404, body: { success: false, error: '直播间不存在' } });
    // These fail in the body schema with 400, unlike the well-formed "099" above, which is looked
    // up and answered with 404. Numbers are accepted as such, so 1000 and -1 test the range and
    // not the type.
    for (const bad of [undefined, null, { n: 1 }, 1000, -1]) {
      const res = await buy(b.token, bad);
      expect
        .soft([bad, res.status, res.body])
        .toEqual([bad, 400, { success: false, error: '请求参数不正确：roomNumber' }]);
    }
  });

  it('answers the payment status of a room order without a token', async () => {
    t = await testServer();
    await rooms(1);
    const anchor = await t.login('anchor');
    const { orderNo } = (await buy(anchor.token, '001')).body.data;
    // No token is passed. Status 0 means unpaid and 1 means paid.
    const status = async () => (await call('GET', `/payment/wechat-query/${orderNo}`)).body;
    expect(await status()).toEqual({ success: true, data: { orderNo, status: 0 } });
    // paid through the sandbox cashier page the QR picture leads to
    const paid = await t.app.inject({ method: 'POST', url: `/qiyun/sandbox/pay/${orderNo}` });
    expect(paid.statusCode).toBe(200);
    expect(await status()).toEqual({ success: true, data: { orderNo, status: 1 } });
    expect(await myRoom(anchor.token)).toMatchObject({ room_number: '001' });
  });

  it('rents the room of a payment after its hold lapsed when nobody else took the room', async () => {
    t = await testServer();
    await rooms(1);
    const anchor = await t.login('anchor');
    const { orderNo } = (await buy(anchor.token, '001')).body.data;
    await lapse(orderNo);
    // Runs the registered jobs on the lapsed hold, so the next purchase has to make a new order
    // instead of returning the old one.
    await t.app.jobs.runAll();
    // the anchor ordered the room again, then paid the first order's picture after all
    const newer = (await buy(anchor.token, '001')).body.data.orderNo;
    expect(newer).not.toBe(orderNo);
    // The room is held by the newer order of the same anchor, which must not stop the older
    // payment from renting it.
    await t.app.payments.markPaid(orderNo);
    expect(await myRoom(anchor.token)).toMatchObject({ room_number: '001' });
    await t.app.jobs.runAll();
    // The jobs have run again after the payment; a status still at paid shows that no refund was
    // started.
    expect((await paymentOf(orderNo))?.status).toBe('paid');
  });

  // In each case the payment arrives too late to rent room 001. The last column selects how the
  // test brings that about.
  it.each([
    ['its hold lapsed and another anchor now holds the room', 'held by another'],
    ['its hold lapsed and another anchor rented the room', 'rented by another'],
    ['the anchor rents another room since', 'own other room'],
  ])('refunds a payment that rents nothing: %s', async (_n, kase) => {
    t = await testServer();
    await rooms(2);
    const [late, other] = [await t.login('anchor'), await t.login('anchor')];
    const { orderNo } = (await buy(late.token, '001')).body.data;
    if (kase === 'own other room') {
      // choosing another room while unpaid lets go of the first
      await t.app.payments.markPaid((await buy(late.token, '002')).body.data.orderNo);
    } else {
      await lapse(orderNo);
      // The lapsed hold no longer protects the room, so the other anchor can order it at once,
      // without a job run in between.
      const theirs = (await buy(other.token, '001')).body.data.orderNo;
      if (kase === 'rented by another') await t.app.payments.markPaid(theirs);
    }

    // the gateway has the money: the payment is taken, and goes back
    expect(await t.app.payments.markPaid(orderNo)).toBe(true);
    const mine = await myRoom(late.token);
    expect(mine?.room_number ?? null).toBe(kase === 'own other room' ? '002' : null);
    // A fixed start time lets the second run be placed exactly one second later without waiting.
    const now = Date.now();
    // The refund takes two runs: the first asks the gateway and leaves the order at
    // refund_pending, and the next finds it refunded.
    await t.app.jobs.runAll(new Date(now));
    expect((await paymentOf(orderNo))?.status).toBe('refund_pending');
    await t.app.jobs.runAll(new Date(now + 1000));
    expect((await paymentOf(orderNo))?.status).toBe('refunded');
    // The rental records the refund as well as the payment order. The fallback id 0 matches no
    // row, so a missing payment makes the query throw.
    const rental = await t.app.db
      .selectFrom('room_rentals')
      .select(['status', 'refund_asked_at'])
      .where('id', '=', (await paymentOf(orderNo))?.business_id ?? 0)
      .executeTakeFirstOrThrow();
    expect(rental).toEqual({ status: 'refunded', refund_asked_at: expect.any(String) });
    if (kase === 'held by another') {
      // the other anchor's order still wins the room
      await t.app.payments.markPaid((await buy(other.token, '001')).body.data.orderNo);
    }
    // The late payment and its refund must not disturb the room of the other anchor.
    if (kase !== 'own other room') expect(await myRoom(other.token)).toMatchObject({ room_number: '001' });
  });

  it('asks the gateway again when it refused a refund', async () => {
    t = await testServer();
    await rooms(1);
    const [late, other] = [await t.login('anchor'), await t.login('anchor')];
    const { orderNo } = (await buy(late.token, '001')).body.data;
    await lapse(orderNo);
    // The other anchor's hold is what turns the late payment into a refund.
    await buy(other.token, '001');
    const gateway = t.app.payments.gateway;
    // Bound to the gateway because the property is replaced below, and the original method must
    // still run with its own this.
    const refund = gateway.refund.bind(gateway);
    let refusals = 1;
    // Throws on the first call only: refusals goes from 1 to 0, and the second call finds 0 and
    // passes through to the real refund.
    gateway.refund = async (po) => {
      if (refusals-- > 0) throw new Error('gateway busy');
      return refund(po);
    };
    await t.app.payments.markPaid(orderNo);
    const now = Date.now();
    await t.app.jobs.runAll(new Date(now));
    // A refused refund leaves the order at paid, so a later run can pick it up again.
    expect((await paymentOf(orderNo))?.status).toBe('paid');
    // This run repeats the request and the following one completes it, which is why two more runs
    // are needed.
    await t.app.jobs.runAll(new Date(now + 1000));
    await t.app.jobs.runAll(new Date(now + 2000));
    expect((await paymentOf(orderNo))?.status).toBe('refunded');
  });

  it('ends a rental after its month, and the room is free again', async () => {
    t = await testServer();
    await rooms(1);
    const [a, b] = [await t.login('anchor'), await t.login('anchor')];
    // Passed to markPaid as the payment time, so the end of the rental can be computed exactly.
    const paidAt = new Date();
    await t.app.payments.markPaid((await buy(a.token, '001')).body.data.orderNo, paidAt);
    expect((await myRoom(a.token))?.expires_at).toBe(oneMonthLater(paidAt).toISOString());
    // Makes the room look as if the anchor were streaming, so that the sweep has a status and an
    // anchor to clear.
    await t.app.db.updateTable('live_rooms').set({ status: 1, current_anchor_id: a.id }).execute();

    const ends = oneMonthLater(paidAt).getTime();
    // One second before the end the room is still rented. The sweep below runs at the exact end
    // and already frees it, so the end itself lies outside the rental.
    await sweepRentals(t.app.db, new Date(ends - 1000));
    expect(await fixed()).toEqual({ '001': 1 });

    await sweepRentals(t.app.db, new Date(ends));
    expect((await t.app.db.selectFrom('room_rentals').select('status').executeTakeFirst())?.status).toBe(
      'ended',
    );
    expect((await call('GET', '/live/rooms')).body.data).toEqual([
      expect.objectContaining({ is_fixed: 0, status: 0, current_anchor_id: null }),
    ]);
    expect(await myRoom(a.token)).toBeNull();
    // The freed room can be bought by someone else, which shows that the ended rental no longer
    // blocks it.
    await t.app.payments.markPaid((await buy(b.token, '001')).body.data.orderNo);
    expect(await myRoom(b.token)).toMatchObject({ room_number: '001' });
  });

  // A day missing from the next month becomes that month's last day: 31 January ends on 28
  // February, or on 29 February in 2028. The time of day is kept, and December runs over into the
  // next year.
  it.each([
    ['2026-01-15T10:00:00.000Z', '2026-02-15T10:00:00.000Z'],
    ['2026-01-31T10:00:00.000Z', '2026-02-28T10:00:00.000Z'],
    ['2028-01-31T10:00:00.000Z', '2028-02-29T10:00:00.000Z'],
    ['2026-12-31T23:00:00.000Z', '2027-01-31T23:00:00.000Z'],
  ])('a month from %s ends at %s', (from, to) => {
    expect(oneMonthLater(new Date(from)).toISOString()).toBe(to);
  });
});

describe('gifts', () => {
  it('lists the shop and sells a gift by a QR picture of its payment link, the same order until paid', async () => {
    t = await testServer();
    const id = await gift('棒棒糖', 990);
    expect((await call('GET', '/live/gift/list')).body).toEqual({
      success: true,
      data: [{ id, name: '棒棒糖', icon: '🍭', price: 990 }],
    });
    const user = await t.login('user');
    const res = await call('POST', '/payment/gift/create', user.token, { giftId: id });
    expect(res.body.data).toEqual({
      orderNo: expect.stringMatching(/^QP/),
      giftId: id,
      giftName: '棒棒糖',
      amount: '9.90',
      qrCode: expect.stringMatching(/^data:image\/png;base64,/),
      codeUrl: `http://test.local/qiyun/sandbox/pay/${res.body.data.orderNo}`,
    });
    // The base64 data follows the comma of the data URL. Checking the first bytes of the picture
    // catches data that is only labelled as a PNG.
    const png = Buffer.from(res.body.data.qrCode.split(',')[1], 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Asking again while the order is unpaid must not create a second one, or the consumer could
    // pay twice for one gift.
    const again = await call('POST', '/payment/gift/create', user.token, { giftId: id });
    expect(again.body.data.orderNo).toBe(res.body.data.orderNo);
    // the same order is reachable the way other business orders are paid
    const orderId = `G${(await paymentOf(res.body.data.orderNo))?.business_id}`;
    const native = await call('POST', '/payment/order/create', user.token, { orderId });
    expect(native.body.data.orderNo).toBe(res.body.data.orderNo);
  });

  it('adds one held gift however many confirmations arrive at once', async () => {
    t = await testServer();
    const id = await gift();
    const user = await t.login('user');
    const { orderNo } = (await call('POST', '/payment/gift/create', user.token, { giftId: id })).body.data;
    // Even indexes confirm through markPaid and odd ones through the cashier page, 25 each, so
    // both paths race for the same order.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2 === 0
          ? t.app.payments.markPaid(orderNo)
          : t.app.inject({ method: 'POST', url: `/qiyun/sandbox/pay/${orderNo}` }),
      ),
    );
    const held = await call('GET', '/live/gift/user', user.token);
    // A single row proves that the paid effect ran once. Status 0 is a gift held and not yet
    // given.
    expect(held.body.data).toEqual([
      { id: expect.any(Number), gift_id: id, status: 0, purchased_at: expect.any(String) },
    ]);
    // once paid, the next purchase is a new order
    const next = await call('POST', '/payment/gift/create', user.token, { giftId: id });
    expect(next.body.data.orderNo).not.toBe(orderNo);
    // A fresh consumer sees an empty list, so held gifts are listed per consumer.
    expect((await call('GET', '/live/gift/user', (await t.login('user')).token)).body.data).toEqual([]);
  });

  // The first three fail in the body schema and name the field. The id 999 is well formed but not
  // in the catalog, so it gives 404.
  it.each([
    ['a gift id as text', { giftId: '1' }, 400, '请求参数不正确：giftId'],
    ['a gift id of 0', { giftId: 0 }, 400, '请求参数不正确：giftId'],
    ['no gift id', {}, 400, '请求参数不正确：giftId'],
    ['an unknown gift', { giftId: 999 }, 404, '道具不存在'],
  ])('refuses %s', async (_n, body, status, error) => {
    t = await testServer();
    await gift();
    const user = await t.login('user');
    const res = await call('POST', '/payment/gift/create', user.token, body);
    expect([res.status, res.body]).toEqual([status, { success: false, error }]);
  });
});

describe('giving a gift in a room', () => {
  /** Room 001 with its anchor streaming (a fresh heartbeat), and a consumer holding one gift of 9.90 yuan. */
  async function liveRoomWithHeldGift() {
    t = await testServer();
    // Room 002 stays idle and serves as the room without a stream in the refusals below.
    await rooms(2);
    const anchor = await t.login('anchor');
    // The stream is set up by writing the row, so no anchor page has to be connected.
    await t.app.db
      .updateTable('live_rooms')
      .set({ status: 1, current_anchor_id: anchor.id, anchor_seen_at: new Date().toISOString() })
      .where('room_number', '=', '001')
      .execute();
    const user = await t.login('user');
    await t.app.db.updateTable('users').set({ nickname: '小青' }).where('id', '=', user.id).execute();
    const giftId = await gift('棒棒糖', 990);
    // The held gift is inserted directly, which skips its purchase and payment.
    const held = await t.app.db
      .insertInto('user_gifts')
      .values({ user_id: user.id, gift_id: giftId, status: 0, purchased_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { anchor, user, userGiftId: held.id };
  }
  const give = (token: string, userGiftId: unknown, room: unknown = '001') =>
    call('POST', '/live/gift/give', token, { userGiftId, room });
  // Reduces the dashboard answer to what a giving changes: the count, the anchor's total share and
  // the names of the givers.
  const figures = async (token: string) => {
    const { giftCount, totalEarnings, gifts } = (await call('GET', '/auth/anchor/stats', token)).body.data;
    return { giftCount, totalEarnings, senders: gifts.map((g: { sender_name: string }) => g.sender_name) };
  };

  it('gives a held gift once under 20 attempts at once, credits the anchor once and tells the room', async () => {
    const { anchor, user, userGiftId } = await liveRoomWithHeldGift();
    const page = await t.app.injectWS(REALTIME_PATH);
    const heard: unknown[] = [];
    page.on('message', (data) => heard.push(JSON.parse(String(data))));
    page.send(JSON.stringify({ kind: 'join', space: 'room', room: '001', mode: 'viewer' }));
    // The gift is given only after the room has welcomed the viewer, since a message sent before
    // the join would be missed.
    await vi.waitFor(() => expect(heard).toContainEqual(expect.objectContaining({ kind: 'welcome' })));

    const answers = await Promise.all(Array.from({ length: 20 }, () => give(user.token, userGiftId)));
    const given = answers.filter((a) => a.body.success);
    // Comparing the whole list of successes proves that exactly one of the 20 attempts went
    // through.
    expect(given.map((a) => a.body.data)).toEqual([
      { userGiftId, status: 1, giftName: '棒棒糖', icon: '🍭' },
    ]);
    // The set reduces the other 19 answers to their distinct texts, so they must all fail for the
    // same reason.
    expect(new Set(answers.filter((a) => !a.body.success).map((a) => a.body.error))).toEqual(
      new Set([GiftTexts.notHeld]),
    );
    expect((await call('GET', '/live/gift/user', user.token)).body.data).toMatchObject([{ status: 1 }]);
    // The anchor's share is 60 percent: 990 fen give 594, shown as "5.94".
    expect(await figures(anchor.token)).toEqual({ giftCount: 1, totalEarnings: '5.94', senders: ['小青'] });
    // The message arrives over the socket independently of the HTTP answers, so the check is
    // repeated until it is there.
    await vi.waitFor(() =>
      expect(heard.filter((m) => (m as { kind: string }).kind === 'gift')).toEqual([
        { kind: 'gift', name: '小青', icon: '🍭', giftName: '棒棒糖' },
      ]),
    );
    // Drops the socket at once, without a closing handshake, before afterEach closes the server.
    page.terminate();
  });

  // The columns are who gives, the room, the status and the error. "stale" is a marker for the
  // test and not a room number, while "404" is sent as the number of a room that was never
  // created.
  it.each([
    ["a stranger's gift", 'stranger', '001', 404, GiftTexts.notHeld],
    ['an unknown gift', 'unknown', '001', 404, GiftTexts.notHeld],
    ['in an idle room', 'owner', '002', 409, '主播暂未开播'],
    ['in a room whose anchor stopped answering', 'owner', 'stale', 409, '主播暂未开播'],
    ['in a room that does not exist', 'owner', '404', 404, '直播间不存在'],
    ['without a consumer login', 'anchor', '001', 401, '登录已失效，请重新登录'],
    ['with a room number of markup', 'owner', '<b>', 400, '请求参数不正确：room'],
  ])('refuses giving %s, and the gift stays held', async (_n, who, room, status, error) => {
    const { anchor, user, userGiftId } = await liveRoomWithHeldGift();
    // Sets the last heartbeat back by ANCHOR_GONE_MS while the room's status still says streaming,
    // so the refusal depends on the heartbeat alone.
    if (room === 'stale')
      await t.app.db
        .updateTable('live_rooms')
        .set({ anchor_seen_at: new Date(Date.now() - ANCHOR_GONE_MS).toISOString() })
        .execute();
    // The unknown and idle-room cases use the owner's token, so they are not refused for the
    // login.
    const token =
      who === 'stranger' ? (await t.login('user')).token : who === 'anchor' ? anchor.token : user.token;
    // Only one held gift exists, so its id plus one names none.
    const res = await give(
      token,
      who === 'unknown' ? userGiftId + 1 : userGiftId,
      room === 'stale' ? '001' : room,
    );
    expect([res.status, res.body]).toEqual([status, { success: false, error }]);
    // The gift must still be held after a refusal, so the consumer can give it later; the check
    // below makes sure that the anchor was not credited either.
    expect((await call('GET', '/live/gift/user', user.token)).body.data).toMatchObject([{ status: 0 }]);
    expect((await figures(anchor.token)).giftCount).toBe(0);
  });
});

describe('anchor earnings', () => {
  // The share is 60 percent rounded down to whole fen: 1 fen would give 0.6 and earns 0.
  it.each([
    [100, 60],
    [990, 594],
    [1, 0],
    [52000, 31200],
  ])('a gift of %i fen earns the anchor %i', (price, share) => {
    expect(anchorShare(price)).toBe(share);
  });

  // China time is eight hours ahead of UTC, so 16:00 UTC on 9 March is midnight on the 10th, the
  // first moment the February settlement is due. Its cutoff, 16:00 UTC on 28 February, is the
  // start of 1 March there. In January the period goes back to December of the year before.
  it.each([
    ['2026-03-09T15:59:59.000Z', null],
    ['2026-03-09T16:00:00.000Z', { period: '2026-02', cutoff: '2026-02-28T16:00:00.000Z' }],
    ['2026-01-20T00:00:00.000Z', { period: '2025-12', cutoff: '2025-12-31T16:00:00.000Z' }],
  ])('at %s the settlement due is %j (China time)', (now, due) => {
    const got = settlementDue(new Date(now));
    // A null passes through the && unchanged, so the row with nothing due compares as null.
    expect(got && { period: got.period, cutoff: got.cutoff.toISOString() }).toEqual(due);
  });

  it('counts every gift given in the room; the settlement on the 10th pays out the month before', async () => {
    t = await testServer();
    const anchor = await t.login('anchor');
    const stats = async () => (await call('GET', '/auth/anchor/stats', anchor.token)).body.data;
    expect(await stats()).toMatchObject({ giftCount: 0, totalEarnings: '0.00', pendingEarnings: '0.00' });
    expect(await stats()).toMatchObject({ gifts: [], earnings: [] });
    // Records a giving with a chosen time, without a room, a held gift or a request. recordGiving
    // runs inside a transaction here.
    const give = (userGiftId: number, price: number, at: string) =>
      t.app.db
        .transaction()
        .execute((trx) =>
          recordGiving(
            trx,
            { userGiftId, userId: 1, anchorId: anchor.id, roomId: 1, giftId: 1, price },
            new Date(at),
          ),
        );
    await give(1, 990, '2026-02-03T10:00:00.000Z');
    // This is 23:59:59 on 28 February in China, the last second that still belongs to the February
    // settlement.
    await give(2, 100, '2026-02-28T15:59:59.000Z');
    await give(3, 8800, '2026-03-01T08:00:00.000Z');
    // another anchor's gift is not counted
    await t.app.db.transaction().execute((trx) =>
      recordGiving(trx, {
        userGiftId: 4,
        userId: 1,
        anchorId: anchor.id + 1,
        roomId: 2,
        giftId: 1,
        price: 100,
      }),
    );
    // The shares are 594, 60 and 5280 fen, together 5934.
    expect(await stats()).toMatchObject({ giftCount: 3, totalEarnings: '59.34', pendingEarnings: '59.34' });

    // It is still 9 March in China at this time, so the run must settle nothing.
    await t.app.jobs.runAll(new Date('2026-03-09T12:00:00.000Z'));
    expect((await stats()).pendingEarnings).toBe('59.34');
    await t.app.jobs.runAll(new Date('2026-03-10T02:00:00.000Z'));
    // A second run after the settlement must not pay February again.
    await t.app.jobs.runAll(new Date('2026-03-11T02:00:00.000Z'));
    const after = await stats();
    // Settling moves 594 + 60 = 654 fen out of the pending sum and leaves the March share of 5280.
    // The total counts settled and pending shares alike, so it does not change.
    expect(after).toMatchObject({ giftCount: 3, totalEarnings: '59.34', pendingEarnings: '52.80' });
    // the two February gifts read settled, the March one pending
    expect(after.earnings.map((e: { status?: string }) => e.status ?? '待结算')).toEqual([
      '待结算',
      '已结算',
      '已结算',
    ]);
    const settled = await t.app.db
      .selectFrom('anchor_settlements')
      .select(['period', 'amount'])
      .where('anchor_id', '=', anchor.id)
      .execute();
    // One row shows that the run on the 11th added no second settlement for the period.
    expect(settled).toEqual([{ period: '2026-02', amount: 654 }]);
  });
});

describe('the demo data', () => {
  it('has the demo anchor renting room 001, idle until the anchor opens it, with earnings, and a consumer holding gifts', async () => {
    // The seeded server brings its own rooms, gifts and accounts, so none of the helpers that
    // insert rows are used here.
    t = await testServer({ seed: true });
    const rooms = (await call('GET', '/live/rooms')).body.data as Record<string, unknown>[];
    expect(rooms.map((r) => r.room_number)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(3, '0')),
    );
    expect(rooms.filter((r) => r.is_fixed === 1).map((r) => r.room_number)).toEqual(['001', '005']);
    const login = await call('POST', '/auth/anchor-login', null, {
      phone: '13700000001',
      password: 'demo1234',
    });
    const token = login.body.data.token;
    // The demo room is rented but not streaming: is_fixed and status are independent of each
    // other.
    expect(rooms.filter((r) => r.status === 1)).toEqual([]);
    expect(login.body.data.avatar).toMatch(/^http:\/\/test\.local\/qiyun\/uploads\//);
    expect(login.body.data.photos).toHaveLength(2);
    expect(await myRoom(token)).toMatchObject({ room_number: '001' });
    const stats = (await call('GET', '/auth/anchor/stats', token)).body.data as {
      gifts: { gift_name: string; price: number; sender_name: string }[];
      earnings: { amount: string; status?: string }[];
    };
    expect(stats).toMatchObject({ giftCount: 2, totalEarnings: '9.06' });
    // the dashboard's record pages: each gift with its giver, and the anchor's share of it
    expect(stats.gifts).toHaveLength(2);
    expect(stats.gifts[0]).toMatchObject({ gift_name: expect.any(String), sender_name: expect.any(String) });
    // The amounts are yuan text, and multiplying them by 100 can miss a whole number by a tiny
    // fraction. Rounding each one keeps the sum in exact fen.
    const shares = stats.earnings.reduce((sum, e) => sum + Math.round(Number(e.amount) * 100), 0);
    expect(shares).toBe(906);
    const consumer = await call('POST', '/auth/login', null, { phone: '13800000061', password: 'demo1234' });
    const held = (await call('GET', '/live/gift/user', consumer.body.data.token)).body.data as {
      status: number;
    }[];
    // Status 0 picks the gifts not yet given away.
    expect(held.filter((g) => g.status === 0)).toHaveLength(3);
    expect((await call('GET', '/live/gift/list')).body.data).toHaveLength(6);
  });

  it('takes the live tables away again and back', async () => {
    t = await testServer();
    // Works on the test server's own database with the server's own migrations, so going back
    // starts from the schema the server runs on.
    const migrator = new Migrator({ db: t.app.db, provider: { getMigrations: async () => migrations } });
    // Finds the migration just before 009_live. The names compare correctly as text because their
    // numbers are zero-padded, and pop relies on the object listing them in ascending order.
    const last =
      Object.keys(migrations)
        .filter((n) => n < '009_live')
        .pop() ?? '';
    // Going back to that name undoes 009_live and whatever follows it. Kysely reports a failed
    // migration in error instead of throwing, so the test has to check it.
    expect((await migrator.migrateTo(last)).error).toBeUndefined();
    const tables = async () => (await t.app.db.introspection.getTables()).map((x) => x.name);
    expect(await tables()).not.toContain('live_rooms');
    // Running forward again proves that the way back left nothing behind that blocks creating the
    // tables.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(await tables()).toContain('gift_givings');
  });
});
