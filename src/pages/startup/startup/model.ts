import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import { Routes } from '../../../app/screenKit';
import { brandLine } from '../../../static/lang/catalogue';

export interface StartupState {
  /** The brand line under the logo: the setting `word`, then the catalogue's "出行司机端". */
  brand: string;
  /** The exit question is on screen; further back presses wait for its answer. */
  asking: boolean;
}

export interface StartupModel extends ScreenModel<StartupState> {
  /** Label of the first button: "已开通账号", a non-breaking space, "立即登录". */
  readonly loginLabel: string;
  /** Label of the second button: "我未注册", an em space and a non-breaking space, "立即加盟". */
  readonly joinLabel: string;
  login(): void;
  join(): void;
}

/** The start page: logo, brand line, "log in" and "join". Back asks before quitting and never leaves the page. */
export function createModel(ctx: AppContext, _query: Query = {}): StartupModel {
  const text = ctx.catalogue();
  const state = reactive<StartupState>({
    brand: brandLine(ctx.config.word, text.side, text, ctx.config.translateFixedTexts),
    asking: false,
  });

  return {
    state,
    text,
    loginLabel: `${text.yktzh}\u00a0${text.ljdl}`,
    joinLabel: `${text.wwzc}\u2003\u00a0${text.ljjm}`,
    login: () => ctx.stack.navigateTo(Routes.login),
    join: () => ctx.stack.navigateTo(Routes.recruit),
    onBack() {
      if (state.asking) return true;
      state.asking = true;
      ctx.platform.ui
        .modal({ title: text.ts, content: text.sftc })
        .then((answer) => {
          if (answer === 'confirm') ctx.platform.device.quit();
        })
        .catch(() => undefined)
        .finally(() => {
          state.asking = false;
        });
      return true;
    },
  };
}
