import { isRecord } from '../net/reply';
import type { KeyValueStorage, StoredValue } from '../platform/storage/storage';

/**
 * The driver's profile record as the server sends it in `data` of "/dj/driver/getInfo". Stored whole; the fields the
 * app reads are listed, anything else the server sends is kept as it came. Read from storage, every field may be
 * missing or of another type: readers check.
 */
export interface DriverInfo {
  avatar?: string;
  real_name?: string;
  mobile?: string;
  idcard?: string;
  driving_license_begin_time?: string;
  /** 1 when an emergency contact is set. */
  is_link_man?: number;
  /** Order range, km. */
  listen_order_range?: number;
  /** Business range, km. */
  listen_max_range?: number;
  /** 0 while no login password is set, 1 once one is. */
  set_password?: number;
  falcon_sid?: string | number;
  falcon_tid?: string | number;
  [field: string]: StoredValue | undefined;
}

export interface CurrentCity {
  city_name?: string;
  id?: string | number;
  [field: string]: StoredValue | undefined;
}

/** Every key the app keeps in storage, with the type of its value. */
export interface StorageValues {
  /** Server base address, copied from the setting `baseUrl` at every start. */
  ip: string;
  /** Login token; non-empty means signed in. */
  token: string;
  driver_info: DriverInfo;
  /** Mobile number of the last successful login. */
  driver_mobile: string;
  /** Chosen display language: "zh", "en" or "lg"; not set means Chinese. */
  lang: string;
  /** Language code for the server: "zh-cn", "en-us" or "lao". */
  backstage: string;
  /** The floating ball is wanted while the app is in the background. */
  isOpen: boolean;
  /** Id of the running 5-second position report timer. */
  timer_send_location: number;
  /** Back was pressed once on the home screen. */
  quit_logout: number;
  /** Last resolved address, parts joined without separators. */
  locationInformation: string;
  latitude: number;
  longitude: number;
  currentCity: CurrentCity;
  /** Token of a registration in progress. */
  join_token: string;
  /** Track of the current trip in the track service. */
  trajectorys: string | number;
  /** Order of the trip screen opened last. */
  map_order_id: string | number;
  /** Where the trip screen was opened from: 97 home or driver-created order, 98 order list. */
  pages_detail: number;
  /** Withdrawable amount last passed to the withdrawal page. */
  myNowAllMoney: string | number;
}

export type StorageKey = keyof StorageValues;

type Kind = 'text' | 'number' | 'boolean' | 'record' | 'id';

/** How each stored value must look to be read; also the list of the keys. */
const KINDS: { readonly [K in StorageKey]: Kind } = {
  ip: 'text',
  token: 'text',
  driver_info: 'record',
  driver_mobile: 'text',
  lang: 'text',
  backstage: 'text',
  isOpen: 'boolean',
  timer_send_location: 'number',
  quit_logout: 'number',
  locationInformation: 'text',
  latitude: 'number',
  longitude: 'number',
  currentCity: 'record',
  join_token: 'text',
  trajectorys: 'id',
  map_order_id: 'id',
  pages_detail: 'number',
  myNowAllMoney: 'id',
};

/** The storage keys by name, so that code never spells one by hand. */
export const StorageKeys = Object.freeze(Object.fromEntries(Object.keys(KINDS).map((key) => [key, key]))) as {
  readonly [K in StorageKey]: K;
};

function fits(kind: Kind, value: StoredValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return isRecord(value);
    case 'id':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

/**
 * The stored value, or '' when the key is not set. A value of the wrong type (written by an older build, or by hand)
 * also reads as '', so readers only ever see the declared type or "not set".
 */
export function readKey<K extends StorageKey>(storage: KeyValueStorage, key: K): StorageValues[K] | '' {
  const value = storage.get(key);
  if (value === '' || value === null || value === undefined) return '';
  return fits(KINDS[key], value) ? (value as StorageValues[K]) : '';
}

/** Whether the key holds a usable value (a non-empty text, a number, true/false, a record). */
export function isSet(storage: KeyValueStorage, key: StorageKey): boolean {
  return readKey(storage, key) !== '';
}

export function writeKey<K extends StorageKey>(storage: KeyValueStorage, key: K, value: StorageValues[K]): void {
  storage.set(key, value as StoredValue);
}

export function removeKey(storage: KeyValueStorage, key: StorageKey): void {
  storage.remove(key);
}
