import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SECURE_KEYS, type KeyValueStorage, type StoredValue } from './storage';

export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The iOS Keychain plug-in (`capacitor-secure-storage-plugin`, which builds in the Swift package project). */
export interface KeychainPlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

/** The Keychain as a secure store: the plug-in refuses a key it does not hold, which reads as unset. */
export function keychainStore(plugin: KeychainPlugin): SecureStore {
  return {
    getItem: (key) =>
      plugin.get({ key }).then(
        ({ value }) => (typeof value === 'string' ? value : null),
        () => null,
      ),
    setItem: async (key, value) => {
      const { value: saved } = await plugin.set({ key, value });
      if (saved === false) throw new Error(`the Keychain did not keep ${key}`);
    },
    removeItem: (key) =>
      plugin.remove({ key }).then(
        () => undefined,
        () => undefined,
      ),
  };
}

function parse(text: string): StoredValue {
  try {
    return JSON.parse(text) as StoredValue;
  } catch {
    return text;
  }
}

/**
 * Key-value storage of the phone shells: the Preferences plug-in (SharedPreferences on Android, UserDefaults on
 * iOS), the login token in the Keystore / Keychain (`secure`; null where the shell has no secure-store plug-in, and
 * then the token stays with the other values, as in the browser). The plug-ins answer asynchronously while the app reads and
 * writes at once, so every value is read into memory before launch (`open`) and each write goes to memory at once
 * and to the phone behind it, in order. Values are kept as JSON text; a value that is not JSON reads as its text.
 */
export class NativeStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  /** Writes go out one after another, so the phone ends with the last value of each key. */
  private writing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesStore,
    private readonly secure: SecureStore | null,
  ) {}

  private isSecure(key: string): boolean {
    return this.secure !== null && SECURE_KEYS.includes(key);
  }

  /** Reads everything stored into memory. A store that cannot be read leaves its keys unset (logged). */
  static async open(preferences: PreferencesStore, secure: SecureStore | null): Promise<NativeStorage> {
    const storage = new NativeStorage(preferences, secure);
    try {
      const { keys } = await preferences.keys();
      for (const key of keys) {
        if (storage.isSecure(key)) continue;
        const { value } = await preferences.get({ key });
        if (value !== null) storage.values.set(key, value);
      }
    } catch (error) {
      console.error('stored values could not be read', error);
    }
    for (const key of secure ? SECURE_KEYS : []) {
      try {
        const value = await secure!.getItem(key);
        if (value !== null) storage.values.set(key, value);
        else await storage.moveToSecure(key);
      } catch (error) {
        console.error(`secure value ${key} could not be read`, error);
      }
    }
    return storage;
  }

  /** A secure value an earlier version kept with the others (a shell without the secure store) moves over: the
   *  driver stays signed in, and it is no longer kept in the clear. */
  private async moveToSecure(key: string): Promise<void> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return;
    await this.secure!.setItem(key, value);
    this.values.set(key, value);
    await this.preferences.remove({ key });
  }

  get(key: string): StoredValue {
    const text = this.values.get(key);
    return text === undefined ? '' : parse(text);
  }

  set(key: string, value: StoredValue): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const text = JSON.stringify(value);
    this.values.set(key, text);
    this.write(key, () =>
      this.isSecure(key) ? this.secure!.setItem(key, text) : this.preferences.set({ key, value: text }),
    );
  }

  remove(key: string): void {
    this.values.delete(key);
    this.write(key, () => (this.isSecure(key) ? this.secure!.removeItem(key) : this.preferences.remove({ key })));
  }

  /** Resolves when every write so far has reached the phone (tests, and before the app is ended). */
  settled(): Promise<void> {
    return this.writing.then(() => undefined);
  }

  private write(key: string, run: () => Promise<unknown>): void {
    this.writing = this.writing
      .then(run)
      .catch((error: unknown) => console.error(`storage write of ${key} failed`, error));
  }
}
