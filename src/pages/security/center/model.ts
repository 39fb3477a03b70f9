import { reactive } from 'vue';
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
  Routes,
  textOf,
  toastMsg,
  toastText,
} from '../../../app/screenKit';
import { withoutSeparators } from '../../../platform/device/device';
import type { TimerId } from '../../../platform/clock/clock';
import type { Address } from '../../../platform/location/location';

export const EMERGENCY_PATH = '/dj/driver/getEmergency';
/** `from` of the emergency contacts page when the safety centre opens it. */
export const FROM_SAFETY_CENTRE = 102;
export const POLICE_NUMBER = '110';

const LOCATE_DELAY_MS = 500;
export const LOCATING_TEXT = FIXED_ZH.hqz;
export const CALL_FAILED_TEXT = FIXED_ZH.wfbd;

/** The emergency contact as the centre shows it. `mobile` null: the reply carried none (or none came yet). */
export interface ShownContact {
  name: string;
  mobile: string | null;
}

export interface SafetyCentreState {
  address: string;
  contact: ShownContact;
}

export interface SafetyCentreModel extends ScreenModel<SafetyCentreState> {
  /** The order of the trip screen that opened the centre last; '' when none did. */
  readonly orderId: string;
  /** Only an empty number means "no contact": a missing one still shows the contact layout. */
  noContact(): boolean;
  callContact(): void;
  callPolice(): void;
  openContacts(): void;
}

/** The address parts joined without separators, as the driver reads them aloud to the police. */
export function addressText(address: Address): string {
  const parts = [address.province, address.city, address.district, address.street, address.streetNum, address.poiName];
  return parts.map((part) => (typeof part === 'string' ? part : '')).join('');
}

/** The contact of a reply's data; a missing number stays null so that it is not taken for "no contact". */
export function contactOf(data: unknown): ShownContact {
  const record = isRecord(data) ? data : {};
  return { name: textOf(record.emergency_contact_name) ?? '', mobile: textOf(record.emergency_contact_mobile) };
}

/**
 * The safety centre: where the phone is, the emergency contact with a one-tap call, and the police call. The contact
 * is read on every show, so one saved on the contacts page shows on return. Back opens the trip screen of the stored
 * order (or the home screen) on top and keeps the centre.
 */
export function createModel(ctx: AppContext, _query: Query = {}): SafetyCentreModel {
  const text = ctx.catalogue();
  const { storage, clock, location, device, ui } = ctx.platform;
  const storedOrder = readKey(storage, 'map_order_id');
  const orderId = storedOrder === '' ? '' : String(storedOrder);
  const state = reactive<SafetyCentreState>({ address: text.hqz, contact: { name: '', mobile: null } });
  let locating: TimerId | undefined;
  // Replies may overtake each other; only the latest read may set the card.
  let latestRead = 0;

  function locate(): void {
    locating = undefined;
    location
      .getLocation({ geocode: true })
      .then((fix) => {
        // A fix without an address says nothing the driver can pass on; the text stays as it is.
        if (fix.address) state.address = addressText(fix.address);
      })
      .catch(() => toastText(ctx, text.noLocation, 1000));
  }

  function readContact(): void {
    const read = ++latestRead;
    ctx.net
      .myRequest({ url: EMERGENCY_PATH, method: 'POST' })
      .then(({ data: reply }) => {
        const code = replyCode(reply);
        if (code === ReplyCode.ok) {
          if (read === latestRead) state.contact = contactOf(replyData(reply));
        } else if (code === ReplyCode.notSignedIn) {
          handleExpiredLogin(ctx, reply);
        } else {
          toastMsg(ctx, reply, 1000);
        }
      })
      .catch(ignoreNoResponse);
  }

  function call(number: string): void {
    device.makePhoneCall(number).catch(() => toastText(ctx, text.wfbd));
  }

  return {
    state,
    text,
    orderId,
    noContact: () => state.contact.mobile === '',
    // Landlines are saved as "028-85551234"; the dialer takes digits only, and the separators change nothing.
    callContact: () => call(withoutSeparators(state.contact.mobile ?? '')),
    callPolice: () => call(POLICE_NUMBER),
    openContacts: () => ctx.stack.navigateTo(buildUrl(Routes.linkman, { from: FROM_SAFETY_CENTRE })),
    onLoad() {
      locating = clock.setTimeout(locate, LOCATE_DELAY_MS, 'safety centre position');
      ui.setTitle(text.aqzx);
    },
    onShow: readContact,
    onBack() {
      const url = orderId === '' ? Routes.home : buildUrl(Routes.goingOrder, { order_id: orderId });
      // The trip screen (or home screen) it came from is returned to rather than opened a second time.
      ctx.stack.navigateTo(url, { animation: 'slide-in-left', returnToExisting: true });
      return true;
    },
    onUnload() {
      if (locating !== undefined) clock.clear(locating);
    },
  };
}
