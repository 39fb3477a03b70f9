import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  handleExpiredLogin,
  ignoreNoResponse,
  isRecord,
  readKey,
  ReplyCode,
  replyCode,
  replyData,
  textOf,
  toastMsg,
  writeKey,
} from '../../../../app/screenKit';
import type { TimerId } from '../../../../platform/clock/clock';

export const EMERGENCY_PATH = '/dj/driver/getEmergency';
export const SAVE_PATH = '/dj/driver/setEmergency';
export const LINKMAN_TITLE = FIXED_ZH.jjlxr;
const BACK_DELAY_MS = 500;

export interface LinkmanState {
  name: string;
  mobile: string;
  /** A save is out: the button takes no more taps. */
  saving: boolean;
  /** A save succeeded and the page is about to close: nothing more to send. */
  saved: boolean;
}

export interface LinkmanModel extends ScreenModel<LinkmanState> {
  /** Where the page was opened from (101 home, 102 safety centre, 103 settings); '' when not told. */
  readonly from: string;
  setName(value: string): void;
  setMobile(value: string): void;
  save(): void;
}

/** The emergency contacts page: shows the saved contact and saves a new one. The inputs are free text. */
export function createModel(ctx: AppContext, query: Query = {}): LinkmanModel {
  const text = ctx.catalogue();
  const { storage, clock, ui } = ctx.platform;
  const state = reactive<LinkmanState>({ name: '', mobile: '', saving: false, saved: false });
  // A slow read must not overwrite what the driver has typed meanwhile.
  const edited = { name: false, mobile: false };
  let closing: TimerId | undefined;
  let unloaded = false;

  /** -100 and the other failures, alike for both calls. */
  function refused(reply: unknown): void {
    if (replyCode(reply) === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
    else toastMsg(ctx, reply, 1000);
  }

  function readContact(): void {
    ctx.net
      .myRequest({ url: EMERGENCY_PATH, method: 'POST' })
      .then(({ data: reply }) => {
        if (replyCode(reply) !== ReplyCode.ok) return refused(reply);
        const data = replyData(reply);
        const contact = isRecord(data) ? data : {};
        const name = textOf(contact.emergency_contact_name);
        const mobile = textOf(contact.emergency_contact_mobile);
        if (name !== null && !edited.name) state.name = name;
        if (mobile !== null && !edited.mobile) state.mobile = mobile;
      })
      .catch(ignoreNoResponse);
  }

  /** The stored profile now has a contact, so the home screen lets the driver on duty without a new fetch. */
  function markContactSet(): void {
    const info = readKey(storage, 'driver_info');
    writeKey(storage, 'driver_info', { ...(info === '' ? {} : info), is_link_man: 1 });
  }

  function onSaved(reply: unknown): void {
    state.saved = true;
    toastMsg(ctx, reply, 1000);
    markContactSet();
    // Answered after the driver left by hand: going back now would close the page below.
    if (unloaded) return;
    closing = clock.setTimeout(
      () => {
        closing = undefined;
        ctx.stack.navigateBack(1);
      },
      BACK_DELAY_MS,
      'linkman back',
    );
  }

  function save(): void {
    // One save at a time, and none once one has succeeded: a second back would close the page below too.
    if (state.saving || state.saved) return;
    state.saving = true;
    ctx.net
      .myRequest({
        url: SAVE_PATH,
        method: 'POST',
        data: { contact_name: state.name, contact_mobile: state.mobile },
      })
      .then(({ data: reply }) => {
        state.saving = false;
        if (replyCode(reply) === ReplyCode.ok) onSaved(reply);
        else refused(reply);
      })
      .catch(() => {
        state.saving = false;
      });
  }

  return {
    state,
    text,
    from: query.from ?? '',
    setName(value) {
      edited.name = true;
      state.name = String(value);
    },
    setMobile(value) {
      edited.mobile = true;
      state.mobile = String(value);
    },
    save,
    onLoad() {
      readContact();
      ui.setTitle(text.jjlxr);
    },
    onUnload() {
      unloaded = true;
      // Closed by hand before the timer ran: the timer must not close the page below.
      if (closing !== undefined) clock.clear(closing);
    },
  };
}
