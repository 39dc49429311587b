// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CompareCell from './CompareCell.vue';
import AuxVerdictText from './AuxVerdictText.vue';
import type { ReportMetricCell, ReportMetricRow } from './report-model';

/**
 * Fills only the base side, since shown never mounts the current one. The kind follows from the
 * key: mention_rate and rank_first_rate become ratios, any other key a score.
 */
const row = (key: ReportMetricRow['key'], base: ReportMetricCell | null): ReportMetricRow => ({
  key,
  label: key,
  kind: key === 'mention_rate' || key === 'rank_first_rate' ? 'ratio' : 'score',
  base,
  current: null,
});
/**
 * Runs of whitespace collapse to one space, so the expected texts don't depend on line breaks or
 * indentation in the template.
 */
const shown = (r: ReportMetricRow) => mount(CompareCell, { props: { row: r, which: 'base' } }).text().replace(/\s+/g, ' ').trim();

describe('a comparison cell', () => {
  // The first column is only the case title. The UNSTABLE pair shows that a reason code is read
  // per metric: sentiment explains it, while avi falls back to 暂无数据. Values are shown with one
  // decimal, so 0.125 becomes 12.5% and 46.25 becomes 46.3.
  it.each([
    ['an index short of samples', row('avi', { value: null, sampleN: 12, noScoreReason: 'INSUFFICIENT_SAMPLE' }), '样本不足（当前 12 条，至少需 30 条）'],
    ['a score without aggregate row', row('avi', { value: null, sampleN: null, noScoreReason: '无聚合行' }), '暂无数据'],
    ['a sentiment status', row('sentiment', { value: null, sampleN: 3, sampledNote: true, noScoreReason: 'UNSTABLE' }), '判定自一致率低于 0.90，本期不出口碑分'],
    ['an index code only sentiment knows', row('avi', { value: null, sampleN: 3, noScoreReason: 'UNSTABLE' }), '暂无数据'],
    ['a ratio without value', row('mention_rate', { value: null, sampleN: 100 }), '待采样'],
    ['a missing part of a score', row('sentiment', null), '暂无数据'],
    ['a ratio with value', row('rank_first_rate', { value: 0.125, sampleN: 40 }), '12.5%样本 40 条'],
    ['a sampled score', row('sentiment', { value: 61, sampleN: 24, sampledNote: true }), '61.0分 样本 24 条 基于抽样'],
    ['a score without count', row('avi', { value: 46.25, sampleN: null }), '46.3分 样本 条'],
  ])('%s', (_, r, text) => {
    expect(shown(r)).toBe(text);
  });
});

describe('an auxiliary verdict', () => {
  // A delta of 0 still carries a plus sign, crossZero true adds the confidence clause, and a null
  // verdict gives 暂无数据 even though its delta is 3.
  it.each([
    [{ verdict: 'MET' as const, delta: 0, crossZero: null }, 1.5, '达标（较基线 +0.0 分，达标线 +1.5 分）', 'tvx-aux-met'],
    [{ verdict: 'NOT_MET' as const, delta: -2, crossZero: true }, 5, '未达可测变化（较基线 -2.0 分，达标线 +5.0 分，置信区间包含 0，变化方向尚不能确认）', 'tvx-aux-not'],
    [{ verdict: null, delta: 3, crossZero: false }, 5, '暂无数据', 'tvx-aux-none'],
  ])('%j', (metric, threshold, text, cls) => {
    const w = mount(AuxVerdictText, { props: { metric, threshold } });
    expect(w.text().trim()).toBe(text);
    expect(w.find(`.${cls}`).exists()).toBe(true);
  });
});
