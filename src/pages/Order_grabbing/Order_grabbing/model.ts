import { reactive } from 'vue';
import { FIXED_ZH } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  ignoreNoResponse,
  isRecord,
  isSet,
  readKey,
  ReplyCode,
  replyCode,
  replyRecord,
  Routes,
  textOf,
  toastMsg,
  toastText,
  writeKey,
} from '../../../app/screenKit';
import { createLeftPopup, type LeftPopupModel } from '../../../components/leftpopup/model';
import { createListControl, listTexts, type ListControl } from '../../../components/listControl/model';
import {
  createWindowCenter,
  listenForWindowCenter,
  type WindowCenterModel,
} from '../../../components/windowCenter/model';
import { startPositionReport } from '../../../net/positionReport';
import { numberOf } from '../../../net/reply';

export const OFFER_LIST_PATH = '/dj/driver/Order/getLangDistanceOrderList';
export const GRAB_PATH = '/dj/driver/Order/robOrder';
export const PAGE_SIZE = 6;
/** What a refused grab asks to be recharged; fixed amounts, whatever the reply carries. */
export const GRAB_RECHARGE_AMOUNT = 388;
export const NO_OFFERS_TEXT = FIXED_ZH.zwydd;

/** One long-distance offer as its card shows it; every field as text. */
export interface Offer {
  id: number;
  licence: string;
  goTime: string;
  start: string;
  end: string;
  amount: string;
  km: string;
}

export interface GrabbingState {
  offers: Offer[];
  /** The last page that came back; 0 before the first. */
  page: number;
  /** The last page that came back had no offer. */
  empty: boolean;
  /** The last load got no list (no response or a refusal): the next arrival at the bottom asks that page again. */
  failed: boolean;
  loading: boolean;
  /** A grab is on its way: further taps wait for its reply. */
  grabbing: boolean;
  avatar: string;
}

export interface GrabbingModel extends ScreenModel<GrabbingState> {
  /** Header title: setting `name` + `DriverSide`. */
  readonly heading: string;
  readonly drawer: LeftPopupModel;
  readonly prompt: WindowCenterModel;
  readonly list: ListControl;
  readonly listTexts: ReturnType<typeof listTexts>;
  readonly globals: Readonly<AppContext['globals']>;
  /** The list query's position (0, 0 until one is known). */
  readonly position: { readonly lon: number; readonly lat: number };
  openDrawer(): void;
  chooseTab(index: number): void;
  pullDown(): void;
  reachBottom(): void;
  grab(offer: Offer): void;
}

/** The card fields of an untrusted list element, or null when it has no usable id. */
export function offerOf(value: unknown): Offer | null {
  if (!isRecord(value)) return null;
  const id = numberOf(value.id);
  if (id === null || !Number.isSafeInteger(id) || id <= 0) return null;
  const field = (name: string) => textOf(value[name]) ?? '';
  return {
    id,
    licence: field('driver_distance_info'),
    goTime: field('go_time'),
    start: field('start_location'),
    end: field('end_location'),
    amount: field('pay_amount'),
    km: field('order_distance'),
  };
}

/**
 * The long-distance tab: offers around the driver, page by page, nearest first, and the grab. The first grab of an
 * offer wins on the server; the reply's message is shown and the home screen takes over.
 */
