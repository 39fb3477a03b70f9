import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import { buildUrl, replyCode, ReplyCode, replyData, Routes, textOf } from '../../../app/screenKit';
import { cardsOf, refusal, type CardEntry } from '../../../components/wallet/cards';

export const CARD_LIST_PATH = '/dj/driver/bankcard/getList';

export interface BankCardState {
  cards: CardEntry[];
  /** The list arrived (the empty text shows only then). */
  loaded: boolean;
}

/** The driver's payout accounts; reloaded each time the screen is shown. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const { ui } = ctx.platform;
  const state = reactive<BankCardState>({ cards: [], loaded: false });
  return {
    state,
    text,
    onShow() {
      ui.setTitle(text.zhlb);
      ui.showLoading({ title: text.loading, mask: true });
      ctx.net
        .myRequest({ url: CARD_LIST_PATH, method: 'POST' })
        .then(({ data: reply }) => {
          if (replyCode(reply) !== ReplyCode.ok) return refusal(ctx, reply);
          ui.hideLoading();
          state.cards = cardsOf(replyData(reply));
          state.loaded = true;
        })
        .catch(() => ui.hideLoading());
    },
    edit(card: CardEntry) {
      const id = textOf(card.id);
      if (id !== null) ctx.stack.navigateTo(buildUrl(Routes.editBank, { id, type: 2 }));
    },
    add() {
      ctx.stack.navigateTo(buildUrl(Routes.editBank, { type: 1 }));
    },
  } satisfies ScreenModel<BankCardState> & Record<string, unknown>;
}
