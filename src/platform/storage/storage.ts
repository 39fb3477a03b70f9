/** A value kept in key-value storage. Records and lists are stored whole and read back as copies. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * Key-value storage of the phone.
 *
 * - `get` of a key never written, or removed, gives the empty text `''`; every reader takes that as "not set".
 * - Values are stored whole: `set` replaces what was there; a record read back is a copy, so changing it changes
 *   nothing until it is stored again.
 * - Reads and writes are immediate (synchronous).
 * - The login token (key `token`) goes to the platform's secure store where it has one (Keychain / Keystore in the
 *   phone shells). In the browser there is none: it is kept in localStorage like every other key.
 */
export interface KeyValueStorage {
  get(key: string): StoredValue;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

/** Keys that go to the secure store where the platform has one. */
export const SECURE_KEYS: readonly string[] = ['token'];
