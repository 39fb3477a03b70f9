import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  openLater,
  ReplyCode,
  replyCode,
  replyMsg,
  Routes,
  toastMsg,
  toastText,
} from '../../../app/screenKit';
import {
  createCodeButton,
  mobileFault,
  SMS_CODE_RULE,
  type CodeButtonModel,
  type CodeButtonState,
} from '../../../components/smsCode/model';
import type { TimerId } from '../../../platform/clock/clock';

export const FIND_PASSWORD_PATH = '/dj/driver/publics/findPassword';
export const MAX_MOBILE = 11;
export const MAX_CODE = 6;
/** The field takes more than the rule allows, so that a too-long password is refused with its reason. */
export const MAX_PASSWORD_FIELD = 32;
const PASSWORD_RULE = /^[A-Za-z0-9]{6,16}$/;
const INPUT_ERROR_MS = 2000;
const LOGIN_DELAY_MS = 500;
/** The login page's password mode. */
const LOGIN_BY_PASSWORD = 2;

export interface ForgetState {
  mobile: string;
  code: string;
  password: string;
  codeButton: CodeButtonState;
  submitting: boolean;
  /** The password was reset and the login page is on its way. */
  done: boolean;
}

export interface ForgetModel extends ScreenModel<ForgetState> {
  /** `welcome` + setting `name` + `DriverSide`. */
  readonly heading: string;
  readonly codeButton: CodeButtonModel;
  setMobile(value: string): void;
  setCode(value: string): void;
  setPassword(value: string): void;
  submit(): void;
}

/**
 * Password recovery for a signed-out driver: the number proved with an SMS code sets a new password; the login page
 * then opens in password mode. Nothing is stored: the driver signs in with the new password.
 */
export function createModel(ctx: AppContext, _query: Query = {}): ForgetModel {
  const text = ctx.catalogue();
  const { clock } = ctx.platform;
  const codeButton = createCodeButton(ctx, {
    mobile: () => state.mobile,
    refusedToastMs: 1000,
    expiredLogin: true,
    timerLabel: 'recovery code countdown',
  });
  const state = reactive<ForgetState>({
    mobile: '',
    code: '',
    password: '',
    codeButton: codeButton.state,
    submitting: false,
    done: false,
  });
  let loginOpening: TimerId | undefined;
  let unloaded = false;

  /** The first fault of the form as its catalogue text, or null. */
  function inputFault(): string | null {
    const mobile = mobileFault(text, state.mobile);
    if (mobile !== null) return mobile;
    if (!SMS_CODE_RULE.test(state.code)) return text.noCode;
    if (!PASSWORD_RULE.test(state.password)) return text.passWordRuler;
    return null;
  }

  function submit(): void {
    if (state.submitting || state.done) return;
    const fault = inputFault();
    if (fault !== null) return toastText(ctx, fault, INPUT_ERROR_MS);
    state.submitting = true;
    // The code and the password travel in the body, never in an address.
    ctx.net
      .myRequest({
        url: FIND_PASSWORD_PATH,
        method: 'POST',
        data: { mobile: state.mobile, sms_code: state.code, password: state.password },
      })
      .then(({ data: reply }) => {
        state.submitting = false;
        if (replyCode(reply) !== ReplyCode.ok) return toastMsg(ctx, reply, 1000);
        state.done = true;
        toastText(ctx, `${replyMsg(reply)},${text.pleaseLogin}`, 2000);
        if (unloaded) return;
        loginOpening = openLater(ctx, buildUrl(Routes.login, { type: LOGIN_BY_PASSWORD }), LOGIN_DELAY_MS);
      })
      .catch(() => {
        state.submitting = false;
      });
  }

  return {
    state,
    text,
    heading: `${text.welcome}${ctx.config.name}${text.DriverSide}`,
    codeButton,
    setMobile(value) {
      state.mobile = String(value).slice(0, MAX_MOBILE);
    },
    setCode(value) {
      state.code = String(value).slice(0, MAX_CODE);
    },
    setPassword(value) {
      state.password = String(value).slice(0, MAX_PASSWORD_FIELD);
    },
    submit,
    onUnload() {
      unloaded = true;
      codeButton.stop();
      if (loginOpening !== undefined) clock.clear(loginOpening);
    },
  };
}
