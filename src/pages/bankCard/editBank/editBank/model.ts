import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  ignoreNoResponse,
  isRecord,
  replyCode,
  ReplyCode,
  replyData,
  Routes,
  textOf,
  toastMsg,
} from '../../../../app/screenKit';
import { isSetFlag } from '../../../../components/wallet/cards';

export const BANK_LIST_PATH = '/api/parts/bank/getBankList';
export const CARD_DETAIL_PATH = '/dj/driver/bankcard/getDetail';
export const CARD_SAVE_PATH = '/dj/driver/bankcard/add';
export const CARD_DELETE_PATH = '/dj/driver/bankcard/del';
export const BACK_DELAY_MS = 1000;
/** `from` when the withdraw screen's no-account dialog opened the editor. */
export const FROM_WITHDRAW = '3';

export interface Bank {
  id: unknown;
  bank_name?: unknown;
  bank_icon?: unknown;
}

export interface EditBankState {
  real_name: string;
  mobile: string;
  bank_account: string;
  bank_id: string;
  bankName: string;
  switchOn: boolean;
  /** '' until the switch is moved during this visit, then 1 or 0. */
  is_default: '' | 0 | 1;
  banks: Bank[];
  /** Row of the bank chooser's wheel. */
  wheel: number;
  /** Row the driver turned the wheel to since the chooser opened, or null. */
  turned: number | null;
  chooserOpen: boolean;
  deleteOpen: boolean;
  saving: boolean;
  /** Saved: the screen is about to close and takes no second save. */
  saved: boolean;
  deleting: boolean;
  statusBar: number;
}

const banksOf = (data: unknown): Bank[] => {
  const list = isRecord(data) ? data.list : undefined;
  return Array.isArray(list) ? list.filter((b): b is Bank => isRecord(b) && b.id !== undefined && b.id !== null) : [];
};

/** Adds (`type` 1), changes or deletes (`type` 2) one payout account. */
export function createModel(ctx: AppContext, query: Query = {}) {
  const text = ctx.catalogue();
  const { clock, device } = ctx.platform;
  const from = query.from ?? '';
  const type = query.type === '2' ? 2 : 1;
  const bankcardId = query.id && query.id !== '0' ? query.id : '0';
  const state = reactive<EditBankState>({
    real_name: '',
    mobile: '',
    bank_account: '',
    bank_id: '',
    bankName: text.chooseBank,
    switchOn: false,
    is_default: '',
    banks: [],
    wheel: 0,
    turned: null,
    chooserOpen: false,
    deleteOpen: false,
    saving: false,
    saved: false,
    deleting: false,
    statusBar: 0,
  });
  const title = computed(() => (type === 1 ? text.addAccount : text.editAccount));
  const goBackLater = () => clock.setTimeout(() => ctx.stack.navigateBack(1), BACK_DELAY_MS, 'back to the list');

  function loadAccount(): void {
    if (bankcardId === '0') return;
    ctx.net
      .myRequest({ url: CARD_DETAIL_PATH, method: 'POST', data: { bankcard_id: bankcardId } })
      .then(({ data: reply }) => {
        if (replyCode(reply) !== ReplyCode.ok) return toastMsg(ctx, reply);
        const data = replyData(reply);
        const d = isRecord(data) ? data : {};
        state.bank_id = textOf(d.bank_id) ?? '';
        state.real_name = textOf(d.real_name) ?? '';
        state.mobile = textOf(d.mobile) ?? '';
        state.bank_account = textOf(d.bank_account) ?? '';
        state.switchOn = isSetFlag(d.is_default);
        const at = state.banks.findIndex((b) => textOf(b.id) === state.bank_id);
        if (at >= 0) {
          state.wheel = at;
          state.bankName = textOf(state.banks[at]!.bank_name) ?? '';
        }
      })
      .catch(ignoreNoResponse);
  }

  return {
    state,
    text,
    type,
    from,
    bankcardId,
    title,
    onLoad() {
      device
        .getStatusBarHeight()
        .then((h) => (state.statusBar = h))
        .catch(() => undefined);
      ctx.net
        .myRequest({ url: BANK_LIST_PATH })
        .then(({ data: reply }) => {
          if (replyCode(reply) !== ReplyCode.ok) return;
          state.banks = banksOf(replyData(reply));
          loadAccount();
        })
        .catch(ignoreNoResponse);
    },
    back() {
      ctx.stack.navigateBack(1);
    },
    setField(name: 'real_name' | 'mobile' | 'bank_account', value: string) {
      state[name] = value;
    },
    openChooser() {
      state.turned = null;
      state.chooserOpen = true;
    },
    turnWheel(index: number) {
      state.turned = index;
    },
    cancelChooser() {
      state.chooserOpen = false;
    },
    confirmChooser() {
      state.chooserOpen = false;
      if (state.banks.length === 0) return;
      if (state.turned !== null) state.wheel = state.turned;
      const bank = state.banks[state.wheel] ?? state.banks[0]!;
      state.bank_id = textOf(bank.id) ?? '';
      state.bankName = textOf(bank.bank_name) ?? '';
    },
    setSwitch(on: boolean) {
      state.switchOn = on;
      state.is_default = on ? 1 : 0;
    },
    /** "确认绑定": one request at a time, none after a save went through. */
    save() {
      if (state.saving || state.saved) return;
      state.saving = true;
      ctx.net
        .myRequest({
          url: CARD_SAVE_PATH,
          method: 'POST',
          data: {
            bankcard_id: bankcardId,
            real_name: state.real_name,
            mobile: state.mobile,
            bank_id: state.bank_id,
            bank_account: state.bank_account,
            is_default: state.is_default,
          },
        })
        .then(({ data: reply }) => {
          state.saving = false;
          if (replyCode(reply) !== ReplyCode.ok) return toastMsg(ctx, reply);
          state.saved = true;
          toastMsg(ctx, reply, 2000);
          if (from === FROM_WITHDRAW) ctx.stack.navigateTo(Routes.withdraw, { replaceExisting: true });
          else goBackLater();
        })
        .catch(() => (state.saving = false));
    },
    openDelete() {
      if (type === 2) state.deleteOpen = true;
    },
    cancelDelete() {
      state.deleteOpen = false;
    },
    /** The delete dialog's confirm: only a success closes the editor; a refusal shows why and keeps it. */
    confirmDelete() {
      if (state.deleting) return;
      state.deleting = true;
      ctx.net
        .myRequest({ url: CARD_DELETE_PATH, data: { bankcard_id: bankcardId } })
        .then(({ data: reply }) => {
          state.deleting = false;
          state.deleteOpen = false;
          toastMsg(ctx, reply, 2000);
          if (replyCode(reply) === ReplyCode.ok) {
            state.saved = true;
            goBackLater();
          }
        })
        .catch(() => (state.deleting = false));
    },
  } satisfies ScreenModel<EditBankState> & Record<string, unknown>;
}
