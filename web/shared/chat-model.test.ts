/*
 * Tests the public chat's model together with a real `Channel`, replacing only the socket and the
 * clock, so reconnecting and the outbox behave as they do in the page. Frames fed to the newest
 * socket pass through the channel into the model, and the tests read the resulting signals; texts
 * go the other way, from `send` to the socket. Most tests welcome the socket first, because until
 * then the composer counts as connecting and said texts are held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_TEXT_MAX, RealtimeTexts, type ChatMessage } from '../../contracts/realtime';
import { Channel } from './channel';
import { CHAT_KEEP, ChatModel, NOTICE_MS, checkChatText, type ChannelMaker } from './chat-model';
import { TestSockets, welcome } from './test-socket';

// The reconnect pause, the pacing of messages and the clearing of a hint all run on timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id matters beyond the text: the log derives the row key from it, so message 3 becomes `m3`.
 */
const msg = (id: number, name: string, text = `第${id}条`): ChatMessage => ({
  id,
  name,
  text,
  at: '2026-01-01T00:00:00Z',
});

function chat(userToken = '') {
  const sockets = new TestSockets();
  // The model supplies the join message and the handlers through `o`; the address and the socket
  // factory come from here.
  const makeChannel: ChannelMaker = (o) => new Channel({ url: 'ws://h/qiyun/ws', open: sockets.open, ...o });
  const model = new ChatModel(makeChannel, { userToken: () => userToken });
  model.start();
  // Accepted but not welcomed, so each test chooses the name, history and count it is welcomed
  // with.
  sockets.last.accept();
  return { model, sockets };
}

describe('checkChatText', () => {
  it.each([
    ['', { ok: false, hint: RealtimeTexts.empty }],
    [' \n\t ', { ok: false, hint: RealtimeTexts.empty }],
    ['  你好  ', { ok: true, text: '你好' }],
    [` ${'字'.repeat(CHAT_TEXT_MAX)} `, { ok: true, text: '字'.repeat(CHAT_TEXT_MAX) }],
    ['字'.repeat(CHAT_TEXT_MAX + 1), { ok: false, hint: RealtimeTexts.tooLong }],
  ])('%j', (raw, expected) => {
    expect(checkChatText(raw)).toEqual(expected);
  });
});

