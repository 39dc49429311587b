// The sampling task list: its filters, the page of tasks, the ticked retryable tasks and sending
// them back with a reason.
import { computed, h, ref, toRef, type Ref, type VNode } from 'vue';
import type { VueNode } from 'ant-design-vue/es/_util/type';
import { toast } from '@/core/toast';
import { failureText } from '@/core/failure';
import { usePagedList } from '@/core/usePagedList';
import type { Id } from '@/geo-monitoring/geo2Records';
import { pageSamplingTasks, retrySamplingTasks, type SamplingTask, type SamplingTaskQuery } from './api/sample';
import { isRetryable, keepShownIds, retryHoverText } from './sampling-rules';
import { tablePaging } from '@/core/table-paging';
import HoverTooltip from '@/core/HoverTooltip.vue';


export const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** `onRetried` runs after a retry went through, beside the list's own reload. */
export function useSamplingTasks(brandId: Ref<string | undefined>, onRetried: () => Promise<unknown>) {
  const statusFilter = ref<string>();
  const platformFilter = ref('');
  const dateFilter = ref('');
  const selectedIds = ref<Id[]>([]);
  const retryReason = ref('');
  const retrying = ref(false);
  const retryResult = ref<{ reset: number; stillBlocked: number } | null>(null);
  // Set for the one read of `load(after)`: its answer waits for that promise to settle.
  let holdUntil: Promise<unknown> | undefined;

  // The task table shows the page's own spinner, not one of its reads; a failed read leaves its rows.
  const tasks = usePagedList<SamplingTask, Awaited<ReturnType<typeof pageSamplingTasks>>>(
    (page) => {
      const platform = platformFilter.value.trim();
      const query: SamplingTaskQuery = {
        ...page,
        brandId: brandId.value!,
        ...(statusFilter.value ? { status: statusFilter.value } : {}),
        ...(platform ? { platform } : {}),
        ...(dateFilter.value ? { sampleDateStart: dateFilter.value, sampleDateEnd: dateFilter.value } : {}),
      };
      const read = pageSamplingTasks(query);
      const until = holdUntil;
      return until ? read.then((answer) => until.then(() => answer, () => answer)) : read;
    },
    {
      pageSize: 20,
      keepRowsOnFailure: true,
      onAnswer: () => (selectedIds.value = keepShownIds(selectedIds.value, rows.value)),
      onFailure: (e) => toast.error(failureText(e, '任务明细获取失败')),
    },
  );
  const { rows } = tasks;
  const pageNo = toRef(tasks.pagination, 'current');

  const pagination = computed(() => tablePaging(tasks.pagination));

  const rowSelection = computed(() => ({
    selectedRowKeys: selectedIds.value,
    onChange: (keys: Id[]) => {
      selectedIds.value = keys;
    },
    getCheckboxProps: (r: SamplingTask) => ({ disabled: !isRetryable(r) }),
    renderCell: (_checked: boolean, r: SamplingTask, _i: number, node: VueNode) => {
      const hover = retryHoverText(r);
      return hover
        ? h(HoverTooltip, { title: hover }, () => h('span', { 'data-test': 'retry-locked' }, [node as VNode]))
        : node;
    },
  }));

  /**
   * Reads the task page. With `after`, its rows are shown only once `after` has settled: a read
   * started meanwhile (the batch list selecting a batch) replaces them before they were ever drawn.
   */
  async function load(after?: Promise<unknown>): Promise<void> {
    if (!brandId.value) return;
    holdUntil = after;
    const done = tasks.load();
    holdUntil = undefined;
    await done;
  }

  /** Back to the first page under the current filters. */
  function applyFilters(): Promise<void> {
    pageNo.value = 1;
    return load();
  }

  function onTableChange(p: { current?: number; pageSize?: number }): void {
    if (brandId.value) void tasks.onTableChange(p);
  }

  async function retry(): Promise<void> {
    const reason = retryReason.value.trim();
    if (!reason) {
      toast.warning('请填写重试原因');
      return;
    }
    retrying.value = true;
    try {
      const answer = await retrySamplingTasks({ ids: [...selectedIds.value], reason });
      const result = { reset: countOf(answer?.reset), stillBlocked: countOf(answer?.stillBlocked) };
      retryResult.value = result;
      toast.success(`重试提交完成：重置 ${result.reset} 条，仍阻塞 ${result.stillBlocked} 条`);
      selectedIds.value = [];
      void Promise.all([load(), onRetried()]);
    } catch (e) {
      toast.error(failureText(e, '重试失败'));
    } finally {
      retrying.value = false;
    }
  }

  return {
    statusFilter,
    platformFilter,
    dateFilter,
    selectedIds,
    retryReason,
    retrying,
    retryResult,
    rows,
    // The task table is made once, with its first answer, not empty beforehand and again with the rows.
    listed: tasks.answered,
    pageNo,
    pagination,
    rowSelection,
    load,
    applyFilters,
    onTableChange,
    retry,
    clear: () => tasks.clear(),
  };
}

export type SamplingTasksState = ReturnType<typeof useSamplingTasks>;
