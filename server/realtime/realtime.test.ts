/*
 * Drives the realtime server through real WebSockets and checks what pages get back: notices,
 * refusals, chat, presence, relayed signalling and the state left in the database. A test first
 * calls `start` or `twoServers`, which fill the shared `t`; the helpers that insert rows or open
 * sockets read `t`, so they work only after that. `connect` gives a bare open socket, and `joined`
 * goes on to send the join frame and wait for the welcome. Heartbeats, sweeps and login checks are
 * triggered by `jobs.runAll`, often with a time in the future, so that long timeouts pass without
 * waiting. Whatever a test opened is torn down after it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  CHAT_HISTORY,
  CLOSE_CODES,
  MAX_CHAT_FRAME,
  MAX_SIGNAL_FRAME,
  REALTIME_PATH,
  RealtimeTexts,
} from '../../contracts/realtime';
import { ANCHOR_GONE_MS } from '../domain/live-status';
import { buildServer } from '../app';
import { Passwords } from '../auth';
import { tokenHash } from '../auth/tokens';
import { TEST_PASSWORD_COST, testServer, type TestServer } from '../testing';
import type { FastifyInstance } from 'fastify';
import { Client, CrossProcessBus } from './test-sockets';
import { PEER_GONE_MS } from './peers';
import type { Settings } from '../settings';

/**
 * Replaced by each `start` or `twoServers`. The helpers look it up when they are called, not when
 * they are defined, so default arguments such as `app = t.app` follow the current server.
 */
let t: TestServer;
/**
 * Filled by `connect`, so teardown reaches a socket even when its test failed halfway.
 */
const clients: Client[] = [];
/**
 * Servers besides `t.app`; `twoServers` adds its second one here.
 */
const others: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands over the contents, so the next test starts with none.
// The order matters: sockets are dropped first, without a closing handshake, so that no server
// waits for them; then the second servers close, because they run on the database that belongs to
// `t`. The optional call covers a first test whose server never came up.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const o of others.splice(0)) await o.close();
  await t?.close();
});

/**
 * Port 0 lets the system pick a free port, which `connect` reads back from the server. Listening
 * is needed because the tests open real sockets, which `inject` alone does not give them.
 */
