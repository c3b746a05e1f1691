/*
 * Runs a real `Channel` against test sockets and a fake clock, so reconnect pauses and the pacing
 * of said messages can be checked to the millisecond. Each channel test starts one through the
 * same helper, plays the server by accepting, feeding or dropping the newest socket, then reads
 * what was sent or reported. An accepted socket is not yet a joined one: `join` goes out on
 * accept, but chat messages and signalling wait for the `welcome` frame, so the order of those two
 * steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../contracts/realtime';
import { Channel, RETRY_MAX_MS, SAY_GAP_MS, WELCOME_WAIT_MS, channelUrl, type ChannelState } from './channel';
import { TestSockets, welcome } from './test-socket';

// Vitest's fake timers replace `Date` along with `setTimeout`, and the pacing needs both: `flush`
// compares `Date.now()` with the last send and sleeps for the difference.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns with the channel already started, so its first socket exists but is not yet accepted.
 * `token` is a function so that a test can change the value between two joins.
 */
function channel(token = () => 'tok-1') {
  const sockets = new TestSockets();
  const states: ChannelState[] = [];
  const frames: ServerMessage[] = [];
  const outbox: (readonly string[])[] = [];
  const ch = new Channel({
    url: 'ws://host/qiyun/ws',
    join: () => ({ kind: 'join', space: 'chat', userToken: token() }),
    onFrame: (f) => frames.push(f),
    onState: (s) => states.push(s),
    onOutbox: (t) => outbox.push(t),
    open: sockets.open,
  });
  ch.start();
  return { ch, sockets, states, frames, outbox };
}

