/*
 * Keeps the reactive state the home screen draws and turns the driver's taps into server calls,
 * storage writes and navigation. Server replies and the stored driver_info are read field by
 * field, and a malformed figure, duty status or order id leaves the value on screen. The listen
 * range travels in a circle: it is edited in the state, sent on confirmation, merged into
 * driver_info once accepted, and read back from there at the next showing. Work started by a
 * showing needs a login token, and its delayed part is cancelled by the next showing or by
 * unloading.
 */
import { reactive } from 'vue';
import { FIXED_ZH, brandLine } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  handleExpiredLogin,
  ignoreNoResponse,
  isRecord,
  isSet,
  readKey,
  removeKey,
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
import { createLeftPopup, ORDER_LIST_FROM_HOME, type LeftPopupModel } from '../../../components/leftpopup/model';
import {
  amountsFromReply,
  createWindowCenter,
  listenForWindowCenter,
  type WindowCenterModel,
} from '../../../components/windowCenter/model';
import { createUpdateDialog, type UpdateDialogModel } from '../../../components/driverUpdate/model';
import { FROM_HOME_PAGE, subscribeOrderEvents } from '../../../net/orderEvents';
import { startPositionReport } from '../../../net/positionReport';
import { numberOf } from '../../../net/reply';
import type { TimerId } from '../../../platform/clock/clock';
import { createChannelNotice, type WorkNotice } from '../../../components/workNotice/model';

export const HOME_INFO_PATH = '/dj/driver/index/getHomeInfo';
export const WORK_STATUS_PATH = '/dj/driver/changeWorkStatus';
export const RANGE_PATH = '/dj/driver/setListenOrderRange';

/** Screens the home screen opens besides the trip screen and the recharge page. */
/** `from` of the wallet and the emergency-contact page opened from here. */
const FROM_HOME = 101;

export const UPDATE_CHECK_DELAY_MS = 500;
export const ADDRESS_DELAY_MS = 3000;

export const RANGE_PRESETS = [1, 2, 3, 5] as const;
/**
 * Upper end of the slider; slideRange clamps to it.
 */
export const RANGE_MAX_KM = 20;

export const LOCATING_TEXT = FIXED_ZH.hqwzz;
export const LINKMAN_NEEDED_TEXT = FIXED_ZH.qxtjjjlxr;
export const LOCATION_OFF_TEXT = FIXED_ZH.qdkdwfw;
export const RANGE_NEEDED_TEXT = FIXED_ZH.qszfw;
export const RANGE_SET_TEXT = FIXED_ZH.szcg;
export const QUIT_HINT_TEXT = FIXED_ZH.zacytc;

export interface HomeState {
  /** Today's turnover as the server sends it. */
  orderAmount: string;
  /** Orders taken today. */
  orderNum: string;
  /** 0 off duty, anything else on duty. */
  workStatus: number;
  /** null until the first HomeInfo reply: neither the duty block nor the order card shows. 0: no order running. */
  orderId: number | null;
  /** Passed unchanged to the trip screen; -1 until the first reply. */
  isLongDistance: string | number;
  avatar: string;
  /**
   * Taken from is_link_man in the stored driver_info. While it is false, switchDuty asks for a
   * contact and sends nothing.
   */
  hasLinkman: boolean;
  /** Listen range, km. */
  range: number;
  address: string;
  rangeOpen: boolean;
  /** Copy of AppStore `isUpdate`, taken 500 ms after each showing. */
  isUpdate: boolean;
  /** A duty change is on its way: a second tap waits for its reply. */
  switching: boolean;
  /**
   * The type allows only 0, because choosing the other tab leaves this screen instead of changing
   * the index.
   */
  tabIndex: 0;
}

