import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { ok, params, Refusal } from '../../http/reply';
import { int, mobile, num, optInt, optNum, optText, text } from '../../http/param';
import { requireRechargeBalance } from '../accounts/duty';
import { cityBy, cityIndex, cityPickerLists } from './cities';
import { reportedFigure, toMoney } from './fare';
import { distanceMetres, isLonLat } from '../../geo';
import { MAX_ROUTE_METRES } from '../outside/routePlan';
import { grabOrder, LONG_PAGE_SIZE, longDistanceOffers, releaseLongDistance } from './longDistance';
import { checkPlace, nearestCityId } from './service';
import { liveMetres, type AppReport } from './settle';
import { cityFeeRules, driverIsBusy, insertOrder, ownOrder, TO_PICKUP, type OrderRow } from './store';
import { confirmCash, syncFee, updateStatus } from './trip';
import { customerView, feeDetailView, listEntryView, orderView } from './view';

type P = Record<string, unknown>;

/** Track id, fare and distance as the app reports them; malformed values are dropped, never fatal to a trip end. */
function appReport(p: P): AppReport {
  const trid = Number(typeof p.falcon_trid === 'string' ? p.falcon_trid.trim() : p.falcon_trid);
  return {
    trid: Number.isSafeInteger(trid) && trid > 0 ? trid : null,
    fare: reportedFigure(p.distance_amount, 2),
    // Metres, as the app's track service gives them.
    distance: reportedFigure(p.order_distance, 0),
  };
}

/** The position the app sent with a long-distance status; none when missing, empty or not a position. */
function position(p: P): { lon: number; lat: number } | null {
  const coordinate = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const lon = coordinate(p.driver_lon);
  const lat = coordinate(p.driver_lat);
  if (!isLonLat(lon, lat)) return null;
  // The app sends 0, 0 while it knows no position.
  if (lon === 0 && lat === 0) return null;
  return { lon, lat };
}

const orderId = (p: P) => int(p, 'order_id', 1);

