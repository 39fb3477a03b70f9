import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import Ajv, { type ValidateFunction } from 'ajv';
import Decimal from 'decimal.js';
import { DEFAULT_SETTINGS, type ServerSettings } from './context';
import { isPostgresUrl } from './db/store';

/** The settings file's schema; the one description of each setting's type and allowed range. */
export const SCHEMA_PATH = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  'config',
  'service.schema.json',
);

interface Rule {
  type?: string | string[];
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  'x-decimalMinimum'?: string;
  'x-decimalMaximum'?: string;
  oneOf?: Rule[];
}

type Schema = { properties: Record<string, Rule> };

let schemaCache: Schema | undefined;
export function settingsSchema(): Schema {
  schemaCache ??= JSON.parse(readFileSync(SCHEMA_PATH, 'utf8')) as Schema;
  return schemaCache;
}

/** smsPerMinute → KORVALA_SMS_PER_MINUTE. */
export function envName(key: string): string {
  return 'KORVALA_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** What a rule allows, in words, for the error that names it. */
function allowed(rule: Rule): string {
  if (rule.oneOf) return rule.oneOf.map(allowed).join(', or ');
  if (rule.type === 'integer') return `a whole number from ${rule.minimum} to ${rule.maximum}`;
  if (rule.type === 'boolean') return 'true or false';
  if (rule['x-decimalMinimum'] !== undefined)
    return `a decimal from ${rule['x-decimalMinimum']} to ${rule['x-decimalMaximum']}`;
  if (rule.format === 'proxy-list') return 'a comma-separated list of addresses or CIDR ranges';
  if (rule.format === 'origin-list') return 'a comma-separated list of origins such as https://localhost';
  if (rule.format === 'store-address')
    return 'a SQLite file, or an address postgres://user:password@host:port/database';
  if (rule.format === 'redis-address') return 'empty, or an address redis://host:port (rediss:// for TLS)';
  return `a text of ${rule.minLength ?? 0} to ${rule.maxLength ?? '∞'} characters`;
}

/** One proxy entry: an address, or an address and a prefix length that fits its family. */
function proxyEntry(entry: string): boolean {
  const [address, bits, extra] = entry.trim().split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32);
}

/** The origins of a comma-separated list, each a scheme and host with no path; null when one is not. */
export function originList(text: string): string[] | null {
  const origins = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of origins) {
    try {
      const url = new URL(entry);
      // `capacitor://localhost` has no origin in the URL standard's sense: compare scheme and host instead.
      if (`${url.protocol}//${url.host}` !== entry || url.host === '') return null;
    } catch {
      return null;
    }
  }
  return origins;
}

/** The password of every address in the text (`scheme://user:password@host`) replaced by ***, for logs and errors. */
export function maskSecrets(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:"']*:)[^\s/?#@"']*@/gi, '$1***@');
}

/** A network address of the scheme with a host; for a store also its database. */
function networkAddress(text: string, schemes: string[], needsPath: boolean): boolean {
  try {
    const url = new URL(text);
    return schemes.includes(url.protocol) && url.hostname !== '' && (!needsPath || /^\/[^/]+$/.test(url.pathname));
  } catch {
    return false;
  }
}

/** A store: a PostgreSQL address, or a file path (anything that looks like another scheme's address is neither). */
function storeAddress(text: string): boolean {
  if (text.trim() !== text || text === '') return false;
  if (isPostgresUrl(text)) return networkAddress(text, ['postgres:', 'postgresql:'], true);
  return !/^[a-z][a-z0-9+.-]*:\/\//i.test(text);
}

/** The validator of one setting, compiled once: Ajv with the two checks JSON Schema has no word for. */
const ajv = new Ajv({ allErrors: false, strict: false });
ajv.addFormat(
  'proxy-list',
  (text: string) => text.split(',').every((e) => e.trim() === '' || proxyEntry(e)) && /[^\s,]/.test(text),
);
ajv.addFormat('origin-list', (text: string) => text.trim() === '' || originList(text) !== null);
ajv.addFormat('store-address', storeAddress);
ajv.addFormat('redis-address', (text: string) => text === '' || networkAddress(text, ['redis:', 'rediss:'], false));
ajv.addKeyword({
  keyword: 'x-decimalMinimum',
  type: ['string', 'number'],
  validate: (min: string, value: string | number) => decimalOf(value)?.gte(min) ?? false,
});
ajv.addKeyword({
  keyword: 'x-decimalMaximum',
  type: ['string', 'number'],
  validate: (max: string, value: string | number) => decimalOf(value)?.lte(max) ?? false,
});
const validators = new Map<string, ValidateFunction>();
function validatorOf(key: string, rule: Rule): ValidateFunction {
  let v = validators.get(key);
  if (!v) {
    v = ajv.compile(rule);
    validators.set(key, v);
  }
  return v;
}

function decimalOf(value: string | number): Decimal | null {
  try {
    const d = new Decimal(typeof value === 'number' ? String(value) : value.trim());
    return d.isFinite() ? d : null;
  } catch {
    return null;
  }
}

/** A text from the environment as the JSON value it stands for, by the types the rule takes (file values are JSON). */
function fromEnvironment(rule: Rule, text: string): unknown {
  const types = rule.oneOf ? rule.oneOf.flatMap((r) => [r.type ?? []].flat()) : [rule.type ?? []].flat();
  if (types.includes('boolean') && (text === 'true' || text === 'false')) return text === 'true';
  if (types.includes('integer') && /^-?\d+$/.test(text)) return Number(text);
  return text;
}

