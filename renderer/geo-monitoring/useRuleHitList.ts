// The diagnosis hit list: its filters and sort, the page of hits, what is ticked and opened, and
// confirming or ignoring hits after asking.
import { computed, ref, type Ref } from 'vue';
import { toast } from '@/core/toast';
import { confirmDialog } from '@/core/confirm';
import { usePagedList } from '@/core/usePagedList';
import { ackRuleHits, pageRuleHits, type RuleHit } from './api/rule-hit';
import {
  buildSparkline,
  hitMetricAndThreshold,
  normalizeHitEvidence,
  verdictTexts,
  verdictToast,
  type VerdictStatus,
} from './diagnosis-rules';
import { formatDeviation, formatRuleMetric } from './geo2Format';
import type { Id } from './geo2Records';

export type SortKey = 'hitAt' | 'deviation';

export interface HitRow {
  hit: RuleHit;
  id: string;
  metric: string;
  threshold: string;
  spark: ReturnType<typeof buildSparkline>;
  deviation: string;
}

const idOf = (h: RuleHit): string => String(h.id);

/** `onMarked` runs after hits were marked, beside the list's own reload. */
export function useRuleHitList(brandId: Ref<string | undefined>, onMarked: () => void) {
  const windowEnd = ref<string | undefined>();
  const status = ref<string | undefined>();
  const ruleCode = ref<string | undefined>();
  const sort = ref<SortKey>('hitAt');
  const selection = ref<string[]>([]);
  const expanded = ref<string | null>(null);
  const acting = ref(false);

  // The request layer shows a failed read; rows, selection and the open row stay.
  let answered = (): void => undefined;
  const list = usePagedList<RuleHit>(
    (page) =>
      pageRuleHits({
        ...page,
        brandId: brandId.value,
        windowEnd: windowEnd.value,
        status: status.value,
        ruleCode: ruleCode.value,
        ...(sort.value === 'deviation' && ruleCode.value ? { sort: 'deviation' as const } : {}),
      }),
    {
      keepRowsOnFailure: true,
      onAnswer: () => {
        selection.value = [];
        expanded.value = null;
        answered();
      },
    },
  );
  const { rows: hits, loading, pagination } = list;
  const total = computed(() => pagination.total);
  const filtered = computed(() => !!(ruleCode.value || windowEnd.value || status.value || brandId.value));

  const rows = computed<HitRow[]>(() =>
    hits.value.map((hit) => {
      const { metric, threshold } = hitMetricAndThreshold(hit);
      return {
        hit,
        id: idOf(hit),
        metric: formatRuleMetric(hit.ruleCode, metric),
        threshold: formatRuleMetric(hit.ruleCode, threshold),
        spark: buildSparkline(normalizeHitEvidence(hit.evidenceJson)),
        deviation: formatDeviation(hit.ruleCode, hit.deviation) || '—',
      };
    }),
  );

  /**
   * Answers whether this read was the one shown (not overtaken, not failed); `onShown` is told at
   * once, before the rows are drawn.
   */
  async function load(onShown?: () => void): Promise<boolean> {
    let shown = false;
    answered = () => {
      shown = true;
      onShown?.();
    };
    await list.load();
    return shown;
  }

  function firstPage(): Promise<boolean> {
    pagination.current = 1;
    return load();
  }

  function clearRuleFilter(): void {
    ruleCode.value = undefined;
    if (sort.value === 'deviation') sort.value = 'hitAt';
  }

  function toggleRule(code: string): void {
    if (ruleCode.value === code) clearRuleFilter();
    else ruleCode.value = code;
    void firstPage();
  }

  function clearRule(): void {
    clearRuleFilter();
    void firstPage();
  }

  function onPage(page: number, size: number): void {
    void list.onTableChange({ current: page, pageSize: size });
  }

  function toggleSelected(id: string, on: boolean): void {
    selection.value = on ? [...selection.value.filter((x) => x !== id), id] : selection.value.filter((x) => x !== id);
  }

  function toggleRow(id: string): void {
    expanded.value = expanded.value === id ? null : id;
  }

  // Ids go back as the service sent them (numbers or digit texts).
  const sentIds = (keys: readonly string[]): Id[] => keys.map((k) => hits.value.find((h) => idOf(h) === k)?.id ?? k);

  /** Asks first, then marks the hits; list and summary are read again, the attributions not. */
  function mark(keys: readonly string[], verdict: VerdictStatus): void {
    const ids = sentIds(keys);
    if (ids.length === 0) return;
    const texts = verdictTexts(verdict, ids.length);
    confirmDialog({
      title: texts.title,
      content: texts.content,
      okText: texts.verb,
      cancelText: '取消',
      onOk: async () => {
        acting.value = true;
        try {
          const answered = await ackRuleHits(ids, verdict);
          toast.success(verdictToast(verdict, answered));
          void load();
          onMarked();
        } catch {
          // the request layer has shown the failure; nothing is read again
        } finally {
          acting.value = false;
        }
      },
    });
  }

  return {
    windowEnd,
    status,
    ruleCode,
    sort,
    selection,
    expanded,
    acting,
    hits,
    loading,
    pagination,
    total,
    filtered,
    rows,
    load,
    firstPage,
    toggleRule,
    clearRule,
    onPage,
    toggleSelected,
    toggleRow,
    mark,
    clear: () => list.clear(),
  };
}

export type RuleHitListState = ReturnType<typeof useRuleHitList>;
