import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { replyCode, ReplyCode, replyData, Routes } from '../../../../app/screenKit';
import { createListControl } from '../../../../components/listControl/model';
import { createPageLoader, fetchedPage } from '../../../../components/listControl/pages';
import {
  ACCOUNT_INFO_PATH,
  accountInfoOf,
  FUND_LIST_PATH,
  type FundEntry,
} from '../../../../components/wallet/account';

export const RECHARGE_PAGE_SIZE = 10;
/** The recharge ledger of the fund list. */
export const RECHARGE_LEDGER = '2';
export const REFRESH_MS = 500;

export interface MyRechargeState {
  recharge_amount: string;
  /** A pull-down is under way. */
  refreshing: boolean;
}

/** The recharge balance with its ledger, and the way to the recharge screen. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const state = reactive<MyRechargeState>({ recharge_amount: '', refreshing: false });

  const loader = createPageLoader<FundEntry>((page) => {
    ui.showLoading({ title: text.loading });
    return ctx.net.api.post(FUND_LIST_PATH, { type: RECHARGE_LEDGER, pagesize: RECHARGE_PAGE_SIZE, page }).then(
      (reply) => {
        ui.hideLoading();
        return replyCode(reply) === ReplyCode.ok ? fetchedPage<FundEntry>(reply) : null;
      },
      (err: unknown) => {
        ui.hideLoading();
        throw err;
      },
    );
  });
  // Nothing more once the last page (or a page past it, if the ledger shrank) has arrived, or the ledger is empty.
  const noMore = computed(
    () => loader.state.loaded > 0 && (loader.state.lastPage === 0 || loader.state.loaded >= loader.state.lastPage),
  );

  const list = createListControl({
    refresh() {
      if (state.refreshing) return;
      state.refreshing = true;
      clock.setTimeout(
        () => {
          list.header.finish();
          loader.restart();
          state.refreshing = false;
        },
        REFRESH_MS,
        'recharge ledger pull-down',
      );
    },
    loadMore() {
      // The footer waits for a page under way rather than asking again at once.
      loader.whenIdle(() => {
        if (!noMore.value) loader.next();
        list.footer.finish(!noMore.value);
      });
    },
  });

  return {
    state,
    text,
    loader,
    list,
    noMore,
    onLoad() {
      loader.restart();
      ctx.net.api
        .post(ACCOUNT_INFO_PATH)
        .then((reply) => {
          if (replyCode(reply) === ReplyCode.ok)
            state.recharge_amount = accountInfoOf(replyData(reply)).recharge_amount;
        })
        .catch(() => undefined);
      ui.setTitle(text.czye);
    },
    recharge() {
      ctx.stack.navigateTo(Routes.recharge);
    },
  } satisfies ScreenModel<MyRechargeState> & Record<string, unknown>;
}