export interface HomeModel extends ScreenModel<HomeState> {
  /** Header title: setting `name` + `DriverSide`. */
  readonly heading: string;
  readonly rangePresets: readonly number[];
  readonly rangeMax: number;
  readonly drawer: LeftPopupModel;
  readonly prompt: WindowCenterModel;
  readonly update: UpdateDialogModel;
  /** Shows while on duty with the dispatch channel down. */
  readonly channelNotice: WorkNotice;
  /** Status bar height, measured at launch: the screen's own header starts below it. */
  readonly globals: Readonly<AppContext['globals']>;
  openDrawer(): void;
  chooseTab(index: number): void;
  openWallet(): void;
  openOrderList(): void;
  openRecharge(): void;
  openSystemCheck(): void;
  openGrabbing(): void;
  openNearbyDrivers(): void;
  openCreateOrder(): void;
  openRunningOrder(): void;
  switchDuty(): void;
  openRange(): void;
  closeRange(): void;
  pickRange(km: number): void;
  /** Slider dragged or released. */
  slideRange(km: number): void;
  /**
   * Sets the range to 0, which confirmRange refuses, so a new value must be chosen before
   * confirming.
   */
  clearRange(): void;
  confirmRange(): void;
}

/** A figure as the server sends it: a number or numeric text; anything else keeps the figure shown. */
function figureOf(value: unknown, previous: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // numberOf only tests the text here. The text itself is kept, so '12.50' does not turn into
  // 12.5.
  if (typeof value === 'string' && numberOf(value) !== null) return value.trim();
  return previous;
}

/**
 * Gives null for anything that is not a record, including a key that was never written, so callers
 * need a fallback.
 */
function storedInfo(ctx: AppContext): DriverInfo | null {
  const info = readKey(ctx.platform.storage, 'driver_info');
  return isRecord(info) ? info : null;
}

/**
 * The home screen: the day's figures, the duty switch, the order in progress, the listen range and the side drawer.
 * Each showing with a login token reads the figures, takes over the order events and starts the position report.
 */
