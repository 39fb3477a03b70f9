import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { openLater, ReplyCode, replyCode, replyRecord, Routes, toastMsg, writeKey } from '../../../../app/screenKit';
import { createCodeButton, type CodeButtonModel, type CodeButtonState } from '../../../../components/smsCode/model';
import type { TimerId } from '../../../../platform/clock/clock';

export const UPDATE_MOBILE_PATH = '/dj/driver/updateMobile';
export const MAX_MOBILE = 11;
export const MAX_CODE = 6;
const CONFIRMATION_DELAY_MS = 1000;

export interface UpdateMobileState {
  mobile: string;
  code: string;
  codeButton: CodeButtonState;
  submitting: boolean;
  /** The number was changed and the confirmation is on its way. */
  done: boolean;
}

export interface UpdateMobileModel extends ScreenModel<UpdateMobileState> {
  readonly codeButton: CodeButtonModel;
  setMobile(value: string): void;
  setCode(value: string): void;
  submit(): void;
}

/**
 * The form of the number change: the new number and its SMS code. The service answers with a new login token,
 * which replaces the old one at once; the dispatch channel reconnects with it, so an on-duty driver stays reachable.
 */
export function createModel(ctx: AppContext, _query: Query = {}): UpdateMobileModel {
  const text = ctx.catalogue();
  const { storage, clock } = ctx.platform;
  const codeButton = createCodeButton(ctx, {
    mobile: () => state.mobile,
    refusedToastMs: 2000,
    expiredLogin: true,
    timerLabel: 'number change code countdown',
  });
  const state = reactive<UpdateMobileState>({
    mobile: '',
    code: '',
    codeButton: codeButton.state,
    submitting: false,
    done: false,
  });
  let confirmationOpening: TimerId | undefined;
  let unloaded = false;

  function changed(token: string): void {
    state.done = true;
    writeKey(storage, 'token', token);
    // `driver_mobile` and `driver_info` keep the old number: only a login writes the one, a profile fetch the other.
    // The service ended the old token and closes its socket: connect again with the new one now.
    ctx.bus.emit('connectWs');
    if (!unloaded) confirmationOpening = openLater(ctx, Routes.updateSuccess, CONFIRMATION_DELAY_MS);
  }

  function submit(): void {
    if (state.submitting || state.done) return;
    state.submitting = true;
    const mobile = state.mobile;
    // The code travels in the body, never in an address.
    ctx.net
      .myRequest({ url: UPDATE_MOBILE_PATH, method: 'POST', data: { mobile, sms_code: state.code } })
      .then(({ data: reply }) => {
        state.submitting = false;
        const token = replyRecord(reply).token;
        if (replyCode(reply) === ReplyCode.ok && typeof token === 'string' && token !== '') changed(token);
        else toastMsg(ctx, reply, 2000);
      })
      .catch(() => {
        state.submitting = false;
      });
  }

  return {
    state,
    text,
    codeButton,
    setMobile(value) {
      state.mobile = String(value).slice(0, MAX_MOBILE);
    },
    setCode(value) {
      state.code = String(value).slice(0, MAX_CODE);
    },
    submit,
    onUnload() {
      unloaded = true;
      codeButton.stop();
      if (confirmationOpening !== undefined) clock.clear(confirmationOpening);
    },
  };
}
