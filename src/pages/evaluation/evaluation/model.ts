import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query, ScreenModel } from '../../../app/screen';
import { isRecord, replyCode, ReplyCode, replyData, toastMsg } from '../../../app/screenKit';
import { numberOf } from '../../../net/reply';

export const COMMENT_STATE_PATH = '/dj/driver/order/getCommentState';
/** The period picker's first selectable year. */
export const FIRST_YEAR = 2018;

export type PeriodType = 0 | 1 | 2;
export type PickerKind = 'date' | 'year-month';

export interface EvaluationSummary {
  service_score: number;
  comment_num: number;
  /** Count of ratings with 1 … 5 stars, index 0 … 4. */
  scores: [number, number, number, number, number];
}

export interface EvaluationState {
  type: PeriodType;
  /** Digits of the chosen day or month; '' for all time. */
  date: string;
  pickerKind: PickerKind;
  allTime: boolean;
  label: string;
  score: number;
  /** Bar of each star row, index 0 … 4 for 1 … 5 stars, in percent. */
  percents: [number, number, number, number, number];
  summary: EvaluationSummary | null;
  pickerOpen: boolean;
}

const zeros = (): [number, number, number, number, number] => [0, 0, 0, 0, 0];

function summaryOf(data: unknown): EvaluationSummary {
  const d = isRecord(data) ? data : {};
  const count = (k: string) => Math.max(0, numberOf(d[k]) ?? 0);
  return {
    service_score: Math.min(5, Math.max(0, numberOf(d.service_score) ?? 0)),
    comment_num: count('comment_num'),
    scores: [count('score_1'), count('score_2'), count('score_3'), count('score_4'), count('score_5')],
  };
}

/** The passengers' ratings of the driver for all time, one day or one month. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const { ui } = ctx.platform;
  const state = reactive<EvaluationState>({
    type: 0,
    date: '',
    pickerKind: 'year-month',
    allTime: false,
    label: text.qb,
    score: 0,
    percents: zeros(),
    summary: null,
    pickerOpen: false,
  });
  // Only the reply to the latest request is shown: an earlier period answering late must not replace it.
  let latest = 0;

  function fetchSummary(): void {
    const mine = ++latest;
    ui.showLoading({ title: text.loading });
    ctx.net.api
      .post(COMMENT_STATE_PATH, { type: state.type, date: state.date })
      .then((reply) => {
        ui.hideLoading();
        if (mine !== latest) return;
        if (replyCode(reply) !== ReplyCode.ok) return toastMsg(ctx, reply);
        const summary = summaryOf(replyData(reply));
        state.summary = summary;
        state.score = summary.service_score;
        state.percents = summary.comment_num
          ? (summary.scores.map((n) => (n / summary.comment_num) * 100) as EvaluationState['percents'])
          : zeros();
      })
      .catch(() => ui.hideLoading());
  }

  return {
    state,
    text,
    onLoad() {
      fetchSummary();
      ui.setTitle(text.rate);
    },
    openPicker() {
      state.pickerOpen = true;
    },
    closePicker() {
      state.pickerOpen = false;
    },
    /** The picker's mode: 1 by day, 2 by month, anything else all time. */
    chooseMode(mode: number) {
      if (mode === 1) Object.assign(state, { pickerKind: 'date', allTime: false, type: 1, label: text.at });
      else if (mode === 2) Object.assign(state, { pickerKind: 'year-month', allTime: false, type: 2, label: text.ay });
      else Object.assign(state, { allTime: true, type: 0, label: text.qb });
    },
    /** The picker's date, "YYYY-MM-DD" or "YYYY-MM". */
    chooseDate(date: string) {
      state.pickerOpen = false;
      state.date = state.allTime ? '' : date.replace(/-/g, '');
      state.percents = zeros();
      fetchSummary();
    },
  } satisfies ScreenModel<EvaluationState> & Record<string, unknown>;
}
