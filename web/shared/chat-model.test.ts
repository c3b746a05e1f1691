import { describe, expect, it } from 'vitest';
import { CHAT_TEXT_MAX, RealtimeTexts } from '../../contracts/realtime';
import { checkChatText } from './chat-model';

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
