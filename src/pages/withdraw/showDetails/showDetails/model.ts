import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { ignoreNoResponse, isRecord, replyCode, ReplyCode, replyData, textOf } from '../../../../app/screenKit';
import { refusal } from '../../../../components/wallet/cards';

export const WITHDRAW_DETAIL_PATH = '/dj/driver/withdraw/getDetail';

const FIELDS = ['status', 'final_amount', 'create_time', 'bank_name', 'bank_account', 'sn', 'service_fee'] as const;
export type WithdrawalDetail = Record<(typeof FIELDS)[number], string>;

export interface ShowDetailsState {
  detail: WithdrawalDetail | null;
}

/** One withdrawal application in full. */
export function createModel(ctx: AppContext, query: Query = {}) {
  const text = ctx.catalogue();
  const state = reactive<ShowDetailsState>({ detail: null });
  return {
    state,
    text,
    statusText(status: string): string {
      return status === '1' ? text.withSuccess : status === '2' ? text.rejected : text.underRview;
    },
    onLoad() {
      ctx.net
        .myRequest({ url: WITHDRAW_DETAIL_PATH, method: 'POST', data: { withdraw_id: query.id ?? '' } })
        .then(({ data: reply }) => {
          if (replyCode(reply) !== ReplyCode.ok) return refusal(ctx, reply);
          const data = replyData(reply);
          const d = isRecord(data) ? data : {};
          state.detail = Object.fromEntries(FIELDS.map((k) => [k, textOf(d[k]) ?? ''])) as WithdrawalDetail;
        })
        .catch(ignoreNoResponse);
      ctx.platform.ui.setTitle(text.txxq);
    },
  } satisfies ScreenModel<ShowDetailsState> & Record<string, unknown>;
}
