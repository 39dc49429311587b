/*
 * Feeds stored reports with absent, mistyped or odd fields to normalizeReport and checks the view
 * that comes out. Most cases start from record, a small report with a single metric, and override
 * the fields under test. The last group checks the built-in demo views for the same shape, without
 * going through normalizeReport.
 */
import { describe, expect, it } from 'vitest';
import { normalizeReport } from './report-model';
import { reportFixtures } from './report-fixtures';

/**
 * Has to be non-empty, since an empty scope alone makes normalizeReport return null.
 */
const scopeJson = { questionCount: 2, platforms: [{ platformCode: 'DOUBAO', displayName: '豆包', modelAtVersion: 'pro@1.5', tierName: '标准' }] };
/**
 * The extra fields are spread last, so they replace defaults, and passing undefined blanks one
 * out. Only the mention part is present, which leaves the other three metrics without data.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 9,
  brandId: 1,
  brandName: 'Tarvex',
  scopeJson,
  compareJson: { mention: { baseRatio: 0.2, curRatio: 0.25, baseN: 100, curN: 120, deltaPp: 5, deltaLowPp: 1, deltaHighPp: 9, crossesZero: false } },
  ...extra,
});

describe('a report that cannot be shown gives none', () => {
  // A comparison sent as JSON text is refused rather than parsed, and an empty object counts as no
  // snapshot.
  it.each([
    ['not an object', 'x'],
    ['a list', []],
    ['empty compareJson', record({ compareJson: {} })],
    ['compareJson as text', record({ compareJson: '{"mention":{}}' })],
    ['no scopeJson', record({ scopeJson: undefined })],
    ['empty scopeJson', record({ scopeJson: {} })],
  ])('%s', (_, r) => {
    expect(normalizeReport(r)).toBeNull();
  });
});

describe('meta and verdicts', () => {
  it('fills the defaults of absent and odd fields', () => {
    // Unknown codes fall back: MONTH becomes 3DAY and MAYBE becomes null. With both baseline days
    // absent the range is trimmed to a lone "~".
    const v = normalizeReport(record({ brandName: undefined, brandId: 7, periodType: 'MONTH', verdict: 'MAYBE', generateCount: undefined }))!;
    expect(v.meta).toMatchObject({ brandName: '品牌 7', baselinePeriodKey: '~', periodType: '3DAY', generateCount: 1, validPeriodCount: 0 });
    expect(v.verdicts).toMatchObject({ verdict: null, auxVerdict: null, insufficientNotice: null });
  });

  it('keeps days sent as arrays readable and takes the statement only with INSUFFICIENT_DATA', () => {
    // The start is an array and the end is text, so both ways of sending a day meet in one range.
    const v = normalizeReport(
      record({ baselineStart: [2026, 9, 7], baselineEnd: '2026-09-13', periodType: 'WEEK', verdict: 'INSUFFICIENT_DATA', verdictJson: { statement: '样本不足' } }),
    )!;
    expect(v.meta.baselinePeriodKey).toBe('2026-09-07 ~ 2026-09-13');
    expect(v.meta.periodType).toBe('WEEK');
    expect(v.verdicts.insufficientNotice).toBe('样本不足');
    // The same statement beside a MET verdict is dropped.
    expect(normalizeReport(record({ verdict: 'MET', verdictJson: { statement: '样本不足' } }))!.verdicts.insufficientNotice).toBeNull();
  });

  it('reads auxiliary verdicts strictly: a text "true" is no boolean, a non-object entry is none', () => {
    // The wrongly typed flag costs only its own field, while the number 3 in place of an object
    // loses the whole sentiment entry.
    const v = normalizeReport(record({ auxVerdict: { avi: { verdict: 'MET', delta: 1.9, crossesZero: 'true' }, sentiment: 3 } }))!;
    expect(v.verdicts.auxVerdict).toEqual({ avi: { verdict: 'MET', delta: 1.9, crossZero: null }, sentiment: null });
  });
});

describe('comparison rows and changes', () => {
  it('leaves metrics without a part empty in both cells and every change', () => {
    const v = normalizeReport(record())!;
    expect(v.compare.rows.map((r) => r.key)).toEqual(['mention_rate', 'rank_first_rate', 'avi', 'sentiment']);
    expect(v.compare.rows[0]).toMatchObject({ base: { value: 0.2, sampleN: 100 }, current: { value: 0.25, sampleN: 120 } });
    // No part means a null cell, not a cell with a null value; the next test covers the latter.
    for (const row of v.compare.rows.slice(1)) expect([row.base, row.current]).toEqual([null, null]);
    expect(v.compare.deltas[0]).toMatchObject({ delta: 5, deltaLow: 1, deltaHigh: 9, crossZero: false });
    for (const d of v.compare.deltas.slice(1)) expect([d.delta, d.deltaLow, d.deltaHigh, d.crossZero]).toEqual([null, null, null, null]);
  });

  it('gives score cells without value their reason, ratio cells none', () => {
    // Numbers sent as text, such as '0.1' and '3', are not converted. The parts also use the
    // differing count names: avi reads baseSampleN and sampleN, sentiment reads baseSentimentN.
    const v = normalizeReport(
      record({
        compareJson: {
          firstRatio: { baseRatio: '0.1', curN: 3 },
          avi: { baseStatus: 'INSUFFICIENT_SAMPLE', baseSampleN: 12, curValue: 44, sampleN: 200, delta: '3' },
          sentiment: { baseValue: 60, baseSentimentN: 40 },
        },
      }),
    )!;
    const [, first, avi, sentiment] = v.compare.rows;
    // toEqual would fail on an extra noScoreReason, which proves ratio cells carry none.
    expect(first!.base).toEqual({ value: null, sampleN: null });
    expect(avi!.base).toEqual({ value: null, sampleN: 12, noScoreReason: 'INSUFFICIENT_SAMPLE' });
    expect(avi!.current).toEqual({ value: 44, sampleN: 200 });
    expect(sentiment!.base).toEqual({ value: 60, sampleN: 40, sampledNote: true });
    // Neither a value nor a curStatus was sent, so the fallback reason appears.
    expect(sentiment!.current).toEqual({ value: null, sampleN: null, sampledNote: true, noScoreReason: '无聚合行' });
    expect(v.compare.deltas[2]!.delta).toBeNull();
  });
});

describe('scope, attribution and the per-question detail', () => {
  it('orders questions by change, none last, and counts only numeric samples', () => {
    const v = normalizeReport(
      record({
        detailJson: {
          perQuestion: [
            { baseN: '10', curN: 4, mentionDeltaPp: null },
            { baseN: 5, curN: 5, mentionDeltaPp: 5 },
            { baseN: 2, curN: 1, mentionDeltaPp: -2 },
          ],
        },
      }),
    )!;
    // The index stays the position in the stored list, so after sorting it reads 2, 3, 1.
    expect(v.detail.perQuestion.map((r) => [r.index, r.mentionDeltaPp])).toEqual([[2, 5], [3, -2], [1, null]]);
    expect(v.detail.questionCount).toBe(3);
    // 4 + 5 + 5 + 2 + 1 makes 17; the text '10' adds nothing.
    expect(v.detail.sampleCount).toBe(17);
    expect(v.detail.perQuestion[2]!.baseN).toBe(0);
  });

  it('skips list entries that are not objects and tolerates a malformed scope', () => {
    // A platform without displayName shows its code, and the numeric provider 5 turns into text
    // while the text count '3' becomes 0.
    const v = normalizeReport(
      record({
        scopeJson: { platforms: [null, 'DOUBAO', { platformCode: 'KIMI' }], questionCount: '3', judgeModelProvider: 5 },
        detailJson: { perQuestion: [7, { mentionDeltaPp: 1 }] },
        attributionJson: { taskN: 4, taskDoneN: '2' },
      }),
    )!;
    expect(v.scope.platforms).toEqual([{ code: 'KIMI', name: 'KIMI', modelKeyVersion: '', tierName: '' }]);
    expect(v.scope).toMatchObject({ questionCount: 0, judgeProvider: '5', judgeSampleRatio: null, frequencyText: '' });
    // The skipped 7 still takes up position 1, so the remaining question keeps index 2.
    expect(v.detail.perQuestion).toEqual([{ index: 2, baseMentionN: 0, baseN: 0, curMentionN: 0, curN: 0, mentionDeltaPp: 1 }]);
    expect(v.attribution).toEqual({ taskTotal: 4, taskDone: null, publishTotal: null, publishSucceeded: null, indexedCount: null });
  });
});

describe('demo views', () => {
  it.each(Object.entries(reportFixtures))('%s is complete: four platforms, every row and change, no question list', (_, v) => {
    expect(v.scope.platforms).toHaveLength(4);
    expect(v.compare.rows.every((r) => r.base?.value !== null && r.current?.value !== null)).toBe(true);
    expect(v.compare.deltas.every((d) => d.delta !== null && d.deltaLow !== null && d.crossZero !== null)).toBe(true);
    // Position 3 is sentiment, the metric whose cells carry the sampling mark.
    expect(v.compare.rows[3]!.current!.sampledNote).toBe(true);
    expect(v.detail.perQuestion).toEqual([]);
    expect(v.meta.periodType).toBe('WEEK');
  });
});