export function createModel(ctx: AppContext, _query: Query = {}): HomeModel {
  const text = ctx.catalogue();
  const { storage, clock, ui, device, location, audio } = ctx.platform;

  const state = reactive<HomeState>({
    orderAmount: '0',
    orderNum: '0',
    workStatus: 0,
    orderId: null,
    isLongDistance: -1,
    avatar: '',
    hasLinkman: false,
    range: 1,
    address: text.hqwzz,
    rangeOpen: false,
    isUpdate: false,
    switching: false,
    tabIndex: 0,
  });
  const drawer = createLeftPopup(ctx);
  const prompt = createWindowCenter(ctx);
  const update = createUpdateDialog(ctx);
  // These two flags keep a prompt from being stacked on itself, since a new showing or another tap
  // can ask for it while it is still open.
  let locationPromptOpen = false;
  let linkmanPromptOpen = false;
  let showTimers: TimerId[] = [];

  const open = (url: string) => ctx.stack.navigateTo(url);

  // Runs on each showing and again after a successful duty change. It is the one place that sets
  // workStatus, orderId and isLongDistance from the server.
  function fetchHomeInfo(): void {
    ctx.net
      .myRequest({ url: HOME_INFO_PATH, method: 'POST' })
      .then(({ data: reply }) => {
        const code = replyCode(reply);
        // Tested before the general refusal below, which would otherwise show the server's message
        // as a toast.
        if (code === ReplyCode.notSignedIn) return handleExpiredLogin(ctx, reply, { withToast: false });
        if (code !== ReplyCode.ok) return toastMsg(ctx, reply, 1000);
        const info = replyRecord(reply);
        state.orderAmount = figureOf(info.order_amount, state.orderAmount);
        state.orderNum = figureOf(info.order_num, state.orderNum);
        const work = numberOf(info.work_status);
        if (work !== null) state.workStatus = work;
        const orderId = numberOf(info.order_id);
        // Accepts 0, which means no running order, but not -1 or 1.5; those keep the id already
        // held.
        if (orderId !== null && Number.isSafeInteger(orderId) && orderId >= 0) state.orderId = orderId;
        const long = info.is_long_distance;
        // Kept in the type it was sent in, number or text, because the value is handed on to the
        // trip screen and not calculated with.
        if ((typeof long === 'number' && Number.isFinite(long)) || typeof long === 'string')
          state.isLongDistance = long;
      })
      .catch(ignoreNoResponse);
  }

  function readDriverInfo(): void {
    const info = storedInfo(ctx);
    // A missing avatar clears the one shown, whereas a missing range further down keeps the
    // current one.
    state.avatar = typeof info?.avatar === 'string' ? info.avatar : '';
    const linkman = numberOf(info?.is_link_man);
    state.hasLinkman = linkman !== null && linkman !== 0;
    const range = numberOf(info?.listen_order_range);
    // As this runs on each showing, a range that was picked but not confirmed gives way to the
    // stored one.
    if (range !== null) state.range = range;
  }

  function checkLocationService(): void {
    if (device.getOsName() !== 'android' || locationPromptOpen) return;
    void location.isServiceOn().then((on) => {
      // The flag is tested again because the answer arrives later: two checks may both have passed
      // the first test before either dialog opened.
      if (on || locationPromptOpen) return;
      locationPromptOpen = true;
      void ui.modal({ title: text.ts, content: text.qdkdwfw, showCancel: false }).then(() => {
        locationPromptOpen = false;
        // The driver may have switched the service on while the dialog was up, so the settings
        // open only if it is still off.
        void location.isServiceOn().then((nowOn) => {
          if (!nowOn) location.openSettings().catch(() => {});
        });
      });
    });
  }

  function refreshAddress(): void {
    location.getLocation({ geocode: true }).then(
      (position) => {
        const a = position.address;
        // A fix without an address keeps the one shown.
        if (!a) return;
        // The parts are joined without separators: '成都市', '锦江区', '春熙路' and an empty poiName give
        // '成都市锦江区春熙路'. If all four are empty, the address shown stays.
        const address = `${a.city}${a.district}${a.street}${a.poiName}`;
        if (address === '') return;
        state.address = address;
        // Saved so that onLoad can show the last known address at once, before a new fix arrives.
        writeKey(storage, 'locationInformation', address);
      },
      () => toastText(ctx, text.noLocation, 1000),
    );
  }

  // Clearing a timer that has already run must do no harm here, since ids stay in the list until
  // the next showing or the unload.
  function clearShowTimers(): void {
    for (const id of showTimers) clock.clear(id);
    showTimers = [];
  }

  function askForLinkman(): void {
    if (linkmanPromptOpen) return;
    linkmanPromptOpen = true;
    // The flag is released whatever the answer, so that a later tap on the duty switch can ask
    // again.
    void ui.modal({ title: text.ts, content: text.qxtjjjlxr }).then((answer) => {
      linkmanPromptOpen = false;
      if (answer === 'confirm') open(buildUrl(Routes.linkman, { from: FROM_HOME }));
    });
  }

  function tripUrl(orderId: number): string {
    return buildUrl(Routes.goingOrder, {
      order_id: orderId,
      from_page: FROM_HOME_PAGE,
      is_long_distance: state.isLongDistance,
    });
  }

  // Passed as a function so that the notice sees the duty status at the time it asks, not the
  // initial 0.
  const channelNotice = createChannelNotice(ctx, () => state.workStatus !== 0);

  return {
    state,
    text,
    heading: brandLine(ctx.config.name, text.DriverSide, text, ctx.config.translateFixedTexts),
    rangePresets: RANGE_PRESETS,
    rangeMax: RANGE_MAX_KM,
    drawer,
    prompt,
    update,
    globals: ctx.globals,
    channelNotice,

    onLoad() {
      channelNotice.start();
      device.setKeepScreenOn(true).catch(() => {});
      const stored = readKey(storage, 'locationInformation');
      // An empty string is what a missing key reads as; the locating text then stands in until
      // refreshAddress succeeds.
      state.address = stored === '' ? text.hqwzz : stored;
    },

    onShow() {
      if (!isSet(storage, 'token')) return;
      fetchHomeInfo();
      readDriverInfo();
      // The getter matters: the home info requested just above has not been answered yet, so a
      // plain value would pass on the old one.
      subscribeOrderEvents(ctx, () => state.isLongDistance);
      // Coming back to the screen disarms a first back press made earlier, so leaving takes two
      // presses again.
      removeKey(storage, 'quit_logout');
      // Must come before the push: a second showing within 3 seconds would otherwise leave both
      // sets of timers running.
      clearShowTimers();
      showTimers.push(
        clock.setTimeout(
          () => {
            state.isUpdate = ctx.store.state.isUpdate;
            checkLocationService();
          },
          UPDATE_CHECK_DELAY_MS,
          'home update and location check',
        ),
        clock.setTimeout(refreshAddress, ADDRESS_DELAY_MS, 'home address'),
      );
      startPositionReport(ctx);
    },

    onUnload() {
      clearShowTimers();
      channelNotice.stop();
    },

    onBack() {
      // The first press sets the key and shows the hint, and a press that finds the key set quits.
      // No timer here resets it; the next showing with a token does.
      if (isSet(storage, 'quit_logout')) {
        // Removed before quitting because storage can outlive the app, and a leftover key would
        // make a single press quit next time.
        removeKey(storage, 'quit_logout');
        device.quit();
      } else {
        toastText(ctx, text.zacytc, 1000);
        writeKey(storage, 'quit_logout', 1);
      }
      return true;
    },

    openDrawer() {
      // The listener is given the drawer's hide call before the drawer appears, so the recharge
      // prompt can put the drawer away.
      listenForWindowCenter(ctx, prompt, () => drawer.hide());
      drawer.show();
    },

    chooseTab(index) {
      if (index === 1) ctx.stack.redirectTo(Routes.grabbing);
    },

    openWallet: () => open(buildUrl(Routes.wallet, { from: FROM_HOME })),
    openOrderList: () => open(buildUrl(Routes.orderList, { from_page: ORDER_LIST_FROM_HOME })),
    openRecharge: () => open(Routes.recharge),
    openSystemCheck: () => open(Routes.system),
    openGrabbing: () => open(Routes.grabbing),
    openNearbyDrivers: () => ctx.stack.navigateTo(Routes.nearbyDrivers, { animation: 'slide-in-bottom' }),
    openCreateOrder: () => open(Routes.createOrder),

    openRunningOrder() {
      // Both null, before the first reply, and 0, no order, make the tap do nothing.
      if (state.orderId !== null && state.orderId > 0) open(tripUrl(state.orderId));
    },

    switchDuty() {
      // Tested ahead of the request and for both directions, so going off duty needs a contact as
      // well.
      if (!state.hasLinkman) return askForLinkman();
      if (state.switching) return;
      // Remembered before the call, because the reply chooses the sound by the direction asked
      // for. Any status other than 0 counts as on duty and sends 0.
      const wasOff = state.workStatus === 0;
      state.switching = true;
      ctx.net
        .myRequest({ url: WORK_STATUS_PATH, data: { work_status: wasOff ? 1 : 0 } })
        .then(({ data: reply }) => {
          const code = replyCode(reply);
          if (code === ReplyCode.ok) {
            audio.play(wasOff ? 'start' : 'hard').catch(() => {});
            // The new status is not set locally; it shows once this fetch has been answered.
            fetchHomeInfo();
          } else if (code === ReplyCode.balanceTooLow) {
            prompt.raise(amountsFromReply(replyData(reply)));
          }
        })
        .catch(ignoreNoResponse)
        .finally(() => {
          // Runs after success, refusal and a missing reply alike; otherwise a lost call would
          // block the switch for good.
          state.switching = false;
        });
    },

    openRange() {
      state.rangeOpen = true;
    },
    closeRange() {
      state.rangeOpen = false;
    },
    pickRange(km) {
      state.range = km;
    },
    slideRange(km) {
      // NaN would pass through min and max unchanged, hence the finite test. A value of -3 becomes
      // 0, and 25 becomes 20.
      if (typeof km === 'number' && Number.isFinite(km)) state.range = Math.min(Math.max(km, 0), RANGE_MAX_KM);
    },
    clearRange() {
      state.range = 0;
    },
    confirmRange() {
      // A copy is taken because the state can change while the call is out; what gets stored must
      // be the value that was sent.
      const range = state.range;
      // Written as a negated comparison so that NaN is refused together with 0 and negative
      // values.
      if (!(range > 0)) return toastText(ctx, text.qszfw, 1000);
      state.rangeOpen = false;
      ctx.net
        .myRequest({ url: RANGE_PATH, data: { range } })
        .then(({ data: reply }) => {
          if (replyCode(reply) !== ReplyCode.ok) return;
          // The stored record is read again when the reply arrives and only the range is replaced,
          // so its other fields survive. With nothing stored, a record holding just the range is
          // written.
          writeKey(storage, 'driver_info', { ...(storedInfo(ctx) ?? {}), listen_order_range: range });
          toastText(ctx, text.szcg, 1000);
        })
        .catch(ignoreNoResponse);
    },
  };
}
