/*
 * Checks that stored values keep their type through the text form, that unusable entries read as
 * empty text, and that keys and values are tied together by type. The first cases call the encoder
 * and decoder directly; the rest go through the in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, decode, encode } from './store';
import { StoreKeys } from './store-keys';

describe('LocalStore forms', () => {
  it.each<[string, unknown]>([
    ['text', 'abc'],
    ['numeric text', '12'],
    ['number', 12],
    ['zero', 0],
    ['array', [{ id: 1, name: '张三' }]],
    ['object', { orderNo: 'A1', amount: '150.00', from: 'coupon' }],
    ['empty text', ''],
  ])('%s survives a write and a reload', (_n, v) => {
    // a reload reads back what was written as text, exactly as the web store keeps it
    expect(decode(encode(v))).toEqual(v);
  });

  // A corrupt entry gives the same empty text as a missing key, so callers have one absent case to
  // handle. In the third row the tag and the value disagree, and the value is rejected rather than
  // converted.
  it.each<[string, string]>([
    ['not JSON', '{broken'],
    ['JSON without a form', '"plain"'],
    ['a form that does not match its value', '{"f":"n","v":"12"}'],
    ['null', 'null'],
  ])('a corrupt entry (%s) reads as absent', (_n, raw) => {
    expect(decode(raw)).toBe('');
  });

  it('a missing or removed key reads as empty text', () => {
    const s = new MemoryStore();
    expect(s.get(StoreKeys.userToken)).toBe('');
    s.set(StoreKeys.userToken, 't');
    s.remove(StoreKeys.userToken);
    s.remove(StoreKeys.userToken);
    expect(s.get(StoreKeys.userToken)).toBe('');
  });

  // The two marked lines are proved by the type checker, which reports an expected error that does
  // not occur; running the test does not check them.
  it('takes only the keys of StoreKeys, each with its value form', () => {
    const s = new MemoryStore();
    // @ts-expect-error a raw key string is not a store key
    s.get('userToken');
    // @ts-expect-error a token is text
    s.set(StoreKeys.userToken, 12);
    s.set(StoreKeys.householdProvidersCacheTime, 12);
    expect(s.get(StoreKeys.householdProvidersCacheTime)).toBe(12);
  });

  it('a stored object is a copy: changing what was read does not change the store', () => {
    const s = new MemoryStore();
    s.set(StoreKeys.pendingPayOrder, { a: [1] });
    // With a shared reference this push would make the next read return [1, 2].
    (s.get(StoreKeys.pendingPayOrder) as { a: number[] }).a.push(2);
    expect(s.get(StoreKeys.pendingPayOrder)).toEqual({ a: [1] });
  });
});
