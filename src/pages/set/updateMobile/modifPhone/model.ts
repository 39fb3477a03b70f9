import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { fetchFreshProfile } from '../../../../app/profile';
import type { Query, ScreenModel } from '../../../../app/screen';
import { Routes, textOf } from '../../../../app/screenKit';

export interface ModifPhoneState {
  /** The number on the service's profile, fetched on every showing; '' until it came. */
  mobile: string;
}

export interface ModifPhoneModel extends ScreenModel<ModifPhoneState> {
  changeNow(): void;
}

/** The first of the number-change screens: the current number, and the way on to the form. */
export function createModel(ctx: AppContext, _query: Query = {}): ModifPhoneModel {
  const state = reactive<ModifPhoneState>({ mobile: '' });
  return {
    state,
    text: ctx.catalogue(),
    onShow() {
      fetchFreshProfile(ctx, (profile) => {
        state.mobile = textOf(profile.mobile) ?? '';
      });
    },
    changeNow: () => ctx.stack.navigateTo(Routes.updateMobile),
  };
}
