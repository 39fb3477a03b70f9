import { reactive } from 'vue';

/**
 * The list control shared by the paged screens: a pull-to-refresh header over the rows and a load-more footer under
 * them. The control only reports and shows; paging is the screen's.
 *
 * - The header reports a pull-down through `refresh`; the screen tells it `header.finish()` once the reload has been
 *   started. Finishing the header also lets the footer ask again, since the list starts over.
 * - The footer reports that the end of the list was reached through `loadMore`; it asks nothing more until the
 *   screen tells it `footer.finish(more)`: `true` when more may follow, `false` when nothing more comes (the footer
 *   then shows its end text and stays quiet until the header is finished or `footer.reset()` is called).
 *
 * The view (`view.vue`) calls `pulled()` and `endReached()`; a screen's model holds the control in its model and
 * tests drive those two directly.
 */
export interface ListControlEvents {
  refresh(): void;
  loadMore(): void;
}

export interface ListControlState {
  /** The header shows that a reload is under way. */
  refreshing: boolean;
  /** The footer reported the end and waits for `finish(more)`. */
  loading: boolean;
  /** The footer was told that nothing more follows. */
  finished: boolean;
}

export interface ListControl {
  readonly state: Readonly<ListControlState>;
  readonly header: { finish(): void };
  readonly footer: {
    finish(more: boolean): void;
    /** Forget an earlier "nothing more" (a new list, e.g. another tab). */
    reset(): void;
  };
  /** The driver pulled the list down and let go. */
  pulled(): void;
  /** The end of the rows came into view. */
  endReached(): void;
}

export function createListControl(events: ListControlEvents): ListControl {
  const state = reactive<ListControlState>({ refreshing: false, loading: false, finished: false });
  const resetFooter = () => {
    state.loading = false;
    state.finished = false;
  };
  return {
    state,
    header: {
      finish() {
        state.refreshing = false;
        resetFooter();
      },
    },
    footer: {
      finish(more) {
        state.loading = false;
        state.finished = !more;
      },
      reset: resetFooter,
    },
    pulled() {
      state.refreshing = true;
      events.refresh();
    },
    endReached() {
      if (state.loading || state.finished) return;
      state.loading = true;
      events.loadMore();
    },
  };
}

/** The captions of the control in the screen's language. */
export function listTexts(text: { pullDown: string; releaseRefresh: string; loading: string; noMore: string }) {
  return { pulling: text.pullDown, loosing: text.releaseRefresh, loading: text.loading, finished: text.noMore };
}
