import { reactive } from 'vue';
import { brandLine } from '../../../static/lang/catalogue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  ignoreNoResponse,
  isRecord,
  openLater,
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
import {
  createCodeButton,
  mobileFault,
  SMS_CODE_RULE,
  type CodeButtonModel,
  type CodeButtonState,
} from '../../../components/smsCode/model';

export { CODE_SECONDS, SMS_PATH } from '../../../components/smsCode/model';
export const LOGIN_PATH = '/dj/driver/publics/login';
import { PROFILE_PATH } from '../../../app/profile';
export { PROFILE_PATH };

/** 1: SMS code, 2: password. */
export type LoginMode = 1 | 2;

const INPUT_ERROR_MS = 2000;
const HOME_DELAY_MS = 500;

/** Field lengths: longer input is cut, as the fields allow no more characters. */
export const MAX_MOBILE = 11;
export const MAX_CODE = 6;
export const MAX_PASSWORD = 16;

const PASSWORD_RULE = /^[A-Za-z0-9]{6,16}$/;

export interface LoginState {
  mode: LoginMode;
  mobile: string;
  code: string;
  password: string;
  passwordShown: boolean;
  codeButton: CodeButtonState;
  loggingIn: boolean;
  /** Raised each time the keyboard should close; the view blurs the focused field. */
  keyboardHides: number;
}

export interface LoginModel extends ScreenModel<LoginState> {
  /** "欢迎登录" + setting `name` + "司机端". */
  readonly heading: string;
  readonly codeButton: CodeButtonModel;
  setMobile(value: string): void;
  setCode(value: string): void;
  setPassword(value: string): void;
  requestCode(): void;
  login(): void;
  switchMode(): void;
  togglePassword(): void;
  forgotPassword(): void;
}

/**
 * The login page: mobile number with an SMS code (mode 1) or the login password (mode 2). A successful login stores
 * the number and token, asks the dispatch channel to connect, fetches the profile and opens the home screen.
 */
export function createModel(ctx: AppContext, query: Query = {}): LoginModel {
  const text = ctx.catalogue();
  const { storage } = ctx.platform;

  const codeButton = createCodeButton(ctx, {
    mobile: () => state.mobile,
    sentToastMs: 10000,
    refusedToastMs: 1000,
    onRefused: () => removeKey(storage, 'token'),
    timerLabel: 'login code countdown',
  });
  const state = reactive<LoginState>({
    mode: query.type === '2' ? 2 : 1,
    mobile: readKey(storage, 'driver_mobile'),
    code: '',
    password: '',
    passwordShown: false,
    codeButton: codeButton.state,
    loggingIn: false,
    keyboardHides: 0,
  });

  /** Toasts the number's fault, or returns true when it can be sent. */
  function mobileAccepted(): boolean {
    const fault = mobileFault(text, state.mobile);
    if (fault === null) return true;
    toastText(ctx, fault, INPUT_ERROR_MS);
    return false;
  }

  function fetchProfile(): void {
    ctx.net
      .myRequest({ url: PROFILE_PATH })
      .then(({ data: reply }) => {
        const data = replyData(reply);
        if (replyCode(reply) === ReplyCode.ok && isRecord(data)) writeKey(storage, 'driver_info', data as DriverInfo);
      })
      .catch(ignoreNoResponse);
  }

  function loginSucceeded(token: string): void {
    writeKey(storage, 'driver_mobile', state.mobile);
    writeKey(storage, 'token', token);
    ctx.bus.emit('connectWs', undefined);
    fetchProfile();
    openLater(ctx, Routes.home, HOME_DELAY_MS);
  }

  /** Toasts the first fault of the number, code or password, or returns true when the login can be sent. */
  function loginAccepted(): boolean {
    if (!mobileAccepted()) return false;
    if (state.mode === 1) {
      if (SMS_CODE_RULE.test(state.code)) return true;
      toastText(ctx, text.noCode, INPUT_ERROR_MS);
      return false;
    }
    state.keyboardHides += 1;
    if (PASSWORD_RULE.test(state.password)) return true;
    toastText(ctx, text.passWordRuler, INPUT_ERROR_MS);
    return false;
  }

  function login(): void {
    if (state.loggingIn || !loginAccepted()) return;
    state.loggingIn = true;
    const secret = state.mode === 1 ? { sms_code: state.code } : { password: state.password };
    // Sent in the body so that the code or password never lands in an address or an access log.
    ctx.net
      .myRequest({
        url: LOGIN_PATH,
        method: 'POST',
        data: { trip_tag: 'dj', login_type: state.mode, mobile: state.mobile, cps_id: 0, ...secret },
      })
      .then(({ data: reply }) => {
        state.loggingIn = false;
        const token = replyRecord(reply).token;
        if (replyCode(reply) === ReplyCode.ok && typeof token === 'string' && token !== '') {
          loginSucceeded(token);
          return;
        }
        toastMsg(ctx, reply, 2000);
        removeKey(storage, 'token');
      })
      .catch(() => {
        state.loggingIn = false;
      });
  }

  return {
    state,
    text,
    heading: `${text.hydl}${brandLine(ctx.config.name, text.DriverSide, text, ctx.config.translateFixedTexts)}`,
    codeButton,
    setMobile: (value) => {
      state.mobile = String(value).slice(0, MAX_MOBILE);
    },
    setCode: (value) => {
      state.code = String(value).slice(0, MAX_CODE);
    },
    setPassword: (value) => {
      state.password = String(value).slice(0, MAX_PASSWORD);
    },
    requestCode: () => codeButton.request(),
    login,
    switchMode() {
      state.code = '';
      state.password = '';
      state.mode = state.mode === 1 ? 2 : 1;
    },
    togglePassword() {
      state.passwordShown = !state.passwordShown;
    },
    forgotPassword: () => ctx.stack.navigateTo(Routes.forget),
    onBack() {
      ctx.stack.navigateTo(Routes.startup, { animation: 'slide-in-left', returnToExisting: true });
      return true;
    },
  };
}
