/*
 * Checks the report page's texts word for word, mostly as tables of input and expected string. The
 * cases concentrate on the borders: zero, null, numbers sent as text, unknown codes and partly
 * missing intervals.
 */
import { describe, expect, it } from 'vitest';
import { auxVerdictDetail, formatDeltaWithInterval, frequencyLabel, perQuestionDeltaText, reportPeriodNotice } from './report-rules';
import type { ReportDeltaRow } from './report-model';

/**
 * A complete percentage-point change; each case overrides what it tests.
 */
const row = (over: Partial<ReportDeltaRow>): ReportDeltaRow => ({
  key: 'mention_rate', label: '提及率', delta: 4, deltaLow: 0.4, deltaHigh: 6.6, crossZero: false, ...over,
});

describe('a change with its interval', () => {
  // Units follow the key, points for avi and sentiment. A null crossZero drops the remark about 0,
  // and a single missing bound drops the whole interval.
  it.each([
    [row({}), '+4.0 个百分点（置信区间 +0.4 ~ +6.6 个百分点，范围不包含 0）'],
    [row({ key: 'avi', delta: -1.25, deltaLow: -3, deltaHigh: 0.5, crossZero: true }), '-1.3 分（置信区间 -3.0 ~ +0.5 分，范围包含 0，变化方向尚不能确认）'],
    [row({ key: 'rank_first_rate', crossZero: null }), '+4.0 个百分点（置信区间 +0.4 ~ +6.6 个百分点）'],
    [row({ key: 'sentiment', delta: 0, deltaHigh: null }), '+0.0 分'],
    [row({ delta: null }), null],
  ])('%j → %s', (r, text) => {
    expect(formatDeltaWithInterval(r)).toBe(text);
  });
});

describe('the period notice', () => {
  // Below 14 periods the count wins over any notice. A bracket goes when it opens with a code and
  // a comma, so （OTHER） stays. The text '12' is no number and falls through to the notice.
  it.each([
    [12, null, '验证期未满：已 12 期 / 需 14 期才出判定'],
    [12, '别的说明', '验证期未满：已 12 期 / 需 14 期才出判定'],
    [14, '有效样本不足（LOW_SAMPLE，需 ≥30 条），本期不出判定', '有效样本不足，本期不出判定'],
    [15, '结论待定（LOW_SAMPLE,详见附录） （OTHER）', '结论待定 （OTHER）'],
    [14, '（LOW_SAMPLE，仅代码）', null],
    [14, '', null],
    [14, null, null],
    ['12', null, null],
  ])('%s periods, %j → %s', (count, notice, text) => {
    expect(reportPeriodNotice(count, notice)).toBe(text);
  });
});

describe('labels and details', () => {
  // Surrounding spaces are trimmed, and a value that does not fit the pattern is shown as it came.
  it.each([
    ['WEEK×2', '每周采样 2 轮'],
    [' 3DAY×1 ', '每 3 天采样 1 轮'],
    ['WEEK×', 'WEEK×'],
    ['每日两次', '每日两次'],
    ['', '—'],
    [null, '—'],
  ])('frequency %j → %s', (v, text) => {
    expect(frequencyLabel(v)).toBe(text);
  });

  // The threshold appears even when the change is unknown.
  it.each([
    [{ verdict: 'MET' as const, delta: 3.3, crossZero: false }, 1.5, '较基线 +3.3 分，达标线 +1.5 分，置信区间不包含 0'],
    [{ verdict: 'NOT_MET' as const, delta: 0, crossZero: true }, 5, '较基线 +0.0 分，达标线 +5.0 分，置信区间包含 0，变化方向尚不能确认'],
    [{ verdict: 'MET' as const, delta: null, crossZero: null }, 5, '达标线 +5.0 分'],
  ])('auxiliary detail %j', (metric, threshold, text) => {
    expect(auxVerdictDetail(metric, threshold)).toBe(text);
  });

  // Zero takes no plus here, while the changes above print "+0.0".
  it.each([[0, '0.0'], [2.35, '+2.4'], [-1, '-1.0'], [null, '—'], ['3', '—']])('per-question change %j → %s', (v, text) => {
    expect(perQuestionDeltaText(v)).toBe(text);
  });
});
