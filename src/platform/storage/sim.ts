import type { KeyValueStorage, StoredValue } from './storage';

/**
 * In-memory key-value storage with the same semantics as the phone's: values are kept as JSON text, so a record
 * read back is a fresh copy and numbers that JSON cannot carry (NaN, Infinity) read back as null, as they would
 * from localStorage.
 */
export class SimStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, StoredValue>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.set(key, value);
  }

  get(key: string): StoredValue {
    const text = this.entries.get(key);
    if (text === undefined) return '';
    return JSON.parse(text) as StoredValue;
  }

  set(key: string, value: StoredValue): void {
    // Untyped callers may hand over undefined; storing "nothing" is removing.
    if (value === undefined) {
      this.entries.delete(key);
      return;
    }
    this.entries.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  /** Whether the key holds a value (an empty text written on purpose counts). */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Every stored key with a copy of its value. */
  dump(): Record<string, StoredValue> {
    const out: Record<string, StoredValue> = {};
    for (const key of [...this.entries.keys()].sort()) out[key] = this.get(key);
    return out;
  }

  clear(): void {
    this.entries.clear();
  }
}
