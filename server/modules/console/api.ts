import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { int, money, oneOf, optInt, optText } from '../../http/param';
import { ok, params } from '../../http/reply';
import { getPublishedVersion, setPublishedVersion, VERSION_RE, type UpdateType } from '../accounts/version';
import { dispatchLog, dispatchStatus } from '../dispatch/service';
import { nearestPlace, PLACES } from '../outside/gazetteer';
import { MAX_ROUTE_METRES } from '../outside/routePlan';
import { decideTripReview, listTripReviews } from '../orders/review';
import { cancelOrder, listOrdersForConsole, placeCustomerOrder, placeLongDistanceOrder } from '../orders/service';
import { displayTime } from '../orders/time';
import { listTripFlags } from '../orders/plausibility';
import { RUNNING_STATUSES, TO_BE_PAID } from '../orders/store';
import { distanceMetres } from '../../geo';
import type { ConsoleState } from './index';
import { registerApplicationReview } from './applications';
import {
  bad,
  bool,
  consolePage,
  gazetteerPlace,
  longDistanceEnd,
  optFeeRules,
  optMobile,
  pathId,
  routeEnd,
} from './input';
import { MAX_SPEED_KMH, MIN_SPEED_KMH } from './sim-route';
import { registerWalletConsole } from '../wallet/console';

/** Statuses of an order a driver is working on: the running ones, and waiting for the customer's payment. */
const ON_ORDER_STATUSES = new Set<number>([...RUNNING_STATUSES, TO_BE_PAID]);

interface ConsoleDriver {
  id: number;
  mobile: string;
  real_name: string;
  work_status: number;
  listen_order_range: number;
}

/** The drivers' board: duty, dispatch connection, last position and the order each is on. */
async function driversBoard(ctx: ServerContext, state: ConsoleState) {
  const drivers = await ctx.db.all<ConsoleDriver>(
    'SELECT id, mobile, real_name, work_status, listen_order_range FROM drivers WHERE status = 1 ORDER BY id',
  );
  const status = new Map((await dispatchStatus(ctx)).map((s) => [s.driverId, s]));
  const current = new Map<number, Awaited<ReturnType<typeof listOrdersForConsole>>[number]>();
  const routes = new Map((await state.routes.summaries()).map((r) => [r.driverId, r]));
  // Every open order, however many finished ones are newer (a bound no list reaches: both engines take it).
  for (const o of await listOrdersForConsole(ctx, { state: 'open', limit: Number.MAX_SAFE_INTEGER })) {
    if (o.driver_id === null || o.driver_id === undefined || !ON_ORDER_STATUSES.has(Number(o.status))) continue;
    const driverId = Number(o.driver_id);
    if (!current.has(driverId)) current.set(driverId, o);
  }
  return drivers.map((d) => {
    const s = status.get(d.id);
    const pos = s?.lastPosition ?? null;
    const order = current.get(d.id);
    const route = routes.get(d.id);
    return {
      id: d.id,
      mobile: d.mobile,
      realName: d.real_name,
      onDuty: Number(d.work_status) === 1,
      listenOrderRange: d.listen_order_range,
      connected: s?.connected ?? false,
      lastPosition: pos ? { ...pos, near: nearestPlace(pos.lon, pos.lat)?.name ?? null } : null,
      currentOrder: order ? { id: order.id, orderSn: order.order_sn, status: Number(order.status) } : null,
      simRoute: route ? { id: route.id, from: route.from.name, to: route.to.name, speedKmh: route.speedKmh } : null,
    };
  });
}

async function driverExists(ctx: ServerContext, id: number): Promise<boolean> {
  return (await ctx.db.get('SELECT id FROM drivers WHERE id = ? AND status = 1', [id])) !== undefined;
}

function readVersion(p: Record<string, unknown>) {
  const version_sn = optText(p, 'version_sn', 20);
  if (version_sn === undefined || !VERSION_RE.test(version_sn)) throw bad('版本号应为数字和点，如 1.0.16');
  const update_type = int(p, 'update_type', 0, 2) as UpdateType;
  const download_url = optText(p, 'download_url', 500) ?? '';
  // The app downloads and installs whatever this names, so only web addresses are taken.
  if (download_url !== '' && !/^https?:\/\/[^\s]+$/i.test(download_url))
    throw bad('下载地址应以 http:// 或 https:// 开头');
  if (update_type !== 0 && download_url === '') throw bad('需要更新时必须给出下载地址');
  const change_log = optText(p, 'change_log', 2000) ?? '';
  const device = optText(p, 'device', 10) ?? 'android';
  if (device !== 'android' && device !== 'ios') throw bad('参数device应为 android 或 ios');
  return { version_sn, update_type, download_url, change_log, device };
}

