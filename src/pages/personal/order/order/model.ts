import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { buildUrl, replyCode, ReplyCode, Routes } from '../../../../app/screenKit';
import { textOf } from '../../../../net/reply';
import { createPagedList, fetchedPage } from '../../../../components/listControl/pages';

export const ORDER_LIST_PATH = '/dj/driver/order/getList';
export const ORDER_PAGE_SIZE = 6;
/** `from_page` with which the trip screen knows it was opened from this list. */
export const FROM_ORDER_LIST = 98;

/** One order as the list shows it; every field read from the reply, none trusted. */
export interface OrderEntry {
  id: unknown;
  order_id?: unknown;
  order_sn?: unknown;
  status_text?: unknown;
  start_location?: unknown;
  end_location?: unknown;
  create_time?: unknown;
  order_amount?: unknown;
}

export type OrderKind = 0 | 1;

export interface OrderListState {
  /** `is_long_distance` of the chosen tab. */
  kind: OrderKind;
}

/** The driver's orders, ordinary or long-distance, page by page; an entry opens the trip screen. */
export function createModel(ctx: AppContext, _query: Query = {}) {
  const text = ctx.catalogue();
  const { ui, clock } = ctx.platform;
  const state = reactive<OrderListState>({ kind: 0 });

  const paged = createPagedList<OrderEntry>(clock, (page) =>
    ctx.net
      .myRequest({
        url: ORDER_LIST_PATH,
        method: 'POST',
        data: { page, pagesize: ORDER_PAGE_SIZE, is_long_distance: state.kind },
      })
      .then(
        ({ data: reply }) => {
          ui.hideLoading();
          return replyCode(reply) === ReplyCode.ok ? fetchedPage<OrderEntry>(reply) : null;
        },
        (err: unknown) => {
          ui.hideLoading();
          throw err;
        },
      ),
  );

  const model = {
    state,
    text,
    paged,
    onLoad() {
      ui.showLoading({ title: text.loading, mask: true });
      paged.restart();
      ui.setTitle(text.wddd);
    },
    chooseKind(kind: OrderKind) {
      state.kind = kind;
      paged.restart();
    },
    open(entry: OrderEntry) {
      const id = textOf(entry.order_id) ?? textOf(entry.id);
      if (id === null) return;
      ctx.stack.navigateTo(buildUrl(Routes.goingOrder, { order_id: id, from_page: FROM_ORDER_LIST }));
    },
    onBack() {
      ctx.stack.navigateTo(Routes.home, { animation: 'slide-in-left', returnToExisting: true });
      return true;
    },
  } satisfies ScreenModel<OrderListState> & Record<string, unknown>;
  return model;
}
