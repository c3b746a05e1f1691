/**
 * LocalStore: the persistent key-value store of text, numbers, arrays and objects.
 * A key that was never written, was removed, or cannot be read back reads as "".
 */
import type { StoreKey } from './store-keys';

export type StoredValue = string | number | boolean | null | StoredValue[] | { [k: string]: StoredValue };

/**
 * Keys come from `StoreKeys` only. A read is `unknown` on purpose: what is stored may have been written by an
 * older build or by hand, so every reader checks the form it finds.
 */
export interface LocalStore {
  get(key: StoreKey): unknown;
  set<V>(key: StoreKey<V>, value: NoInfer<V>): void;
  remove(key: StoreKey): void;
}

/** Values are kept in the form they were written; a copy goes in and out so callers cannot share state. */
export class MemoryStore implements LocalStore {
  private readonly values = new Map<string, string>();

  get(key: StoreKey): unknown {
    const raw = this.values.get(key);
    return raw === undefined ? '' : decode(raw);
  }

  set<V>(key: StoreKey<V>, value: NoInfer<V>): void {
    this.values.set(key, encode(value));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
  }

  /** The raw entry, for tests that corrupt it on purpose. */
  rawEntries(): Map<string, string> {
    return this.values;
  }
}

/** One entry: the form tag and the value as JSON, so that text "12" and the number 12 stay apart. */
interface Entry {
  f: 't' | 'n' | 'a' | 'o' | 'b';
  v: unknown;
}

export function encode(value: unknown): string {
  let f: Entry['f'];
  if (typeof value === 'string') f = 't';
  else if (typeof value === 'number') f = 'n';
  else if (typeof value === 'boolean') f = 'b';
  else if (Array.isArray(value)) f = 'a';
  else if (value !== null && typeof value === 'object') f = 'o';
  else return JSON.stringify({ f: 't', v: '' } satisfies Entry);
  return JSON.stringify({ f, v: value } satisfies Entry);
}

export function decode(raw: string): unknown {
  try {
    const e = JSON.parse(raw) as Partial<Entry> | null;
    if (!e || typeof e !== 'object') return '';
    switch (e.f) {
      case 't':
        return typeof e.v === 'string' ? e.v : '';
      case 'n':
        return typeof e.v === 'number' ? e.v : '';
      case 'b':
        return typeof e.v === 'boolean' ? e.v : '';
      case 'a':
        return Array.isArray(e.v) ? e.v : '';
      case 'o':
        return e.v !== null && typeof e.v === 'object' && !Array.isArray(e.v) ? e.v : '';
      default:
        return '';
    }
  } catch {
    return '';
  }
}

/** Text stored under a key, or "" for anything else. */
export function storedText(store: LocalStore, key: StoreKey<string>): string {
  const v = store.get(key);
  return typeof v === 'string' ? v : '';
}
