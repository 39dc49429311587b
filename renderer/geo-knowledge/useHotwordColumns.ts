// The hotword panel's two columns: the industry they are read for, the rows, the latest batch of each
// path with its outcome, what is ticked, and generating, mining and confirming.
import { computed, ref, watch } from 'vue';
import { toast } from '@/core/toast';
import { failureText } from '@/core/failure';
import { createLatestLoad } from '@/core/latest-load';
import {
  confirmHotwords,
  generateHotwords,
  listHotwords,
  mineHotwords,
  type HotwordBatch,
  type HotwordGroup,
} from './api/hotword';
import {
  confirmBlocker,
  generationState,
  groupByBatch,
  hotwordSelection,
  miningState,
  splitHotwordColumns,
  wordNames,
  type HotwordBatchState,
} from './hotword-rules';

/**
 * Anything but a finite number counts as 0, numeric text included, so adding up counts can neither
 * yield NaN nor join strings.
 */
export const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Zero and false count as present; only null, undefined and the empty string do not.
 */
export const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/**
 * The brand comes in as a getter, so each action can call it again after waiting and notice that
 * the brand has changed meanwhile.
 */
export function useHotwordColumns(brandId: () => string | undefined) {
  const industry = ref('');
  const groups = ref<HotwordGroup[]>([]);
  const loading = ref(false);
  const loadError = ref('');
  const generating = ref(false);
  const mining = ref(false);
  const confirming = ref(false);
  const confirmOpen = ref(false);
  const stateA = ref<HotwordBatchState>();
  const stateB = ref<HotwordBatchState>();
  const batchA = ref<HotwordBatch | null>(null);
  const batchB = ref<HotwordBatch | null>(null);
  const selectedA = ref<string[]>([]);
  const selectedB = ref<string[]>([]);

  // Only the latest read of the columns applies: a slow one never fills another brand's or industry's view.
  const columnLoads = createLatestLoad();

  const trimmedIndustry = computed(() => industry.value.trim());
  const canAct = computed(() => !!brandId() && !!trimmedIndustry.value);
  const columns = computed(() => splitHotwordColumns(groups.value));
  const selection = computed(() =>
    hotwordSelection(columns.value.columnA, columns.value.columnB, selectedA.value, selectedB.value),
  );
  const names = computed(() => wordNames(columns.value.columnA, columns.value.columnB));

  const emptyText = (subject: string, button: string): string =>
    industry.value ? `该行业暂无${subject}，点「${button}」` : '输入行业 / 品类词后开始';

  // Ticking passes through a Set, so ticking a key twice stores it once. Both branches assign a
  // new array instead of changing the old one.
  function toggle(column: 'A' | 'B', key: string, on: boolean): void {
    const list = column === 'A' ? selectedA : selectedB;
    list.value = on ? [...new Set([...list.value, key])] : list.value.filter((k) => k !== key);
  }

  // A new brand starts blank. The cancelled read no longer counts as the latest and so skips its
  // own cleanup, which is why loading is lowered here.
  watch(brandId, () => {
    columnLoads.cancel();
    loading.value = false;
    loadError.value = '';
    industry.value = '';
    groups.value = [];
    stateA.value = stateB.value = undefined;
    batchA.value = batchB.value = null;
    selectedA.value = [];
    selectedB.value = [];
  });

  async function loadColumns(): Promise<void> {
    // Starting the load before the input check also retires an older read when the industry has
    // been emptied; otherwise its late answer would refill the cleared columns.
    const isLatest = columnLoads.start();
    const brand = brandId();
    if (!brand || !trimmedIndustry.value) {
      groups.value = [];
      loading.value = false;
      return;
    }
    loadError.value = '';
    loading.value = true;
    try {
      const answer = await listHotwords({ brandId: brand, industry: trimmedIndustry.value });
      if (!isLatest()) return;
      groups.value = Array.isArray(answer?.groups) ? answer!.groups! : [];
      // Rows make a column's outcome state pointless, so it is dropped; an empty column keeps it
      // to explain why nothing is there.
      if (columns.value.columnA.length) stateA.value = undefined;
      if (columns.value.columnB.length) stateB.value = undefined;
    } catch (e) {
      if (!isLatest()) return;
      loadError.value = failureText(e, '未知错误');
      groups.value = [];
    } finally {
      // An overtaken read must leave the spinner alone, because it now belongs to the newer one.
      if (isLatest()) loading.value = false;
    }
  }

  async function generate(): Promise<void> {
    const brand = brandId();
    if (!brand || !trimmedIndustry.value) return;
    generating.value = true;
    try {
      const answer = await generateHotwords({ brandId: brand, industry: trimmedIndustry.value });
      // If the brand changed during the call, its batch and outcome are dropped without a toast;
      // the finally block still lowers the flag.
      if (brandId() !== brand) return;
      batchA.value = answer?.batch ?? null;
      // The toast follows the batch outcome: the reload below clears the state of a column with rows.
      const state = generationState(answer?.batch?.status);
      stateA.value = state;
      await loadColumns();
      if (!state) {
        const n = Array.isArray(answer?.drafts) ? answer!.drafts!.length : 0;
        toast.success(`已生成 ${n} 条候选（全部待确认；逐条勾选确认后才入库）`);
      }
    } catch (e) {
      // The failure state is set only while the asking brand is still open, but the toast appears
      // either way.
      if (brandId() === brand) stateA.value = 'LLM_UNAVAILABLE';
      toast.error(failureText(e, '候选生成失败'));
    } finally {
      generating.value = false;
    }
  }

  async function mine(): Promise<void> {
    const brand = brandId();
    if (!brand || !trimmedIndustry.value) return;
    mining.value = true;
    try {
      const answer = await mineHotwords({ brandId: brand, industry: trimmedIndustry.value });
      if (brandId() !== brand) return;
      batchB.value = answer?.batch ?? null;
      // Held in a local because loadColumns may clear stateB before the toast is chosen. An empty
      // state means success here, as in generate.
      const state = miningState(answer?.batch?.status);
      stateB.value = state;
      await loadColumns();
      if (!state) {
        const n = Array.isArray(answer?.items) ? answer!.items!.length : 0;
        toast.success(`已挖掘出 ${n} 条 AI 提及热词（样本 ${countOf(answer?.batch?.sampleN)}）`);
      }
    } catch (e) {
      if (brandId() === brand) stateB.value = 'INSUFFICIENT_SAMPLE';
      toast.error(failureText(e, 'AI 提及热词挖掘失败'));
    } finally {
      mining.value = false;
    }
  }

  async function confirmWords(): Promise<void> {
    const brand = brandId();
    // The words are taken once, so ticks changed while the requests run do not alter what is sent.
    const words = selection.value.toConfirm;
    if (!brand || !words.length) return;
    // The whole choice is checked before the first request, so a blocked one sends nothing.
    const blocker = confirmBlocker(words);
    if (blocker) {
      toast.error(blocker);
      return;
    }
    confirming.value = true;
    let confirmed = 0;
    let rejected = 0;
    // Counts add up across batches, but this value does not: the last answer that carries one
    // wins, and 1 stands if none does.
    let minConfirm = 1;
    const done: string[] = [];
    try {
      // One batch after the other: a refusal stops the batches after it.
      for (const b of groupByBatch(words)) {
        const answer = await confirmHotwords({ brandId: brand, batchId: b.batchId, hotwordIds: b.hotwordIds });
        confirmed += countOf(answer?.confirmedN);
        rejected += countOf(answer?.rejectedN);
        if (answer?.minConfirm !== null && answer?.minConfirm !== undefined) minConfirm = answer.minConfirm;
        // Ids are noted only after their batch went through. With batches of two and three words
        // and the second refused, done holds two ids and the other three stay ticked.
        done.push(...b.hotwordIds);
      }
      toast.success(`已确认入库 ${confirmed} 条（否决 ${rejected} 条；至少需确认 ${minConfirm} 条）`);
      confirmOpen.value = false;
      selectedA.value = [];
      // Not awaited, so confirming ends without waiting for the reload, which reports its own
      // failure through loadError.
      void loadColumns();
    } catch (e) {
      toast.error(failureText(e, '确认入库失败'));
      // What went through before the refusal is confirmed: a retry sends only the rest.
      if (done.length) {
        selectedA.value = selectedA.value.filter((k) => !done.includes(k));
        void loadColumns();
      }
    } finally {
      confirming.value = false;
    }
  }

  return {
    industry,
    loading,
    loadError,
    generating,
    mining,
    confirming,
    confirmOpen,
    stateA,
    stateB,
    batchA,
    batchB,
    selectedA,
    selectedB,
    canAct,
    columns,
    selection,
    names,
    emptyText,
    toggle,
    loadColumns,
    generate,
    mine,
    confirmWords,
    // Retires only the column read in flight; a running generate, mine or confirm is not stopped
    // by it.
    cancel: () => columnLoads.cancel(),
  };
}

export type HotwordColumnsState = ReturnType<typeof useHotwordColumns>;
