// The diagnosis summary for the chosen brand: the four figures, the per-rule distribution and the
// per-window trend. A failed read shows dashes; it never blocks the hit list.
import { computed, ref, type Ref } from 'vue';
import { createLatestLoad } from '@/core/latest-load';
import { getRuleHitSummary, type RuleHitSummary } from './api/rule-hit';
import { ruleBars, toFiniteNumber, trendBars } from './diagnosis-rules';
import { formatDeviation, ruleLabel } from './geo2Format';

const set = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

export function useHitSummary(brandId: Ref<string | undefined>) {
  const summary = ref<RuleHitSummary | null>(null);
  const failed = ref(false);
  const loads = createLatestLoad();

  const figure = (v: unknown): string => (failed.value ? '—' : String(toFiniteNumber(v) ?? 0));
  const figures = computed(() => {
    const s = summary.value ?? {};
    const maxCode = s.maxDeviationRuleCode;
    const maxText = set(s.maxDeviation) ? formatDeviation(maxCode, s.maxDeviation) : '';
    return [
      { key: 'pending', label: '待确认', value: figure(s.pending) },
      { key: 'total', label: '命中总数', value: figure(s.total) },
      { key: 'rules', label: '涉及规则', value: failed.value ? '—' : `${figure(s.ruleCount)} / ${figure(s.ruleTotal)}` },
      {
        key: 'max',
        label: `最大偏离${maxCode ? `（${ruleLabel(maxCode)}）` : ''}`,
        value: failed.value || !maxText ? '—' : maxText,
      },
    ];
  });
  const bars = computed(() => ruleBars(summary.value?.byRule));
  const trend = computed(() => trendBars(summary.value?.trend));

  /** `onEnded` is told as soon as the read has ended, however, before its answer is drawn. */
  async function load(onEnded?: () => void): Promise<void> {
    const isLatest = loads.start();
    try {
      const answer = await getRuleHitSummary(brandId.value);
      if (!isLatest()) return;
      summary.value = answer;
      failed.value = false;
    } catch {
      if (!isLatest()) return;
      summary.value = null;
      failed.value = true;
    } finally {
      onEnded?.();
    }
  }

  return { summary, failed, figures, bars, trend, load, cancel: () => loads.cancel() };
}

export type HitSummaryState = ReturnType<typeof useHitSummary>;
