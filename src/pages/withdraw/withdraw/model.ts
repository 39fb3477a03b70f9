import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import {
  buildUrl,
  ignoreNoResponse,
  isRecord,
  readKey,
  replyCode,
  ReplyCode,
  replyData,
  Routes,
  textOf,
  toastMsg,
  writeKey,
} from '../../../app/screenKit';
import { cardsOf, refusal, type CardEntry } from '../../../components/wallet/cards';

export const CARD_LIST_PATH = '/dj/driver/bankcard/getList';
export const WITHDRAW_CONFIG_PATH = '/dj/driver/withdraw/getConfig';
export const WITHDRAW_APPLY_PATH = '/dj/driver/withdraw/apply';
/** Delay between confirming the no-account dialog and opening the account editor. */
export const EDITOR_DELAY_MS = 500;
/** `from` with which the account editor knows the withdraw screen opened it. */
export const FROM_WITHDRAW = '3';

const TERM_KEYS = [
  'min_withdraw_money',
  'max_withdraw_money',
  'service_rate',
  'min_service_money',
  'max_service_money',
] as const;
export type WithdrawTerms = Record<(typeof TERM_KEYS)[number], string>;

export interface WithdrawState {
  balance: string;
  amount: string;
  /** null until the account list arrived: the row is a picker over one empty entry. */
  cards: CardEntry[] | null;
  chosen: number;
  terms: WithdrawTerms | null;
  applying: boolean;
  pickerOpen: boolean;
}

/** The withdraw screen: the balance, the amount, the payout account and the server's terms. */
export function createModel(ctx: AppContext, query: Query = {}) {
  const text = ctx.catalogue();
  const { ui, storage, clock } = ctx.platform;
  const state = reactive<WithdrawState>({
    balance: '',
    amount: '',
    cards: null,
    chosen: 0,
    terms: null,
    applying: false,
    pickerOpen: false,
  });

  const chosenCard = computed(() => state.cards?.[state.chosen] ?? null);
  const notice = computed(() => {
    const t = state.terms;
    const v = (k: keyof WithdrawTerms) => t?.[k] ?? '';
    return [
      text.matters,
      `1.${text.matterOne}`,
      `2.${text.matterTwoOne}${v('min_withdraw_money')}${text.mattersTwoTwo}${v('max_withdraw_money')}${text.yuan}`,
      `3.${text.matterTips}${v('service_rate')}% ( ${text.matterslow}${v('min_service_money')}${text.matterHigh}${v('max_service_money')}${text.element} )`,
    ];
  });

  function post(url: string, data: Record<string, unknown> = {}) {
    return ctx.net.myRequest({ url, method: 'POST', data }).then(({ data: reply }) => reply);
  }

  return {
    state,
    text,
    chosenCard,
    notice,
    onLoad() {
      if (query.money !== undefined) {
        state.balance = query.money;
        writeKey(storage, 'myNowAllMoney', query.money);
      } else {
        state.balance = String(readKey(storage, 'myNowAllMoney'));
      }
      post(CARD_LIST_PATH)
        .then((reply) => {
          if (replyCode(reply) !== ReplyCode.ok) return refusal(ctx, reply);
          state.cards = cardsOf(replyData(reply));
          state.chosen = 0;
        })
        .catch(ignoreNoResponse);
      post(WITHDRAW_CONFIG_PATH)
        .then((reply) => {
          if (replyCode(reply) !== ReplyCode.ok) return refusal(ctx, reply);
          const data = replyData(reply);
          const d = isRecord(data) ? data : {};
          state.terms = Object.fromEntries(TERM_KEYS.map((k) => [k, textOf(d[k]) ?? ''])) as WithdrawTerms;
        })
        .catch(ignoreNoResponse);
      ui.setTitle(text.tx);
    },
    setAmount(value: string) {
      state.amount = value;
    },
    /** A tap on the account row: the picker, or the no-account dialog while the driver has no account. */
    tapAccount() {
      if (state.cards === null) return;
      if (state.cards.length > 0) {
        state.pickerOpen = true;
        return;
      }
      void ui
        .modal({ title: text.ts, content: text.noBankLst, cancelText: text.cancel, confirmText: text.sure })
        .then((answer) => {
          if (answer !== 'confirm') return;
          clock.setTimeout(
            () => ctx.stack.navigateTo(buildUrl(Routes.editBank, { type: 1, from: FROM_WITHDRAW })),
            EDITOR_DELAY_MS,
            'open the account editor',
          );
        });
    },
    chooseAccount(index: number) {
      state.pickerOpen = false;
      if (state.cards?.[index]) state.chosen = index;
    },
    closePicker() {
      state.pickerOpen = false;
    },
    /** "立即提现": the server checks everything; one application at a time. */
    apply() {
      if (state.applying) return;
      state.applying = true;
      post(WITHDRAW_APPLY_PATH, { bankcard_id: textOf(chosenCard.value?.id) ?? '', money: state.amount })
        .then((reply) => {
          state.applying = false;
          if (replyCode(reply) !== ReplyCode.ok) return refusal(ctx, reply);
          toastMsg(ctx, reply);
          ctx.stack.navigateTo(Routes.withdrawApplication);
        })
        .catch(() => (state.applying = false));
    },
    openRecords() {
      ctx.stack.navigateTo(Routes.withdrawRecord);
    },
  } satisfies ScreenModel<WithdrawState> & Record<string, unknown>;
}
