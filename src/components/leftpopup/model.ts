import { reactive } from 'vue';
import { FIXED_ZH, type TextCatalogue } from '../../static/lang/catalogue';
import type { AppContext } from '../../app/context';
import { withoutSeparators } from '../../platform/device/device';
import {
  buildUrl,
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
} from '../../app/screenKit';

export const CONTACT_PATH = '/dj/driver/publics/getContactUs';
export const PROMO_CODE_PATH = '/dj/driver/getDriverPromoCode';
export const NO_SERVICE_PHONE_TEXT = FIXED_ZH.zwhqkfdh;

/** `from_page` of the order list opened from the home screen and its drawer. */
export const ORDER_LIST_FROM_HOME = 8;

export type DrawerEntryKey = 'wallet' | 'orders' | 'rate' | 'news' | 'service' | 'promotion' | 'set';

export interface DrawerEntry {
  key: DrawerEntryKey;
  text: string;
  /** Vant icon name. */
  icon: string;
}

export interface LeftPopupState {
  open: boolean;
  avatar: string;
  realName: string;
  /** Customer-service number from the server; '' until it arrived. */
  servicePhone: string;
}

export interface LeftPopupModel {
  readonly state: Readonly<LeftPopupState>;
  readonly entries: readonly DrawerEntry[];
  readonly text: TextCatalogue;
  /** Shows the drawer; the first time it also fetches the customer-service number. */
  show(): void;
  hide(): void;
  /** "我的战绩" under the name. */
  openStatistics(): void;
  tap(key: DrawerEntryKey): void;
}

/**
 * The side drawer (`leftpopup`) of the home and grabbing screens: the driver's picture and name, and the entries to
 * the personal screens. On a low-balance reply to "我的推广" it raises the bus event `windowCenter` with the reply's
 * `data`; the screen that holds the drawer decides whether a prompt follows.
 */
export function createLeftPopup(ctx: AppContext): LeftPopupModel {
  const text = ctx.catalogue();
  const { storage, device } = ctx.platform;
  const state = reactive<LeftPopupState>({ open: false, avatar: '', realName: '', servicePhone: '' });
  let contactAsked = false;

  const entries: DrawerEntry[] = [
    { key: 'wallet', text: text.wdqb, icon: 'balance-o' },
    { key: 'orders', text: text.wddd, icon: 'orders-o' },
    { key: 'rate', text: text.rate, icon: 'star-o' },
    { key: 'news', text: text.news, icon: 'idcard' },
    { key: 'service', text: text.costomer, icon: 'service-o' },
    { key: 'promotion', text: text.wdtg, icon: 'share-o' },
    { key: 'set', text: text.set, icon: 'setting-o' },
  ];

  function readProfile(): void {
    const info = readKey(storage, 'driver_info');
    const record = isRecord(info) ? info : {};
    state.avatar = typeof record.avatar === 'string' ? record.avatar : '';
    state.realName = typeof record.real_name === 'string' ? record.real_name : '';
  }

  function fetchContact(): void {
    contactAsked = true;
    ctx.net
      .myRequest({ url: CONTACT_PATH })
      .then(({ data: reply }) => {
        if (replyCode(reply) !== ReplyCode.ok) return;
        const phone = replyRecord(reply).service_phone;
        if (typeof phone === 'string' || typeof phone === 'number') state.servicePhone = String(phone).trim();
      })
      .catch(ignoreNoResponse)
      .finally(() => {
        // Asked again on the next opening while no number came.
        if (state.servicePhone === '') contactAsked = false;
      });
  }

  function callService(): void {
    const number = withoutSeparators(state.servicePhone);
    if (number === '') {
      toastText(ctx, text.zwhqkfdh, 1000);
      if (!contactAsked) fetchContact();
      return;
    }
    device.makePhoneCall(number).catch(() => {});
  }

  function promotion(): void {
    ctx.net
      .myRequest({ url: PROMO_CODE_PATH })
      .then(({ data: reply }) => {
        const code = replyCode(reply);
        if (code === ReplyCode.ok) ctx.stack.navigateTo(Routes.promotion);
        else if (code === ReplyCode.balanceTooLow) ctx.bus.emit('windowCenter', replyData(reply));
        else toastMsg(ctx, reply, 1000);
      })
      .catch(ignoreNoResponse);
  }

  return {
    state,
    entries,
    text,
    show() {
      readProfile();
      if (!contactAsked && state.servicePhone === '') fetchContact();
      state.open = true;
    },
    hide() {
      state.open = false;
    },
    openStatistics() {
      ctx.stack.navigateTo(Routes.statistics);
    },
    tap(key) {
      switch (key) {
        case 'wallet':
          return ctx.stack.navigateTo(Routes.allWallet);
        case 'orders':
          return ctx.stack.navigateTo(buildUrl(Routes.orderList, { from_page: ORDER_LIST_FROM_HOME }));
        case 'rate':
          return ctx.stack.navigateTo(Routes.evaluation);
        case 'news':
          return ctx.stack.navigateTo(Routes.information);
        case 'service':
          return callService();
        case 'promotion':
          return promotion();
        case 'set':
          return ctx.stack.navigateTo(Routes.settings);
      }
    },
  };
}
