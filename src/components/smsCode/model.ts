import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { handleExpiredLogin, ReplyCode, replyCode, toastMsg, toastText } from '../../app/screenKit';
import type { TextCatalogue } from '../../static/lang/catalogue';
import type { TimerId } from '../../platform/clock/clock';

export const SMS_PATH = '/api/service/sms/send';
export const CODE_SECONDS = 60;
const TICK_MS = 1000;
const INPUT_ERROR_MS = 2000;

/** A mainland mobile number: "1", a digit from 3 to 9, then 9 more digits. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;
/** An SMS code: exactly 6 digits. */
export const SMS_CODE_RULE = /^\d{6}$/;

/** The fault of a typed number as its catalogue text ("手机号不能为空" / "手机号格式不正确"), or null when valid. */
export function mobileFault(text: TextCatalogue, mobile: string): string | null {
  if (mobile === '') return text.noPhones;
  if (!MOBILE_RULE.test(mobile)) return text.noPhone;
  return null;
}

export interface CodeButtonState {
  text: string;
  seconds: number;
  enabled: boolean;
}

/** How one screen's code button reacts; the screens differ only in these. */
export interface CodeButtonOptions {
  /** The number to send the code to, read at the tap. */
  mobile: () => string;
  /** Toast of the server's `msg` after a sent code, for this long; none when left out. */
  sentToastMs?: number;
  /** Toast of the server's `msg` after a refusal, for this long. */
  refusedToastMs: number;
  /** A -100 reply gets the expired-login handling (screens of a signed-in driver). */
  expiredLogin?: boolean;
  /** Runs after a refusal has been shown (the login page removes a stored token). */
  onRefused?: () => void;
  /** Label of the countdown timer on the clock. */
  timerLabel: string;
}

export interface CodeButtonModel {
  readonly state: CodeButtonState;
  /** A tap: checks the number, then asks for a code unless a request or a countdown is running. */
  request(): void;
  /** Stops a running countdown and puts the button at rest. */
  stop(): void;
}

/**
 * The "获取验证码" button with its 60-second countdown on the platform clock. It is disabled from the tap until a
 * refused request or the end of the countdown, so one number gets one request at a time.
 */
export function createCodeButton(ctx: AppContext, options: CodeButtonOptions): CodeButtonModel {
  const text = ctx.catalogue();
  const { clock } = ctx.platform;
  const state = reactive<CodeButtonState>({ text: text.getCode, seconds: CODE_SECONDS, enabled: true });
  let countdown: TimerId | undefined;

  function atRest(label: string): void {
    if (countdown !== undefined) clock.clear(countdown);
    countdown = undefined;
    state.text = label;
    state.seconds = CODE_SECONDS;
    state.enabled = true;
  }

  function tick(): void {
    state.seconds -= 1;
    if (state.seconds < 1) atRest(text.againGet);
    else state.text = `${state.seconds}s${text.againGet}`;
  }

  function request(): void {
    const mobile = options.mobile();
    const fault = mobileFault(text, mobile);
    if (fault !== null) {
      toastText(ctx, fault, INPUT_ERROR_MS);
      return;
    }
    if (!state.enabled) return;
    state.enabled = false;
    ctx.net
      .myRequest({ url: SMS_PATH, data: { mobile, tpl_tag: 'get_captcha', send_role: 'dj' } })
      .then(({ data: reply }) => {
        const code = replyCode(reply);
        if (code === ReplyCode.ok) {
          if (options.sentToastMs !== undefined) toastMsg(ctx, reply, options.sentToastMs);
          countdown = clock.setInterval(tick, TICK_MS, options.timerLabel);
          return;
        }
        state.enabled = true;
        if (code === ReplyCode.notSignedIn && options.expiredLogin === true) {
          handleExpiredLogin(ctx, reply);
          return;
        }
        toastMsg(ctx, reply, options.refusedToastMs);
        options.onRefused?.();
      })
      .catch(() => {
        // No reply: the button works again so that nobody is stuck.
        state.enabled = true;
      });
  }

  return {
    state,
    request,
    stop: () => {
      if (countdown !== undefined) atRest(text.againGet);
    },
  };
}
