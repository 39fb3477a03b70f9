import { MOBILE_RE, optInt, optText } from '../../http/param';
import { Refusal } from '../../http/reply';
import { FEE_RULE_KEYS, type FeeRuleSet } from '../orders/fare';
import { PLACES } from '../outside/gazetteer';
import { cityBy } from '../orders/cities';
import type { ServerContext } from '../../context';
import { isLonLat, LON_LAT_RE } from '../../geo';
import type { RouteEnd } from './sim-route';

/** A refused console request: a failure envelope with the reason, and nothing changed. */
export const bad = (message: string) => new Refusal(message);

type P = Record<string, unknown>;

export function optBool(p: P, name: string): boolean | undefined {
  const v = p[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (v === true || v === 1 || v === '1' || v === 'true' || v === 'on') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === 'off') return false;
  throw bad(`参数${name}应为 true 或 false`);
}

export function bool(p: P, name: string): boolean {
  const v = optBool(p, name);
  if (v === undefined) throw bad(`缺少参数${name}`);
  return v;
}

/** Rows of a console list per page by default, and at most. */
export const CONSOLE_PAGE_SIZE = 200;
export const CONSOLE_MAX_PAGE_SIZE = 500;

export interface ConsolePage {
  limit: number;
  offset: number;
}

/** `page` (from 1) and `page_size` of a console list. */
export function consolePage(p: P): ConsolePage {
  const page = optInt(p, 'page', 1, 1_000_000) ?? 1;
  const limit = optInt(p, 'page_size', 1, CONSOLE_MAX_PAGE_SIZE) ?? CONSOLE_PAGE_SIZE;
  return { limit, offset: (page - 1) * limit };
}

/** A path id such as `/orders/:id/cancel`. */
export function pathId(raw: unknown, what: string): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,12}$/.test(raw)) throw bad(`${what}编号不正确`);
  return Number(raw);
}

export function optMobile(p: P, name: string): string | undefined {
  const v = optText(p, name, 20);
  if (v !== undefined && !MOBILE_RE.test(v)) throw bad(`参数${name}不是有效的手机号`);
  return v;
}

export function placeNamed(name: string) {
  return PLACES.find((place) => place.name === name);
}

export function gazetteerPlace(p: P, name: string) {
  const v = optText(p, name, 100);
  if (v === undefined) throw bad(`请选择${name === 'start' ? '起点' : '终点'}`);
  const place = placeNamed(v);
  if (!place) throw bad(`地名库中没有“${v}”`);
  return place;
}

/** A route end: a gazetteer name, or "lon,lat" in GCJ-02. */
export function routeEnd(p: P, name: string): RouteEnd {
  const v = optText(p, name, 100);
  if (v === undefined) throw bad(`缺少参数${name}`);
  const m = LON_LAT_RE.exec(v);
  if (m) {
    const lon = Number(m[1]);
    const lat = Number(m[2]);
    if (!isLonLat(lon, lat)) throw bad(`参数${name}的经纬度超出范围`);
    return { name: `${lon},${lat}`, lon, lat };
  }
  const place = placeNamed(v);
  if (!place) throw bad(`参数${name}应为地名库中的地名或“经度,纬度”`);
  return { name: place.name, lon: place.lon, lat: place.lat };
}

/** Fee rules of one order: any of the five fields, each a non-negative decimal with up to two places. */
export function optFeeRules(p: P, name: string): Partial<FeeRuleSet> | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(`参数${name}应为对象`);
  const out: Partial<FeeRuleSet> = {};
  for (const [key, raw] of Object.entries(v as P)) {
    if (!(FEE_RULE_KEYS as readonly string[]).includes(key)) throw bad(`计费规则中没有 ${key.slice(0, 40)}`);
    if (raw === undefined || raw === null || raw === '') continue;
    const s = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : null;
    if (s === null || !/^\d{1,6}(\.\d{1,2})?$/.test(s)) throw bad(`计费规则 ${key} 应为不超过两位小数的非负数`);
    out[key as keyof FeeRuleSet] = s;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A long-distance destination: a gazetteer name, or the name of a listed city (its centre). */
export async function longDistanceEnd(
  ctx: ServerContext,
  p: P,
  name: string,
): Promise<{ lon: number; lat: number; address: string }> {
  const v = optText(p, name, 100);
  if (v === undefined) throw bad('请填写终点');
  const place = placeNamed(v);
  if (place) return { lon: place.lon, lat: place.lat, address: place.name };
  for (const cityName of [v, `${v}市`]) {
    try {
      const city = await cityBy(ctx, 'city_name', cityName);
      return { lon: city.lon, lat: city.lat, address: city.city_name };
    } catch {
      // Not this spelling.
    }
  }
  throw bad(`地名库和城市列表中都没有“${v}”`);
}
