// The latest sampling batches of a brand and the selected one: selecting a batch narrows the task
// list to its day; a launched batch becomes the selected one.
import { computed, ref, type Ref } from 'vue';
import { toast } from '@/core/toast';
import { failureText } from '@/core/failure';
import { createLatestLoad } from '@/core/latest-load';
import {
  getSamplingRun,
  pageSamplingTasks,
  type SamplingLaunchResult,
  type SamplingRun,
  type SamplingTask,
} from './api/sample';
import { BATCH_SCAN_SIZE, listedBatchKeys, samplingDayText } from './sampling-rules';
import { countOf, type SamplingTasksState } from './useSamplingTasks';

export function useSamplingBatches(brandId: Ref<string | undefined>, tasks: () => SamplingTasksState) {
  const loading = ref(false);
  const batches = ref<SamplingRun[]>([]);
  const selectedKey = ref('');
  const detail = ref<SamplingRun | null>(null);
  const launchResult = ref<SamplingLaunchResult | null>(null);
  const selectedDay = computed(() => samplingDayText(detail.value?.sampleDate));

  // Only the latest read applies: a late answer never fills another brand's view.
  const batchLoads = createLatestLoad();

  function selectBatch(run: SamplingRun): Promise<void> {
    const t = tasks();
    selectedKey.value = String(run.batchKey ?? '');
    detail.value = run;
    t.dateFilter.value = samplingDayText(run.sampleDate);
    t.statusFilter.value = undefined;
    t.platformFilter.value = '';
    return t.applyFilters();
  }

  /**
   * Reads the latest batches; answers the freshly read run of the selected batch when it stays
   * selected. A batch it selects itself has had its day's tasks read by then.
   */
  async function load(): Promise<SamplingRun | undefined> {
    const brand = brandId.value;
    const isLatest = batchLoads.start();
    if (!brand) {
      batches.value = [];
      return undefined;
    }
    let listed: SamplingTask[];
    try {
      const answer = await pageSamplingTasks({ pageNo: 1, pageSize: BATCH_SCAN_SIZE, brandId: brand });
      listed = Array.isArray(answer?.list) ? answer!.list! : [];
    } catch (e) {
      if (isLatest()) toast.error(failureText(e, '批次进度获取失败'));
      return undefined;
    }
    const keys = listedBatchKeys(listed);
    const runs = await Promise.all(
      keys.map((key) =>
        getSamplingRun(key).then(
          (run) => (run && typeof run === 'object' ? { ...run, batchKey: run.batchKey ?? key } : null),
          () => null, // a batch that cannot be read is left out
        ),
      ),
    );
    if (!isLatest()) return undefined;
    batches.value = runs.filter((r) => !!r && countOf(r.total) > 0) as SamplingRun[];
    const kept = batches.value.find((b) => b.batchKey === selectedKey.value);
    if (!batches.value.length) {
      selectedKey.value = '';
      detail.value = null;
    } else if (!kept) {
      await selectBatch(batches.value[0]!);
    } else {
      detail.value = kept;
    }
    return kept;
  }

  async function loadContent(): Promise<void> {
    loading.value = true;
    try {
      // Both read at once; the brand's undated rows are drawn only when no batch gets selected.
      const listed = load();
      await Promise.all([listed, tasks().load(listed)]);
    } finally {
      loading.value = false;
    }
  }

  function onBrandChange(): void {
    const t = tasks();
    selectedKey.value = '';
    detail.value = null;
    t.dateFilter.value = '';
    t.statusFilter.value = undefined;
    t.platformFilter.value = '';
    t.selectedIds.value = [];
    launchResult.value = null;
    t.retryResult.value = null;
    t.pageNo.value = 1;
    void loadContent();
  }

  function exitBatch(): void {
    const t = tasks();
    selectedKey.value = '';
    detail.value = null;
    t.dateFilter.value = '';
    void t.applyFilters();
  }

  async function launched(result: SamplingLaunchResult): Promise<void> {
    const t = tasks();
    launchResult.value = result;
    selectedKey.value = String(result.batchKey ?? '');
    t.dateFilter.value = '';
    const [kept] = await Promise.all([load(), t.load()]);
    // The launched batch stays selected: its rows follow its day, as after a row click.
    if (kept && selectedKey.value === kept.batchKey) {
      t.dateFilter.value = samplingDayText(kept.sampleDate);
      t.applyFilters();
    }
  }

  return {
    loading,
    batches,
    selectedKey,
    detail,
    selectedDay,
    launchResult,
    selectBatch,
    load,
    loadContent,
    onBrandChange,
    exitBatch,
    launched,
    cancel: () => batchLoads.cancel(),
  };
}

export type SamplingBatchesState = ReturnType<typeof useSamplingBatches>;
