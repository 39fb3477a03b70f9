import { loadScreen, type TestApp } from '../../app/testing';
import type { AppContext } from '../../app/context';
import type { Query, ScreenModel } from '../../app/screen';

type SimHttp = TestApp['sim']['http'];
type SimRecordedRequest = SimHttp['requests'][number];

/** Rows 1 … n with an `id`, newest first as the server pages them. */
export const numberedRows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: n - i, amount: `${n - i}.00` }));

/**
 * A sim server for a paged list at `path`: pages `rows` by the request's `page` and `pagesize` (query or body),
 * answering `{code: 1, data: {total, last_page, data}}` after `delayMs`. `rows` may be a function, read at each call
 * (a ledger that grows or shrinks). Returns the pages asked for, in order.
 */
export function servePages(
  http: SimHttp,
  path: string,
  rows: readonly unknown[] | ((req: SimRecordedRequest) => readonly unknown[]),
  options: { delayMs?: number; lastPage?: (total: number, size: number) => number } = {},
): () => number[] {
  http.respond(path, (req) => {
    const p = { ...req.query, ...req.body } as Record<string, unknown>;
    const page = Number(p.page ?? 1);
    const size = Number(p.pagesize ?? 10);
    const all = typeof rows === 'function' ? rows(req) : rows;
    const lastPage = options.lastPage ? options.lastPage(all.length, size) : Math.ceil(all.length / size);
    return {
      delayMs: options.delayMs ?? 0,
      data: {
        code: 1,
        msg: 'ok',
        data: { total: all.length, last_page: lastPage, data: all.slice((page - 1) * size, page * size) },
      },
    };
  });
  return () => http.requestsTo(path).map((r) => Number({ ...r.query, ...r.body }.page));
}

/** A screen loaded over a paged server at `path`; `pages()` lists the pages it asked for. */
export function loadOverPages<M extends ScreenModel>(
  createModel: (ctx: AppContext, query: Query) => M,
  path: string,
  rows: Parameters<typeof servePages>[2],
  options: Parameters<typeof servePages>[3] & { query?: Query; prepare?: (test: TestApp) => void } = {},
) {
  let pages: () => number[] = () => [];
  const test = loadScreen(createModel, {
    ...(options.query ? { query: options.query } : {}),
    prepare: (test) => {
      pages = servePages(test.sim.http, path, rows, options);
      options.prepare?.(test);
    },
  });
  return { ...test, pages: () => pages() };
}

/** Reaches the end of a paged list `times` times, each after the last page arrived; gives the rows shown before and after each. */
export async function reachEnd(
  paged: { list: { endReached(): void }; loader: { state: { rows: unknown[] } } },
  clock: TestApp['sim']['clock'],
  times: number,
): Promise<number[]> {
  const counts = [paged.loader.state.rows.length];
  for (let i = 0; i < times; i++) {
    paged.list.endReached();
    await clock.advance(1000);
    counts.push(paged.loader.state.rows.length);
  }
  return counts;
}
