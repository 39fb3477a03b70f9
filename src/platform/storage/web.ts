import type { KeyValueStorage, StoredValue } from './storage';

/**
 * Key-value storage on the browser's localStorage (the browser has no secure store, so the login token is kept
 * there too). Each value is kept as JSON text under its own key. A value that is not JSON (written by something
 * else) reads as the text it is; a storage the browser refuses (private mode, disabled) reads as empty. A write the
 * browser refuses (quota) throws, so a lost value never looks saved.
 */
export class WebStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = globalThis.localStorage) {}

  get(key: string): StoredValue {
    let text: string | null;
    try {
      text = this.store.getItem(key);
    } catch (error) {
      console.error(`storage read of ${key} failed`, error);
      return '';
    }
    if (text === null) return '';
    try {
      return JSON.parse(text) as StoredValue;
    } catch {
      return text;
    }
  }

  set(key: string, value: StoredValue): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    this.store.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    try {
      this.store.removeItem(key);
    } catch (error) {
      console.error(`storage removal of ${key} failed`, error);
    }
  }
}
