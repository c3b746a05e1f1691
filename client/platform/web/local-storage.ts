/** LocalStore over window.localStorage; each value keeps its form (text, number, array, object). */
import { decode, encode, type LocalStore } from '../../core/store';

export class WebStore implements LocalStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get(key: string): unknown {
    try {
      const raw = this.storage.getItem(key);
      return raw === null ? '' : decode(raw);
    } catch {
      return '';
    }
  }

  set(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, encode(value));
    } catch {
      // storage full or blocked (private mode): the value is simply not kept
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing to remove
    }
  }
}