/**
 * The value as the service keeps it, or undefined when the rule refuses it: Ajv checks it against the setting's
 * schema; a decimal is kept as its text.
 */
function fit(key: string, rule: Rule, value: unknown): unknown {
  if (!validatorOf(key, rule)(value)) return undefined;
  if (rule['x-decimalMinimum'] !== undefined) return decimalOf(value as string | number)!.toString();
  return value;
}

/** Rules between settings that no single range can say. */
function crossChecks(s: ServerSettings): string[] {
  const errors: string[] = [];
  if (s.headersTimeoutMs > s.requestTimeoutMs)
    errors.push(
      `headersTimeoutMs (${s.headersTimeoutMs}) must not be larger than requestTimeoutMs (${s.requestTimeoutMs})`,
    );
  if (s.smsPerClientPerMinute > s.smsPerMinute)
    errors.push(
      `smsPerClientPerMinute (${s.smsPerClientPerMinute}) must not be larger than smsPerMinute (${s.smsPerMinute})`,
    );
  if (new Decimal(s.withdrawMin).gt(s.withdrawMax))
    errors.push(`withdrawMin (${s.withdrawMin}) must not be larger than withdrawMax (${s.withdrawMax})`);
  if (new Decimal(s.withdrawFeeMin).gt(s.withdrawFeeMax))
    errors.push(`withdrawFeeMin (${s.withdrawFeeMin}) must not be larger than withdrawFeeMax (${s.withdrawFeeMax})`);
  // Nodes on one PostgreSQL store are separate machines as a rule: the pictures need a folder they all share.
  if (isPostgresUrl(s.databaseUrl) && s.uploadsDir === '')
    errors.push(
      'uploadsDir must name a folder every node shares when databaseUrl is a PostgreSQL address (KORVALA_UPLOADS_DIR)',
    );
  return errors;
}

export interface SettingsSources {
  /** The settings file; missing, it means none (every setting at its default) unless `required`. */
  file?: string;
  /** The file was named by the operator (KORVALA_CONFIG): a missing one is an error, not the defaults. */
  required?: boolean;
  env?: Record<string, string | undefined>;
}

/** Variables of the KORVALA_ family that are not settings themselves. */
const OTHER_VARIABLES = new Set(['KORVALA_CONFIG']);

/** Names that would reach an object's prototype rather than a setting of its own. */
const PROTOTYPE_NAMES = new Set(['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty']);

/**
 * The service's settings: the defaults, then the file, then the environment (KORVALA_…), each checked against the
 * schema (by Ajv). Throws one error naming every bad setting, where it came from, its value and what is allowed; an
 * unknown setting in the file or an unknown KORVALA_ variable is such an error, and so is a named file that is
 * missing.
 */
export function loadSettings(sources: SettingsSources = {}): ServerSettings {
  const { properties } = settingsSchema();
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const errors: string[] = [];
  const known = (key: string) =>
    !PROTOTYPE_NAMES.has(key) && Object.hasOwn(properties, key) && Object.hasOwn(DEFAULT_SETTINGS, key);
  const take = (key: string, value: unknown, where: string) => {
    if (!known(key)) {
      errors.push(`${where}: unknown setting "${key}"`);
      return;
    }
    const rule = properties[key]!;
    const v = fit(key, rule, value);
    if (v === undefined)
      errors.push(`${where}: setting ${key} is ${maskSecrets(JSON.stringify(value))}; allowed: ${allowed(rule)}`);
    else out[key] = v;
  };
  if (sources.file && !existsSync(sources.file)) {
    if (sources.required) throw new Error(`Settings file ${sources.file} (named by KORVALA_CONFIG) does not exist`);
  } else if (sources.file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(sources.file, 'utf8'));
    } catch (err) {
      throw new Error(`Settings file ${sources.file} is not valid JSON: ${(err as Error).message}`, { cause: err });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error(`Settings file ${sources.file} must hold one JSON object of settings`);
    for (const [key, value] of Object.entries(parsed)) if (key !== '$schema') take(key, value, sources.file);
  }
  const byEnvName = new Map(Object.keys(DEFAULT_SETTINGS).map((key) => [envName(key), key]));
  for (const [name, raw] of Object.entries(sources.env ?? {})) {
    if (!name.startsWith('KORVALA_') || OTHER_VARIABLES.has(name)) continue;
    const key = byEnvName.get(name);
    if (key === undefined) {
      errors.push(`environment ${name}: unknown setting (no setting is named so; see config/service.schema.json)`);
      continue;
    }
    if (raw === undefined || raw === '') continue;
    take(key, fromEnvironment(properties[key]!, raw.trim()), `environment ${name}`);
  }
  if (errors.length === 0) errors.push(...crossChecks(out as unknown as ServerSettings));
  if (errors.length > 0) throw new Error(`Bad service settings:\n  ${errors.join('\n  ')}`);
  return out as unknown as ServerSettings;
}

/** The address the service listens on (HOST): an IPv4 or IPv6 address, or "localhost". */
export function listenHost(raw: string | undefined): string {
  const host = (raw ?? '').trim() || '127.0.0.1';
  if (host === 'localhost' || isIP(host) !== 0) return host;
  throw new Error(`HOST must be an IPv4 or IPv6 address (or localhost), not "${raw}"`);
}
