import { vi } from 'vitest';
import type { AppConfig } from '../../../app/config';
import { createTestApp } from '../../../app/testing';

/** What the sim server may answer to a call, as `respond` takes it. */
type Responder = Parameters<ReturnType<typeof createTestApp>['sim']['http']['respond']>[1];
import type { StoredValue } from '../../../platform/storage/storage';
import { createModel, FETCH_LONG_DISTANCE_PATH, FETCH_PATH, PROFILE_PATH } from './model';

export const PICKUP = { start_lon: 104.06, start_lat: 30.57 };
export const DESTINATION = { end_lon: 104.1, end_lat: 30.6 };

/** An order as the server sends it, in `status`, with the fields overridden. */
export function order(status: number | string, fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    status,
    pay_status: 0,
    start_location: '天府广场',
    ...PICKUP,
    end_location: '春熙路',
    ...DESTINATION,
    create_time: '2026-01-01 08:00:00',
    order_amount: '0',
    order_fee_rules: { start_km: 5, start_price: 30, _1_add_fee: 3 },
    wait_time: 0,
    free_wait_time: 10,
    per_minute_fee: '1.5',
    driver_time: 0,
    receive_passenger_time: 1767225600000,
    trip_traces: [],
    ...fields,
  };
}

export const customer = { avatar: 'a.png', nick_name: '王先生', show_mobile: '139****5678', mobile: '13912345678' };

export const fetched = (o: unknown, user: unknown = customer) => ({
  data: { code: 1, msg: 'ok', data: { order: o, user } },
});
export const ok = (msg = '成功', data: unknown = []) => ({ data: { code: 1, msg, data } });
export const refused = (msg: string, code = 0, data: unknown = []) => ({ data: { code, msg, data } });

export interface SetUpOptions {
  config?: Partial<AppConfig>;
  query?: Record<string, string>;
  storage?: Record<string, StoredValue>;
  /** What the order fetch answers (both paths); a function sees each request. */
  reply?: Responder;
  /** What the profile refresh answers; default a profile with the track ids. */
  profile?: Responder;
  /** What other paths answer, by path. */
  paths?: Record<string, Responder>;
}

/** The trip screen created and loaded on the sim platform, with the order fetch and the profile scripted first. */
export async function setUp({ query = {}, storage = {}, reply, profile, config, paths = {} }: SetUpOptions = {}) {
  const test = createTestApp({
    ...(config ? { config } : {}),
    storage: { longitude: 104.0, latitude: 30.5, driver_info: { falcon_sid: 11, falcon_tid: 22 }, ...storage },
  });
  const { sim } = test;
  if (reply !== undefined) {
    sim.http.respond(FETCH_PATH, reply);
    sim.http.respond(FETCH_LONG_DISTANCE_PATH, reply);
  }
  sim.http.respond(PROFILE_PATH, profile ?? ok('ok', { falcon_sid: 11, falcon_tid: 22, real_name: '司机' }));
  for (const [path, responder] of Object.entries(paths)) sim.http.respond(path, responder);
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, { order_id: '7', ...query });
  model.onLoad?.();
  model.onShow?.();
  await sim.clock.flush();
  return { ...test, model, navigations, http: sim.http, clock: sim.clock, ui: sim.ui, track: sim.track };
}

/** Pending timers with the label. */
export const timers = (clock: { pendingLabelled(label: string): unknown[] }, label: string) =>
  clock.pendingLabelled(label).length;

/** A fetch that answers with the order `current()` holds at the moment of each request. */
export function liveOrder(initial: Record<string, unknown>) {
  const holder = { order: initial as Record<string, unknown> };
  return {
    holder,
    reply: () => fetched(holder.order),
  };
}