export function createModel(ctx: AppContext, _query: Query = {}): GrabbingModel {
  const text = ctx.catalogue();
  const { storage, location } = ctx.platform;
  const state = reactive<GrabbingState>({
    offers: [],
    page: 0,
    empty: false,
    failed: false,
    loading: false,
    grabbing: false,
    avatar: '',
  });
  const position = { lon: 0, lat: 0 };
  const drawer = createLeftPopup(ctx);
  const prompt = createWindowCenter(ctx);
  const list = createListControl({ refresh: () => pullDown(), loadMore: () => reachBottom() });

  function load(page: number): void {
    state.loading = true;
    ctx.net
      .myRequest({
        url: OFFER_LIST_PATH,
        method: 'POST',
        data: { page, limit: PAGE_SIZE, driver_lon: position.lon, driver_lat: position.lat },
      })
      .then(({ data: reply }) => {
        const rows = replyRecord(reply).list;
        if (replyCode(reply) !== ReplyCode.ok || !Array.isArray(rows)) return loaded(false);
        const shown = new Set(state.offers.map((o) => o.id));
        // The list moves with the driver: an offer already on screen may come back on a later page.
        for (const offer of rows.map(offerOf)) {
          if (offer && !shown.has(offer.id)) {
            shown.add(offer.id);
            state.offers.push(offer);
          }
        }
        state.page = page;
        state.empty = rows.length === 0;
        loaded(true);
      })
      .catch(() => loaded(false));
  }

  function loaded(ok: boolean): void {
    state.loading = false;
    // Only a page that came back counts: a failed one is asked again next time rather than skipped.
    state.failed = !ok;
    list.header.finish();
    // The list has no end: every later arrival of the driver at the bottom asks for a page (the view counts only
    // the driver's moves as arrivals, so an empty page asks nothing by itself).
    list.footer.finish(true);
  }

  // The list is first asked for once the position is known (or by a pull-down); the footer asks nothing before.
  let listed = false;

  function pullDown(): void {
    if (state.loading) return;
    listed = true;
    state.page = 0;
    state.offers = [];
    state.empty = false;
    load(1);
  }

  function reachBottom(): void {
    if (state.loading || !listed) return;
    load(state.page + 1);
  }

  function locateAndLoad(): void {
    location.getLocation({ geocode: true }).then(
      (fix) => {
        position.lon = fix.longitude;
        position.lat = fix.latitude;
        const a = fix.address;
        if (a) writeKey(storage, 'locationInformation', `${a.city}${a.district}${a.street}${a.poiName}`);
        pullDown();
      },
      () => toastText(ctx, text.noLocation, 1000),
    );
  }

  return {
    state,
    text,
    heading: `${ctx.config.name}${text.DriverSide}`,
    drawer,
    prompt,
    list,
    listTexts: listTexts(text),
    globals: ctx.globals,
    position,

    onLoad() {
      const info = readKey(storage, 'driver_info');
      state.avatar = isRecord(info) && typeof info.avatar === 'string' ? info.avatar : '';
      if (!isSet(storage, 'token')) return;
      locateAndLoad();
      // Later pages are asked for around the newer position.
      startPositionReport(ctx, (fix) => {
        position.lon = fix.longitude;
        position.lat = fix.latitude;
      });
    },

    onBack() {
      ctx.stack.navigateTo(Routes.home, { returnToExisting: true });
      return true;
    },

    openDrawer() {
      // A low balance answered to the drawer's promotion entry shows this screen's prompt, as on the home screen.
      listenForWindowCenter(ctx, prompt, () => drawer.hide());
      drawer.show();
    },

    chooseTab(index) {
      if (index === 0) ctx.stack.redirectTo(Routes.home);
    },

    pullDown,
    reachBottom,

    grab(offer) {
      if (state.grabbing) return;
      state.grabbing = true;
      ctx.net
        .myRequest({ url: GRAB_PATH, method: 'POST', data: { order_id: offer.id } })
        .then(({ data: reply }) => {
          toastMsg(ctx, reply, 1000);
          if (replyCode(reply) === ReplyCode.balanceTooLow) {
            prompt.raise({ moneyNow: GRAB_RECHARGE_AMOUNT, payMoney: GRAB_RECHARGE_AMOUNT });
          } else {
            ctx.stack.navigateTo(Routes.home, { returnToExisting: true });
          }
        })
        .catch(ignoreNoResponse)
        .finally(() => {
          state.grabbing = false;
        });
    },
  };
}
