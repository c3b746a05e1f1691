/*
 * Plays the server's side of the live line by hand: tests accept, feed and drop fake sockets and
 * move a fake clock, so pauses of seconds pass at once. A test stores logins, starts the line,
 * then counts sockets or reads the marks and the store. Closed sockets stay in the full list, so a
 * reconnect shows as that list growing. A socket must be accepted before its join can be read, and
 * welcomed before its role counts as joined.
 */
import { describe, expect, it } from 'vitest';
import type { AccountEvent } from '../../contracts/realtime';
import { loginAs, testServices, type TestServices } from '../../test/services';
import { welcome } from '../../web/shared/test-socket';
import { LEAVE_HIDDEN_MS } from './account-live';
import { RETRY_MAX_MS, WELCOME_WAIT_MS } from './realtime-link';
import { StoreKeys, type Role } from './store-keys';

const accepted: AccountEvent = {
  kind: 'event',
  event: 'orderAccepted',
  object: 'order',
  id: 7,
  status: 1,
  paid: true,
};
/**
 * For the consumer this sets no mark, since 'orderPaid' is not in MARKS_ORDER; for the provider it
 * is the one event that adds to the count.
 */
const newOrder: AccountEvent = { ...accepted, event: 'orderPaid', status: 0 };

/**
 * Logins are stored before start(), so its first sync opens one socket per role, in the order
 * user, provider, anchor, whatever the order of the arguments. Nothing is joined yet on return.
 */
function started(...roles: Role[]): TestServices {
  const s = testServices();
  for (const role of roles) loginAs(s, role);
  s.live.start();
  return s;
}

const sockets = (s: TestServices) => s.device.sockets.all;
const openOnes = (s: TestServices) => sockets(s).filter((x) => !x.closed);

/** Every socket not yet open accepted and welcomed into its space. */
function joinAll(s: TestServices) {
  // readyState 0 is a socket still connecting. Open ones are passed over, so calling this again
  // does not welcome a joined role twice, which would count as a rejoin.
  for (const socket of openOnes(s))
    if (socket.readyState === 0) {
      socket.accept();
      socket.frame(welcome());
    }
}

/** The newest socket accepted and welcomed into its space. */
function joinLast(s: TestServices) {
  const socket = s.device.sockets.last;
  socket.accept();
  socket.frame(welcome());
  return socket;
}

