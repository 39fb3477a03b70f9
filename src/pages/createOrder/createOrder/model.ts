import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  ignoreNoResponse,
  isRecord,
  ReplyCode,
  replyCode,
  replyRecord,
  Routes,
  textOf,
  toastMsg,
  toastText,
  writeKey,
} from '../../../app/screenKit';
import { FROM_HOME_PAGE } from '../../../net/orderEvents';
import { numberOf } from '../../../net/reply';

export const CITY_INFO_PATH = '/api/parts/city/getInfo';
export const ESTIMATE_PATH = '/dj/driver/order/estimatesPrice';
export const SUBMIT_PATH = '/dj/driver/order/submit';
export const PLACE_START = 1;
export const PLACE_END = 2;
const MOBILE_LENGTH = 11;

/** One end of the created order. */
export interface OrderEnd {
  cityId: string;
  location: string;
  lon: number | null;
  lat: number | null;
}

export interface CreateOrderState {
  startText: string;
  endText: string;
  mobile: string;
  start: OrderEnd;
  end: OrderEnd;
  /** Starting price as the server sends it; '' until the estimate came. */
  price: string;
  creating: boolean;
}

export interface CreateOrderModel extends ScreenModel<CreateOrderState> {
  setMobile(value: string): void;
  chooseStart(): void;
  chooseEnd(): void;
  create(): void;
}

const emptyEnd = (): OrderEnd => ({ cityId: '', location: '', lon: null, lat: null });

/** A place handed back by the place search: its city id, name and position, or null when unusable. */
export function placeChoiceOf(value: unknown): (OrderEnd & { cityName: string }) | null {
  if (!isRecord(value)) return null;
  const [lonText, latText] = (textOf(value.location) ?? '').split(',');
  const lon = numberOf(lonText);
  const lat = numberOf(latText);
  const cityId = textOf(value.id) ?? '';
  const name = textOf(value.name) ?? '';
  if (lon === null || lat === null || cityId === '' || name === '') return null;
  return { cityId, location: name, lon, lat, cityName: textOf(value.cityName) ?? '' };
}

/**
 * The walk-in order form: the customer's number, the start (filled in from the phone's position and its city) and
 * the destination (both from the place search), the starting price, and the submit that opens the trip screen.
 */
export function createModel(ctx: AppContext, _query: Query = {}): CreateOrderModel {
  const text = ctx.catalogue();
  const { storage, location, ui, audio } = ctx.platform;
  const state = reactive<CreateOrderState>({
    startText: '',
    endText: '',
    mobile: '',
    start: emptyEnd(),
    end: emptyEnd(),
    price: '',
    creating: false,
  });
  // A start the driver picked by hand wins over the position's, however late the position comes.
  let startChosen = false;
  let priceAsked = false;

  function askPriceOnce(): void {
    if (priceAsked || state.start.location === '' || state.end.location === '') return;
    priceAsked = true;
    ctx.net.api
      .post(ESTIMATE_PATH, { go_time: '' })
      .then((reply) => {
        if (replyCode(reply) !== ReplyCode.ok) return;
        const amount = textOf(replyRecord(reply).order_amount);
        if (amount !== null) state.price = amount;
      })
      .catch(ignoreNoResponse);
  }

  function startFromPosition(): void {
    location.getLocation({ geocode: true }).then(
      (fix) => {
        const a = fix.address;
        if (!a) return;
        const placeName = a.poiName || a.streetNum;
        ctx.net.api
          .get(CITY_INFO_PATH, { search_key: 'city_code', search_val: a.cityCode })
          .then((reply) => {
            const city = replyRecord(reply);
            const cityName = textOf(city.city_name) ?? '';
            const cityId = textOf(city.id) ?? '';
            writeKey(storage, 'currentCity', {
              ...(cityName ? { city_name: cityName } : {}),
              ...(cityId ? { id: cityId } : {}),
            });
            // A place search opened for the start stays subscribed: what the driver picks there still wins.
            if (!cityName || !cityId || !placeName || startChosen) return;
            state.start = { cityId, location: placeName, lon: fix.longitude, lat: fix.latitude };
            state.startText = `${cityName} ·  ${placeName}`;
            askPriceOnce();
          })
          .catch(ignoreNoResponse);
      },
      () => {},
    );
  }

  function choose(kind: typeof PLACE_START | typeof PLACE_END): void {
    const event = kind === PLACE_START ? 'startcity' : 'endcity';
    // One subscription however often the row is tapped: the first place chosen is the one taken.
    ctx.bus.off(event);
    ctx.bus.once(event, (value) => {
      const place = placeChoiceOf(value);
      if (!place) return;
      const { cityName, ...end } = place;
      if (kind === PLACE_START) {
        startChosen = true;
        state.start = end;
        state.startText = `${cityName} ·  ${end.location}`;
      } else {
        state.end = end;
        state.endText = `${cityName} · ${end.location}`;
      }
      askPriceOnce();
    });
    ctx.stack.navigateTo(buildUrl(Routes.searchPlace, { type: kind }));
  }

  function create(): void {
    if (state.creating) return;
    if (state.mobile.length !== MOBILE_LENGTH) return toastText(ctx, text.phoneNumber);
    if (state.start.cityId === '') return toastText(ctx, text.choosePlace);
    if (state.end.cityId === '') return toastText(ctx, text.chooseDestination);
    state.creating = true;
    ui.showLoading({ title: text.createLoading, mask: true });
    ctx.net
      .myRequest({
        url: SUBMIT_PATH,
        method: 'POST',
        data: {
          mobile: state.mobile,
          real_name: '',
          sex: 1,
          start_city_id: state.start.cityId,
          start_location: state.start.location,
          start_lon: state.start.lon ?? '',
          start_lat: state.start.lat ?? '',
          end_city_id: state.end.cityId,
          end_location: state.end.location,
          end_lon: state.end.lon ?? '',
          end_lat: state.end.lat ?? '',
        },
      })
      .then(({ data: reply }) => {
        ui.hideLoading();
        toastMsg(ctx, reply, 1000);
        const orderId = numberOf(replyRecord(reply).order_id);
        if (replyCode(reply) !== ReplyCode.ok || orderId === null) return;
        audio.play('new_order').catch(() => {});
        ctx.stack.redirectTo(buildUrl(Routes.goingOrder, { order_id: orderId, from_page: FROM_HOME_PAGE }));
      })
      .catch(() => ui.hideLoading())
      .finally(() => {
        state.creating = false;
      });
  }

  return {
    state,
    text,
    setMobile(value) {
      state.mobile = String(value).slice(0, MOBILE_LENGTH);
    },
    chooseStart: () => choose(PLACE_START),
    chooseEnd: () => choose(PLACE_END),
    create,
    onLoad() {
      ui.setTitle(text.createOrder);
      startFromPosition();
    },
    onUnload() {
      // A place search still open must not hand its place to a closed form.
      ctx.bus.off('startcity');
      ctx.bus.off('endcity');
    },
  };
}
