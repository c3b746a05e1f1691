/** LocalStore over window.localStorage; each value keeps its form (text, number, array, object). */
import { decode, encode, type LocalStore } from '../../core/store';
import type { StoreKey } from '../../core/store-keys';

export class WebStore implements LocalStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get(key: StoreKey): unknown {
    try {
      const raw = this.storage.getItem(key);
      return raw === null ? '' : decode(raw);
    } catch {
      return '';
    }
  }

  set<V>(key: StoreKey<V>, value: NoInfer<V>): void {
    try {
      this.storage.setItem(key, encode(value));
    } catch {
      // storage full or blocked (private mode): the value is simply not kept
    }
  }

  remove(key: StoreKey): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing to remove
    }
  }
}
