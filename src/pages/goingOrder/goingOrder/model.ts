import { computed, reactive, type ComputedRef } from 'vue';
import { FIXED_ZH } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  handleExpiredLogin,
  ignoreNoResponse,
  isRecord,
  readKey,
  ReplyCode,
  replyCode,
  replyData,
  replyRecord,
  Routes,
  toastMsg,
  toastText,
  writeKey,
} from '../../../app/screenKit';
import type { DriverInfo } from '../../../app/storageKeys';
import { numberOf } from '../../../net/reply';
import type { TimerId } from '../../../platform/clock/clock';
import { emptyScene, type LonLat, type MapScene } from '../../../platform/map/map';
import type { DrivingRouteClient } from '../../../platform/route/route';
import {
  endMarkers,
  line,
  lonLatText,
  ROUTE_COLOUR,
  ROUTE_PADDING,
  routePoints,
  TRACE_COLOUR,
  TRACE_FIT_DELAY_MS,
  TRACE_PADDING,
} from './drawing';
import { createMeter, initialMeter, type MeterState, type TripMeter } from './meter';
import { OrderStatus, pointOf, readCustomer, readOrder, type TripCustomer, type TripOrder } from './order';
import { createSettlement, initialSettlement, type Settlement, type SettlementState } from './settlement';
import { navigationUri, AMAP_PACKAGE, AMAP_SCHEME } from './navigation';
import { createTrackingNotice, type WorkNotice } from '../../../components/workNotice/model';
import { createFinishedTrack, type FinishedTrack } from './finishedTrack';

export const FETCH_PATH = '/dj/driver/order/getGoingOn';
export const FETCH_LONG_DISTANCE_PATH = '/dj/driver/order/getLongDistanceGoingOn';
export const UPDATE_PATH = '/dj/driver/order/updateStatus';
export const UPDATE_LONG_DISTANCE_PATH = '/dj/driver/order/updateLongDistanceStatus';
export const PROFILE_PATH = '/dj/driver/getDriverInfo';

export const MAP_ID = 'isMap';
export const POLICE_NUMBER = '110';
export const LOCATE_SCALE = 18;
export const AMAP_MISSING_TEXT = FIXED_ZH.qxazgd;

/**
 * How long the screen waits for its first order reply before it is drawn (in its loading state if the reply has not
 * come): a reply on a good network comes within a few milliseconds, and the first frame then shows the panel.
 */
export const FIRST_DRAW_WAIT_MS = 150;

/** `pages_detail` values: where the screen was opened from. */
export const FROM_HOME = 97;
export const FROM_ORDER_LIST = 98;

/** Where the map starts before any position is known (the service's city). */
const FALLBACK_CENTRE: LonLat = { longitude: 104.066301, latitude: 30.572961 };

export type PanelName = 'pickup' | 'waiting' | 'driving' | 'payment' | 'settled' | 'cancelled';
export type StripName = 'waiting' | 'trip';
export type SlideName = 'pickup' | 'waiting' | 'driving';
/** loading: no usable fetch yet; failed: the last fetch gave nothing usable and none did before; ready: shown. */
export type Phase = 'loading' | 'failed' | 'ready';

export interface GoingOrderState {
  orderId: string;
  isLongDistance: boolean;
  phase: Phase;
  /** Order and customer of the last usable fetch. */
  order: TripOrder | null;
  user: TripCustomer | null;
  /** The screen's own position, from storage at each fetch and from locate-me. */
  position: LonLat | null;
  map: MapScene;
  /** Exactly one panel once the order is shown. */
  panel: PanelName | null;
  strip: StripName | null;
  workButtons: boolean;
  /** Open state of each panel's slide control. */
  slides: Record<SlideName, boolean>;
  meter: MeterState;
  settlement: SettlementState;
}

/** Values the view shows that follow from the state. */
export interface GoingOrderDisplay {
  navigateShown: boolean;
  /** The running fare as text. */
  fare: string;
  /** "待支付", "未支付", "已支付" or nothing, by panel and `pay_status`. */
  priceLabel: string;
  /** The cancelled panel's fee line: only for an amount above 0. */
  feeLineShown: boolean;
  orderAmount: string;
  freeWaitMinutes: string;
}

export interface GoingOrderModel extends ScreenModel<GoingOrderState> {
  readonly display: ComputedRef<GoingOrderDisplay>;
  readonly meter: TripMeter;
  readonly settlement: Settlement;
  /** The recorded track and the measured figures of a finished trip. */
  readonly finishedTrack: FinishedTrack;
  readonly mapService: AppContext['platform']['map'];
  /** Shows while driving without a position. */
  readonly trackingNotice: WorkNotice;
  /** Order fetch and status application. */
  reload(): void;
  slideChanged(slide: SlideName, open: boolean): void;
  navigate(): void;
  locate(): void;
  openSafety(): void;
  openFeeDetail(): void;
  callPolice(): void;
  sendSms(): void;
  callCustomer(): void;
  /** A finger moves on the bottom area (false) or lifts (true). */
  setPanning(on: boolean): void;
}

