import { describe, expect, it } from 'vitest';
import { readFrame } from './frames';

const json = (v: unknown) => JSON.stringify(v);

describe('reading a server frame', () => {
  it.each([
    ['not JSON', '{', null],
    ['not an object', json([1, 2]), null],
    ['a binary frame', new ArrayBuffer(2), null],
    ['an unknown kind', json({ kind: 'shout', text: 'x' }), null],
    ['a welcome without a peer', json({ kind: 'welcome', name: 'a' }), null],
    [
      'a welcome with damaged parts',
      json({
        kind: 'welcome',
        peer: 'p1',
        name: 7,
        online: -3,
        history: [{ id: 1, name: '小明', text: '你好', at: 't' }, { id: 2, text: '' }, 'x'],
        anchor: '',
        iceServers: [
          { urls: 'stun:s.example' },
          { urls: [] },
          { urls: ['turn:t', 5], username: 'u', credential: 'c' },
        ],
      }),
      {
        kind: 'welcome',
        peer: 'p1',
        name: '7',
        online: 0,
        history: [{ id: 1, name: '小明', text: '你好', at: 't' }],
        anchor: null,
        iceServers: [{ urls: 'stun:s.example' }, { urls: ['turn:t'], username: 'u', credential: 'c' }],
      },
    ],
    ['a message without text', json({ kind: 'message', message: { id: 3, name: 'a' } }), null],
    ['presence in the public chat', json({ kind: 'presence', online: 4 }), { kind: 'presence', online: 4 }],
    [
      'presence of a room the anchor left',
      json({ kind: 'presence', online: 2, anchor: null }),
      { kind: 'presence', online: 2, anchor: null },
    ],
    ['a viewer change without joined', json({ kind: 'viewer', peer: 'p2' }), null],
    ['a signal of an unknown type', json({ kind: 'signal', from: 'p2', data: { type: 'bye' } }), null],
    [
      'a candidate with its line fields',
      json({
        kind: 'signal',
        from: 'p2',
        data: { type: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: -1 },
      }),
      { kind: 'signal', from: 'p2', data: { type: 'candidate', candidate: 'c', sdpMid: '0' } },
    ],
    [
      'a gift without an icon',
      json({ kind: 'gift', name: '小红', giftName: '玫瑰' }),
      { kind: 'gift', name: '小红', icon: '🎁', giftName: '玫瑰' },
    ],
    ['an empty notice', json({ kind: 'notice', text: '' }), null],
  ])('%s', (_, raw, expected) => {
    expect(readFrame(raw)).toEqual(expected);
  });
});