/** The console's calls; every one needs the operator key (checked by the caller's hook). */
export function registerConsoleApi(api: FastifyInstance, ctx: ServerContext, state: ConsoleState): void {
  registerWalletConsole(api, ctx);
  api.get('/places', async () =>
    ok(PLACES.map((p) => ({ name: p.name, district: p.district, lon: p.lon, lat: p.lat }))),
  );

  api.get('/overview', async () =>
    ok({
      drivers: await driversBoard(ctx, state),
      orders: await listOrdersForConsole(ctx),
      sms: await state.sms.list(),
      version: (await getPublishedVersion(ctx)) ?? null,
      simulation: await state.simulation.state(),
      simRoutes: await state.routes.summaries(),
      tripFlags: await listTripFlags(ctx),
      tripReviews: await listTripReviews(ctx),
    }),
  );

  api.get('/drivers', async () => ok(await driversBoard(ctx, state)));
  registerApplicationReview(api, ctx);
  /** Orders a page at a time (`page`, `page_size`), open ones first; `state=open` lists only those. */
  api.get('/orders', async (req) => {
    const p = params(req);
    const state = optText(p, 'state', 10) === undefined ? 'all' : oneOf(p, 'state', ['open', 'all'] as const);
    return ok(await listOrdersForConsole(ctx, { state, ...consolePage(p) }));
  });
  api.get('/sms', async () => ok(await state.sms.list()));
  /** Finished trips whose tracked distance is far below the planned route, newest first. */
  api.get('/trip-flags', async (req) => ok(await listTripFlags(ctx, consolePage(params(req)))));
  /**
   * Suspicious trips: prepaid credits held for the operator, and trips only listed (an arrival without a position, a
   * doubtful track), a page at a time, held ones first; `state` held, open, decided or all (default).
   */
  api.get('/trip-reviews', async (req) => {
    const p = params(req);
    const state =
      optText(p, 'state', 10) === undefined ? 'all' : oneOf(p, 'state', ['held', 'open', 'decided', 'all'] as const);
    return ok(await listTripReviews(ctx, { state, ...consolePage(p) }));
  });
  api.post<{ Params: { id: string } }>('/trip-reviews/:id/review', async (req) => {
    const id = pathId(req.params.id, '可疑行程');
    const p = params(req);
    const action = oneOf(p, 'action', ['pass', 'refuse'] as const);
    const review = await decideTripReview(ctx, id, action === 'pass', optText(p, 'remark', 200) ?? '');
    return ok({ id, status: review.status }, action === 'pass' ? '已通过' : '已拒绝');
  });

  api.post('/orders', async (req) => {
    const p = params(req);
    const start = gazetteerPlace(p, 'start');
    const end = optText(p, 'end', 100) === undefined ? null : gazetteerPlace(p, 'end');
    const customerMobile = optMobile(p, 'customerMobile');
    const customerName = optText(p, 'customerName', 40);
    const feeRules = optFeeRules(p, 'feeRules');
    const { orderId } = await placeCustomerOrder(ctx, {
      pickup: { lon: start.lon, lat: start.lat, address: start.name },
      destination: end ? { lon: end.lon, lat: end.lat, address: end.name } : null,
      ...(customerMobile ? { customerMobile } : {}),
      ...(customerName ? { customerName } : {}),
      ...(feeRules ? { feeRules } : {}),
    });
    return ok({ orderId }, '订单已下');
  });

  /** A long-distance offer: listed to the drivers near its pickup, first grab wins. */
  api.post('/long-distance', async (req) => {
    const p = params(req);
    const start = gazetteerPlace(p, 'start');
    const end = await longDistanceEnd(ctx, p, 'end');
    const km = optText(p, 'km', 10) ?? '';
    if (!/^\d{1,5}(\.\d{1,3})?$/.test(km) || Number(km) <= 0) throw bad('参数km应为正数，最多三位小数');
    const { orderId } = await placeLongDistanceOrder(ctx, {
      pickup: { lon: start.lon, lat: start.lat, address: start.name },
      destination: end,
      amount: money(p, 'amount'),
      km,
      goTime: optText(p, 'goTime', 30) ?? displayTime(ctx.clock.now() + 3600_000).slice(0, 16),
      licence: optText(p, 'licence', 50) ?? 'C1及以上',
    });
    return ok({ orderId }, '长途订单已发布');
  });

  /** One order's figures: the service's own (fixed when the trip ends) beside what the app last reported. */
  api.get<{ Params: { id: string } }>('/orders/:id', async (req) => {
    const id = pathId(req.params.id, '订单');
    const order = await ctx.db.get(
      `SELECT id, order_sn, status, pay_status, driver_id, start_location, end_location, created_at, assigned_at,
         arrived_at, picked_up_at, finished_at, cancelled_at, falcon_trid, distance_m, wait_seconds, drive_seconds,
         order_amount, pay_amount, app_fare, app_distance, app_reported_at
       FROM orders WHERE id = ?`,
      [id],
    );
    if (!order) throw bad('订单不存在');
    return ok(order);
  });

  api.post<{ Params: { id: string } }>('/orders/:id/cancel', async (req) => {
    const id = pathId(req.params.id, '订单');
    const reason = optText(params(req), 'reason', 100) ?? '运营取消';
    if (!(await cancelOrder(ctx, id, reason))) throw bad('订单不存在或已结束，不能取消');
    return ok({ orderId: id }, '订单已取消');
  });

  /** What the dispatch channel saw lately: connections, keep-alive pings, order frames sent (for checks and timing). */
  api.get('/dispatch/log', async (req) => {
    const driverId = optInt(params(req), 'driverId', 1, Number.MAX_SAFE_INTEGER);
    return ok(dispatchLog(ctx, driverId));
  });

  api.get('/version', async () => ok((await getPublishedVersion(ctx)) ?? null));
  api.post('/version', async (req) => {
    return ok(await setPublishedVersion(ctx, readVersion(params(req))), '版本已发布');
  });

  api.get('/simulation', async () => ok(await state.simulation.state()));
  api.post('/simulation', async (req) => {
    const p = params(req);
    const enabled = bool(p, 'enabled');
    const everySeconds = optInt(p, 'everySeconds', 5, 3600) ?? (await state.simulation.everySeconds());
    await state.simulation.configure(enabled, everySeconds);
    return ok(await state.simulation.state(), enabled ? '模拟乘客已开启' : '模拟乘客已关闭');
  });
  /** One round of simulated customers now, whatever the switch says (for tests and impatient operators). */
  api.post('/simulation/tick', async () => {
    const placed = await state.simulation.runOnce();
    return ok({ placed, state: await state.simulation.state() });
  });

  api.get('/sim-routes', async () => ok(await state.routes.summaries()));
  api.get<{ Params: { id: string } }>('/drivers/:id/sim-route', async (req) => {
    const id = pathId(req.params.id, '司机');
    return ok(await state.routes.get(id));
  });
  api.post<{ Params: { id: string } }>('/drivers/:id/sim-route', async (req) => {
    const id = pathId(req.params.id, '司机');
    const p = params(req);
    const from = routeEnd(p, 'from');
    const to = routeEnd(p, 'to');
    const speedKmh = int(p, 'speedKmh', MIN_SPEED_KMH, MAX_SPEED_KMH);
    if (!(await driverExists(ctx, id))) throw bad('司机不存在');
    // The planner walks a street grid point by point; ends a continent apart would make a route of millions.
    if (distanceMetres(from, to) > MAX_ROUTE_METRES) throw bad('起点和终点相距太远');
    const route = await state.routes.set(id, from, to, speedKmh, ctx.clock.now());
    return ok(route, '模拟路线已设置');
  });
  api.delete<{ Params: { id: string } }>('/drivers/:id/sim-route', async (req) => {
    const id = pathId(req.params.id, '司机');
    if (!(await state.routes.clear(id))) throw bad('该司机没有模拟路线');
    return ok({ driverId: id }, '模拟路线已清除');
  });
}
