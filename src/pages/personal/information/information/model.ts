import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { ignoreNoResponse, ReplyCode, replyCode, replyRecord, textOf } from '../../../../app/screenKit';

export const AUTH_INFO_PATH = '/dj/driver/getAuthInfo';

export interface InformationState {
  real_name: string;
  idcard: string;
}

/** The verified name and identity number of the signed-in driver; the document photos are never shown. */
export function createModel(ctx: AppContext, _query: Query = {}): ScreenModel<InformationState> {
  const text = ctx.catalogue();
  const state = reactive<InformationState>({ real_name: '', idcard: '' });
  return {
    state,
    text,
    onLoad() {
      ctx.net
        .myRequest({ url: AUTH_INFO_PATH })
        .then(({ data: reply }) => {
          if (replyCode(reply) !== ReplyCode.ok) return;
          const data = replyRecord(reply);
          state.real_name = textOf(data.real_name) ?? '';
          state.idcard = textOf(data.idcard) ?? '';
        })
        .catch(ignoreNoResponse);
      ctx.platform.ui.setTitle(text.news);
    },
  };
}
