import Decimal from 'decimal.js';
import { FIXED_ZH } from '../../../static/lang/catalogue';
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  handleExpiredLogin,
  ignoreNoResponse,
  isRecord,
  openLater,
  readKey,
  removeKey,
  ReplyCode,
  replyCode,
  replyData,
  Routes,
  textOf,
  toastMsg,
  toastText,
  writeKey,
} from '../../../app/screenKit';
import { fetchFreshProfile } from '../../../app/profile';
import { manualVersionCheck } from '../../../app/update';
import { createUpdateDialog, type UpdateDialogModel } from '../../../components/driverUpdate/model';
import { createRangePicker, type RangePicker } from '../../../components/rangePopup/model';
import { AGREEMENTS_PATH, agreementRows, type AgreementRow } from '../../../net/agreements';
import { numberOf } from '../../../net/reply';
import type { TimerId } from '../../../platform/clock/clock';

export { PROFILE_PATH } from '../../../app/profile';
export const CANCELLATION_OFFER_PATH = '/dj/driver/publics/offsta';
export const LISTEN_RANGE_PATH = '/dj/driver/setListenOrderRange';
export const MAX_RANGE_PATH = '/dj/driver/setListenMaxRange';
export const LOGOUT_PATH = '/dj/driver/logout';
export const CANCEL_ACCOUNT_PATH = '/dj/driver/index/offsave';

export const LISTEN_PRESETS = [1, 2, 3, 5] as const;
export const LISTEN_MAX_KM = 20;
export const MAX_RANGE_PRESETS = [30, 100, 500, 1000, 3000] as const;

export const PLUGIN_MISSING_TEXT = FIXED_ZH.cjwjz;
export const CANCEL_QUESTION = FIXED_ZH.zxzhms;
export const CANCELLED_TEXT = FIXED_ZH.zhyzx;
/** `from` of the emergency-contact page opened from here. */
export const LINKMAN_FROM_SETTINGS = 103;
const START_PAGE_DELAY_MS = 1000;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "0B", "1023B", "1.50KB", "1.00MB", "2.00GB": the cache size as the settings row shows it. */
export function cacheSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0B';
  const size = new Decimal(Math.floor(bytes));
  if (bytes < KB) return `${size.toFixed(0)}B`;
  if (bytes < MB) return `${size.div(KB).toFixed(2)}KB`;
  if (bytes < GB) return `${size.div(MB).toFixed(2)}MB`;
  return `${size.div(GB).toFixed(2)}GB`;
}

/** Which confirmation dialog is open. */
export type SettingsDialog = 'signOut' | 'cancelAccount' | 'clearCache' | null;

export interface SettingsState {
  avatar: string;
  realName: string;
  mobile: string;
  /** `set_password` of the fresh profile; 0 until it says otherwise. */
  setPassword: number;
  /** Listen and business range of the shown profile, km; null until the profile came. */
  listenRange: number | null;
  maxRange: number | null;
  agreements: AgreementRow[];
  versionName: string;
  /** Whether the phone can draw the floating ball at all (iOS has no drawing over other apps): else no switch. */
  floatBallOffered: boolean;
  floatBallOn: boolean;
  /** '' until measured. */
  cacheText: string;
  cancellationOffered: boolean;
  dialog: SettingsDialog;
  /** The open dialog's call is out: its buttons take no more taps. */
  dialogBusy: boolean;
  checkingVersion: boolean;
}

export interface SettingsModel extends ScreenModel<SettingsState> {
  readonly listenPicker: RangePicker;
  readonly maxPicker: RangePicker;
  readonly update: UpdateDialogModel;
  readonly globals: Readonly<AppContext['globals']>;
  /** Whether the update dialog is placed (AppStore `isUpdate`). */
  updateShown(): boolean;
  /** The text of the open dialog. */
  dialogText(): string;
  /** The own title bar's back arrow. */
  back(): void;
  openEdit(): void;
  openChangePhone(): void;
  openPassword(): void;
  openLinkman(): void;
  openAgreement(agreement: AgreementRow): void;
  openStatistics(): void;
  openSystemCheck(): void;
  confirmListenRange(): void;
  confirmMaxRange(): void;
  checkVersion(): void;
  toggleFloatBall(): void;
  tapCache(): void;
  askSignOut(): void;
  askCancelAccount(): void;
  confirmDialog(): void;
  cancelDialog(): void;
}

