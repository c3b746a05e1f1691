/*
 * Drives the table both ways: through real WebSocket connections to a listening server, and by
 * calling `Tables` directly on the test database. A helper opens a socket and joins with a key,
 * and a recorder keeps each frame so a test can wait for a state or count what arrived. Seat
 * numbers follow join order, so tests that name a seat wait for one page to be seated before the
 * next joins. Time is simulated: jobs run by hand with a chosen date, and due times follow from
 * that date.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CLOSE_CODES,
  REALTIME_PATH,
  RealtimeTexts,
  type ServerMessage,
  type TableView,
} from '../../contracts/realtime';
import { analyze, RuleTexts, sortHand } from '../../contracts/doudizhu/rules';
import { buildServer } from '../app';
import { Passwords } from '../auth';
import { TEST_PASSWORD_COST, testServer, type TestServer } from '../testing';
import type { FastifyInstance } from 'fastify';
import type { Delivery, RealtimeBus } from './bus';
import { BOT_MS, GONE_TURN_MS, Tables, TURN_MS } from './doudizhu';

let t: TestServer;
const sockets: WebSocket[] = [];
const others: FastifyInstance[] = [];
// Sockets go first, then the extra servers, then `t`, whose settings those servers were built on.
// `splice(0)` empties each list as it is read, so the next test starts with none, and `t?.` covers
// a test that failed before `t` was set.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const o of others.splice(0)) await o.close();
  await t?.close();
});

/** A bus between two server processes: every delivery reaches both, later and as plain JSON. */
function sharedBus(): () => RealtimeBus {
  // One set in the closure serves every handle the factory returns, which is what joins the
  // servers: a delivery published on one handle reaches the listeners of both.
  const listeners = new Set<(d: Delivery) => void>();
  return () => ({
    publish: (d) => {
      // Serialised before the delay, so a later change to the object does not alter what is
      // delivered. Each listener parses its own copy.
      const text = JSON.stringify(d);
      setImmediate(() => {
        for (const l of listeners) l(JSON.parse(text) as Delivery);
      });
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
}

/** A page at a table: every frame it was sent, the latest table view, and a wait for the next frame. */
class Page {
  readonly received: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Made in the constructor, so a close that happens before a test awaits it is still caught, with
   * its code.
   */
  readonly closed: Promise<number>;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.received.push(JSON.parse(String(d)) as ServerMessage);
      // The list is emptied before anyone is woken, so each waiter is called once and a page still
      // waiting registers anew.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
    // An emitter throws an 'error' event that has no listener, which would fail the run when a
    // socket breaks.
    ws.on('error', () => {});
  }
  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }
  get view(): TableView | undefined {
    const last = this.received.filter((m) => m.kind === 'table').at(-1);
    return last?.kind === 'table' ? last.view : undefined;
  }
  /** Waits until `test` holds of what was received. */
  async until<T>(test: (p: Page) => T | undefined | false, ms = 2000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = test(this);
      if (v) return v;
      if (Date.now() > end)
        throw new Error(`not reached; received ${JSON.stringify(this.received.slice(-4))}`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, end - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }
  notices = () => this.received.flatMap((m) => (m.kind === 'notice' ? [m.text] : []));
  /**
   * `count` is a zero-based index into all notices since the page connected: 0 waits for the first
   * one, or returns it at once if it is already there.
   */
  nextNotice(count: number) {
    return this.until((p) => p.notices()[count]);
  }
}

async function start() {
  t = await testServer();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * Padding makes the key 16 characters long and depends on `key` alone, so calling again with 'a'
 * sends the same seat key and claims the same seat. It returns once the join is sent, not
 * answered; `seated` waits for the answer.
 */
async function sit(key: string, table = 'tbl1', app = t.app): Promise<Page> {
  const { port } = app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}`);
  sockets.push(ws);
  const p = new Page(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  p.send({ kind: 'join', space: 'doudizhu', table, seatKey: key.padEnd(16, 'k') });
  return p;
}

const seated = (p: Page) => p.until((x) => x.view);
const views = (p: Page) => p.received.flatMap((m) => (m.kind === 'table' ? [m.view] : []));
/** The different hands the page was dealt (a view may come twice: at once, and as the page's first). */
const deals = (p: Page) => [
  ...new Set(views(p).flatMap((v) => (v.phase === 'bidding' ? [JSON.stringify(v.hand)] : []))),
];

/** Two people at a table and a hand dealt: the first bids 3 and leads. */
async function landlordOnTurn() {
  await start();
  const a = await sit('a');
  await seated(a);
  const b = await sit('b');
  await seated(b);
  a.send({ kind: 'ddz', move: { type: 'start' } });
  await a.until((p) => p.view?.phase === 'bidding');
  a.send({ kind: 'ddz', move: { type: 'bid', points: 3 } });
  await a.until((p) => p.view?.phase === 'playing');
  await b.until((p) => p.view?.phase === 'playing');
  return { a, b };
}

describe('a 斗地主 table over the socket', () => {
  it('deals on the server: each page sees its own 17 cards only, and a computer player takes the empty seat', async () => {
    await start();
    const a = await sit('a');
    const b = await sit('b');
    await seated(a);
    await seated(b);
    a.send({ kind: 'ddz', move: { type: 'start' } });
    const va = await a.until((p) => p.view?.phase === 'bidding' && p.view);
    const vb = await b.until((p) => p.view?.phase === 'bidding' && p.view);
    expect([va.seat, vb.seat]).toEqual([0, 1]);
    expect(va.seats.map((s) => [s.bot, s.cards])).toEqual([
      [false, 17],
      [false, 17],
      [true, 17],
    ]);
    expect(va.hand).toHaveLength(17);
    expect(va.hand.filter((c) => vb.hand.includes(c))).toEqual([]);
    expect(va.bottom).toBeNull();
    expect(va.hands).toBeNull();
  });

  // Cards are numbered 0 to 53 and the landlord holds 20, so 34 are left to forge with. The second
  // case looks for a card that makes no pair or other combination with the lowest one.
  it.each([
    [
      'a card it does not hold',
      (v: TableView) => [[...Array(54).keys()].find((c) => !v.hand.includes(c))!],
      RuleTexts.notYourCards,
    ],
    [
      'cards that make no combination',
      (v: TableView) => {
        const hand = sortHand(v.hand);
        const low = hand.at(-1)!;
        const other = hand.find((c) => analyze([c, low]) === null)!;
        return [low, other];
      },
      RuleTexts.notACombo,
    ],
  ])('refuses a forged play of %s, and the hand stays as dealt', async (_, forge, text) => {
    const { a } = await landlordOnTurn();
    const before = a.view!;
    a.send({ kind: 'ddz', move: { type: 'play', cards: forge(before) } });
    expect(await a.nextNotice(0)).toBe(text);
    // A legal play afterwards shows that the refusal changed nothing: 17 dealt plus 3 bottom cards
    // is 20, less this one is 19.
    const lowest = sortHand(before.hand).at(-1)!;
    a.send({ kind: 'ddz', move: { type: 'play', cards: [lowest] } });
    const after = await a.until((p) => (p.view?.lead ? p.view : undefined));
    expect(after.hand).toHaveLength(19);
    expect(after.lead?.cards).toEqual([lowest]);
  });

  it.each([
    ['a play out of turn', { type: 'pass' }, RuleTexts.notYourTurn],
    ['a bid while playing', { type: 'bid', points: 3 }, RuleTexts.notYourTurn],
    ['a new deal during the hand', { type: 'start' }, RealtimeTexts.handRunning],
  ] as const)('refuses %s from the other person', async (_, move, text) => {
    const { b } = await landlordOnTurn();
    const count = views(b).length;
    b.send({ kind: 'ddz', move });
    expect(await b.nextNotice(0)).toBe(text);
    // A refused edit returns before the row is written or the seats are told, so no new view may
    // arrive with the notice.
    expect(views(b)).toHaveLength(count);
  });

  // Each case is one step outside the bounds: 54 is one past the last card, and 21 is one more
  // than the largest hand of 20.
  it.each([
    ['a card that does not exist', { type: 'play', cards: [54] }],
    ['too many cards', { type: 'play', cards: [...Array(21).keys()] }],
    ['an unknown move', { type: 'cheat' }],
  ])('refuses %s as an unknown frame', async (_, move) => {
    const { a } = await landlordOnTurn();
    a.send({ kind: 'ddz', move });
    expect(await a.nextNotice(0)).toBe(RealtimeTexts.unknown);
  });

  it.each([
    ['a person who does not move, after the turn time', false, TURN_MS],
    ['a person whose page has gone, sooner', true, GONE_TURN_MS],
  ])('plays for %s, then the computer player soon after', async (_, leaves, wait) => {
    await start();
    const a = await sit('a');
    await seated(a);
    const b = await sit('b');
    await seated(b);
    a.send({ kind: 'ddz', move: { type: 'start' } });
    await a.until((p) => p.view?.phase === 'bidding');
    // A bid of 0 hands the turn to seat 1, the person being timed.
    a.send({ kind: 'ddz', move: { type: 'bid', points: 0 } });
    await a.until((p) => p.view?.turn === 1);
    const now = Date.now();
    if (leaves) {
      b.ws.close();
      // The due time is shortened when the server handles the departure, so the jobs must not run
      // before that. The count below then already includes the view this sent.
      await a.until((p) => p.view?.seats[1]?.connected === false);
    }
    const count = views(a).length;
    // One second either side of the due time: for a connected person nothing is played at 29 s and
    // the move is made at 31 s; for one who has gone, 9 s and 11 s.
    await t.app.jobs.runAll(new Date(now + wait - 1000));
    expect(views(a)).toHaveLength(count);
    await t.app.jobs.runAll(new Date(now + wait + 1000));
    const played = await a.until((p) => views(p).length > count && p.view);
    expect(played.bids[1]).not.toBeNull();
    // The cards are random, so the bid made for seat 1 may end the bidding. The last step applies
    // when the computer player in seat 2 is next to bid.
    if (played.phase !== 'bidding' || played.turn !== 2) return;
    // The computer player's due time counts from the date given to the previous run, so it falls
    // 600 ms after that; 100 ms more puts it past due.
    await t.app.jobs.runAll(new Date(now + wait + 1000 + BOT_MS + 100));
    await a.until((p) => views(p).length > count + 1);
  });

  it('plays a hand to its end: the points add up to nothing and every hand is shown', async () => {
    const { a, b } = await landlordOnTurn();
    let at = Date.now();
    for (let i = 0; i < 200 && a.view!.phase === 'playing'; i++) {
      // Each pass moves the clock 31 s, past the wait of a person or a computer player, so one
      // move is made per pass. The limit of 200 stops a hand that does not end.
      at += TURN_MS + 1000;
      const count = views(a).length;
      await t.app.jobs.runAll(new Date(at));
      await a.until((p) => views(p).length > count);
    }
    const end = a.view!;
    expect(end.phase).toBe('done');
    expect(end.result!.scores.reduce((x, y) => x + y, 0)).toBe(0);
    // Totals equal this hand's scores because it is the table's first.
    expect(end.seats.map((s) => s.total)).toEqual(end.result!.scores);
    expect(end.hands!.filter((h) => h.length === 0)).toHaveLength(1);
    await b.until((p) => p.view?.phase === 'done');
    // a new hand at the same table
    b.send({ kind: 'ddz', move: { type: 'start' } });
    await a.until((p) => p.view?.phase === 'bidding');
  });

  it('gives a page that comes back with its key the same seat and cards, and refuses a fourth person', async () => {
    const { a } = await landlordOnTurn();
    const hand = a.view!.hand;
    a.ws.close();
    await a.closed;
    const again = await sit('a');
    const v = await seated(again);
    // The seat is found by key whether or not it is marked connected, and a running hand keeps the
    // seat of a person who left.
    expect([v.seat, v.hand]).toEqual([0, hand]);
    // The third seat is a computer player's, which is given up between hands but not during one.
    const late = await sit('c');
    expect(await late.until((p) => p.received.find((m) => m.kind === 'refused'))).toEqual({
      kind: 'refused',
      text: RealtimeTexts.tableFull,
    });
    expect(await late.closed).toBe(CLOSE_CODES.refused);
  });

  it('seats people on two server processes at one table, and deals once when both start together', async () => {
    const bus = sharedBus();
    // On disk, so the second server, built from the same settings, works on the same table rows.
    t = await testServer({ onDisk: true, realtimeBus: bus() });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const other = await buildServer(t.settings, {
      seed: false,
      jobs: 'manual',
      passwords: new Passwords(TEST_PASSWORD_COST),
      realtimeBus: bus(),
    });
    others.push(other);
    await other.listen({ host: '127.0.0.1', port: 0 });
    const a = await sit('a');
    await seated(a);
    const b = await sit('b', 'tbl1', other);
    await seated(b);
    await a.until((p) => p.view?.seats[1]?.name === b.view!.seats[1]!.name);
    a.send({ kind: 'ddz', move: { type: 'start' } });
    b.send({ kind: 'ddz', move: { type: 'start' } });
    const va = await a.until((p) => p.view?.phase === 'bidding' && p.view);
    const vb = await b.until((p) => p.view?.phase === 'bidding' && p.view);
    // A second deal would show as an extra view, and absence cannot be waited for with `until`, so
    // time is allowed for one to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // one deal: one of the two was told the hand is under way, and both hold the cards of that deal
    expect([...a.notices(), ...b.notices()]).toContain(RealtimeTexts.handRunning);
    expect(deals(a)).toHaveLength(1);
    expect(deals(b)).toHaveLength(1);
    expect(va.hand.filter((c) => vb.hand.includes(c))).toEqual([]);
    // a move judged on one process is seen on the other
    a.send({ kind: 'ddz', move: { type: 'bid', points: 2 } });
    // A bid of 2 leaves the bidding open, so the turn passes to seat 1.
    expect((await b.until((p) => p.view?.bids[0] === 2 && p.view)).turn).toBe(1);
  });

  it('judges two moves that arrive together one after the other: the second against the first one’s result', async () => {
    t = await testServer();
    const told: Delivery[] = [];
    const tables = new Tables(t.app.db, {
      publish: (space, message, to) => told.push({ space, message, to }),
    });
    await tables.sit('race', { key: 'a'.repeat(16), peer: 'pa', name: 'A' });
    await tables.sit('race', { key: 'b'.repeat(16), peer: 'pb', name: 'B' });
    const both = await Promise.all([
      tables.move('race', 'pa', { type: 'start' }),
      tables.move('race', 'pb', { type: 'start' }),
    ]);
    // Either call may win, so the two outcomes are matched in any order.
    expect(both).toEqual(
      expect.arrayContaining([{ ok: true }, { ok: false, text: RealtimeTexts.handRunning }]),
    );
  });

  it('counts the sockets of every table as one space in the metrics', async () => {
    await start();
    // Waiting for the view means the socket has joined its table before it is counted; until then
    // it could count as unjoined.
    await seated(await sit('a', 'one'));
    await seated(await sit('b', 'two'));
    const bySpace = Object.fromEntries(t.app.realtime.openSockets());
    expect(bySpace).toEqual({ doudizhu: 2, unjoined: 0 });
  });

  it('ends a table whose people went with their process, and keeps one whose page is connected', async () => {
    await start();
    await seated(await sit('a', 'kept'));
    const tables = new Tables(t.app.db, { publish: () => {} });
    // seated through a process that then stopped: its peer row is gone
    await tables.sit('lost', { key: 'z'.repeat(16), peer: 'gone-peer', name: 'Z' });
    // The sweep finds no peer row for 'gone-peer' and empties its seat, as no hand is running.
    // With nobody connected the row is deleted, while the peer in 'kept' still has its row.
    await t.app.jobs.runAll();
    const left = await t.app.db.selectFrom('doudizhu_tables').select('name').execute();
    expect(left.map((r) => r.name)).toEqual(['kept']);
  });
});