describe('the live line', () => {
  it('joins each stored role on a socket of its own, with that role and token, at the server origin', () => {
    const s = started('user', 'provider');
    expect(sockets(s).map((x) => x.url)).toEqual([
      'ws://127.0.0.1:8080/qiyun/ws',
      'ws://127.0.0.1:8080/qiyun/ws',
    ]);
    for (const socket of sockets(s)) socket.accept();
    expect(sockets(s).map((x) => x.sentOf('join'))).toEqual([
      [{ kind: 'join', space: 'account', role: 'user', token: 'user-token' }],
      [{ kind: 'join', space: 'account', role: 'provider', token: 'provider-token' }],
    ]);
  });

  // Each row changes the login through the guards alone; the line hears of it by onLoginChange and
  // compares the stored token with the one its link was built with.
  it.each([
    {
      name: 'a login joins',
      before: [] as Role[],
      change: (s: TestServices) => s.guards.saveLogin('anchor', 'a-1', {}),
      open: [{ role: 'anchor', token: 'a-1' }],
    },
    {
      name: 'a logout leaves at once',
      before: ['user'] as Role[],
      change: (s: TestServices) => s.guards.removeRole('user'),
      open: [],
    },
    {
      name: 'a refused token leaves',
      before: ['provider'] as Role[],
      change: (s: TestServices) => s.guards.dropToken('provider'),
      open: [],
    },
    {
      name: 'another login of the role joins again with its token',
      before: ['user'] as Role[],
      change: (s: TestServices) => s.guards.saveLogin('user', 'u-2', {}),
      open: [{ role: 'user', token: 'u-2' }],
    },
    {
      // a consumer login removes the anchor's keys
      name: 'a consumer login ends the anchor line',
      before: ['anchor'] as Role[],
      change: (s: TestServices) => s.guards.saveLogin('user', 'u-3', {}),
      open: [{ role: 'user', token: 'u-3' }],
    },
  ])('$name', ({ before, change, open }) => {
    const s = started(...before);
    for (const socket of sockets(s)) socket.accept();
    change(s);
    // Only sockets opened by the change are still connecting here. Left unaccepted, they would
    // have sent no join and their entry would read undefined.
    for (const socket of openOnes(s)) if (socket.readyState === 0) socket.accept();
    expect(openOnes(s).map((x) => x.sentOf('join').map(({ role, token }) => ({ role, token }))[0])).toEqual(
      open,
    );
  });

  it('comes back after a drop with a pause doubling up to 10 s, joining again each time, and starts over once welcomed', () => {
    const s = started('user');
    const pauses: number[] = [];
    // No welcome comes between the drops, so the pause keeps growing: 500, 1000, 2000, 4000, 8000,
    // then 16000 cut to RETRY_MAX_MS, twice. The clock moves by 100 ms until a new socket appears,
    // so a pause is measured to that step.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sockets(s).length;
      s.device.sockets.last.drop();
      let waited = 0;
      while (sockets(s).length === before) {
        s.clock.advance(100);
        waited += 100;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, RETRY_MAX_MS, RETRY_MAX_MS]);

    // One welcome is enough to start over: the next socket is there 500 ms after this drop, not
    // after the longest pause.
    joinLast(s).drop();
    s.clock.advance(500);
    const again = s.device.sockets.last;
    again.accept();
    expect(again.sentOf('join')).toEqual([
      { kind: 'join', space: 'account', role: 'user', token: 'user-token' },
    ]);
    again.frame(welcome());
    expect(s.live.isJoined('user')).toBe(true);
  });

  it('waiting to come back, connects at once when the network is back, and its pauses start over', () => {
    const s = started('user');
    // Five drops use up the pauses from 500 to 8000 ms, each within the 10 s moved here, so the
    // sixth drop below would wait the longest one.
    for (let i = 0; i < 5; i += 1) {
      s.device.sockets.last.drop();
      s.clock.advance(10_000);
    }
    s.device.sockets.last.drop();
    const before = sockets(s).length;
    s.device.networkBack();
    // The clock has not moved since the drop, so this socket can only come from retryNow().
    expect(sockets(s)).toHaveLength(before + 1);
    s.device.sockets.last.drop();
    s.clock.advance(499);
    expect(sockets(s)).toHaveLength(before + 1);
    s.clock.advance(1);
    expect(sockets(s)).toHaveLength(before + 2);
    // a joined line is left alone
    joinLast(s);
    s.device.networkBack();
    expect(sockets(s)).toHaveLength(before + 2);
  });

  it('gives up on a connection not welcomed in time and tries again', () => {
    const s = started('user');
    s.device.sockets.last.accept();
    // The socket opened but got no welcome, so the link closes it by itself and then waits its
    // first pause of 500 ms.
    s.clock.advance(WELCOME_WAIT_MS);
    expect(sockets(s)[0]!.closed).toBe(true);
    s.clock.advance(500);
    expect(sockets(s)).toHaveLength(2);
  });

  it.each([
    { name: 'hidden under a minute keeps the line', hidden: LEAVE_HIDDEN_MS - 1, left: false },
    { name: 'hidden for a minute leaves, and comes back when visible', hidden: LEAVE_HIDDEN_MS, left: true },
  ])('$name', ({ hidden, left }) => {
    const s = started('user', 'provider');
    joinAll(s);
    s.device.appHidden();
    s.clock.advance(hidden);
    expect(openOnes(s)).toHaveLength(left ? 0 : 2);
    s.device.appVisible();
    joinAll(s);
    expect(openOnes(s)).toHaveLength(2);
    // Four are the two closed on leaving plus two new ones; two means the first pair was kept all
    // along.
    expect(sockets(s)).toHaveLength(left ? 4 : 2);
    // visible again, a later hiding counts its minute afresh
    s.device.appHidden();
    // After 59,999 ms hidden before, a timer left from the first hiding would fire 1 ms into this
    // one and close both lines. Becoming visible must clear it.
    s.clock.advance(LEAVE_HIDDEN_MS - 1);
    expect(openOnes(s)).toHaveLength(2);
  });

  it.each([
    { name: 'a refused join', end: { kind: 'refused', text: '请先登录' } as const },
    { name: 'a login ended elsewhere', end: { kind: 'signedOut', text: '登录已失效，请重新登录' } as const },
  ])('$name stays out until the app comes back', ({ end }) => {
    const s = started('user');
    const socket = joinLast(s);
    socket.frame(end);
    socket.drop();
    // A minute is longer than the longest pause, so a link still retrying would have opened a
    // second socket by now.
    s.clock.advance(60_000);
    expect(sockets(s)).toHaveLength(1);
    s.device.appVisible();
    expect(sockets(s)).toHaveLength(2);
  });

  it('hands each event to the subscribers with its role, and drops frames it cannot read', () => {
    const s = started('user', 'provider');
    const heard: Array<[string, Role]> = [];
    const stop = s.live.subscribe((e, role) => heard.push([e.event, role]));
    const [user, provider] = sockets(s);
    for (const socket of [user!, provider!]) {
      socket.accept();
      socket.frame(welcome());
    }
    provider!.frame(newOrder);
    user!.frame(accepted);
    // The id is text, not a whole number above zero, so the reader returns null; the next frame
    // already fails as JSON.
    user!.frame('{"kind":"event","event":"orderAccepted","object":"order","id":"7"}');
    user!.frame('not json');
    stop();
    user!.frame(accepted);
    expect(heard).toEqual([
      ['orderPaid', 'provider'],
      ['orderAccepted', 'user'],
    ]);
  });

  it('tells the subscribers when a space was joined again after a drop, not at its first join', () => {
    const s = started('user');
    const rejoined: Role[] = [];
    s.live.subscribe(
      () => {},
      (role) => rejoined.push(role),
    );
    // The first welcome only sets the link's welcomed flag. The flag outlives the drop because the
    // same link reconnects, so the second welcome is the one reported.
    joinLast(s);
    expect(rejoined).toEqual([]);
    s.device.sockets.last.drop();
    s.clock.advance(500);
    joinLast(s);
    expect(rejoined).toEqual(['user']);
  });

  it.each([
    {
      name: 'the consumer’s order accepted marks the order',
      role: 'user',
      e: accepted,
      changed: true,
      count: 0,
    },
    { name: 'the consumer’s own payment does not', role: 'user', e: newOrder, changed: false, count: 0 },
    {
      name: 'a new paid order counts for the provider',
      role: 'provider',
      e: newOrder,
      changed: false,
      count: 1,
    },
    {
      name: 'a refund approved marks the order',
      role: 'user',
      e: { kind: 'event', event: 'refundApproved', object: 'refund', id: 3, order: 7, state: 'approved' },
      changed: true,
      count: 0,
    },
  ] as Array<{ name: string; role: Role; e: AccountEvent; changed: boolean; count: number }>)(
    '$name, kept over a restart of the app',
    ({ role, e, changed, count }) => {
      const s = started(role);
      s.live.receive(e, role);
      expect([s.live.orderChanged.value, s.live.newOrders.value]).toEqual([changed, count]);
      // A new AccountLive takes the dot from this key only when it holds exactly true, so the
      // stored value matters as much as the signal.
      expect(s.store.get(StoreKeys.unseenOrderChange) === true).toBe(changed);
    },
  );

  it('clears the marks when they are seen, and when the role logs out', () => {
    const s = started('user', 'provider');
    s.live.receive(accepted, 'user');
    s.live.receive(newOrder, 'provider');
    s.live.receive(newOrder, 'provider');
    expect(s.live.newOrders.value).toBe(2);
    s.live.ordersSeen();
    expect(s.live.orderChanged.value).toBe(false);
    expect(s.store.get(StoreKeys.unseenOrderChange)).toBe('');
    // newOrdersSeen() is not called here: the logout alone clears the count, so the next provider
    // account does not start with 2 unseen orders.
    s.guards.removeRole('provider');
    expect(s.live.newOrders.value).toBe(0);
    expect(s.store.get(StoreKeys.unseenNewOrders)).toBe('');
  });

  it('stopped, leaves every space and follows nothing more', () => {
    const s = started('user');
    joinLast(s);
    s.live.stop();
    expect(openOnes(s)).toHaveLength(0);
    expect(s.device.listenerCount).toBe(0);
    // The login is stored, but stop() ended the guards' subscription too, so no second socket
    // opens.
    s.guards.saveLogin('provider', 'p-9', {});
    expect(sockets(s)).toHaveLength(1);
  });
});
