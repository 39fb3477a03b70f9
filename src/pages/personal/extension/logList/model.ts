import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import {
  handleExpiredLogin,
  isRecord,
  ReplyCode,
  replyCode,
  replyRecord,
  textOf,
  toastMsg,
} from '../../../../app/screenKit';
import { createListControl, listTexts, type ListControl } from '../../../../components/listControl/model';
import { numberOf } from '../../../../net/reply';
import type { TimerId } from '../../../../platform/clock/clock';

export const PROMO_LIST_PATH = '/dj/driver/getPromoList';
export const RECORDS_TITLE = FIXED_ZH.tgjl;
export const PAGE_SIZE = 6;
/** Status of the first load, before any tab is tapped. */
export const FIRST_STATUS = -1;
export const LIST_DELAY_MS = 1000;

export const TABS = [
  { label: FIXED_ZH.qb, key: 'qb', status: 0 },
  { label: FIXED_ZH.yjh, key: 'yjh', status: 1 },
  { label: FIXED_ZH.tgz, key: 'tgz', status: 2 },
] as const;

export interface PromoRecord {
  id: string;
  createTime: string;
  activated: boolean;
  realName: string;
  mobile: string;
}

export interface LogListState {
  tab: number;
  status: number;
  /** The page asked for last. */
  page: number;
  records: PromoRecord[];
  /** The filter has no records at all: "暂未有记录" and no footer. */
  empty: boolean;
}

export interface LogListModel extends ScreenModel<LogListState> {
  readonly list: ListControl;
  readonly listTexts: ReturnType<typeof listTexts>;
  chooseTab(index: number): void;
}

function recordOf(entry: unknown): PromoRecord | null {
  if (!isRecord(entry)) return null;
  const id = textOf(entry.id);
  if (id === null) return null;
  return {
    id,
    createTime: textOf(entry.create_time) ?? '',
    activated: numberOf(entry.is_activated) === 1,
    realName: textOf(entry.real_name) ?? '',
    mobile: textOf(entry.mobile) ?? '',
  };
}

/**
 * The promotion records, filtered by state and paged by 6. Each filter (and each refresh) is its own run: a reply
 * of an earlier run is dropped, so records of two tabs never mix; within a run pages are asked for one after the
 * other, so none is shown twice or skipped.
 */
export function createModel(ctx: AppContext, _query: Query = {}): LogListModel {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const state = reactive<LogListState>({ tab: 0, status: FIRST_STATUS, page: 1, records: [], empty: false });
  const list = createListControl({ refresh: () => pulled(), loadMore: () => endReached() });
  let run = 0;
  /** Pages of this run that came back; the last of them, or null before the first. */
  let received = 0;
  let lastPage: PromoRecord[] | null = null;
  let inFlight: Promise<void> | null = null;
  let waiting: TimerId | undefined;

  function stopWaiting(): void {
    if (waiting !== undefined) clock.clear(waiting);
    waiting = undefined;
  }

  function fetch(page: number): Promise<void> {
    const mine = run;
    state.page = page;
    ui.showLoading({ title: text.loading, mask: true });
    const call = ctx.net
      .myRequest({ url: PROMO_LIST_PATH, method: 'POST', data: { status: state.status, page, limit: PAGE_SIZE } })
      .then(({ data: reply }) => {
        if (mine !== run) return;
        ui.hideLoading();
        const code = replyCode(reply);
        if (code === ReplyCode.notSignedIn) return handleExpiredLogin(ctx, reply);
        if (code !== ReplyCode.ok) return toastMsg(ctx, reply, 1000);
        const data = replyRecord(reply);
        state.empty = !((numberOf(data.total) ?? 0) > 0);
        const records = (Array.isArray(data.list) ? data.list : []).flatMap((e) => recordOf(e) ?? []);
        received = page;
        lastPage = records;
        const shown = new Set(state.records.map((r) => r.id));
        state.records.push(...records.filter((r) => !shown.has(r.id)));
      })
      .catch(() => {
        if (mine === run) ui.hideLoading();
      })
      .finally(() => {
        if (inFlight === call) inFlight = null;
      });
    inFlight = call;
    return call;
  }

  /** A new list: another filter or a refresh. Replies of the earlier run no longer count. */
  function startOver(): Promise<void> {
    run += 1;
    stopWaiting();
    state.records = [];
    received = 0;
    lastPage = null;
    inFlight = null;
    return fetch(1);
  }

  function nextPage(): void {
    if (lastPage !== null && lastPage.length === 0) return list.footer.finish(false);
    const mine = run;
    void fetch(received + 1).then(() => {
      if (mine === run) list.footer.finish(true);
    });
  }

  function endReached(): void {
    stopWaiting();
    waiting = clock.setTimeout(
      () => {
        waiting = undefined;
        const mine = run;
        const go = () => {
          if (mine === run) nextPage();
        };
        // The page before must be in first, or the next one would be guessed.
        if (inFlight) void inFlight.then(go);
        else go();
      },
      LIST_DELAY_MS,
      'promotion records load-more',
    );
  }

  function pulled(): void {
    state.empty = false;
    stopWaiting();
    waiting = clock.setTimeout(
      () => {
        waiting = undefined;
        void startOver();
        list.header.finish();
      },
      LIST_DELAY_MS,
      'promotion records refresh',
    );
  }

  return {
    state,
    text,
    list,
    listTexts: listTexts(text),
    onLoad() {
      ui.setTitle(text.tgjl);
      void fetch(1);
    },
    onUnload() {
      stopWaiting();
      run += 1;
      if (inFlight) ui.hideLoading();
    },
    chooseTab(index) {
      const tab = TABS[index];
      if (!tab) return;
      state.tab = index;
      state.status = tab.status;
      list.footer.reset();
      void startOver();
      state.empty = false;
    },
  };
}
