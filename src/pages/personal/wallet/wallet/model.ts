import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  buildUrl,
  handleExpiredLogin,
  ignoreNoResponse,
  replyCode,
  ReplyCode,
  replyData,
  Routes,
  toastMsg,
} from '../../../../app/screenKit';
import { createPagedList, fetchedPage } from '../../../../components/listControl/pages';
import {
  ACCOUNT_INFO_PATH,
  accountInfoOf,
  FUND_LIST_PATH,
  NO_ACCOUNT_INFO,
  type AccountInfo,
  type FundEntry,
} from '../../../../components/wallet/account';

export const WALLET_PAGE_SIZE = 5;
/** `from` when the home screen opened the wallet. */
export const FROM_HOME = '101';

export interface WalletState {
  info: AccountInfo;
}

/** The income balance with its ledger, and the ways to withdrawals and payout accounts. */
export function createModel(ctx: AppContext, query: Query = {}) {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const from = query.from ?? '';
  const state = reactive<WalletState>({ info: { ...NO_ACCOUNT_INFO } });

  const paged = createPagedList<FundEntry>(clock, (page) =>
    ctx.net.myRequest({ url: FUND_LIST_PATH, data: { page, pagesize: WALLET_PAGE_SIZE } }).then(({ data: reply }) => {
      const code = replyCode(reply);
      if (code === ReplyCode.ok) {
        ui.hideLoading();
        return fetchedPage<FundEntry>(reply);
      }
      if (code === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
      else toastMsg(ctx, reply);
      return null;
    }),
  );

  return {
    state,
    text,
    from,
    paged,
    onLoad() {
      ctx.net
        .myRequest({ url: ACCOUNT_INFO_PATH })
        // The figures are whatever `data` holds, whatever the code.
        .then(({ data: reply }) => (state.info = accountInfoOf(replyData(reply))))
        .catch(ignoreNoResponse);
      paged.restart();
      ui.showLoading({ title: text.loading, mask: true });
      ui.setTitle(text.wdqb);
    },
    withdraw() {
      ctx.stack.navigateTo(buildUrl(Routes.withdraw, { money: state.info.balance_amount }));
    },
    openAccounts() {
      ctx.stack.navigateTo(Routes.bankCard);
    },
    onBack() {
      ctx.stack.navigateTo(from === FROM_HOME ? Routes.home : Routes.allWallet, {
        animation: 'slide-in-left',
        returnToExisting: true,
      });
      return true;
    },
  } satisfies ScreenModel<WalletState> & Record<string, unknown>;
}