describe('the chat page', () => {
  it.each([
    ['a consumer', 'tok-u', { kind: 'join', space: 'chat', userToken: 'tok-u' }],
    ['a guest', '', { kind: 'join', space: 'chat' }],
  ])('joins the public chat as %s', (_, token, join) => {
    const { sockets } = chat(token);
    expect(sockets.last.sent[0]).toEqual(join);
  });

  it('shows the history, then new messages, marking those under its own name as mine', () => {
    const { model, sockets } = chat();
    sockets.last.frame(
      welcome({ name: '游客0042', history: [msg(1, '小明'), msg(2, '游客0042')], online: 3 }),
    );
    // The model keeps markup as plain characters; the view later writes it with `textContent`, so
    // it is shown and not parsed.
    sockets.last.frame({ kind: 'message', message: msg(3, '小红', '<img src=x onerror=alert(1)>') });
    expect(model.log.entries.value.map((e) => e.kind === 'message' && [e.name, e.text, e.mine])).toEqual([
      ['小明', '第1条', false],
      ['游客0042', '第2条', true],
      ['小红', '<img src=x onerror=alert(1)>', false],
    ]);
    expect(model.composer.online.value).toBe(3);
    sockets.last.frame({ kind: 'presence', online: 5 });
    expect(model.composer.online.value).toBe(5);
  });

  it('shows the history of the new connection after a reconnect, not the old lines twice', () => {
    const { model, sockets } = chat();
    sockets.last.frame(welcome({ history: [msg(1, 'a')] }));
    sockets.last.frame({ kind: 'message', message: msg(2, 'b') });
    sockets.last.drop();
    vi.advanceTimersByTime(500);
    sockets.last.accept();
    // Message 3 was sent while this page was away and arrives only through the history. Appending
    // the history instead of replacing the log would give m1, m2, m1, m2, m3.
    sockets.last.frame(welcome({ history: [msg(1, 'a'), msg(2, 'b'), msg(3, 'c')] }));
    expect(model.log.entries.value.map((e) => e.key)).toEqual(['m1', 'm2', 'm3']);
  });

  it(`keeps the last ${CHAT_KEEP} lines`, () => {
    const { model, sockets } = chat();
    sockets.last.frame(welcome());
    // With a limit of 200 this adds 205 messages; each one past the limit pushes out the oldest,
    // leaving m6 to m205.
    for (let i = 1; i <= CHAT_KEEP + 5; i += 1) sockets.last.frame({ kind: 'message', message: msg(i, 'a') });
    expect(model.log.entries.value).toHaveLength(CHAT_KEEP);
    expect(model.log.entries.value[0]!.key).toBe('m6');
  });

  it('refuses an empty or too long text in the page, with a hint that goes away', () => {
    const { model, sockets } = chat();
    sockets.last.frame(welcome());
    expect(model.send('   ')).toBe(false);
    expect(model.composer.hint.value).toBe(RealtimeTexts.empty);
    // A second refusal replaces the hint and restarts its timer, so the earlier timer cannot clear
    // the newer text.
    expect(model.send('长'.repeat(CHAT_TEXT_MAX + 1))).toBe(false);
    expect(model.composer.hint.value).toBe(RealtimeTexts.tooLong);
    // A refused text stops in the composer and never reaches the channel's outbox, so it cannot
    // leave later either.
    expect(sockets.last.sentOf('say')).toEqual([]);
    vi.advanceTimersByTime(NOTICE_MS);
    expect(model.composer.hint.value).toBe('');
    expect(model.send(' 大家好 ')).toBe(true);
    expect(sockets.last.sentOf('say')).toEqual([{ kind: 'say', text: '大家好' }]);
  });

  it("shows the server's notice", () => {
    const { model, sockets } = chat();
    sockets.last.frame(welcome());
    sockets.last.frame({ kind: 'notice', text: RealtimeTexts.tooFast });
    expect(model.composer.hint.value).toBe(RealtimeTexts.tooFast);
  });

  it('says it is connecting while away, and what it typed waits to be sent', () => {
    const { model, sockets } = chat();
    // This comes from the composer's own starting state, as the channel has reported nothing yet.
    expect(model.composer.status.value).toBe(RealtimeTexts.connecting);
    sockets.last.frame(welcome());
    expect(model.composer.status.value).toBe('');
    sockets.last.drop();
    expect(model.composer.status.value).toBe(RealtimeTexts.connecting);
    // True means the text was taken, not that it has left: the view empties its box while the text
    // waits in the outbox.
    expect(model.send('还在吗')).toBe(true);
    expect(model.composer.waiting.value).toEqual(['还在吗']);
    vi.advanceTimersByTime(500);
    sockets.last.accept();
    sockets.last.frame(welcome());
    expect(model.composer.waiting.value).toEqual([]);
    expect(sockets.last.sentOf('say')).toEqual([{ kind: 'say', text: '还在吗' }]);
  });

  it('counts the people online only while connected, never the count from before a drop', () => {
    const { model, sockets } = chat();
    expect(model.onlineText.value).toBe('');
    sockets.last.frame(welcome({ online: 3 }));
    expect(model.onlineText.value).toBe('在线 3 人');
    sockets.last.drop();
    // The stored count is still 3 here; it is hidden because the state is no longer `open`.
    expect([model.composer.status.value, model.onlineText.value]).toEqual([RealtimeTexts.connecting, '']);
    vi.advanceTimersByTime(500);
    sockets.last.accept();
    // An accepted socket is not enough: the old count would reappear here if the state opened
    // before the welcome.
    expect(model.onlineText.value).toBe('');
    sockets.last.frame(welcome({ online: 5 }));
    expect(model.onlineText.value).toBe('在线 5 人');
    sockets.last.frame({ kind: 'refused', text: RealtimeTexts.roomFull });
    expect(model.onlineText.value).toBe('');
  });

  it('stops talking when the page goes', () => {
    const { model, sockets } = chat();
    sockets.last.frame(welcome());
    model.dispose();
    expect(sockets.last.closed).toBe(true);
    // Long enough for the first 500 ms retry many times over, had closing left one scheduled.
    vi.advanceTimersByTime(60_000);
    expect(sockets.all).toHaveLength(1);
  });
});
