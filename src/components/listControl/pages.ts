import { reactive } from 'vue';
import type { Clock } from '../../platform/clock/clock';
import { isRecord, numberOf, replyData } from '../../net/reply';
import { createListControl, type ListControl } from './model';

/** One page as a screen read it from a reply. */
export interface FetchedPage<T> {
  rows: readonly T[];
  /** Rows in all pages. */
  total: number;
  /** Number of the last page; 0 when there are no rows. */
  lastPage: number;
}

export interface PageLoaderState<T> {
  /** The rows shown, each `id` once, in the order the pages brought them. */
  rows: T[];
  /** The last page that arrived (0 before the first). */
  loaded: number;
  /** The rows of the last page that arrived; empty before the first. */
  lastBatch: readonly T[];
  lastPage: number;
  /** A page arrived and the list has no rows at all. */
  empty: boolean;
  /** A page request is under way. */
  inFlight: boolean;
}

export interface PageLoader<T> {
  readonly state: PageLoaderState<T>;
  /** Start again from page 1 with no rows; a reply to an earlier request is dropped when it comes. */
  restart(): void;
  /** Ask for the page after the last one that arrived, unless a request is under way. */
  next(): boolean;
  /** Runs `fn` once no request is under way: at once, or when the one under way has been answered or failed. */
  whenIdle(fn: () => void): void;
}

/**
 * The paging state of a list screen. `fetchPage` sends the screen's own request and resolves to the page, or to
 * null when the reply was not a page (the screen has already shown why); a call without a response may reject.
 * Only one request is under way at a time, a failed page is asked for again by the next `next()`, and rows already
 * shown are not added twice.
 */
export function createPageLoader<T extends { id: unknown }>(
  fetchPage: (page: number) => Promise<FetchedPage<T> | null>,
): PageLoader<T> {
  const state = reactive({
    rows: [],
    loaded: 0,
    lastBatch: [],
    lastPage: 0,
    empty: false,
    inFlight: false,
  }) as PageLoaderState<T>;
  let generation = 0;
  let waiting: Array<() => void> = [];
  const runWaiting = () => {
    const due = waiting;
    waiting = [];
    due.forEach((fn) => fn());
  };

  const request = (page: number) => {
    const mine = generation;
    state.inFlight = true;
    const settle = () => {
      if (mine !== generation) return false;
      state.inFlight = false;
      // After this reply's rows are in: the callers wait for what it brought.
      queueMicrotask(runWaiting);
      return true;
    };
    fetchPage(page).then(
      (result) => {
        if (!settle() || !result) return;
        state.loaded = page;
        state.lastBatch = result.rows;
        state.lastPage = result.lastPage;
        state.empty = !(result.total > 0);
        const shown = new Set(state.rows.map((r) => r.id));
        for (const row of result.rows) {
          if (shown.has(row.id)) continue;
          shown.add(row.id);
          state.rows.push(row);
        }
      },
      () => void settle(),
    );
  };

  return {
    state,
    restart() {
      generation += 1;
      Object.assign(state, { rows: [], loaded: 0, lastBatch: [], lastPage: 0, empty: false });
      request(1);
    },
    next() {
      if (state.inFlight) return false;
      request(state.loaded + 1);
      return true;
    },
    whenIdle(fn) {
      if (state.inFlight) waiting.push(fn);
      else fn();
    },
  };
}

/** Rows of a page reply: the entries of `data` that are records with an `id`. */
export function pageRows<T extends { id: unknown }>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r) && (r as { id?: unknown }).id != null,
  );
}

/** Delay of the pull-down and end-of-list rules of the lists that page until an empty page comes. */
export const LIST_RULE_DELAY_MS = 1000;

export interface PagedList<T> {
  loader: PageLoader<T>;
  list: ListControl;
  /** Start again from page 1 at once (opening, a tab). */
  restart(): void;
}

/**
 * A list that pages until an empty page comes. Pull-down: the empty note goes at once; 1 s later the list starts
 * again from page 1 and the header is finished. End of list: 1 s later (and after the request under way, if any, was
 * answered), nothing more when the last page that arrived was empty; otherwise the next page is asked for and the
 * footer may ask again.
 */
export function createPagedList<T extends { id: unknown }>(
  clock: Clock,
  fetchPage: (page: number) => Promise<FetchedPage<T> | null>,
): PagedList<T> {
  const loader = createPageLoader(fetchPage);
  const list = createListControl({
    refresh() {
      loader.state.empty = false;
      clock.setTimeout(
        () => {
          loader.restart();
          list.header.finish();
        },
        LIST_RULE_DELAY_MS,
        'list pull-down',
      );
    },
    loadMore() {
      clock.setTimeout(
        () =>
          loader.whenIdle(() => {
            if (loader.state.lastBatch.length === 0) return list.footer.finish(false);
            loader.next();
            list.footer.finish(true);
          }),
        LIST_RULE_DELAY_MS,
        'list end reached',
      );
    },
  });
  return {
    loader,
    list,
    restart() {
      list.footer.reset();
      loader.restart();
    },
  };
}

/** The paged reply of a list: `data.data` the rows, `data.total`, `data.last_page`. */
export function fetchedPage<T extends { id: unknown }>(reply: unknown): FetchedPage<T> {
  const data = replyData(reply);
  const page = isRecord(data) ? data : {};
  return { rows: pageRows<T>(page.data), total: numberOf(page.total) ?? 0, lastPage: numberOf(page.last_page) ?? 0 };
}