export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const route = (url: string, handler: (p: P, req: FastifyRequest) => unknown) =>
    app.route({ method: ['GET', 'POST'], url, handler: async (req) => handler(params(req), req) });

  // Trip screen.
  const fetchOrder = async (p: P, req: FastifyRequest) => {
    const order = await ownOrder(ctx, req.driverId, orderId(p));
    return ok({ order: orderView(order, ctx.clock.now()), user: customerView(order) }, '获取成功');
  };
  route('/dj/driver/order/getGoingOn', fetchOrder);
  route('/dj/driver/order/getLongDistanceGoingOn', fetchOrder);

  const statusMessages: Record<number, string> = {
    302: '已到达出发点',
    303: '乘客已上车',
    304: '行程已结束',
    999: '行程已结束',
  };
  const changeStatus = async (p: P, req: FastifyRequest) => {
    const status = await updateStatus(ctx, {
      driverId: req.driverId,
      orderId: orderId(p),
      status: int(p, 'status'),
      report: appReport(p),
      position: position(p),
    });
    return ok({ status }, statusMessages[status] ?? '操作成功');
  };
  route('/dj/driver/order/updateStatus', changeStatus);
  route('/dj/driver/order/updateLongDistanceStatus', changeStatus);

  route('/dj/driver/order/syncFee', async (p, req) => {
    await syncFee(
      ctx,
      req.driverId,
      orderId(p),
      reportedFigure(p.order_amount, 2),
      reportedFigure(p.order_distance, 0),
    );
    return ok([], '同步成功');
  });

  route('/dj/driver/order/offlinePay', async (p, req) => {
    const status = await confirmCash(ctx, req.driverId, orderId(p), appReport(p));
    return ok({ status }, '已确认收取现金，订单已完成');
  });

  route('/dj/driver/order/cancelLongDistance', async (p, req) => {
    await releaseLongDistance(ctx, req.driverId, orderId(p));
    return ok([], '取消订单成功');
  });

  route('/dj/driver/order/getFeeDetail', async (p, req) => {
    const order = await ownOrder(ctx, req.driverId, orderId(p));
    return ok(feeDetailView(ctx, order, await liveMetres(ctx, order)), '获取成功');
  });

  // Order history.
  route('/dj/driver/order/getList', async (p, req) => {
    const page = optInt(p, 'page', 1, 100_000) ?? 1;
    const size = optInt(p, 'pagesize', 1, 50) ?? 6;
    const kind = optInt(p, 'is_long_distance', 0, 1) ?? 0;
    const counted = await ctx.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM orders WHERE driver_id = ? AND is_long_distance = ?',
      [req.driverId, kind],
    );
    const total = Number(counted?.n ?? 0);
    const rows = await ctx.db.all<OrderRow>(
      'SELECT * FROM orders WHERE driver_id = ? AND is_long_distance = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [req.driverId, kind, size, (page - 1) * size],
    );
    const now = ctx.clock.now();
    return ok(
      { total, data: rows.map((r) => listEntryView(r, now)), page, pagesize: size, last_page: Math.ceil(total / size) },
      '获取成功',
    );
  });

  // Long-distance offers.
  route('/dj/driver/Order/getLangDistanceOrderList', async (p, req) => {
    const page = optInt(p, 'page', 1, 100_000) ?? 1;
    const limit = optInt(p, 'limit', 1, 50) ?? LONG_PAGE_SIZE;
    const lon = optNum(p, 'driver_lon', -180, 180) ?? 0;
    const lat = optNum(p, 'driver_lat', -90, 90) ?? 0;
    return ok(await longDistanceOffers(ctx, req.driverId, { page, limit, lon, lat }), '获取成功');
  });

  route('/dj/driver/Order/robOrder', async (p, req) => {
    const id = orderId(p);
    await grabOrder(ctx, req.driverId, id);
    return ok({ order_id: id }, '抢单成功，请尽快前往出发地');
  });

  // Walk-in orders.
  route('/dj/driver/order/estimatesPrice', async (p, req) => {
    const cityId =
      optInt(p, 'start_city_id', 1) ??
      (await ctx.db.get<{ city_id: number | null }>('SELECT city_id FROM drivers WHERE id = ?', [req.driverId]))
        ?.city_id ??
      null;
    const rules = await cityFeeRules(ctx, cityId);
    if (!rules) throw new Refusal('该城市暂未开通');
    return ok({ order_amount: toMoney(rules.start_price), start_km: rules.start_km }, '获取成功');
  });

  route('/dj/driver/order/submit', async (p, req) => {
    const customer = mobile(p, 'mobile');
    const start = checkPlace(
      { lon: num(p, 'start_lon', -180, 180), lat: num(p, 'start_lat', -90, 90), address: text(p, 'start_location') },
      '出发地',
    );
    const end = checkPlace(
      { lon: num(p, 'end_lon', -180, 180), lat: num(p, 'end_lat', -90, 90), address: text(p, 'end_location') },
      '目的地',
    );
    // An order made on the spot is a trip within reach; a destination farther than a route can be planned is a typo.
    if (distanceMetres(start, end) > MAX_ROUTE_METRES)
      throw new Refusal(`目的地距离过远，请选择${MAX_ROUTE_METRES / 1000}公里以内的地点`);
    const startCityId = optInt(p, 'start_city_id', 1) ?? (await nearestCityId(ctx, start.lon, start.lat));
    const askedEndCity = optInt(p, 'end_city_id', 1);
    // A destination city the service does not know is left out rather than refusing the customer.
    const endCityId =
      askedEndCity !== undefined && (await ctx.db.get('SELECT 1 FROM cities WHERE id = ?', [askedEndCity]))
        ? askedEndCity
        : null;
    const rules = await cityFeeRules(ctx, startCityId);
    if (!rules) throw new Refusal('该城市暂未开通');
    // The checks and the order in one transaction: two submits at once never give the driver two running orders.
    const id = await ctx.db.tx(async () => {
      await requireRechargeBalance(ctx, req.driverId);
      if (await driverIsBusy(ctx, req.driverId)) throw new Refusal('您有进行中的订单，请完成后再创建');
      return insertOrder(ctx, {
        source: 'walk_in',
        driverId: req.driverId,
        status: TO_PICKUP,
        customerMobile: customer,
        customerName: optText(p, 'real_name', 50) ?? '',
        customerSex: optInt(p, 'sex', 0, 2) ?? 1,
        startCityId,
        start,
        endCityId,
        end,
        rules,
      });
    });
    return ok({ order_id: id }, '创建成功');
  });

  // Cities (shared services, no login).
  route('/api/parts/city/getInfo', async (p) => {
    const key = optText(p, 'search_key', 20) ?? 'city_code';
    return ok(await cityBy(ctx, key, text(p, 'search_val', 50)), '获取成功');
  });
  route('/api/parts/city/getList', async () => ok(await cityIndex(ctx), '获取成功'));
  // The city picker reads success as code 200 on this path alone.
  route('/dj/city/getList', async () => ({ code: 200, msg: '获取成功', data: await cityPickerLists(ctx) }));
}
