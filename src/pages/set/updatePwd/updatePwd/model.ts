import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { backLater, handleExpiredLogin, ReplyCode, replyCode, toastMsg } from '../../../../app/screenKit';
import type { TimerId } from '../../../../platform/clock/clock';

export const SET_PASSWORD_PATH = '/dj/driver/setPassword';
export const UPDATE_PASSWORD_PATH = '/dj/driver/updatePassword';
export const MAX_PASSWORD_FIELD = 32;
/** How long the success message stays before the page goes back, by mode. */
export const BACK_DELAY_MS = { 0: 1000, 1: 2000 } as const;

/** 0: set a first password; 1: change the password given the old one. */
export type PasswordMode = 0 | 1;

export interface UpdatePwdState {
  mode: PasswordMode;
  password: string;
  oldPassword: string;
  newPassword: string;
  /** A submit is out: the button takes no more taps. */
  submitting: boolean;
  /** Done and about to go back: nothing more to send. */
  done: boolean;
}

export interface UpdatePwdModel extends ScreenModel<UpdatePwdState> {
  setPassword(value: string): void;
  setOldPassword(value: string): void;
  setNewPassword(value: string): void;
  submit(): void;
}

/** The login password page: sets a first password (mode 0) or changes it (mode 1). The server judges the input. */
export function createModel(ctx: AppContext, query: Query = {}): UpdatePwdModel {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const mode: PasswordMode = query.type === '0' ? 0 : 1;
  const state = reactive<UpdatePwdState>({
    mode,
    password: '',
    oldPassword: '',
    newPassword: '',
    submitting: false,
    done: false,
  });
  let goingBack: TimerId | undefined;
  let unloaded = false;
  const field = (value: string) => String(value).slice(0, MAX_PASSWORD_FIELD);

  function submit(): void {
    // One at a time: a second change sent with the old password would count as a wrong one towards the lock.
    if (state.submitting || state.done) return;
    state.submitting = true;
    const request =
      mode === 0
        ? { url: SET_PASSWORD_PATH, data: { password: state.password } }
        : { url: UPDATE_PASSWORD_PATH, data: { old_password: state.oldPassword, new_password: state.newPassword } };
    // Passwords travel in the body, never in an address.
    ctx.net
      .myRequest({ ...request, method: 'POST' })
      .then(({ data: reply }) => {
        state.submitting = false;
        const code = replyCode(reply);
        if (code === ReplyCode.notSignedIn) return handleExpiredLogin(ctx, reply);
        toastMsg(ctx, reply, 1000);
        if (code !== ReplyCode.ok) return;
        state.done = true;
        if (!unloaded) goingBack = backLater(ctx, BACK_DELAY_MS[mode], 'password page back');
      })
      .catch(() => {
        state.submitting = false;
      });
  }

  return {
    state,
    text,
    onLoad() {
      ui.setTitle(mode === 0 ? text.setLoginPass : text.changeLoginPass);
    },
    onUnload() {
      unloaded = true;
      if (goingBack !== undefined) clock.clear(goingBack);
    },
    setPassword(value) {
      state.password = field(value);
    },
    setOldPassword(value) {
      state.oldPassword = field(value);
    },
    setNewPassword(value) {
      state.newPassword = field(value);
    },
    submit,
  };
}
