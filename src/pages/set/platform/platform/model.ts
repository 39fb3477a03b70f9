import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  buildUrl,
  handleExpiredLogin,
  ignoreNoResponse,
  ReplyCode,
  replyCode,
  replyData,
  Routes,
  toastMsg,
} from '../../../../app/screenKit';
import { AGREEMENTS_PATH, agreementRows, type AgreementRow } from '../../../../net/agreements';

export interface PlatformState {
  rows: AgreementRow[];
}

export interface PlatformModel extends ScreenModel<PlatformState> {
  open(row: AgreementRow): void;
}

/** The platform's agreements, one row each, in the order received; a tap opens one. */
export function createModel(ctx: AppContext, _query: Query = {}): PlatformModel {
  const text = ctx.catalogue();
  const state = reactive<PlatformState>({ rows: [] });

  return {
    state,
    text,
    onLoad() {
      ctx.platform.ui.setTitle(text.ptxy);
      ctx.net
        .myRequest({ url: AGREEMENTS_PATH })
        .then(({ data: reply }) => {
          const code = replyCode(reply);
          if (code === ReplyCode.ok) state.rows = agreementRows(replyData(reply));
          else if (code === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
          else toastMsg(ctx, reply, 2000);
        })
        .catch(ignoreNoResponse);
    },
    open(row) {
      ctx.stack.navigateTo(buildUrl(Routes.articleDetails, { id: row.id, title: row.title }));
    },
  };
}
