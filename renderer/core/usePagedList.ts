// A paged table: page, size, total and loading, with answers of superseded loads dropped. The total is the
// cloud's count: an answer without one shows 0, never the rows it holds.
import { reactive, ref, type Ref } from 'vue';
import { createLatestLoad } from './latest-load';
import { pageOf } from './page';
import type { PageResult } from './request';

export const DEFAULT_PAGE_SIZE = 10;

export interface PagedList<T> {
  rows: Ref<T[]>;
  loading: Ref<boolean>;
  /** A newest load has answered or failed, or the list was cleared: a table made now is made with its rows. */
  answered: Ref<boolean>;
  pagination: { current: number; pageSize: number; total: number; showSizeChanger: boolean };
  /** Loads the current page; a silent load (a poll) shows no spinner. */
  load(how?: { silent?: boolean }): Promise<void>;
  /** Back to page 1 (a filter changed, "刷新"), then loads. */
  reload(): Promise<void>;
  /** The table's paging. */
  onTableChange(p: { current?: number; pageSize?: number }): Promise<void>;
  /** Nothing to list (no brand, no base): loads under way are dropped, the rows and total emptied. */
  clear(): void;
}

export function usePagedList<T, A = PageResult<T> | null | undefined>(
  fetchPage: (params: { pageNo: number; pageSize: number }) => Promise<A>,
  options: {
    /** Where the page sits in the answer (the answer itself by default). */
    select?: (answer: A) => unknown;
    onAnswer?: (answer: A) => void;
    /** Told of a failure of the newest load. */
    onFailure?: (error: unknown) => void;
    /** A failed load leaves the rows and total of the last good one. */
    keepRowsOnFailure?: boolean;
    /** The first page size (10 by default). */
    pageSize?: number;
    /** A new page size starts from page 1, not from the page the table hands over. */
    firstPageOnNewSize?: boolean;
  } = {},
): PagedList<T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const answered = ref(false);
  const pagination = reactive({ current: 1, pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE, total: 0, showSizeChanger: true });
  const loads = createLatestLoad();

  async function load(how: { silent?: boolean } = {}): Promise<void> {
    const isLatest = loads.start();
    if (!how.silent) loading.value = true;
    try {
      const answer = await fetchPage({ pageNo: pagination.current, pageSize: pagination.pageSize });
      if (!isLatest()) return;
      const page = pageOf<T>(options.select ? options.select(answer) : answer);
      rows.value = page.list;
      pagination.total = page.total;
      answered.value = true;
      options.onAnswer?.(answer);
    } catch (error) {
      if (!isLatest()) return;
      answered.value = true;
      options.onFailure?.(error);
      if (options.keepRowsOnFailure) return;
      rows.value = [];
      pagination.total = 0;
    } finally {
      if (isLatest()) loading.value = false;
    }
  }

  function reload(): Promise<void> {
    pagination.current = 1;
    return load();
  }

  function onTableChange(p: { current?: number; pageSize?: number }): Promise<void> {
    const size = p.pageSize ?? pagination.pageSize;
    pagination.current = options.firstPageOnNewSize && size !== pagination.pageSize ? 1 : (p.current ?? 1);
    pagination.pageSize = size;
    return load();
  }

  function clear(): void {
    loads.cancel();
    rows.value = [];
    pagination.total = 0;
    loading.value = false;
    answered.value = true;
  }

  return { rows, loading, answered, pagination, load, reload, onTableChange, clear };
}