async function start(settings: Partial<Settings> = {}) {
  t = await testServer({ settings });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * Resolves once the socket is open but has not joined, which is what the tests of refused or
 * missing joins need. The `Client` is made before the wait for `open`, so it is in place before a
 * first frame can arrive. A failed connection rejects instead of leaving the test hanging.
 */
async function connect(app = t.app): Promise<Client> {
  const { port } = app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}`);
  const client = new Client(ws);
  clients.push(client);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return client;
}

/**
 * Without arguments this joins the public chat as a guest; passing `undefined` keeps that join
 * while choosing another server. It waits for a welcome, so a join that is expected to be refused
 * has to go through `connect` and `send` instead.
 */
async function joined(join: Record<string, unknown> = { kind: 'join', space: 'chat' }, app = t.app) {
  const c = await connect(app);
  c.send(join);
  const welcome = await c.next('welcome');
  return { c, welcome };
}

/**
 * `over` is spread last, so it can replace the other fields as well as add new ones.
 */
const viewer = (room = '001', over: Record<string, unknown> = {}) => ({
  kind: 'join',
  space: 'room',
  room,
  mode: 'viewer',
  ...over,
});
const anchorJoin = (anchorToken: string, room = '001') => ({
  kind: 'join',
  space: 'room',
  room,
  mode: 'anchor',
  anchorToken,
});

/** The rooms "001" to "00n", idle. */
async function rooms(n: number) {
  // `rooms(2)` gives "001" and "002". No status or anchor is set, so the table's defaults make
  // them idle.
  await t.app.db
    .insertInto('live_rooms')
    .values(Array.from({ length: n }, (_, i) => ({ room_number: String(i + 1).padStart(3, '0') })))
    .execute();
}

/** A running month's rental of the room by the anchor. */
async function rent(roomNumber: string, anchorId: number) {
  const room = await t.app.db
    .selectFrom('live_rooms')
    .select('id')
    .where('room_number', '=', roomNumber)
    .executeTakeFirstOrThrow();
  // The rental began a second ago, so it already runs when the test joins, and it ends 86,400,000
  // ms (one day) ahead, so it still runs when a test moves the job clock on by a few minutes.
  const now = Date.now();
  await t.app.db
    .insertInto('room_rentals')
    .values({
      room_id: room.id,
      anchor_id: anchorId,
      status: 'active',
      price: 30,
      hold_expires_at: null,
      starts_at: new Date(now - 1000).toISOString(),
      ends_at: new Date(now + 86_400_000).toISOString(),
      refund_asked_at: null,
      created_at: new Date(now - 1000).toISOString(),
    })
    .execute();
}

/**
 * Asks the HTTP endpoint rather than the table, so the tests see the room as a page would. Keeping
 * three fields lets them compare with `toEqual` whatever else the response holds.
 */
async function liveRooms() {
  const res = await t.app.inject({ url: '/qiyun/api/live/rooms' });
  return (res.json().data as { room_number: string; status: number; current_anchor_id: number | null }[]).map(
    ({ room_number, status, current_anchor_id }) => ({ room_number, status, current_anchor_id }),
  );
}

/**
 * The space is "public" for the open chat and the room number, such as "001", for a room.
 */
async function storedTexts(space = 'public') {
  const rows = await t.app.db.selectFrom('chat_messages').select('text').where('space', '=', space).execute();
  return rows.map((r) => r.text);
}

describe('frames the server does not take', () => {
  // Several rows are raw text because an object could not carry the case: `JSON.stringify` would
  // write an infinite number as null, while the text 1e400 parses to Infinity, and the escaped
  // surrogate has to reach the parser as an escape. The text in the first two rows fills the limit
  // by itself, so the JSON around it takes the frame over. The nested brackets stay 10 characters
  // under the signalling limit, so that the answer is "unknown" and not "tooLong". The second join
  // is well formed and is refused because the connection has already joined.
  it.each([
    [
      'a chat message over the chat frame limit',
      { kind: 'say', text: 'x'.repeat(MAX_CHAT_FRAME) },
      'tooLong',
    ],
    [
      'any frame over the signalling limit',
      { kind: 'signal', to: 'p', data: { type: 'offer', sdp: 'v'.repeat(MAX_SIGNAL_FRAME) } },
      'tooLong',
    ],
    ['an unknown kind', { kind: 'shout', text: 'hi' }, 'unknown'],
    ['a known kind with a field too many', { kind: 'say', text: 'hi', admin: true }, 'unknown'],
    ['a second join', { kind: 'join', space: 'chat' }, 'unknown'],
    ['text that is not JSON', '{"kind":"say",', 'unknown'],
    ['a JSON array', '[{"kind":"say","text":"hi"}]', 'unknown'],
    ['a binary frame', Buffer.from('{"kind":"say","text":"hi"}'), 'unknown'],
    [
      'a number too large to be finite',
      '{"kind":"signal","to":"p","data":{"type":"candidate","candidate":"c","sdpMLineIndex":1e400}}',
      'unknown',
    ],
    ['a lone surrogate', '{"kind":"say","text":"\\ud800"}', 'unknown'],
    ['deep nesting', '['.repeat(MAX_SIGNAL_FRAME - 10), 'unknown'],
  ] as const)('answers %s with a notice, and the connection goes on', async (_, frame, text) => {
    await start();
    const { c } = await joined();
    c.send(frame);
    expect(await c.next('notice')).toEqual({ kind: 'notice', text: RealtimeTexts[text] });
    // This message follows at once and must be taken, so the socket is still joined and a refused
    // chat frame has not used up the sender's allowance of one message a second.
    c.send({ kind: 'say', text: 'still here' });
    expect((await c.next('message')).message.text).toBe('still here');
  });

  // Both frames are valid in shape, so the missing join is the one thing wrong with them, and the
  // notice has to say so instead of "unknown".
  it.each([
    ['a chat message', { kind: 'say', text: 'hi' }],
    ['signalling', { kind: 'signal', to: 'p', data: { type: 'candidate', candidate: 'c' } }],
  ])('refuses %s before join', async (_, frame) => {
    await start();
    const c = await connect();
    c.send(frame);
    expect(await c.next('notice')).toEqual({ kind: 'notice', text: RealtimeTexts.notJoined });
  });

  it('answers a plain request of the address as an unknown path', async () => {
    await start();
    // `inject` sends an ordinary GET without the upgrade headers, so the path must look like one
    // that does not exist.
    const res = await t.app.inject({ url: REALTIME_PATH });
    expect([res.statusCode, res.json()]).toEqual([404, { success: false, error: '接口不存在' }]);
  });

  it('closes a socket whose frame is beyond the payload limit, and the server goes on', async () => {
    await start();
    const c = await connect();
    // 65 * 1024 is 66,560 one-byte characters. Here no notice comes back: the socket itself is
    // closed with 1009, the WebSocket code for a message that is too big.
    c.send('x'.repeat(65 * 1024));
    expect(await c.closed).toBe(1009);
    // The count is 1 because the closed socket never joined and so was never one of the people
    // online.
    expect((await joined()).welcome.online).toBe(1);
  });
});

describe('joining a room', () => {
  // The join is built by a function because the tokens exist only after the server has started and
  // the accounts have logged in. `a` is the anchor who rents "001" and streams in "002", `b` is
  // another anchor and `user` a consumer.
  const cases: [
    string,
    (a: { token: string }, b: { token: string }, user: { token: string }) => object,
    keyof typeof RealtimeTexts,
  ][] = [
    ['a room that does not exist', () => viewer('999'), 'roomMissing'],
    ['anchor mode without a login', () => ({ ...anchorJoin(''), anchorToken: undefined }), 'needAnchorLogin'],
    ['anchor mode with an unknown token', () => anchorJoin('not-a-token'), 'needAnchorLogin'],
    ['anchor mode with a consumer token', (_a, _b, user) => anchorJoin(user.token), 'needAnchorLogin'],
    ["anchor mode in another anchor's rented room", (_a, b) => anchorJoin(b.token, '001'), 'roomTaken'],
    [
      'anchor mode in a free room another anchor streams in',
      (_a, b) => anchorJoin(b.token, '002'),
      'roomBusy',
    ],
    ['a viewer beyond the room limit', () => viewer('002'), 'roomFull'],
  ];
  it.each(cases)('refuses %s and closes the socket', async (_, join, text) => {
    // With a limit of 1, the single viewer joined below fills "002". That viewer gets in although
    // the anchor is already there, so the anchor takes up no viewer's place.
    await start({ roomMaxViewers: 1 });
    await rooms(2);
    const [a, b, user] = [await t.login('anchor'), await t.login('anchor'), await t.login('user')];
    // One setup serves all the cases. "001" is rented by `a` with nobody streaming, so `b` is
    // refused there for the rental (`roomTaken`); "002" is not rented but `a` streams in it, so
    // `b` is refused there for the stream (`roomBusy`).
    await rent('001', a.id);
    await joined(anchorJoin(a.token, '002'));
    await joined(viewer('002'));
    const c = await connect();
    // The round trip through JSON drops a key whose value is undefined, so the case without a
    // login sends no `anchorToken` field at all.
    c.send(JSON.parse(JSON.stringify(join(a, b, user))));
    expect(await c.next('refused')).toEqual({ kind: 'refused', text: RealtimeTexts[text] });
    await c.closed;
  });

  it('lets an anchor open a free room and their own rented room', async () => {
    await start();
    await rooms(2);
    const a = await t.login('anchor');
    await rent('001', a.id);
    const { welcome } = await joined(anchorJoin(a.token, '001'));
    // An anchor recognises itself by the welcome naming its own peer as the room's anchor.
    expect(welcome).toMatchObject({ anchor: welcome.peer, iceServers: [] });
    const b = await t.login('anchor');
    // "002" has no rental, so an anchor other than the renter of "001" may open it.
    expect((await joined(anchorJoin(b.token, '002'))).welcome.anchor).toEqual(expect.any(String));
  });

  it('hands the room to the same anchor joining again (a reload), closing the old page', async () => {
    await start();
    await rooms(1);
    const a = await t.login('anchor');
    await rent('001', a.id);
    const first = await joined(anchorJoin(a.token));
    const { c: watcher } = await joined(viewer());
    const second = await joined(anchorJoin(a.token));
    expect(await first.c.next('refused')).toEqual({ kind: 'refused', text: RealtimeTexts.anchorElsewhere });
    expect(await first.c.closed).toBe(1000);
    // The filter passes over presence frames that name another anchor, such as the first page's.
    // The count of 2 is the watcher and the new page; the replaced page is no longer in it.
    expect(await watcher.next('presence', 2000, (p) => p.anchor === second.welcome.peer)).toEqual({
      kind: 'presence',
      online: 2,
      anchor: second.welcome.peer,
    });
    // The old page closes after the new one took over, and its leaving must not turn the room idle
    // or clear the anchor.
    expect(await liveRooms()).toEqual([{ room_number: '001', status: 1, current_anchor_id: a.id }]);
  });
});

describe('the chat', () => {
  it('welcomes with the last messages oldest first and the count, then sends each message to everyone', async () => {
    await start();
    // Five messages more than the history holds, so m1 to m5 must fall out and the welcome starts
    // at m6. Rows made in one quick loop can share a `created_at`, so the time alone does not
    // settle their order.
    await t.app.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: CHAT_HISTORY + 5 }, (_, i) => ({
          space: 'public',
          name: '游客0001',
          text: `m${i + 1}`,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    // The newest row of all belongs to room "001". A history read without regard to the space
    // would show it as the last message.
    await t.app.db
      .insertInto('chat_messages')
      .values({ space: '001', name: 'x', text: 'in a room', created_at: new Date().toISOString() })
      .execute();
    const first = await joined();
    expect(first.welcome.history.map((m) => m.text)).toEqual(
      Array.from({ length: CHAT_HISTORY }, (_, i) => `m${i + 6}`),
    );
    expect(first.welcome.online).toBe(1);
    const second = await joined();
    expect(second.welcome.online).toBe(2);
    expect(await first.c.next('presence')).toEqual({ kind: 'presence', online: 2 });

    // The text ends in a zero-width space followed by blanks. `trim()` alone would stop at the
    // zero-width space, which it does not count as white space, so the server has to strip more
    // than that. The markup itself comes through unchanged and unescaped, both in the frame and in
    // the table, so showing it as plain text is up to the page.
    second.c.send({ kind: 'say', text: '  <img src=x onerror=alert(1)>\u200b  ' });
    const sent = {
      kind: 'message',
      message: expect.objectContaining({ text: '<img src=x onerror=alert(1)>' }),
    };
    expect(await first.c.next('message')).toEqual(sent);
    // The sender gets its own message back through the same frame as everyone else.
    expect(await second.c.next('message')).toEqual(sent);
    expect((await storedTexts()).at(-1)).toBe('<img src=x onerror=alert(1)>');

    second.c.ws.close();
    expect(await first.c.next('presence')).toEqual({ kind: 'presence', online: 1 });
  });

  it("keeps a room's chat in the room: its viewers and anchor hear it, the public chat does not", async () => {
    await start();
    await rooms(1);
    const a = await t.login('anchor');
    const anchor = await joined(anchorJoin(a.token));
    // Joins as "1", while the message is later found under "001" and in the history of a viewer
    // who joined with "001". The server has to bring both spellings to one room.
    const watcher = await joined(viewer('1'));
    const lobby = await joined();
    watcher.c.send({ kind: 'say', text: '主播好' });
    expect((await anchor.c.next('message')).message.text).toBe('主播好');
    expect(await lobby.c.gets('message')).toBe(false);
    expect(await storedTexts('001')).toEqual(['主播好']);
    expect((await joined(viewer())).welcome.history.map((m) => m.text)).toEqual(['主播好']);
  });

  // The limit counts characters, not UTF-16 units. An emoji takes two units, so 200 of them have a
  // `length` of 400 and are still taken, while 201 are refused. Text that is blank after trimming
  // gets the notice for empty messages, not the one for length.
  it.each([
    ['200 characters beyond the basic plane', '😀'.repeat(200), true],
    ['201 characters', '😀'.repeat(201), false],
    ['300 characters beyond the basic plane', '😀'.repeat(300), false],
    ['only spaces', '   \n ', false],
  ])('takes a message of %s', async (_, text, taken) => {
    await start();
    const { c } = await joined();
    c.send({ kind: 'say', text });
    if (taken) expect((await c.next('message')).message.text).toBe(text);
    else
      expect((await c.next('notice')).text).toBe(text.trim() ? RealtimeTexts.tooLong : RealtimeTexts.empty);
  });

  // A token that names no consumer does not stop the join: the page goes in as a guest, with 游客
  // and four digits for a name. An anchor's token counts as no login here, since this field is for
  // consumers.
  it.each([
    ['a consumer with a nickname', 'nick', /^小青$/],
    ['a consumer without a nickname', 'plain', /^游客\d{4}$/],
    ['an unknown token', 'bogus', /^游客\d{4}$/],
    ["an anchor's token", 'anchor', /^游客\d{4}$/],
    ['no token', 'none', /^游客\d{4}$/],
  ])('names %s', async (_, who, name) => {
    await start();
    const user = await t.login('user');
    await t.app.db
      .updateTable('users')
      .set({ nickname: who === 'nick' ? '小青' : null })
      .execute();
    // In the last case the token stays undefined and the field is left out of the frame.
    const token =
      who === 'nick' || who === 'plain'
        ? user.token
        : who === 'anchor'
          ? (await t.login('anchor')).token
          : who === 'bogus'
            ? 'x'.repeat(43)
            : undefined;
    const { c, welcome } = await joined({ kind: 'join', space: 'chat', userToken: token });
    expect(welcome.name).toMatch(name);
    c.send({ kind: 'say', text: 'hi' });
    // A guest's name is settled at the join, so messages carry the same digits that the welcome
    // showed.
    expect((await c.next('message')).message.name).toBe(welcome.name);
  });
});

describe('flood limits', () => {
  it('takes one chat message a second: the excess is refused, not stored and not sent', async () => {
    await start();
    const { c } = await joined();
    const { c: other } = await joined();
    // Sent back to back, so both fall within the same second: the first is taken and the second
    // refused.
    c.send({ kind: 'say', text: 'one' });
    c.send({ kind: 'say', text: 'two' });
    expect(await c.next('notice')).toEqual({ kind: 'notice', text: RealtimeTexts.tooFast });
    expect((await other.next('message')).message.text).toBe('one');
    expect(await other.gets('message')).toBe(false);
    expect(await storedTexts()).toEqual(['one']);
    // A real wait, because the allowance runs on the wall clock and not on the time handed to the
    // jobs.
    await new Promise((r) => setTimeout(r, 1000));
    c.send({ kind: 'say', text: 'three' });
    expect((await other.next('message')).message.text).toBe('three');
  });

  it('takes a burst of signalling, and closes a connection that floods', async () => {
    await start();
    await rooms(1);
    const a = await t.login('anchor');
    const anchor = await joined(anchorJoin(a.token));
    const watcher = await joined(viewer());
    // Addressed to the room's real anchor, so the relay rule lets each frame through and the
    // number of frames alone can get the sender into trouble.
    const candidate = {
      kind: 'signal',
      to: anchor.welcome.peer,
      data: { type: 'candidate', candidate: 'c' },
    };
    // All 200 have to reach the anchor, so the limit must leave room for the candidates that a
    // page sends in a rush when a stream is set up.
    for (let i = 0; i < 200; i += 1) watcher.c.send(candidate);
    // each frame is checked against the membership in turn, so on a busy database the burst takes a while
    await vi.waitFor(() => expect(anchor.c.received.filter((m) => m.kind === 'signal')).toHaveLength(200), {
      timeout: 10_000,
    });
    // A further 1000 right behind the burst go past the limit. The notice comes before the close,
    // so the page can still show the reason; 1008 is the WebSocket code for a policy violation.
    for (let i = 0; i < 1000; i += 1) watcher.c.send(candidate);
    expect(await watcher.c.next('notice')).toEqual({ kind: 'notice', text: RealtimeTexts.flood });
    expect(await watcher.c.closed).toBe(1008);
  });
});

describe('a live room', () => {
  it('relays signalling only between the anchor and its own viewers', async () => {
    await start();
    await rooms(2);
    const a = await t.login('anchor');
    // This viewer arrives before there is an anchor. Its welcome has `anchor` null, and signalling
    // gets the "idle" notice rather than "unknown", because nobody in the room could take it.
    const early = await joined(viewer());
    expect(early.welcome.anchor).toBeNull();
    early.c.send({ kind: 'signal', to: 'nobody', data: { type: 'candidate', candidate: 'c' } });
    expect((await early.c.next('notice')).text).toBe(RealtimeTexts.idle);

    const anchor = await joined(anchorJoin(a.token));
    const peer = anchor.welcome.peer;
    // The anchor is told of viewers who were already waiting, not just of later ones, so it can
    // make an offer to each. The online count of 2 below includes the anchor itself.
    expect(await anchor.c.next('viewer')).toEqual({ kind: 'viewer', peer: early.welcome.peer, joined: true });
    expect(await early.c.next('presence')).toEqual({ kind: 'presence', online: 2, anchor: peer });
    const late = await joined(viewer());
    expect(late.welcome).toMatchObject({ anchor: peer, online: 3 });
    expect(await anchor.c.next('viewer')).toEqual({ kind: 'viewer', peer: late.welcome.peer, joined: true });
    const elsewhere = await joined(viewer('002'));

    const offer = { type: 'offer', sdp: 'v=0' } as const;
    anchor.c.send({ kind: 'signal', to: late.welcome.peer, data: offer });
    // The frame that was sent names no sender: the server fills in `from` with the peer of the
    // connection it came from.
    expect(await late.c.next('signal')).toEqual({ kind: 'signal', from: peer, data: offer });
    late.c.send({ kind: 'signal', to: peer, data: { type: 'answer', sdp: 'v=0' } });
    expect((await anchor.c.next('signal')).from).toBe(late.welcome.peer);

    // Three targets outside the rule: a viewer to another viewer, the anchor to a viewer of
    // another room, and the anchor to itself. Each sender gets a notice, and the checks after the
    // loop show that nothing was delivered.
    for (const [from, to] of [
      [late.c, early.welcome.peer],
      [anchor.c, elsewhere.welcome.peer],
      [anchor.c, peer],
    ] as const) {
      from.send({ kind: 'signal', to, data: offer });
      expect((await from.next('notice')).text).toBe(RealtimeTexts.unknown);
    }
    expect(await early.c.gets('signal')).toBe(false);
    expect(await elsewhere.c.gets('signal')).toBe(false);

    late.c.ws.close();
    expect(await anchor.c.next('viewer')).toEqual({ kind: 'viewer', peer: late.welcome.peer, joined: false });
  });

  it('is live while its anchor is connected and idle a few seconds after the anchor leaves', async () => {
    await start();
    await rooms(1);
    const a = await t.login('anchor');
    await rent('001', a.id);
    const { c: watcher } = await joined(viewer());
    const anchor = await joined(anchorJoin(a.token));
    expect(await liveRooms()).toEqual([{ room_number: '001', status: 1, current_anchor_id: a.id }]);

    // the heartbeat keeps a connected anchor's room live however long it streams
    const now = Date.now();
    // Each run moves the job clock on by a minute and renews the time the anchor was last seen.
    // The second one, at `now + 120_000`, is the last before the anchor leaves, so the countdown
    // below starts from it.
    await t.app.jobs.runAll(new Date(now + 60_000));
    await t.app.jobs.runAll(new Date(now + 120_000));
    expect((await liveRooms())[0]?.status).toBe(1);

    anchor.c.ws.close();
    // Viewers learn at once that the anchor has gone, although the room's stored status stays live
    // until the time is up.
    expect(await watcher.next('presence', 2000, (p) => p.anchor === null)).toEqual({
      kind: 'presence',
      online: 1,
      anchor: null,
    });
    // The boundary is exact: one second before `ANCHOR_GONE_MS` has passed the room is still live,
    // and at the full `ANCHOR_GONE_MS` it is idle.
    await t.app.jobs.runAll(new Date(now + 120_000 + ANCHOR_GONE_MS - 1000));
    expect((await liveRooms())[0]?.status).toBe(1);
    await t.app.jobs.runAll(new Date(now + 120_000 + ANCHOR_GONE_MS));
    expect(await liveRooms()).toEqual([{ room_number: '001', status: 0, current_anchor_id: null }]);
  });

  it('turns idle a room left live by a server that stopped, and a free room is then open to another anchor', async () => {
    await start();
    await rooms(1);
    const [a, b] = [await t.login('anchor'), await t.login('anchor')];
    // One second older than the limit, with no socket behind it: the row as a stopped server would
    // leave it.
    const seen = new Date(Date.now() - ANCHOR_GONE_MS - 1000).toISOString();
    await t.app.db
      .updateTable('live_rooms')
      .set({ status: 1, current_anchor_id: a.id, anchor_seen_at: seen })
      .execute();
    // No job has run yet, so the join itself must see that the old anchor is gone; otherwise `b`
    // would be refused with `roomBusy`.
    expect((await joined(anchorJoin(b.token))).welcome.anchor).toEqual(expect.any(String));
    expect((await liveRooms())[0]?.current_anchor_id).toBe(b.id);
    // Ages the row again, this time while `b` is connected. The job run must renew the time for a
    // connected anchor before it judges the row, or it would end a running stream.
    await t.app.db.updateTable('live_rooms').set({ anchor_seen_at: seen }).execute();
    await t.app.jobs.runAll();
    expect((await liveRooms())[0]).toMatchObject({ status: 1, current_anchor_id: b.id });
  });

  it('sends an anchor whose room was taken from them back to join again', async () => {
    await start();
    await rooms(1);
    const a = await t.login('anchor');
    const anchor = await joined(anchorJoin(a.token));
    // The room is taken away straight in the database, so no frame tells the connection. The next
    // job run has to notice that the anchor no longer holds the room and close with 4000, the code
    // that sends a page to join again.
    await t.app.db.updateTable('live_rooms').set({ status: 0, current_anchor_id: null }).execute();
    await t.app.jobs.runAll();
    expect(await anchor.c.closed).toBe(4000);
  });
});

/** Two servers on one database file and one bus, both listening: `a` is `t.app`. */
async function twoServers(settings: Partial<Settings> = {}) {
  // Each server gets its own end of one bus, as two processes would. The database must be on disk
  // so that both can open it, and `b` is built from `t.settings`, so it has the same file and the
  // same limits. Its jobs are manual: a test that needs its heartbeat has to run it.
  const bus = new CrossProcessBus();
  t = await testServer({ onDisk: true, realtimeBus: bus.end(), settings });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const toB = bus.end();
  const b = await buildServer(t.settings, {
    seed: false,
    jobs: 'manual',
    passwords: new Passwords(TEST_PASSWORD_COST),
    realtimeBus: toB,
  });
  others.push(b);
  await b.listen({ host: '127.0.0.1', port: 0 });
  // `crashB` cuts only `b`'s end of the bus. The server itself goes on, its sockets stay open and
  // its jobs can still be run, so it can also play a process that stalled and came back.
  return { a: t.app, b, crashB: () => toB.cut() };
}

describe('logins that end while the page is open', () => {
  // Ending a login does not touch the open sockets by itself in these tests; they are closed by
  // the job run that follows.
  const logout = (token: string) =>
    t.app.inject({ method: 'POST', url: '/qiyun/api/auth/logout', headers: t.bearer(token) });
  // Expiry counts from the last use, so setting that back 31 days ends the login. The table is
  // keyed by the token's hash, hence `tokenHash` in the condition.
  const expire = (token: string) =>
    t.app.db
      .updateTable('auth_tokens')
      .set({ last_used_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('token_hash', '=', tokenHash(token))
      .execute();

  it.each([
    { name: 'logged out', end: logout },
    { name: 'expired', end: expire },
  ])(
    "closes an anchor's socket whose token was $name, turns the room idle and refuses the token over HTTP",
    async ({ end }) => {
      await start();
      await rooms(1);
      const a = await t.login('anchor');
      await rent('001', a.id);
      const { c: watcher } = await joined(viewer());
      const anchor = await joined(anchorJoin(a.token));
      // A first run with the login still good, to show that the check leaves such a socket alone.
      await t.app.jobs.runAll();
      expect(await anchor.c.gets('signedOut')).toBe(false);

      await end(a.token);
      await t.app.jobs.runAll();
      expect(await anchor.c.next('signedOut')).toEqual({ kind: 'signedOut', text: '登录已失效，请重新登录' });
      expect(await anchor.c.closed).toBe(CLOSE_CODES.signedOut);
      // The room is idle straight away, unlike after a dropped connection, where it stays live
      // until `ANCHOR_GONE_MS` has passed.
      expect(await liveRooms()).toEqual([{ room_number: '001', status: 0, current_anchor_id: null }]);
      expect((await watcher.next('presence', 2000, (p) => p.anchor === null)).anchor).toBeNull();
      const info = await t.app.inject({ url: '/qiyun/api/auth/anchor/info', headers: t.bearer(a.token) });
      expect(info.statusCode).toBe(401);
      // joining again with it, the page is no anchor any more
      const again = await connect();
      again.send(anchorJoin(a.token));
      expect((await again.next('refused')).text).toBe(RealtimeTexts.needAnchorLogin);
    },
  );

  it("closes a consumer's chat page once its token is logged out; guests and live logins stay", async () => {
    await start();
    const [gone, kept] = [await t.login('user'), await t.login('user')];
    const leaving = await joined({ kind: 'join', space: 'chat', userToken: gone.token });
    const staying = await joined({ kind: 'join', space: 'chat', userToken: kept.token });
    // This page gave a token, but an unknown one, so it joined as a guest. It has no login that
    // could end, and the check must not take it for signed out.
    const guest = await joined({ kind: 'join', space: 'chat', userToken: 'no-such-token' });
    await logout(gone.token);
    await t.app.jobs.runAll();
    expect(await leaving.c.next('signedOut')).toMatchObject({ kind: 'signedOut' });
    expect(await leaving.c.closed).toBe(CLOSE_CODES.signedOut);
    for (const open of [staying, guest]) {
      expect(await open.c.gets('signedOut')).toBe(false);
      expect(open.c.ws.readyState).toBe(WebSocket.OPEN);
    }
  });
});

describe('sockets of one address', () => {
  it('closes a socket that sends no join in time, and keeps one that joined', async () => {
    // Short enough for the test to wait for the timeout in real time.
    await start({ joinTimeoutMs: 300 });
    const silent = await connect();
    const { c: talking } = await joined();
    expect(await silent.closed).toBe(CLOSE_CODES.joinTimeout);
    // `talking` connected just after `silent`, so its own 300 ms may not be over when `silent` is
    // closed. The extra 100 ms take it past that point and show that joining called the timeout
    // off.
    await new Promise((r) => setTimeout(r, 100));
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    // its place is free again
    expect(await t.app.db.selectFrom('realtime_sockets').select('socket').execute()).toHaveLength(1);
  });

  it('refuses an address its next socket past the limit, over every server, until one closes', async () => {
    const { b } = await twoServers({ socketsPerAddress: 3 });
    const [first] = [await connect(), await connect(t.app), await connect(b)];
    const counted = async (n: number) =>
      vi.waitFor(async () =>
        expect(await t.app.db.selectFrom('realtime_sockets').select('socket').execute()).toHaveLength(n),
      );
    // a socket is open before its server has counted it: the fourth must come after the three are counted,
    // or the two last ones race for the last place (and either may be the one refused)
    await counted(3);
    const extra = await connect(b);
    expect((await extra.next('refused')).text).toBe('连接过多，请稍后再试');
    expect(await extra.closed).toBe(CLOSE_CODES.refused);
    first!.ws.close();
    await first!.closed;
    // The row goes a little after the socket closes. Joining before the count is down to 2 could
    // still meet a full address.
    await counted(2);
    const { welcome } = await joined({ kind: 'join', space: 'chat' }, t.app);
    expect(welcome.kind).toBe('welcome');
  });

  // With a limit of 1, the planted row would take the only place if it still counted. The join
  // succeeds before any job has run, so the count itself has to pass over rows not seen for
  // `PEER_GONE_MS`; the job run afterwards deletes the row.
  it('stops counting the sockets of a server that stopped refreshing them', async () => {
    await start({ socketsPerAddress: 1 });
    await t.app.db
      .insertInto('realtime_sockets')
      .values({
        socket: 'lost',
        address: '127.0.0.1',
        instance: 'stopped',
        seen_at: new Date(Date.now() - PEER_GONE_MS - 1000).toISOString(),
      })
      .execute();
    expect((await joined()).welcome.kind).toBe('welcome');
    await t.app.jobs.runAll();
    const rows = await t.app.db.selectFrom('realtime_sockets').select('socket').execute();
    expect(rows.map((r) => r.socket)).not.toContain('lost');
  });
});

describe('several server processes', () => {
  it('deliver through the bus they share: chat said on one reaches pages on the other, and so do gifts', async () => {
    const { b } = await twoServers();
    await rooms(1);
    const a = await t.login('anchor');
    await joined(anchorJoin(a.token));
    const here = await joined(viewer());
    const { c: there } = await joined(viewer(), b);

    here.c.send({ kind: 'say', text: '你好' });
    expect((await there.next('message')).message.text).toBe('你好');

    const user = await t.login('user');
    const giftId = (
      await t.app.db
        .insertInto('gift_catalog')
        .values({ name: '玫瑰', icon: '🌹', price: 100 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const held = await t.app.db
      .insertInto('user_gifts')
      .values({ user_id: user.id, gift_id: giftId, status: 0, purchased_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The gift is given over HTTP on `b`, while one of the viewers is connected to the other
    // server, so the news has to cross the bus. `userGiftId` is the id of the user's own held
    // gift, not of the catalogue entry.
    const res = await b.inject({
      method: 'POST',
      url: '/qiyun/api/live/gift/give',
      headers: t.bearer(user.token),
      payload: { userGiftId: held.id, room: '001' },
    });
    expect(res.json().success).toBe(true);
    expect(await here.c.next('gift')).toMatchObject({ icon: '🌹', giftName: '玫瑰' });
    expect(await there.next('gift')).toMatchObject({ icon: '🌹', giftName: '玫瑰' });
  });

  it('relay the stream signalling between a viewer on one and the anchor on the other, by the same rule', async () => {
    const { a: serverA, b: serverB } = await twoServers();
    await rooms(2);
    const account = await t.login('anchor');
    // The viewers are on one server and the anchor is on the other, so each join, leave and signal
    // between them has to travel over the bus.
    const early = await joined(viewer(), serverA);
    const anchor = await joined(anchorJoin(account.token), serverB);
    const peer = anchor.welcome.peer;
    expect(await anchor.c.next('viewer')).toEqual({ kind: 'viewer', peer: early.welcome.peer, joined: true });
    expect(await early.c.next('presence')).toEqual({ kind: 'presence', online: 2, anchor: peer });
    const late = await joined(viewer(), serverA);
    expect(late.welcome).toMatchObject({ anchor: peer, online: 3 });
    expect(await anchor.c.next('viewer')).toEqual({ kind: 'viewer', peer: late.welcome.peer, joined: true });

    // 3000 times four characters makes an offer of 12,000, which has to cross the bus whole.
    const offer = { type: 'offer', sdp: 'v=0 '.repeat(3000) } as const;
    anchor.c.send({ kind: 'signal', to: late.welcome.peer, data: offer });
    expect(await late.c.next('signal')).toEqual({ kind: 'signal', from: peer, data: offer });
    const answer = { type: 'answer', sdp: 'v=0' } as const;
    late.c.send({ kind: 'signal', to: peer, data: answer });
    expect(await anchor.c.next('signal')).toEqual({ kind: 'signal', from: late.welcome.peer, data: answer });

    // This viewer shares a server with the anchor but not a room. Being in the same process must
    // not open a way around the relay rule.
    const elsewhere = await joined(viewer('002'), serverB);
    for (const [from, to] of [
      [late.c, early.welcome.peer],
      [anchor.c, elsewhere.welcome.peer],
    ] as const) {
      from.send({ kind: 'signal', to, data: offer });
      expect((await from.next('notice')).text).toBe(RealtimeTexts.unknown);
    }
    expect(await early.c.gets('signal')).toBe(false);
    expect(await elsewhere.c.gets('signal')).toBe(false);

    late.c.ws.close();
    expect(await anchor.c.next('viewer')).toEqual({ kind: 'viewer', peer: late.welcome.peer, joined: false });
  });

  it("count the people of a space and the room's viewer limit over both", async () => {
    const { a: serverA, b: serverB } = await twoServers({ roomMaxViewers: 2 });
    await rooms(1);
    const lobbyA = await joined(undefined, serverA);
    const lobbyB = await joined(undefined, serverB);
    expect(lobbyB.welcome.online).toBe(2);
    expect(await lobbyA.c.next('presence')).toEqual({ kind: 'presence', online: 2 });

    // There is no anchor in the room, so the two viewers alone make the count of 2 and fill the
    // limit, one on each server.
    const first = await joined(viewer(), serverA);
    const second = await joined(viewer(), serverB);
    expect(second.welcome.online).toBe(2);
    expect(await first.c.next('presence')).toMatchObject({ online: 2 });
    // Both servers must refuse, including the one where just a single viewer of the room is
    // connected.
    for (const server of [serverA, serverB]) {
      const c = await connect(server);
      c.send(viewer());
      expect(await c.next('refused')).toEqual({ kind: 'refused', text: RealtimeTexts.roomFull });
    }
    second.c.ws.close();
    // Waiting for this frame makes sure the leave has been handled before the next viewer asks for
    // the freed place on the other server.
    expect(await first.c.next('presence')).toMatchObject({ online: 1 });
    expect((await joined(viewer(), serverA)).welcome.online).toBe(2);
    lobbyB.c.ws.close();
    expect(await lobbyA.c.next('presence')).toEqual({ kind: 'presence', online: 1 });
  });

  it.each([
    ['the same anchor joining again (a reload landing on the other)', 'same', 'anchorElsewhere'],
    ['the renter arriving while another anchor streams in the room', 'renter', 'roomTaken'],
  ] as const)('hand the room to %s, closing the old page', async (_, who, text) => {
    const { a: serverA, b: serverB } = await twoServers();
    await rooms(1);
    const streamer = await t.login('anchor');
    // In the "same" case one account plays both parts, and its rental exists from the start.
    const arriving = who === 'same' ? streamer : await t.login('anchor');
    if (who === 'same') await rent('001', streamer.id);
    const first = await joined(anchorJoin(streamer.token), serverA);
    const { c: watcher } = await joined(viewer(), serverA);
    // The rental comes only after the streamer has opened the room. Earlier, the streamer would
    // have been turned away with `roomTaken` and there would be no stream to take over.
    if (who === 'renter') await rent('001', arriving.id);
    const second = await joined(anchorJoin(arriving.token), serverB);
    expect(await first.c.next('refused')).toEqual({ kind: 'refused', text: RealtimeTexts[text] });
    expect(await first.c.closed).toBe(1000);
    expect(await watcher.next('presence', 2000, (p) => p.anchor === second.welcome.peer)).toEqual({
      kind: 'presence',
      online: 2,
      anchor: second.welcome.peer,
    });
    // The new anchor's server has no viewers of its own; it still has to tell the anchor about the
    // watcher on the other one.
    expect(await second.c.next('viewer')).toMatchObject({ joined: true });
    // The order to close the old page also goes over the bus, and must not hit the page that has
    // just taken the room.
    expect(await second.c.gets('refused')).toBe(false);
    expect(await liveRooms()).toEqual([{ room_number: '001', status: 1, current_anchor_id: arriving.id }]);
  });

  it("sweep the peers of a process that stopped: the other's pages hear it and the room goes idle", async () => {
    const { a: serverA, b: serverB, crashB } = await twoServers();
    await rooms(1);
    const account = await t.login('anchor');
    const { c: watcher, welcome } = await joined(viewer(), serverA);
    const anchor = await joined(anchorJoin(account.token), serverB);
    const { c: stalled } = await joined(viewer(), serverB);
    // Waits until all three peers are counted, so that no late presence frame from a join can
    // upset the check for silence below.
    await watcher.next('presence', 2000, (p) => p.online === 3);
    crashB();

    const now = Date.now();
    await serverA.jobs.runAll(new Date(now + PEER_GONE_MS - 1000));
    expect(await watcher.gets('presence')).toBe(false);
    // The peers of `b` have not been renewed for longer than `PEER_GONE_MS` and are swept. The
    // watcher stays because this same run renews the peers of its own server.
    await serverA.jobs.runAll(new Date(now + PEER_GONE_MS + 1000));
    expect(await watcher.next('presence')).toEqual({ kind: 'presence', online: 1, anchor: null });
    expect(await liveRooms()).toEqual([{ room_number: '001', status: 0, current_anchor_id: null }]);
    const left = await t.app.db.selectFrom('realtime_peers').select('peer').execute();
    expect(left).toEqual([{ peer: welcome.peer }]);

    // a process that only stalled finds its pages gone from their spaces (at two heartbeats running) and sends
    // them to join again
    await serverB.jobs.runAll(new Date(now + PEER_GONE_MS + 2000));
    // One heartbeat without its row must not close a page. The race shows the socket still open
    // 150 ms after the first such run; the second run below then closes both pages of `b`.
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('open'), 150));
    expect(await Promise.race([stalled.closed, stillOpen])).toBe('open');
    await serverB.jobs.runAll(new Date(now + PEER_GONE_MS + 5000));
    expect(await anchor.c.closed).toBe(4000);
    expect(await stalled.closed).toBe(4000);
  });

  it('take their peers out of the spaces at once when one stops', async () => {
    const { a: serverA, b: serverB } = await twoServers();
    const lobby = await joined(undefined, serverA);
    await joined(undefined, serverB);
    // Takes the frame about the second page joining out of the way, so the next presence is the
    // one caused by the stop.
    await lobby.c.next('presence');
    // No job runs and no clock is moved: the closing server removes its own peers and tells the
    // others, so the count falls without waiting for a sweep.
    await serverB.close();
    expect(await lobby.c.next('presence')).toEqual({ kind: 'presence', online: 1 });
  });
});
