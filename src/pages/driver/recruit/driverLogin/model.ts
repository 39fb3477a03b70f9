import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { ReplyCode, replyCode, replyRecord, Routes, toastMsg, toastText, writeKey } from '../../../../app/screenKit';
import {
  createCodeButton,
  MOBILE_RULE,
  SMS_CODE_RULE,
  type CodeButtonModel,
  type CodeButtonState,
} from '../../../../components/smsCode/model';

export const JOIN_PATH = '/dj/driver/publics/join';
export const MAX_MOBILE = 11;
export const MAX_CODE = 6;
export const MAX_PROMO_CODE = 8;
/** Every toast of this screen lasts 2 s, except the one after a code was sent. */
const TOAST_MS = 2000;

export interface DriverLoginState {
  mobile: string;
  userCode: string;
  promo_code: string;
  codeButton: CodeButtonState;
  /** A registration is on its way; "下一步" waits for it. */
  joining: boolean;
}

export interface DriverLoginModel extends ScreenModel<DriverLoginState> {
  readonly codeButton: CodeButtonModel;
  setMobile(value: string): void;
  setCode(value: string): void;
  setPromoCode(value: string): void;
  next(): void;
}

/**
 * Registration: number, SMS code and an optional invitation code. The server answers a recruitment token (not a
 * login), kept for the document screens, which open next.
 */
export function createModel(ctx: AppContext, _query: Query = {}): DriverLoginModel {
  const text = ctx.catalogue();
  const { storage } = ctx.platform;
  const codeButton = createCodeButton(ctx, {
    mobile: () => state.mobile,
    sentToastMs: 10000,
    refusedToastMs: TOAST_MS,
    timerLabel: 'join code countdown',
  });
  const state = reactive<DriverLoginState>({
    mobile: '',
    userCode: '',
    promo_code: '',
    codeButton: codeButton.state,
    joining: false,
  });

  function next(): void {
    // One registration at a time: a second tap while one is out would spend a second code.
    if (state.joining) return;
    if (!MOBILE_RULE.test(state.mobile)) return toastText(ctx, text.noPhone, TOAST_MS);
    if (!SMS_CODE_RULE.test(state.userCode)) return toastText(ctx, text.noCode, TOAST_MS);
    state.joining = true;
    ctx.net
      .myRequest({
        url: JOIN_PATH,
        // In the body, so that the number and the code never land in an address.
        method: 'POST',
        data: { mobile: state.mobile, sms_code: state.userCode, promo_code: state.promo_code, cps_id: 0 },
      })
      .then(({ data: reply }) => {
        state.joining = false;
        const token = replyRecord(reply).token;
        if (replyCode(reply) === ReplyCode.ok && typeof token === 'string' && token !== '') {
          writeKey(storage, 'join_token', token);
          toastMsg(ctx, reply, TOAST_MS);
          ctx.stack.navigateTo(Routes.reportId);
          return;
        }
        toastMsg(ctx, reply, TOAST_MS);
      })
      .catch(() => {
        state.joining = false;
      });
  }

  return {
    state,
    text,
    codeButton,
    setMobile: (value) => {
      state.mobile = String(value).replace(/\D/g, '').slice(0, MAX_MOBILE);
    },
    setCode: (value) => {
      state.userCode = String(value).replace(/\D/g, '').slice(0, MAX_CODE);
    },
    setPromoCode: (value) => {
      state.promo_code = String(value).trim().slice(0, MAX_PROMO_CODE);
    },
    next,
    onBack() {
      codeButton.stop();
      return false;
    },
  };
}
