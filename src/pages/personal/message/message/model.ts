import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import type { TimerId } from '../../../../platform/clock/clock';

export const LOADING_MS = 300;
export const NO_MESSAGES_TEXT = FIXED_ZH.zwsj;

export interface MessageState {
  /** The loading indicator has gone: the page shows that there are no messages. */
  ready: boolean;
}

/** The message centre: the service sends no messages yet, so it shows a short loading and then "暂无数据". */
export function createModel(ctx: AppContext, _query: Query = {}): ScreenModel<MessageState> {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const state = reactive<MessageState>({ ready: false });
  let loading: TimerId | undefined;

  return {
    state,
    text,
    onLoad() {
      ui.setTitle(text.newCenter);
      ui.showLoading({ title: text.loading, mask: true });
      loading = clock.setTimeout(
        () => {
          loading = undefined;
          ui.hideLoading();
          state.ready = true;
        },
        LOADING_MS,
        'message centre loading',
      );
    },
    onUnload() {
      // Left within the 300 ms: the indicator must not stay over the screen below.
      if (loading === undefined) return;
      clock.clear(loading);
      ui.hideLoading();
    },
  };
}
