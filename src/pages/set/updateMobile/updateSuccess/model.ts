import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { fetchFreshProfile } from '../../../../app/profile';
import type { Query, ScreenModel } from '../../../../app/screen';
import { textOf } from '../../../../app/screenKit';

export interface UpdateSuccessState {
  /** The number on the service's profile, fetched on every showing; '' until it came. */
  mobile: string;
}

/** The confirmation after a number change: the new number, as the service now has it. */
export function createModel(ctx: AppContext, _query: Query = {}): ScreenModel<UpdateSuccessState> {
  const text = ctx.catalogue();
  const state = reactive<UpdateSuccessState>({ mobile: '' });
  return {
    state,
    text,
    onShow() {
      ctx.platform.ui.setTitle(text.tjcg);
      fetchFreshProfile(ctx, (profile) => {
        state.mobile = textOf(profile.mobile) ?? '';
      });
    },
  };
}
