import { describe, expect, it } from 'vitest';
import { loadOverPages, numberedRows } from '../../../../components/listControl/pages.testkit';
import { createModel, ORDER_LIST_PATH } from './model';

const createAndServe = (rows: Parameters<typeof loadOverPages>[2], delayMs = 0) =>
  loadOverPages(createModel, ORDER_LIST_PATH, rows, { delayMs });

describe('order list paging', () => {
  it('asks page after page until an empty one, then tells the footer nothing more and asks nothing', async () => {
    const test = createAndServe(numberedRows(14));
    const { model, sim, pages } = test;
    await sim.clock.flush();
    const shown = () => model.paged.loader.state.rows.length;
    const seen: number[] = [shown()];
    for (let i = 0; i < 3; i++) {
      model.paged.list.endReached();
      await sim.clock.advance(1000);
      seen.push(shown());
    }
    expect(seen).toEqual([6, 12, 14, 14]);
    expect(pages()).toEqual([1, 2, 3, 4]);
    model.paged.list.endReached();
    await sim.clock.advance(1000);
    expect(pages()).toEqual([1, 2, 3, 4]);
    expect(model.paged.list.state.finished).toBe(true);
    expect(sim.ui.loading).toBeNull();
  });

  it('drops a late page of the other tab, asks one page at a time and shows each order once', async () => {
    // Ordinary orders are 101 … 108, long-distance ones 1 … 8.
    const { model, sim, pages } = createAndServe(
      (req) => numberedRows(8).map((r) => ({ id: (req.body?.is_long_distance === 1 ? 0 : 100) + r.id })),
      3000,
    );
    model.paged.list.endReached();
    await sim.clock.advance(1000);
    expect(pages()).toEqual([1]);
    model.chooseKind(1);
    expect(model.paged.loader.state.rows).toEqual([]);
    await sim.clock.advance(3000);
    const requests = sim.http.requestsTo(ORDER_LIST_PATH).map((r) => r.body?.is_long_distance);
    expect(requests).toEqual([0, 1, 1]);
    // The first (ordinary) page came back after the switch and was dropped; the long-distance pages stand.
    expect(model.paged.loader.state.rows.map((r) => r.id)).toEqual([8, 7, 6, 5, 4, 3]);
    expect(pages()).toEqual([1, 1, 2]);
  });

  it('opens an entry in the trip screen from the list and answers back with the home screen', async () => {
    const { model, sim, navigations } = createAndServe(numberedRows(2));
    await sim.clock.flush();
    model.open(model.paged.loader.state.rows[0]!);
    expect(navigations.mock.calls[0]![0]).toBe('pages/goingOrder/goingOrder?order_id=2&from_page=98');
    expect(model.onBack()).toBe(true);
    expect(navigations.mock.calls[1]).toEqual([
      'pages/index/index',
      { animation: 'slide-in-left', returnToExisting: true },
    ]);
  });

  it('shows the empty note for total 0 and clears it at once on a pull-down', async () => {
    const { model, sim } = createAndServe([]);
    await sim.clock.flush();
    expect(model.paged.loader.state.empty).toBe(true);
    model.paged.list.pulled();
    expect(model.paged.loader.state.empty).toBe(false);
    await sim.clock.advance(1000);
    expect(model.paged.list.state.refreshing).toBe(false);
    expect(model.paged.loader.state.empty).toBe(true);
  });
});
