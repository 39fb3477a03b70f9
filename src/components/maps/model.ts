import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query, ScreenModel } from '../../app/screen';
import { ReplyCode, isRecord, readKey, replyCode, replyData, textOf, toastText } from '../../app/screenKit';
import { numberOf } from '../../net/reply';
import type { TimerId } from '../../platform/clock/clock';
import { emptyScene, type LonLat, type MapMarker, type MapScene } from '../../platform/map/map';

export const NEAR_DRIVER_PATH = '/dj/driver/getNearDriver';
export const MAP_ID = 'nearbyMap';
export const REFRESH_MS = 10000;
export const START_SCALE = 15;
export const LOCATE_SCALE = 18;
export const DRIVER_ICON = 'static/driver.png';
export const ON_DUTY_COLOUR = '#25D3A5';
export const OFF_DUTY_COLOUR = '#FF6600';
const ICON_SIZE = 36;

export interface NearbyState {
  map: MapScene;
  address: string;
}

export interface NearbyModel extends ScreenModel<NearbyState> {
  readonly mapService: AppContext['platform']['map'];
  /** The header bar: back one page. */
  close(): void;
  /** The locate button: the view moves to the last position, closer in. */
  locateMe(): void;
}

/** The markers for a reply's list: one per driver with a position, its id the driver's index in the list. */
export function nearbyMarkers(list: unknown): MapMarker[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((driver, id) => {
    if (!isRecord(driver)) return [];
    const longitude = numberOf(driver.lon);
    const latitude = numberOf(driver.lat);
    if (longitude === null || latitude === null) return [];
    return [
      {
        id,
        longitude,
        latitude,
        iconPath: DRIVER_ICON,
        width: ICON_SIZE,
        height: ICON_SIZE,
        label: textOf(driver.real_name) ?? '',
        labelBackground: numberOf(driver.work_status) === 1 ? ON_DUTY_COLOUR : OFF_DUTY_COLOUR,
        labelColor: '#fff',
      },
    ];
  });
}

/**
 * The nearby-drivers map: the driver's own position and the other drivers around it, labelled by name and coloured
 * by duty. It locates and asks again every 10 s from its opening until it is left, covered or the app goes to the
 * background; coming back does not restart it.
 */
export function createModel(ctx: AppContext, _query: Query = {}): NearbyModel {
  const text = ctx.catalogue();
  const { storage, clock, location, ui, lifecycle } = ctx.platform;
  const longitude = readKey(storage, 'longitude');
  const latitude = readKey(storage, 'latitude');
  // The last known position until the first fix, rather than a map of the sea at 0, 0.
  const stored: LonLat | null = longitude !== '' && latitude !== '' ? { longitude, latitude } : null;
  const map = { ...emptyScene(stored ?? { longitude: 0, latitude: 0 }), scale: START_SCALE, traffic: false };
  if (stored) map.ownPosition = stored;
  const state = reactive<NearbyState>({ map, address: '' });
  let last: LonLat | null = stored;
  let refresh: TimerId | undefined;
  let asked = 0;
  let stopOnBackground: (() => void) | undefined;

  function stop(): void {
    if (refresh !== undefined) clock.clear(refresh);
    refresh = undefined;
    stopOnBackground?.();
    stopOnBackground = undefined;
  }

  function fetchNearby(at: LonLat): void {
    const ticket = ++asked;
    ctx.net
      .myRequest({ url: NEAR_DRIVER_PATH, data: { lon: at.longitude, lat: at.latitude } })
      .then(({ data: reply }) => {
        // An older reply arriving after a newer one would put drivers back where they were.
        if (ticket !== asked || replyCode(reply) !== ReplyCode.ok) return;
        state.map.markers = nearbyMarkers(replyData(reply));
      })
      .catch(() => {});
  }

  function locate(): void {
    location.getLocation({ geocode: true }).then(
      (fix) => {
        last = { longitude: fix.longitude, latitude: fix.latitude };
        state.map.longitude = fix.longitude;
        state.map.latitude = fix.latitude;
        state.map.ownPosition = last;
        fetchNearby(last);
        if (fix.address) state.address = `${fix.address.district}${fix.address.poiName}`;
      },
      () => toastText(ctx, text.noLocation, 1000),
    );
  }

  return {
    state,
    text,
    mapService: ctx.platform.map,
    onLoad() {
      state.address = readKey(storage, 'locationInformation');
      locate();
      refresh = clock.setInterval(locate, REFRESH_MS, 'nearby drivers refresh');
      stopOnBackground = lifecycle.onHide(stop);
    },
    onShow() {
      ui.setTitle(text.fjsj);
    },
    onHide: stop,
    onUnload: stop,
    onBack() {
      stop();
      return false;
    },
    close() {
      stop();
      ctx.stack.navigateBack(1);
    },
    locateMe() {
      if (!last) return;
      state.map.scale = LOCATE_SCALE;
      ctx.platform.map.context(MAP_ID).moveToLocation(last);
    },
  };
}
