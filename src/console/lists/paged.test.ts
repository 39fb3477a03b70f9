/*
 * Drives a paged list against a fake service and reads its rows, page and error after each load.
 * The fake computes its answer from the query or from a variable that the test changes between
 * loads, which stands for data changing on the service. Replies can also be held back, so that two
 * loads are under way at once.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleHttp, ConsoleReply } from '../http';
import { pagedList, UNREADABLE_MSG } from './paged';

/** A service stand-in that answers each GET from `answer`, recording the queries; replies wait until released. */
function fakeHttp(answer: (query: Record<string, string | number | undefined>) => ConsoleReply<unknown>) {
  const queries: Array<Record<string, string | number | undefined>> = [];
  const pending: Array<() => void> = [];
  let held = false;
  const http = {
    get: async (_path: string, query: Record<string, string | number | undefined> = {}) => {
      queries.push(query);
      // The query is recorded before this wait, so a held request already counts as asked.
      if (held) await new Promise<void>((release) => pending.push(release));
      return answer(query);
    },
  } as unknown as ConsoleHttp;
  return {
    http,
    queries,
    hold: () => (held = true),
    // Empties the queue as it lets the replies go. `held` stays on, so a later `get` would wait
    // again.
    release: () => pending.splice(0).forEach((go) => go()),
  };
}

/**
 * Ids count up from `from`: `rows(2, 3)` gives 3 and 4.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const ok = (data: unknown): ConsoleReply<unknown> => ({ ok: true, status: 200, msg: '', data });
/**
 * The first choice is the one a new list starts with, as the first query below shows.
 */
const FILTER = {
  param: 'state',
  choices: [
    ['open', '待处理'],
    ['all', '全部'],
  ] as const,
};

describe('a paged console list', () => {
  it('asks for its page and filter, offers the next page only after a full one, and starts again on a new filter', async () => {
    // 5 rows in all, 2 to a page.
    const s = fakeHttp((q) =>
      ok(rows(Math.max(0, Math.min(2, 5 - (Number(q.page) - 1) * 2)), (Number(q.page) - 1) * 2 + 1)),
    );
    const list = pagedList<{ id: number }>(s.http, { path: '/x', pageSize: 2, filter: FILTER });
    await list.load();
    expect(s.queries.at(-1)).toEqual({ page: 1, page_size: 2, state: 'open' });
    expect([list.hasPrev.value, list.hasNext.value]).toEqual([false, true]);
    await list.next();
    await list.next();
    // Page 3 starts after 4 rows, which leaves 5 - 4 = 1 row, with id 5. One row is less than the
    // page size of 2, so no next page is offered.
    expect(list.rows.value).toEqual([{ id: 5 }]);
    expect([list.page.value, list.hasNext.value]).toEqual([3, false]);
    // Without a next page this call must leave the page number alone.
    await list.next();
    expect(list.page.value).toBe(3);
    await list.setFilter('all');
    expect(s.queries.at(-1)).toEqual({ page: 1, page_size: 2, state: 'all' });
  });

  it('goes back a page when a decision left its page empty', async () => {
    let total = 3;
    const s = fakeHttp((q) => ok(rows(Math.max(0, Math.min(2, total - (Number(q.page) - 1) * 2)))));
    const list = pagedList(s.http, { path: '/x', pageSize: 2 });
    await list.load();
    await list.next();
    // Page 2 held the third row. With 2 rows left it is empty, and the reload must end on page 1
    // with both of them.
    total = 2;
    await list.load();
    expect(list.page.value).toBe(1);
    expect(list.rows.value).toHaveLength(2);
  });

  it('keeps only the answer of the latest load', async () => {
    let answer = rows(1, 10);
    const s = fakeHttp(() => ok(answer));
    const list = pagedList(s.http, { path: '/x' });
    s.hold();
    const first = list.load();
    answer = rows(1, 20);
    const second = list.load();
    s.release();
    await Promise.all([first, second]);
    expect(list.rows.value).toEqual([{ id: 20 }]);
  });

  it.each([
    ['a refusal', { ok: false, status: 200, msg: '参数page格式不正确', data: null }, '参数page格式不正确'],
    ['no list', ok({ rows: [] }), UNREADABLE_MSG],
    ['the service unreachable', { ok: false, status: 0, msg: '服务无法连接', data: null }, '服务无法连接'],
  ])('on %s keeps the rows it had and says why', async (_what, reply, message) => {
    // The fake reads `next` at each request, so assigning it later changes the following load. The
    // entries that are not objects must be dropped from the rows.
    let next: ConsoleReply<unknown> = ok([{ id: 1 }, 'not a row', null]);
    const list = pagedList(fakeHttp(() => next).http, { path: '/x' });
    await list.load();
    expect(list.rows.value).toEqual([{ id: 1 }]);
    next = reply as ConsoleReply<unknown>;
    await list.load();
    // A failed load must not clear the table; only the message changes.
    expect(list.rows.value).toEqual([{ id: 1 }]);
    expect(list.error.value).toBe(message);
  });
});
