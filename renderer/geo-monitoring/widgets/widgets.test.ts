// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * Mounts the GEO widgets with fixed properties and checks their text, inline styles and emitted
 * events. The chart library is replaced by a stub that records what it is given on each render in
 * `seen`. The trend chart test empties that list, changes a point and reads the last entry. The
 * other tests share no state.
 */
const seen: Array<{ option: unknown; updateOptions: unknown }> = [];
// vi.mock is hoisted above the imports, so the factory runs before `seen` is set; it must touch
// `seen` and `h` no earlier than in the render function.
vi.mock('vue-echarts', () => ({
  default: {
    props: ['option', 'updateOptions', 'autoresize'],
    // The properties are read inside the returned render function, so Vue tracks them and a
    // changed option adds another entry. Read in setup itself, they would be recorded once.
    setup(props: { option: unknown; updateOptions: unknown }) {
      return () => {
        seen.push({ option: props.option, updateOptions: props.updateOptions });
        return h('div', { class: 'chart-stub' });
      };
    },
  },
}));

import AviScoreCard from './AviScoreCard.vue';
import MetricCell from './MetricCell.vue';
import TierBadge from './TierBadge.vue';
import ScoreEmptyState from './ScoreEmptyState.vue';
import PeriodSwitch from './PeriodSwitch.vue';
import TrendChart from './TrendChart.vue';
import type { TrendPoint } from '../geo2Records';

/**
 * Collapses runs of white space, so the assertions don't depend on how a template is laid out.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ').trim();

describe('index card', () => {
  // The band runs from 95 to the clamped 100, so its width is 5, and the marker for 103 stops at
  // 100; the text still says 110.0 and 103.0.
  it('clamps band and marker to the track while the text keeps the interval', () => {
    const w = mount(AviScoreCard, { props: { avi: 103, aviLow: 95, aviHigh: 110, aviStatus: 'OK', sampleN: 1234 } });
    expect(w.get('[data-test=avi-band]').attributes('style')).toContain('left: 95%; width: 5%');
    expect(w.get('[data-test=avi-marker]').attributes('style')).toContain('left: 100%');
    expect(w.get('[data-test=avi-bar]').attributes('aria-label')).toBe('指数区间 95.0~110.0');
    expect(text(w)).toContain('103.0分样本 1,234 条');
    expect(w.get('[data-test=avi-caliber]').findAll('span').map((s) => s.text())).toEqual(['口径 v1', '首位权重 0.40', '排名权重 0.60']);
  });

  // The second case takes its minimum of 50 from `params`; the third hands in none and reads 5.
  // Without a mention count the sentence drops its "current" part.
  it.each([
    ['"OK" without an index', { aviStatus: 'OK' }, '待采样'],
    ['too few samples for the handed-in minimum', { aviStatus: 'INSUFFICIENT_SAMPLE', sampleN: 12, params: { minSampleN: 50 } }, '样本不足（当前 12 条，至少需 50 条）'],
    ['too few mentions, without the current count', { aviStatus: 'INSUFFICIENT_MENTION', sampleN: 40 }, '提及样本不足（至少需提及 5 条）'],
  ])('empty state: %s', (_n, props, want) => {
    const w = mount(AviScoreCard, { props });
    expect(w.find('[data-test=avi-score]').exists()).toBe(false);
    expect(w.get('[data-test=empty-state]').text()).toContain(want);
  });

  // With `aviHigh` absent the band has no right end, so the bar is left out while the index, 61.25
  // shown as 61.3, stays.
  it('without a high end: index and samples but no bar; compact has no caliber line', () => {
    const w = mount(AviScoreCard, { props: { avi: 61.25, aviLow: 50, aviStatus: 'OK', sampleN: 30, variant: 'compact' } });
    expect(w.get('[data-test=avi-score]').text()).toBe('61.3');
    expect(w.find('[data-test=avi-bar]').exists()).toBe(false);
    expect(w.find('[data-test=avi-caliber]').exists()).toBe(false);
  });
});

describe('small widgets', () => {
  it('a ratio without samples is the empty state, not a percentage', () => {
    expect(mount(MetricCell, { props: { label: '提及率', ratio: 0.2, sampleN: 0 } }).text()).not.toContain('20.0%');
    expect(text(mount(MetricCell, { props: { label: '提及率', ratio: 0.2, sampleN: 1500 } }))).toBe('提及率20.0%样本 1,500 条');
  });

  // The tier codes are matched exactly, so lower-case "mid" counts as unknown just like undefined
  // or "XL".
  it.each([['mid'], [undefined], ['XL']])('tier %s reads as not sampled', (tier) => {
    expect(mount(TierBadge, { props: { tier } }).text()).toBe('待采样/样本不足');
  });

  // "OK" gives no reason for a missing score, so the default text stands, followed by the hint.
  it('sentiment statuses explain themselves; an unexplained one falls back to the default', () => {
    expect(mount(ScoreEmptyState, { props: { metric: 'SENTIMENT', status: 'UNSTABLE' } }).text()).toContain('判定自一致率低于 0.90，本期不出口碑分');
    expect(mount(ScoreEmptyState, { props: { status: 'OK', hint: '稍后' } }).text()).toContain('待采样稍后');
  });

  it('the period switch emits the chosen type', async () => {
    const w = mount(PeriodSwitch, { props: { modelValue: '3DAY' } });
    expect(w.get('[aria-checked=true]').text()).toBe('3 天口径');
    await w.get('[data-value=WEEK]').trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([['WEEK']]);
  });
});

describe('trend chart', () => {
  // The list keeps its identity and one field inside it changes, so a chart that compared list
  // references would miss it. The ratio 0.4 has to arrive as 40, and `notMerge` makes ECharts
  // replace the old option instead of merging into it.
  it('redraws in full when a point changes inside the list', async () => {
    seen.length = 0;
    const points = reactive<TrendPoint[]>([{ periodStart: '2025-03-01', ratio: 0.1, sampleN: 10 }]);
    const w = mount(TrendChart, { props: { points } });
    expect(w.get('[data-test=trend-chart]').attributes('style')).toContain('height: 240px');
    // the chart library's part arrives on its own (its first import is slow on a busy machine)
    await vi.waitUntil(async () => (await flushPromises(), w.find('.chart-stub').exists()), { timeout: 10_000, interval: 20 });
    points[0]!.ratio = 0.4;
    await nextTick();
    const last = seen.at(-1)!;
    expect(last.updateOptions).toEqual({ notMerge: true });
    expect((last.option as { series: Array<{ data: unknown[] }> }).series[0]!.data).toEqual([40]);
  });
});
