/**
 * Each game's scores and level progress, kept in the page's own storage under `game.<id>.<key>` as JSON.
 * Storage may be missing or full (a private window, a quota): reads then answer the fallback and writes are
 * dropped, and the game plays on.
 */
import type { GameStore } from './types';

export function gameStore(
  id: string,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage(),
): GameStore {
  const key = (name: string) => `game.${id}.${name}`;
  return {
    get<T>(name: string, fallback: T): T {
      try {
        const text = storage?.getItem(key(name));
        return text == null ? fallback : (JSON.parse(text) as T);
      } catch {
        return fallback;
      }
    },
    set(name: string, value: unknown) {
      try {
        storage?.setItem(key(name), JSON.stringify(value));
      } catch {
        // full or refused: the score is not kept this time
      }
    },
  };
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
