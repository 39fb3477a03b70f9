import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { replyCode, ReplyCode, replyData, Routes } from '../../../../app/screenKit';
import {
  ACCOUNT_INFO_PATH,
  accountInfoOf,
  NO_ACCOUNT_INFO,
  type AccountInfo,
} from '../../../../components/wallet/account';

export interface AllWalletState {
  info: AccountInfo;
}

/** The wallet overview: the four figures of the account. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const { ui } = ctx.platform;
  const state = reactive<AllWalletState>({ info: { ...NO_ACCOUNT_INFO } });
  return {
    state,
    text,
    onLoad() {
      ui.showLoading({ title: text.loading, mask: true });
      ctx.net.api
        .post(ACCOUNT_INFO_PATH)
        .then((reply) => {
          ui.hideLoading();
          if (replyCode(reply) === ReplyCode.ok) state.info = accountInfoOf(replyData(reply));
        })
        .catch(() => ui.hideLoading());
      ui.setTitle(text.wdqb);
    },
    openWallet() {
      ctx.stack.navigateTo(Routes.wallet);
    },
    openRecharge() {
      ctx.stack.navigateTo(Routes.myRecharge);
    },
    onBack() {
      ctx.stack.navigateTo(Routes.home, { animation: 'slide-in-left', returnToExisting: true });
      return true;
    },
  } satisfies ScreenModel<AllWalletState> & Record<string, unknown>;
}
