import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { ConsoleHttp } from '../http';

/** A filter a list offers: the query parameter, its choices in order (the first is the default) and their names. */
export interface ListFilter {
  param: string;
  choices: ReadonlyArray<readonly [value: string, label: string]>;
}

export interface PagedListOptions {
  path: string;
  pageSize?: number;
  filter?: ListFilter;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  page: Ref<number>;
  pageSize: number;
  filter: ListFilter | undefined;
  filterValue: Ref<string>;
  loading: Ref<boolean>;
  /** Why the last load failed, in words; '' after a good one. */
  error: Ref<string>;
  /** A full page came: there may be a next one. */
  hasNext: ComputedRef<boolean>;
  hasPrev: ComputedRef<boolean>;
  load(): Promise<void>;
  next(): Promise<void>;
  prev(): Promise<void>;
  setFilter(value: string): Promise<void>;
}

export const PAGE_SIZE = 20;
export const UNREADABLE_MSG = '服务回复无法读取';

/** Rows of a reply: only the objects of an array; anything else is no rows. */
export function rowsOf<T>(data: unknown): T[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter((row): row is T => !!row && typeof row === 'object');
}

/**
 * One of the service's paged lists (`page`, `page_size`, and the list's own filter). A load that is overtaken by a
 * later one is dropped; a page left empty by a decision goes back to the one before.
 */
export function pagedList<T>(http: ConsoleHttp, options: PagedListOptions): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const rows = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const filterValue = ref(options.filter?.choices[0]?.[0] ?? '');
  const loading = ref(false);
  const error = ref('');
  let latest = 0;

  const load = async (): Promise<void> => {
    const mine = ++latest;
    loading.value = true;
    const query: Record<string, string | number> = { page: page.value, page_size: pageSize };
    if (options.filter && filterValue.value !== '') query[options.filter.param] = filterValue.value;
    const reply = await http.get<unknown>(options.path, query);
    if (mine !== latest) return;
    loading.value = false;
    if (!reply.ok) {
      error.value = reply.msg;
      return;
    }
    const found = rowsOf<T>(reply.data);
    if (found === null) {
      error.value = UNREADABLE_MSG;
      return;
    }
    error.value = '';
    if (found.length === 0 && page.value > 1) {
      page.value -= 1;
      return load();
    }
    rows.value = found;
  };

  const hasNext = computed(() => rows.value.length >= pageSize);
  const hasPrev = computed(() => page.value > 1);
  return {
    rows,
    page,
    pageSize,
    filter: options.filter,
    filterValue,
    loading,
    error,
    hasNext,
    hasPrev,
    load,
    async next() {
      if (!hasNext.value) return;
      page.value += 1;
      await load();
    },
    async prev() {
      if (!hasPrev.value) return;
      page.value -= 1;
      await load();
    },
    async setFilter(value) {
      filterValue.value = value;
      page.value = 1;
      await load();
    },
  };
}

/** A list the service gives whole (the drivers, the last codes): its rows, and why the last load failed. */
export function wholeList<T>(http: ConsoleHttp, path: string) {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const error = ref('');
  const load = async (): Promise<void> => {
    const reply = await http.get<unknown>(path);
    const found = reply.ok ? rowsOf<T>(reply.data) : null;
    error.value = reply.ok ? (found ? '' : UNREADABLE_MSG) : reply.msg;
    if (found) rows.value = found;
  };
  return { rows, error, load };
}
