import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { ReplyCode, replyCode, replyRecord, Routes, textOf, toastMsg } from '../../../../app/screenKit';
import { numberOf } from '../../../../net/reply';

export const STATE_PATH = '/dj/driver/order/getOrderState';
export const STATISTICS_TITLE = FIXED_ZH.wdzj;
export const PERIOD_TODAY = 1;
export const PERIOD_MONTH = 2;
export type Period = typeof PERIOD_TODAY | typeof PERIOD_MONTH;
/** Star rows, from five stars down. */
export const STAR_ROWS = [5, 4, 3, 2, 1] as const;

export interface StarRow {
  stars: number;
  count: number;
  /** Share of the evaluations, percent, 0 to 100. */
  share: number;
}

export interface StatisticsState {
  period: Period;
  /** null until the period's reply came (the figures then show as empty). */
  amount: string | null;
  orderNum: string | null;
  score: number;
  rows: StarRow[];
}

export interface StatisticsModel extends ScreenModel<StatisticsState> {
  choosePeriod(period: Period): void;
  openIncome(): void;
  openOrders(): void;
  openRatings(): void;
}

/** A count of an untrusted record: a non-negative number, else 0. */
const countOf = (value: unknown) => Math.max(0, numberOf(value) ?? 0);

/** The share in percent of `count` among `total` evaluations, unrounded; 0 without any, never beyond 100. */
export function starShare(count: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, (count / total) * 100));
}

const emptyRows = (): StarRow[] => STAR_ROWS.map((stars) => ({ stars, count: 0, share: 0 }));

/** The statistics screen: income, orders and ratings of today or this month, and the spread of the star ratings. */
export function createModel(ctx: AppContext, _query: Query = {}): StatisticsModel {
  const text = ctx.catalogue();
  const { ui } = ctx.platform;
  const state = reactive<StatisticsState>({
    period: PERIOD_TODAY,
    amount: null,
    orderNum: null,
    score: 0,
    rows: emptyRows(),
  });
  let asked = 0;

  /** A switch empties the bars only: the figures stay until the new period's reply replaces them. */
  function emptyBars(): void {
    state.rows = state.rows.map((row) => ({ ...row, share: 0 }));
  }

  function load(): void {
    const ticket = ++asked;
    const period = state.period;
    ui.showLoading({ title: text.loading });
    ctx.net.api
      .post(STATE_PATH, { type: period })
      .then((reply) => {
        // A reply for a period the driver has left since is not shown.
        if (ticket !== asked) return;
        if (replyCode(reply) !== ReplyCode.ok) return toastMsg(ctx, reply, 1000);
        const r = replyRecord(reply);
        state.amount = textOf(r.order_amount) ?? '0';
        state.orderNum = textOf(r.order_num) ?? '0';
        state.score = Math.min(5, countOf(r.service_score));
        const total = countOf(r.comment_num);
        state.rows = STAR_ROWS.map((stars) => {
          const count = countOf(r[`score_${stars}`]);
          return { stars, count, share: starShare(count, total) };
        });
      })
      .catch(() => {})
      .finally(() => {
        if (ticket === asked) ui.hideLoading();
      });
  }

  return {
    state,
    text,
    onLoad() {
      ui.setTitle(text.wdzj);
      load();
    },
    choosePeriod(period) {
      if (period === state.period) return;
      state.period = period;
      emptyBars();
      load();
    },
    openIncome: () => ctx.stack.navigateTo(Routes.wallet),
    openOrders: () => ctx.stack.navigateTo(Routes.orderList),
    openRatings: () => ctx.stack.navigateTo(Routes.evaluation),
  };
}