describe('the channel', () => {
  it('joins on every connection with the tokens of that moment', () => {
    let token = 'tok-1';
    const { sockets } = channel(() => token);
    sockets.last.accept();
    expect(sockets.last.sent).toEqual([{ kind: 'join', space: 'chat', userToken: 'tok-1' }]);
    token = 'tok-2';
    sockets.last.drop();
    vi.advanceTimersByTime(500);
    sockets.last.accept();
    expect(sockets.all).toHaveLength(2);
    expect(sockets.last.sent).toEqual([{ kind: 'join', space: 'chat', userToken: 'tok-2' }]);
  });

  it('waits longer after each failed attempt, up to its limit, and starts over once welcomed', () => {
    const { sockets } = channel();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sockets.all.length;
      // Dropped before any welcome, so the attempt counts as failed and the next pause grows.
      sockets.last.drop();
      let waited = 0;
      // The loop is synchronous and ends only when a new socket appears, so a channel that stopped
      // retrying would hang here rather than fail an assertion.
      while (sockets.all.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, RETRY_MAX_MS, RETRY_MAX_MS]);

    sockets.last.accept();
    sockets.last.frame(welcome());
    sockets.last.drop();
    vi.advanceTimersByTime(499);
    // Counted after 499 ms, so a reconnect that came too early would already be included and the
    // last millisecond would add none.
    const count = sockets.all.length;
    vi.advanceTimersByTime(1);
    expect(sockets.all).toHaveLength(count + 1);
  });

  it('reports connecting until welcomed, and again while it reconnects', () => {
    const { sockets, states } = channel();
    sockets.last.accept();
    // Only changes are reported, so the initial connecting state is not heard.
    expect(states).toEqual([]);
    sockets.last.frame(welcome());
    sockets.last.drop();
    vi.advanceTimersByTime(500);
    sockets.last.accept();
    sockets.last.frame(welcome());
    expect(states).toEqual(['open', 'connecting', 'open']);
  });

  it('keeps what is said while away and sends it once joined, at the pace the server takes', () => {
    const { ch, sockets, outbox } = channel();
    ch.say('一');
    ch.say('二');
    sockets.last.accept();
    // the socket is open but the server has not taken the join yet
    expect(sockets.last.sentOf('say')).toEqual([]);
    sockets.last.frame(welcome());
    // The first message goes at once because `lastSayAt` starts at minus infinity. The second then
    // gets a timer for the full 1050 ms, so it is still held at 1049.
    expect(sockets.last.sentOf('say')).toEqual([{ kind: 'say', text: '一' }]);
    vi.advanceTimersByTime(SAY_GAP_MS - 1);
    expect(sockets.last.sentOf('say')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.last.sentOf('say')).toEqual([
      { kind: 'say', text: '一' },
      { kind: 'say', text: '二' },
    ]);
    // The lists reported on the way are one message, both, the second alone, then none.
    expect(outbox.at(-1)).toEqual([]);
  });

  it('keeps a message said during a drop for the next connection', () => {
    const { ch, sockets } = channel();
    sockets.last.accept();
    sockets.last.frame(welcome());
    sockets.last.drop();
    ch.say('断线时说的话');
    vi.advanceTimersByTime(500);
    sockets.last.accept();
    sockets.last.frame(welcome());
    expect(sockets.last.sentOf('say')).toEqual([{ kind: 'say', text: '断线时说的话' }]);
  });

  it('sends signalling only while joined', () => {
    const { ch, sockets } = channel();
    sockets.last.accept();
    expect(ch.signal('p-2', { type: 'answer', sdp: 'v=0' })).toBe(false);
    sockets.last.frame(welcome());
    // The signal refused above was not queued: if it had been, the list below would hold two.
    expect(ch.signal('p-2', { type: 'answer', sdp: 'v=0' })).toBe(true);
    expect(sockets.last.sentOf('signal')).toEqual([
      { kind: 'signal', to: 'p-2', data: { type: 'answer', sdp: 'v=0' } },
    ]);
  });

  it.each([
    [
      'refused by the server',
      (c: ReturnType<typeof channel>) => c.sockets.last.frame({ kind: 'refused', text: '直播间人数已满' }),
      'refused',
    ],
    ['closed by the page', (c: ReturnType<typeof channel>) => c.ch.close(), 'closed'],
  ] as const)('does not come back once %s', (_, end, state) => {
    const c = channel();
    c.sockets.last.accept();
    end(c);
    // The socket's own end must not start a retry or report `connecting` over the final state.
    c.sockets.last.drop();
    vi.advanceTimersByTime(60_000);
    expect(c.sockets.all).toHaveLength(1);
    expect(c.sockets.last.closed).toBe(true);
    expect(c.states.at(-1)).toBe(state);
  });

  it('gives up on a connection the server never answers, and tries again', () => {
    const { sockets } = channel();
    sockets.last.accept();
    vi.advanceTimersByTime(WELCOME_WAIT_MS);
    expect(sockets.all[0]!.closed).toBe(true);
    // The wait for a welcome ran out on the first attempt, so the shortest pause applies.
    vi.advanceTimersByTime(500);
    expect(sockets.all).toHaveLength(2);
  });

  it('passes on the frames it can read and drops the rest', () => {
    const { sockets, frames } = channel();
    sockets.last.accept();
    sockets.last.frame('not json');
    // Arrives after the unreadable text, so it also shows that one bad frame does not stop the
    // reading.
    sockets.last.frame(JSON.stringify({ kind: 'presence', online: 3 }));
    expect(frames).toEqual([{ kind: 'presence', online: 3 }]);
  });
});

describe('channelUrl', () => {
  // The socket scheme follows the page's, since browsers block plain `ws:` from an `https:` page;
  // a port in `host` is carried over.
  it.each([
    [{ protocol: 'http:', host: '192.168.1.5:8080' }, 'ws://192.168.1.5:8080/qiyun/ws'],
    [{ protocol: 'https:', host: 'live.example.com' }, 'wss://live.example.com/qiyun/ws'],
  ])('%o → %s', (location, url) => {
    expect(channelUrl(location, '/qiyun/ws')).toBe(url);
  });
});