/**
 * The settings screen: the profile header, the number and password changes, the two ranges, the agreements, the
 * version check with its update dialog, the floating ball, the cache, sign-out and account cancellation.
 */
export function createModel(ctx: AppContext, _query: Query = {}): SettingsModel {
  const text = ctx.catalogue();
  const { storage, device, floatBall, ui, clock } = ctx.platform;
  const state = reactive<SettingsState>({
    avatar: '',
    realName: '',
    mobile: '',
    setPassword: 0,
    listenRange: null,
    maxRange: null,
    agreements: [],
    versionName: '',
    floatBallOffered: floatBall !== null,
    floatBallOn: readKey(storage, 'isOpen') === true,
    cacheText: '',
    cancellationOffered: false,
    dialog: null,
    dialogBusy: false,
    checkingVersion: false,
  });
  const listenPicker = createRangePicker(ctx, { presets: LISTEN_PRESETS, max: LISTEN_MAX_KM, initial: 1 });
  const maxPicker = createRangePicker(ctx, { presets: MAX_RANGE_PRESETS, max: null, initial: 30 });
  const update = createUpdateDialog(ctx);
  let startPageOpening: TimerId | undefined;
  let unloaded = false;

  function readStoredProfile(): void {
    const info = readKey(storage, 'driver_info');
    const record = isRecord(info) ? info : {};
    state.avatar = textOf(record.avatar) ?? '';
    state.realName = textOf(record.real_name) ?? '';
  }

  function fetchProfile(): void {
    fetchFreshProfile(ctx, (profile) => {
      state.mobile = textOf(profile.mobile) ?? state.mobile;
      state.setPassword = numberOf(profile.set_password) ?? 0;
      const listen = numberOf(profile.listen_order_range);
      const max = numberOf(profile.listen_max_range);
      if (listen !== null) {
        state.listenRange = listen;
        listenPicker.reset(listen);
      }
      if (max !== null) {
        state.maxRange = max;
        maxPicker.reset(max);
      }
    });
  }

  function fetchAgreements(): void {
    ctx.net
      .myRequest({ url: AGREEMENTS_PATH })
      .then(({ data: reply }) => {
        if (replyCode(reply) === ReplyCode.ok) state.agreements = agreementRows(replyData(reply));
      })
      .catch(ignoreNoResponse);
  }

  function askCancellationOffer(): void {
    ctx.net
      .myRequest({ url: CANCELLATION_OFFER_PATH })
      .then(({ data: body }) => {
        state.cancellationOffered = isRecord(body) && numberOf(body.sta) === 1;
      })
      .catch(ignoreNoResponse);
  }

  function measureCache(): Promise<void> {
    return device
      .getCacheSize()
      .catch(() => 0)
      .then((bytes) => {
        state.cacheText = cacheSizeText(bytes);
      });
  }

  function sendRange(path: string, range: number, field: 'listen_order_range' | 'listen_max_range'): void {
    ctx.net
      .myRequest({ url: path, data: { range } })
      .then(({ data: reply }) => {
        toastMsg(ctx, reply, 1000);
        if (replyCode(reply) !== ReplyCode.ok) return;
        const info = readKey(storage, 'driver_info');
        writeKey(storage, 'driver_info', { ...(isRecord(info) ? info : {}), [field]: range });
        if (field === 'listen_order_range') state.listenRange = range;
        else state.maxRange = range;
      })
      .catch(ignoreNoResponse);
  }

  /** Signed out or cancelled: the channel closes and, a second later, the start page opens. */
  function leaveToStartPage(): void {
    ctx.bus.emit('closeWs');
    if (unloaded) return;
    startPageOpening = openLater(ctx, Routes.startup, START_PAGE_DELAY_MS, 'slide-in-left');
  }

  function signOut(): void {
    ctx.net
      .myRequest({ url: LOGOUT_PATH })
      .then(({ data: reply }) => {
        closeDialog();
        removeKey(storage, 'token');
        // The token is gone whatever the service answered, so a refusal is finished here too: a screen that kept
        // going with no token would be signed out only by half.
        toastMsg(ctx, reply, 2000);
        leaveToStartPage();
      })
      .catch(closeDialog);
  }

  function cancelAccount(): void {
    ctx.net
      .myRequest({ url: CANCEL_ACCOUNT_PATH })
      .then(({ data: body }) => {
        closeDialog();
        if (typeof body === 'string' && body.trim() === 'yes') {
          removeKey(storage, 'token');
          toastText(ctx, text.zhyzx, 2000);
          leaveToStartPage();
          return;
        }
        if (replyCode(body) === ReplyCode.notSignedIn) return handleExpiredLogin(ctx, body);
        // Refused (an order running, money left): say why rather than nothing.
        toastMsg(ctx, body, 2000);
      })
      .catch(closeDialog);
  }

  function clearCache(): void {
    closeDialog();
    device
      .clearCache()
      .then(() => ui.toast({ title: text.clearSuccess, icon: 'success' }))
      .catch(ignoreNoResponse)
      .finally(() => void measureCache());
  }

  function closeDialog(): void {
    state.dialog = null;
    state.dialogBusy = false;
  }

  function open(url: string): void {
    ctx.stack.navigateTo(url);
  }

  return {
    state,
    text,
    listenPicker,
    maxPicker,
    update,
    globals: ctx.globals,
    updateShown: () => ctx.store.state.isUpdate,
    dialogText() {
      switch (state.dialog) {
        case 'signOut':
          return text.sureOut;
        case 'cancelAccount':
          return text.zxzhms;
        case 'clearCache':
          return `${text.nowchcae}(${state.cacheText})${text.cache}`;
        default:
          return '';
      }
    },
    onLoad() {
      void measureCache();
      fetchAgreements();
      device
        .getVersionName()
        .then((name) => {
          state.versionName = name;
        })
        .catch(ignoreNoResponse);
      askCancellationOffer();
    },
    onShow() {
      readStoredProfile();
      fetchProfile();
    },
    onUnload() {
      unloaded = true;
      if (startPageOpening !== undefined) clock.clear(startPageOpening);
    },
    onBack() {
      // The update is mandatory: while its dialog is open there is no leaving.
      return ctx.store.state.isUpdate;
    },
    back() {
      if (!ctx.store.state.isUpdate) ctx.stack.navigateBack(1);
    },
    openEdit: () => open(Routes.profileEdit),
    openChangePhone: () => open(Routes.modifPhone),
    openPassword: () => open(buildUrl(Routes.updatePwd, { type: state.setPassword })),
    openLinkman: () => open(buildUrl(Routes.linkman, { from: LINKMAN_FROM_SETTINGS })),
    openAgreement: (agreement) => open(buildUrl(Routes.articleDetails, { id: agreement.id, title: agreement.title })),
    openStatistics: () => open(Routes.statistics),
    openSystemCheck: () => open(Routes.system),
    confirmListenRange() {
      const range = listenPicker.confirm();
      if (range !== null) sendRange(LISTEN_RANGE_PATH, range, 'listen_order_range');
    },
    confirmMaxRange() {
      const range = maxPicker.confirm();
      if (range !== null) sendRange(MAX_RANGE_PATH, range, 'listen_max_range');
    },
    checkVersion() {
      if (state.checkingVersion) return;
      state.checkingVersion = true;
      void manualVersionCheck(ctx, text).finally(() => {
        state.checkingVersion = false;
      });
    },
    toggleFloatBall() {
      const on = !state.floatBallOn;
      state.floatBallOn = on;
      writeKey(storage, 'isOpen', on);
      if (!floatBall) return toastText(ctx, text.cjwjz, 3000);
      if (on) floatBall.showFloatBallIcon();
      else floatBall.hideFloatBallIcon();
    },
    tapCache() {
      if (state.cacheText === '') return;
      if (state.cacheText === '0B') return ui.toast({ title: text.cacheSure, icon: 'none' });
      state.dialog = 'clearCache';
    },
    askSignOut() {
      state.dialog = 'signOut';
    },
    askCancelAccount() {
      state.dialog = 'cancelAccount';
    },
    confirmDialog() {
      if (state.dialog === null || state.dialogBusy) return;
      if (state.dialog === 'clearCache') return clearCache();
      state.dialogBusy = true;
      if (state.dialog === 'signOut') signOut();
      else cancelAccount();
    },
    cancelDialog() {
      if (!state.dialogBusy) closeDialog();
    },
  };
}
