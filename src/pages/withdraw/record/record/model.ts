import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { buildUrl, replyCode, ReplyCode, Routes, textOf } from '../../../../app/screenKit';
import { createPagedList, fetchedPage } from '../../../../components/listControl/pages';
import type { TextKey } from '../../../../static/lang/catalogue';
import { refusal } from '../../../../components/wallet/cards';

export const WITHDRAW_LIST_PATH = '/dj/driver/withdraw/getList';
export const RECORD_PAGE_SIZE = 6;

export interface Withdrawal {
  id: unknown;
  create_time?: unknown;
  status?: unknown;
  amount?: unknown;
  bank_account?: unknown;
  balance_amount?: unknown;
  remark?: unknown;
}

export const RECORD_TABS: ReadonlyArray<{ status: -1 | 0 | 1 | 2; key: TextKey }> = [
  { status: -1, key: 'allOrder' },
  { status: 0, key: 'dss' },
  { status: 1, key: 'passed' },
  { status: 2, key: 'rejected' },
];

export interface RecordState {
  status: -1 | 0 | 1 | 2;
}

/** The status texts of the list, by status. */
export function recordStatus(text: Record<TextKey, string>, status: unknown): { label: string; tone: string } {
  const s = textOf(status);
  if (s === '1') return { label: text.passed, tone: 'passed' };
  if (s === '2') return { label: text.rejected, tone: 'rejected' };
  return { label: text.underRview, tone: 'review' };
}

/** The driver's withdrawal applications, by status, page by page. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const state = reactive<RecordState>({ status: -1 });

  const paged = createPagedList<Withdrawal>(clock, (page) => {
    ui.showLoading({ title: text.loading, mask: true });
    return ctx.net
      .myRequest({
        url: WITHDRAW_LIST_PATH,
        method: 'POST',
        data: { status: state.status, page, pagesize: RECORD_PAGE_SIZE },
      })
      .then(
        ({ data: reply }) => {
          ui.hideLoading();
          if (replyCode(reply) === ReplyCode.ok) return fetchedPage<Withdrawal>(reply);
          refusal(ctx, reply);
          return null;
        },
        (err: unknown) => {
          ui.hideLoading();
          throw err;
        },
      );
  });

  return {
    state,
    text,
    paged,
    onLoad() {
      paged.restart();
      ui.setTitle(text.txjl);
    },
    chooseTab(status: RecordState['status']) {
      state.status = status;
      paged.restart();
    },
    /** The reason line of a rejected application. */
    reason(w: Withdrawal): string {
      const remark = textOf(w.remark) ?? '';
      return `${text.rejecion}：${remark === '' ? text.incorrect : remark}`;
    },
    open(w: Withdrawal) {
      const id = textOf(w.id);
      if (id !== null) ctx.stack.navigateTo(buildUrl(Routes.withdrawDetails, { id }));
    },
  } satisfies ScreenModel<RecordState> & Record<string, unknown>;
}
