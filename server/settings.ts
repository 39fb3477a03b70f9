import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Decimal from 'decimal.js';
import { DEFAULT_SETTINGS, type ServerSettings } from './context';

/** The settings file's schema; the one description of each setting's type and allowed range. */
export const SCHEMA_PATH = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  'config',
  'service.schema.json',
);

interface Rule {
  type?: string | string[];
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
  if (rule.pattern) return 'a comma-separated list of addresses or CIDR ranges';
  return `a text of ${rule.minLength ?? 0} to ${rule.maxLength ?? '∞'} characters`;
}

/**
 * The value as the rule takes it, or undefined when it does not fit. Texts from the environment are read as what
 * the rule wants (a number, a boolean); the file's JSON values must already be of that type, or decimal text.
 */
function fit(rule: Rule, value: unknown, fromEnv: boolean): unknown {
  if (rule.oneOf) {
    for (const r of rule.oneOf) {
      const v = fit(r, value, fromEnv);
      if (v !== undefined) return v;
    }
    return undefined;
  }
  if (rule.type === 'boolean') {
    if (typeof value === 'boolean') return value;
    return fromEnv && (value === 'true' || value === 'false') ? value === 'true' : undefined;
  }
  if (rule.type === 'integer') {
    const n =
      typeof value === 'number'
        ? value
        : fromEnv && typeof value === 'string' && /^-?\d+$/.test(value)
          ? Number(value)
          : NaN;
    return Number.isSafeInteger(n) && n >= rule.minimum! && n <= rule.maximum! ? n : undefined;
  }
  if (rule['x-decimalMinimum'] !== undefined) {
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== 'string' || !new RegExp(rule.pattern!).test(text.trim())) return undefined;
    const d = new Decimal(text.trim());
    return d.gte(rule['x-decimalMinimum']) && d.lte(rule['x-decimalMaximum']!) ? d.toString() : undefined;
  }
  if (typeof value !== 'string') return undefined;
  if (rule.pattern && !new RegExp(rule.pattern).test(value)) return undefined;
  const len = value.length;
  return len >= (rule.minLength ?? 0) && len <= (rule.maxLength ?? Infinity) ? value : undefined;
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
  return errors;
}

export interface SettingsSources {
  /** The settings file; a missing file means none (every setting at its default). */
  file?: string;
  env?: Record<string, string | undefined>;
}

/**
 * The service's settings: the defaults, then the file, then the environment (KORVALA_…), each checked against the
 * schema. Throws one error naming every bad setting, where it came from, its value and what is allowed.
 */
export function loadSettings(sources: SettingsSources = {}): ServerSettings {
  const { properties } = settingsSchema();
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const errors: string[] = [];
  const take = (key: string, value: unknown, where: string, fromEnv: boolean) => {
    const rule = properties[key];
    if (!rule || !(key in DEFAULT_SETTINGS)) {
      errors.push(`${where}: unknown setting "${key}"`);
      return;
    }
    const v = fit(rule, value, fromEnv);
    if (v === undefined) errors.push(`${where}: setting ${key} is ${JSON.stringify(value)}; allowed: ${allowed(rule)}`);
    else out[key] = v;
  };
  if (sources.file && existsSync(sources.file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(sources.file, 'utf8'));
    } catch (err) {
      throw new Error(`Settings file ${sources.file} is not valid JSON: ${(err as Error).message}`, { cause: err });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error(`Settings file ${sources.file} must hold one JSON object of settings`);
    for (const [key, value] of Object.entries(parsed)) if (key !== '$schema') take(key, value, sources.file, false);
  }
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    const raw = sources.env?.[envName(key)];
    if (raw !== undefined && raw !== '') take(key, raw.trim(), `environment ${envName(key)}`, true);
  }
  if (errors.length === 0) errors.push(...crossChecks(out as unknown as ServerSettings));
  if (errors.length > 0) throw new Error(`Bad service settings:\n  ${errors.join('\n  ')}`);
  return out as unknown as ServerSettings;
}
