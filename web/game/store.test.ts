/*
 * Checks that gameStore separates games by id, round-trips values through JSON and survives
 * storage that is missing, throws or holds bad text. The storage is passed in as a small fake, so
 * the tests need no browser page. Each gameStore call builds a new store over the same fake, so a
 * value read back must have come from the storage itself.
 */
import { describe, expect, it } from 'vitest';
import { gameStore } from './store';

/**
 * A missing key answers null as real Storage does, which is what makes the store fall back.
 */
function memory(): Pick<Storage, 'getItem' | 'setItem'> & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe('a game’s storage', () => {
  it('keeps each game’s values apart and reads them back', () => {
    const storage = memory();
    gameStore('gold', storage).set('best', 1200);
    gameStore('match3', storage).set('best', { reached: 3 });
    expect(gameStore('gold', storage).get('best', 0)).toBe(1200);
    expect(gameStore('match3', storage).get('best', null)).toEqual({ reached: 3 });
    expect(gameStore('mole', storage).get('best', 0)).toBe(0);
  });

  const broken = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
  };
  it.each<[string, Pick<Storage, 'getItem' | 'setItem'> | null, string | null]>([
    ['no storage at all', null, null],
    ['a storage that refuses', broken, null],
    ['a value that is not JSON', { getItem: () => '{oops', setItem: () => {} }, null],
  ])('answers the fallback and drops the write with %s', (_name, storage) => {
    const store = gameStore('gold', storage);
    expect(() => store.set('best', 1)).not.toThrow();
    expect(store.get('best', 7)).toBe(7);
  });
});
