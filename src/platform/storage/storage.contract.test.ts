// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimStorage } from './sim';
import type { KeyValueStorage, StoredValue } from './storage';
import { WebStorage } from './web';
import { NativeStorage, type KeychainPlugin } from './native';
import { fakePlugins } from '../nativeFakes/plugins';

const implementations: [string, () => KeyValueStorage | Promise<KeyValueStorage>][] = [
  ['sim', () => new SimStorage()],
  ['web (localStorage)', () => new WebStorage(window.localStorage)],
  [
    'native (Preferences, secure store)',
    () => {
      const plugins = fakePlugins();
      return NativeStorage.open(plugins.preferences, plugins.secure);
    },
  ],
];

describe.each(implementations)('key-value storage: %s', (_name, create) => {
  let storage: KeyValueStorage;
  beforeEach(async () => {
    window.localStorage.clear();
    storage = await create();
  });

  it('reads a never-written and a removed key as the empty text', () => {
    expect(storage.get('token')).toBe('');
    storage.set('token', 'abc');
    storage.remove('token');
    expect(storage.get('token')).toBe('');
    storage.remove('never-there');
  });

  it.each<[string, StoredValue]>([
    ['text', 'Korvala 代驾'],
    ['empty text', ''],
    ['number', 1015],
    ['fraction', 39.908713],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['record', { real_name: '张三', is_link_man: 1, listen_order_range: 5, nested: { a: [1, 'b', false] } }],
    ['list', [1, 'two', { three: 3 }]],
  ])('keeps a %s with its type', (_kind, value) => {
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it('replaces a value whole and hands back copies of records', () => {
    storage.set('driver_info', { mobile: '13800000000', listen_order_range: 3 });
    const read = storage.get('driver_info') as Record<string, StoredValue>;
    read.listen_order_range = 9;
    expect(storage.get('driver_info')).toStrictEqual({ mobile: '13800000000', listen_order_range: 3 });
    storage.set('driver_info', { mobile: '13900000000' });
    expect(storage.get('driver_info')).toStrictEqual({ mobile: '13900000000' });
  });

  it('keeps a number and its text apart', () => {
    storage.set('a', 1);
    storage.set('b', '1');
    expect(storage.get('a')).toBe(1);
    expect(storage.get('b')).toBe('1');
  });
});

describe('web storage on localStorage', () => {
  beforeEach(() => window.localStorage.clear());

  it('keeps values under their own keys, so they survive a new instance', () => {
    new WebStorage(window.localStorage).set('lang', 'en');
    expect(new WebStorage(window.localStorage).get('lang')).toBe('en');
    expect(window.localStorage.getItem('lang')).toBe('"en"');
  });

  it('reads a value written by something else as its text', () => {
    window.localStorage.setItem('ip', 'http://x');
    expect(new WebStorage(window.localStorage).get('ip')).toBe('http://x');
  });

  it('throws when the browser refuses a write, so a lost value never looks saved', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    expect(() => new WebStorage(full).set('token', 'x')).toThrow('QuotaExceededError');
  });
});

describe('native storage', () => {
  it('writes through to the phone, the token to the secure store only, so a new start reads it all back', async () => {
    const plugins = fakePlugins();
    const storage = await NativeStorage.open(plugins.preferences, plugins.secure);
    storage.set('token', 'secret-token');
    storage.set('driver_info', { mobile: '13800000000' });
    storage.set('lang', 'en');
    storage.remove('lang');
    await storage.settled();
    expect(plugins.phone.secure.get('token')).toBe('"secret-token"');
    expect([...plugins.phone.preferences.keys()]).toEqual(['driver_info']);

    const again = await NativeStorage.open(plugins.preferences, plugins.secure);
    expect(again.get('token')).toBe('secret-token');
    expect(again.get('driver_info')).toStrictEqual({ mobile: '13800000000' });
    expect(again.get('lang')).toBe('');
  });

  it('keeps the token with the other values where the shell has no secure store', async () => {
    const plugins = fakePlugins();
    const storage = await NativeStorage.open(plugins.preferences, null);
    storage.set('token', 't');
    await storage.settled();
    expect(plugins.phone.preferences.get('token')).toBe('"t"');
    expect((await NativeStorage.open(plugins.preferences, null)).get('token')).toBe('t');
  });

  it('moves a token kept in the clear by an earlier version into the secure store, signed in all the same', async () => {
    const plugins = fakePlugins();
    plugins.phone.preferences.set('token', '"old-token"');
    const storage = await NativeStorage.open(plugins.preferences, plugins.secure);
    expect(storage.get('token')).toBe('old-token');
    expect(plugins.phone.secure.get('token')).toBe('"old-token"');
    expect(plugins.phone.preferences.has('token')).toBe(false);
  });

  it('keeps the iOS token in the Keychain plug-in, a missing key reading as unset', async () => {
    const { fakePlugin } = await import('../nativeFakes/plugins');
    const { keychainStore } = await import('./native');
    const plugins = fakePlugins();
    const keychain = keychainStore(fakePlugin<KeychainPlugin>(plugins.phone, 'SecureStoragePlugin'));
    const storage = await NativeStorage.open(plugins.preferences, keychain);
    expect(storage.get('token')).toBe('');
    storage.set('token', 'ios-token');
    await storage.settled();
    expect(plugins.phone.keychain.get('token')).toBe('"ios-token"');
    expect((await NativeStorage.open(plugins.preferences, keychain)).get('token')).toBe('ios-token');
    storage.remove('token');
    await storage.settled();
    expect(plugins.phone.keychain.size).toBe(0);
  });

  it('reads a value written by something else as its text, and keeps reading when a store fails', async () => {
    const plugins = fakePlugins();
    plugins.phone.preferences.set('ip', 'http://x');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { ...plugins.secure, getItem: () => Promise.reject(new Error('keystore locked')) };
    const storage = await NativeStorage.open(plugins.preferences, broken);
    expect(storage.get('ip')).toBe('http://x');
    expect(storage.get('token')).toBe('');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
