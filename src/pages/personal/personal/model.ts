import { reactive } from 'vue';
import { FIXED_ZH } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  ignoreNoResponse,
  isRecord,
  readKey,
  ReplyCode,
  replyCode,
  replyRecord,
  Routes,
  textOf,
} from '../../../app/screenKit';
import { withoutSeparators } from '../../../platform/device/device';

export const CONTACT_PATH = '/dj/driver/publics/getContactUs';
export const PERSONAL_TITLE = FIXED_ZH.grzx;
/** `from_page` of the order list opened from here. */
export const ORDER_LIST_FROM_PERSONAL = 9;

export interface PersonalState {
  avatar: string;
  realName: string;
  /** '' until the contact reply came. */
  servicePhone: string;
  statusBar: number;
}

export interface PersonalModel extends ScreenModel<PersonalState> {
  openProfile(): void;
  openWallet(): void;
  openOrders(): void;
  openInformation(): void;
  openMessages(): void;
  openSettings(): void;
  /** Tap on the service number; nothing while there is none. */
  callService(): void;
  /** The own title bar's arrow: as the back key. */
  back(): void;
}

/** The personal centre: the driver's picture and name and the entries to the personal screens. */
export function createModel(ctx: AppContext, _query: Query = {}): PersonalModel {
  const text = ctx.catalogue();
  const { storage, device } = ctx.platform;
  const state = reactive<PersonalState>({
    avatar: '',
    realName: '',
    servicePhone: '',
    statusBar: ctx.globals.StatusBar,
  });

  function readStoredProfile(): void {
    const info = readKey(storage, 'driver_info');
    const record = isRecord(info) ? info : {};
    state.avatar = textOf(record.avatar) ?? '';
    state.realName = textOf(record.real_name) ?? '';
  }

  function fetchContact(): void {
    ctx.net
      .myRequest({ url: CONTACT_PATH, method: 'POST' })
      .then(({ data: reply }) => {
        if (replyCode(reply) !== ReplyCode.ok) return;
        state.servicePhone = (textOf(replyRecord(reply).service_phone) ?? '').trim();
      })
      .catch(ignoreNoResponse);
  }

  const home = () => ctx.stack.navigateTo(Routes.home, { animation: 'slide-in-left', returnToExisting: true });
  const open = (url: string) => ctx.stack.navigateTo(url);

  return {
    state,
    text,
    onShow() {
      device
        .getStatusBarHeight()
        .then((height) => {
          state.statusBar = height;
        })
        .catch(ignoreNoResponse);
      readStoredProfile();
      fetchContact();
    },
    onBack() {
      // The personal centre never closes by the back key: it leads home.
      home();
      return true;
    },
    back: home,
    openProfile: () => open(Routes.profileEdit),
    openWallet: () => open(Routes.wallet),
    openOrders: () => open(buildUrl(Routes.orderList, { from_page: ORDER_LIST_FROM_PERSONAL })),
    openInformation: () => open(Routes.information),
    openMessages: () => open(Routes.message),
    openSettings: () => open(Routes.settings),
    callService() {
      const number = withoutSeparators(state.servicePhone);
      if (number !== '') device.makePhoneCall(number).catch(ignoreNoResponse);
    },
  };
}