/**
 * The trip screen: one order from its assignment to its settlement. The server keeps the status; the screen shows
 * what each fetch returns and moves the order on only by asking the server.
 */
export function createModel(ctx: AppContext, query: Query = {}): GoingOrderModel {
  const text = ctx.catalogue();
  const { storage, clock, ui, device, location } = ctx.platform;
  const loadingTitle = `${text.loading}...`;
  const storedPosition = () => pointOf(readKey(storage, 'longitude'), readKey(storage, 'latitude'));
  const start = storedPosition();

  const state = reactive<GoingOrderState>({
    orderId: query.order_id ?? '',
    isLongDistance: query.is_long_distance === '1',
    phase: 'loading',
    order: null,
    user: null,
    position: start,
    // The bottom sheet and its strip cover about this much of the map; fits keep the route above them.
    map: { ...emptyScene(start ?? FALLBACK_CENTRE), insets: { top: 40, bottom: 330 } },
    panel: null,
    strip: null,
    workButtons: false,
    slides: { pickup: false, waiting: false, driving: false },
    meter: initialMeter(),
    settlement: initialSettlement(),
  });
  if (start) state.map.ownPosition = { ...start };

  const mapContext = ctx.platform.map.context(MAP_ID);
  let routeClient: DrivingRouteClient | null = null;
  // Only the latest drawing may place its route; an older route answer arriving late is dropped.
  let drawing = 0;
  let traceFit: TimerId | undefined;
  // The profile (the meter reads the track service's ids from it); kept outside the reactive state, the view
  // shows nothing of it.
  let driverInfo: DriverInfo = {};
  // Resolves the wait before the first draw: the first order reply has been handled, or the wait is over.
  let drawable: (() => void) | null = null;
  const firstReplyHandled = () => {
    drawable?.();
    drawable = null;
  };

  const meter = createMeter(
    ctx,
    {
      get orderId() {
        return state.orderId;
      },
      order: () => state.order,
      driverInfo: () => driverInfo,
      sendStatus: (status) => sendStatus(status),
      closeDrivingSlide: () => {
        state.slides.driving = false;
      },
    },
    state.meter,
  );

  const settlement = createSettlement(
    ctx,
    {
      get orderId() {
        return state.orderId;
      },
      meter,
      reload: () => fetchOrder(),
      showWorkButtons: () => {
        state.workButtons = true;
      },
    },
    state.settlement,
  );

  const finishedTrack = createFinishedTrack(ctx, {
    get orderId() {
      return state.orderId;
    },
    order: () => state.order,
    draw: drawTrace,
  });

  // ---- drawing ----

  function drawRoute(from: LonLat | null, to: LonLat | null, markersFrom: LonLat | null, markersTo: LonLat | null) {
    const seq = ++drawing;
    if (traceFit !== undefined) clock.clear(traceFit);
    traceFit = undefined;
    state.map.markers = endMarkers(markersFrom, markersTo, ctx.config.translateFixedTexts);
    if (!routeClient) return;
    routeClient.getDrivingRoute({ origin: lonLatText(from), destination: lonLatText(to) }).then((result) => {
      if (seq !== drawing) return;
      const points = routePoints(result);
      state.map.polylines = [line(points, ROUTE_COLOUR)];
      if (points.length > 0) mapContext.includePoints(points, ROUTE_PADDING);
    }, ignoreNoResponse);
  }

  /** The trace rule: the grey line marked at its first and last points, fitted to them a moment later. */
  function drawTrace(points: LonLat[]): void {
    drawing++;
    if (traceFit !== undefined) clock.clear(traceFit);
    state.map.polylines = [line(points, TRACE_COLOUR)];
    state.map.markers = endMarkers(
      points[0] ?? null,
      points[points.length - 1] ?? null,
      ctx.config.translateFixedTexts,
    );
    traceFit = clock.setTimeout(
      () => {
        traceFit = undefined;
        mapContext.includePoints(points, TRACE_PADDING);
      },
      TRACE_FIT_DELAY_MS,
      'trace fit',
    );
  }

  // ---- fetch and status application ----

  function showPanel(panel: PanelName, strip: StripName | null = null): void {
    state.panel = panel;
    state.strip = strip;
  }

  function takePosition(): void {
    const own = storedPosition();
    state.position = own;
    if (own) {
      state.map.ownPosition = { ...own };
      state.map.longitude = own.longitude;
      state.map.latitude = own.latitude;
    }
  }

  function apply(order: TripOrder, user: TripCustomer): void {
    state.order = order;
    state.user = user;
    state.phase = 'ready';
    if (!state.position && order.start) {
      state.map.longitude = order.start.longitude;
      state.map.latitude = order.start.latitude;
    }
    // The clocks and the tick belong to their statuses: leaving one stops its timers.
    if (order.status !== OrderStatus.waiting) meter.stopWaitingClock();
    if (order.status !== OrderStatus.driving) {
      meter.stopDrivingClock();
      meter.stopMeterTick();
    }

    if (order.status === OrderStatus.toPickup) {
      showPanel('pickup');
      drawRoute(state.position, order.start, order.start, order.end);
      return;
    }
    switch (order.status) {
      case OrderStatus.waiting:
        showPanel('waiting', 'waiting');
        meter.startWaitingClock();
        break;
      case OrderStatus.driving:
        showPanel('driving', 'trip');
        meter.enterDriving();
        break;
      case OrderStatus.toBePaid:
        showPanel('payment');
        ui.setTitle(text.orderDetail);
        break;
      case OrderStatus.cancelled:
        state.map.showLocation = false;
        showPanel('cancelled');
        ui.setTitle(text.orderDetail);
        break;
      case OrderStatus.finished:
        if (order.pay_status === 0) showPanel('payment');
        else {
          state.map.showLocation = false;
          showPanel('settled');
        }
        ui.setTitle(text.orderDetail);
        break;
    }
    ui.hideLoading();
    if (finishedTrack.show(order)) return;
    if (order.status === OrderStatus.finished && order.trip_traces.length > 0) drawTrace(order.trip_traces);
    else drawRoute(order.start, order.end, order.start, order.end);
  }

  function fetchOrder(): void {
    ctx.net
      .myRequest({
        url: state.isLongDistance ? FETCH_LONG_DISTANCE_PATH : FETCH_PATH,
        data: { order_id: state.orderId },
      })
      .then(
        ({ data: reply }) => {
          const data = replyRecord(reply);
          const order = readOrder(data.order);
          const user = readCustomer(data.user);
          // A reply without a usable order or customer leaves the screen as it was.
          if (!order || !user) {
            if (state.phase !== 'ready') state.phase = 'failed';
          } else {
            takePosition();
            apply(order, user);
          }
          firstReplyHandled();
        },
        () => {
          if (state.phase !== 'ready') state.phase = 'failed';
          firstReplyHandled();
        },
      );
  }

  // ---- status update ----

  function sendStatus(status: 302 | 303 | 999): void {
    const finishing = status === OrderStatus.finished;
    // Only the last update names the track, the fare and the distance (the service takes the trip's distance from
    // the track); the others leave them out rather than send them empty.
    const params: Record<string, unknown> = finishing
      ? {
          order_id: state.orderId,
          status,
          falcon_trid: readKey(storage, 'trajectorys'),
          distance_amount: meter.fare(),
          order_distance: state.meter.mileageKm,
        }
      : { order_id: state.orderId, status };
    const data = state.isLongDistance
      ? { driver_lon: state.position?.longitude ?? '', driver_lat: state.position?.latitude ?? '', ...params }
      : params;
    ctx.net.myRequest({ url: state.isLongDistance ? UPDATE_LONG_DISTANCE_PATH : UPDATE_PATH, data }).then(
      ({ data: reply }) => {
        const code = replyCode(reply);
        if (code === ReplyCode.ok) {
          if (finishing) state.workButtons = true;
          fetchOrder();
          ui.hideLoading();
        } else if (code === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
        else toastMsg(ctx, reply);
      },
      () => {
        // No answer: nothing changed on the server; the indicator must not stay up.
        ui.hideLoading();
      },
    );
  }

  function slideChanged(slide: SlideName, open: boolean): void {
    state.slides[slide] = open;
    // A change only counts on the panel that shows the control.
    if (state.panel !== slide) return;
    if (slide === 'pickup') {
      ui.showLoading({ title: loadingTitle });
      sendStatus(OrderStatus.waiting);
    } else if (slide === 'waiting') {
      sendStatus(OrderStatus.driving);
      meter.addTrack();
      meter.getInfo();
    } else {
      if (!state.isLongDistance && !open) return;
      if (!state.isLongDistance) ui.showLoading({ title: loadingTitle });
      sendStatus(OrderStatus.finished);
      meter.endTrip();
    }
  }

  // ---- the other controls ----

  const installedOrNot = (id: string) => device.isAppInstalled(id).catch(() => false);

  async function navigate(): Promise<void> {
    const order = state.order;
    try {
      await location.getLocation();
    } catch {
      // No position: nothing happens.
      return;
    }
    const installed = (await installedOrNot(AMAP_PACKAGE)) || (await installedOrNot(AMAP_SCHEME));
    if (!installed) {
      toastText(ctx, text.qxazgd, 2000);
      return;
    }
    const target =
      order?.status === OrderStatus.driving
        ? { point: order.end, place: order.end_location }
        : order?.status === OrderStatus.toPickup
          ? { point: order.start, place: order.start_location }
          : null;
    if (!target?.point) return;
    await device.openUri(navigationUri(target.place, target.point)).catch(ignoreNoResponse);
  }

  function locate(): void {
    location.getLocation().then((fix) => {
      writeKey(storage, 'latitude', fix.latitude);
      writeKey(storage, 'longitude', fix.longitude);
      const own = { longitude: fix.longitude, latitude: fix.latitude };
      state.position = own;
      state.map.ownPosition = { ...own };
    }, ignoreNoResponse);
    if (state.position) mapContext.moveToLocation(state.position);
    state.map.scale = LOCATE_SCALE;
  }

  function dial(number: string, sms = false): void {
    (sms ? device.composeSms(number) : device.makePhoneCall(number)).catch(() => toastText(ctx, text.khhmbky, 2000));
  }

  function fetchProfile(): void {
    ctx.net.myRequest({ url: PROFILE_PATH }).then(({ data: reply }) => {
      const data = replyData(reply);
      if (replyCode(reply) !== ReplyCode.ok || !isRecord(data)) return;
      driverInfo = data as DriverInfo;
      writeKey(storage, 'driver_info', data as DriverInfo);
    }, ignoreNoResponse);
  }

  function stopTimers(): void {
    meter.stopAll();
  }

  const display = computed<GoingOrderDisplay>(() => {
    const order = state.order;
    const status = order?.status;
    const amount = numberOf(order?.order_amount);
    let priceLabel = '';
    if (state.panel === 'payment') priceLabel = text.toBePaid;
    else if (state.panel === 'settled')
      priceLabel = order?.pay_status === 1 ? text.wzf : order?.pay_status === 2 ? text.yzf : '';
    return {
      navigateShown: status === OrderStatus.toPickup || status === OrderStatus.driving,
      fare: String(meter.fare()),
      priceLabel,
      feeLineShown: amount !== null && amount > 0,
      orderAmount: order ? String(order.order_amount) : '',
      freeWaitMinutes: order ? String(order.free_wait_time) : '',
    };
  });

  const trackingNotice = createTrackingNotice(ctx, () => state.order?.status === OrderStatus.driving);

  return {
    state,
    text,
    display,
    meter,
    settlement,
    finishedTrack,
    mapService: ctx.platform.map,
    trackingNotice,
    onLoad() {
      trackingNotice.start();
      const info = readKey(storage, 'driver_info');
      if (info !== '') driverInfo = info;
      const fromPage = numberOf(query.from_page);
      if (fromPage !== null) writeKey(storage, 'pages_detail', fromPage);
      routeClient = ctx.platform.route.create(ctx.config.wxMapKey);
      fetchOrder();
      ui.setTitle(text.ddjxz);
      fetchProfile();
    },
    whenDrawable() {
      if (state.phase !== 'loading') return Promise.resolve();
      return new Promise<void>((resolve) => {
        const wait = clock.setTimeout(firstReplyHandled, FIRST_DRAW_WAIT_MS, 'first draw wait');
        drawable = () => {
          clock.clear(wait);
          resolve();
        };
      });
    },
    onShow() {
      // Another screen of this order metered while this one was covered: take the meter back from the server's word.
      if (meter.resume()) fetchOrder();
    },
    onUnload() {
      trackingNotice.stop();
      stopTimers();
      if (traceFit !== undefined) clock.clear(traceFit);
    },
    onBack() {
      stopTimers();
      const from = readKey(storage, 'pages_detail');
      // A screen the back rule leads to that is already open is returned to, never opened twice.
      const back = { animation: 'slide-in-left', returnToExisting: true } as const;
      if (from === FROM_HOME) {
        ctx.stack.navigateTo(Routes.home, back);
        return true;
      }
      if (from === FROM_ORDER_LIST) {
        ctx.stack.navigateTo(Routes.orderList, back);
        return true;
      }
      return false;
    },
    reload: fetchOrder,
    slideChanged,
    navigate: () => void navigate(),
    locate,
    openSafety() {
      writeKey(storage, 'map_order_id', state.orderId);
      ctx.stack.navigateTo(Routes.securityCenter);
    },
    openFeeDetail() {
      ctx.stack.navigateTo(buildUrl(Routes.estimate, { order_id: state.orderId }));
    },
    callPolice: () => dial(POLICE_NUMBER),
    sendSms: () => dial(state.user?.mobile ?? '', true),
    callCustomer: () => dial(state.user?.mobile ?? ''),
    setPanning(on) {
      state.map.enablePanning = on;
    },
  };
}
