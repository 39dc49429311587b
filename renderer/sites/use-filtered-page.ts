// A paged table with a filter card: "查询" goes to page 1 when the filters changed since the last load
// (a later page of a shorter result would show empty), "重置" empties them; a failed load keeps the rows.
import { computed, type ComputedRef, type Ref } from 'vue';
import type { PageResult } from '@/core/request';
import { usePagedList, type PagedList } from '@/core/usePagedList';
import { toast } from '@/core/toast';

const showTotal = (n: number): string => `共 ${n} 条`;

export function useFilteredPage<T, F extends object>(
  filters: F,
  empty: () => F,
  fetchPage: (params: { pageNo: number; pageSize: number } & F) => Promise<PageResult<T>>,
): PagedList<T> & {
  query(): Promise<void>;
  reset(): Promise<void>;
  /** The table's paging with its total text, the same object until the paging changes. */
  tablePagination: ComputedRef<PagedList<T>['pagination'] & { showTotal: (n: number) => string }>;
} {
  let applied = JSON.stringify(filters);
  const list = usePagedList<T>((p) => {
    applied = JSON.stringify(filters);
    return fetchPage({ ...p, ...filters });
  }, { keepRowsOnFailure: true });
  return {
    ...list,
    tablePagination: computed(() => ({ ...list.pagination, showTotal })),
    query() {
      if (JSON.stringify(filters) !== applied) list.pagination.current = 1;
      return list.load();
    },
    reset() {
      Object.assign(filters, empty());
      return list.reload();
    },
  };
}

/** A row's action: its success toast, then the page again; the request layer's toast says why one failed. */
export async function runRowAction<R>(list: { load(): Promise<void> }, call: () => Promise<R>, done: string | ((answer: R) => string)): Promise<void> {
  let answer: R;
  try {
    answer = await call();
  } catch {
    return;
  }
  toast.success(typeof done === 'string' ? done : done(answer));
  void list.load();
}

/** A dialog's save under its busy flag; on a failure the request layer's toast says why and the dialog keeps its input. */
export async function saveDialog(busy: Ref<boolean>, save: () => Promise<void>): Promise<void> {
  busy.value = true;
  try {
    await save();
  } catch {
    // the dialog stays open as it was
  } finally {
    busy.value = false;
  }
}
