/*
 * Vitest cases that pin the exact texts, fallbacks and figures of the formatters, the split of the
 * index into its two terms, and the reading of moments. The tables of number formatters and code
 * texts call the formatter while the table is being built, so a throw there breaks collection of
 * the file; the other tables call it inside each case. No case changes shared state, so their
 * order does not matter. Expected times are either written as local digits or built by a
 * local-time helper, which keeps them independent of the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  aviStatusText,
  decomposeAvi,
  deviationHint,
  formatCostMicro,
  formatCount,
  formatDate,
  formatDeviation,
  formatInterval,
  formatIsoWeek,
  formatRatio,
  formatRuleMetric,
  formatScore,
  formatTimestamp,
  hasAvi,
  hitStatusLabel,
  isoWeekKey,
  knowledgeDocErrorText,
  parseGeoMoment,
  playbookLabel,
  reportPeriodLabel,
  ruleLabel,
  ruleMetricName,
  sentimentStatusText,
} from './geo2Format';

/**
 * Builds the expected text with the same local getters that formatTimestamp uses. A literal would
 * match only on machines in one time zone.
 */
const local = (t: number): string => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('number formatters', () => {
  // A ratio of 0 over 30 samples prints "0.0%" while no samples gives undefined, so a measured
  // zero stays distinct from no data. 2.25 is exact in binary, so one decimal meets a true tie and
  // goes to 2.3. 1234.5678 is rounded to three decimals, and 1,000,000.100 then loses its trailing
  // zeros.
  it.each([
    ['ratio over no samples', formatRatio(0.5, 0), undefined],
    ['ratio 0 over 30', formatRatio(0, 30), '0.0%'],
    ['ratio as text', formatRatio('0.5', 10), undefined],
    ['ratio half away from zero', formatRatio(0.1225, 10), '12.3%'],
    ['cost 0', formatCostMicro(0), '未配置'],
    ['cost negative', formatCostMicro(-5), '未配置'],
    ['cost 1.5 million', formatCostMicro(1_500_000), '¥1.50'],
    ['count grouped', formatCount(1234), '1,234'],
    ['count decimals', formatCount(1234.5678), '1,234.568'],
    ['count trailing zeros', formatCount(1_000_000.1), '1,000,000.1'],
    ['count negative', formatCount(-1234.5), '-1,234.5'],
    ['count missing', formatCount(null), ''],
    ['score 12', formatScore(12), '12.0'],
    ['score exact half', formatScore(2.25), '2.3'],
    ['score NaN', formatScore(NaN), undefined],
    ['interval', formatInterval(95, 110), '95.0~110.0'],
    ['interval without high', formatInterval(95, undefined), undefined],
  ])('%s', (_name, got, want) => expect(got).toBe(want));
});

describe('status texts', () => {
  // A threshold missing from the counts comes from AVI_DEFAULTS, 30 samples or 5 mentions, so
  // changing those defaults changes these texts. OK gives undefined because there is no obstacle
  // to explain.
  it.each([
    ['INSUFFICIENT_SAMPLE', { sampleN: 12 }, '样本不足（当前 12 条，至少需 30 条）'],
    ['INSUFFICIENT_SAMPLE', { sampleN: 12, minSampleN: 50 }, '样本不足（当前 12 条，至少需 50 条）'],
    ['INSUFFICIENT_SAMPLE', {}, '样本不足（至少需 30 条）'],
    ['INSUFFICIENT_MENTION', { mentionN: 2 }, '提及样本不足（当前提及 2 条，至少需 5 条）'],
    ['INSUFFICIENT_MENTION', { minMentionN: 8 }, '提及样本不足（至少需提及 8 条）'],
    ['RANK_MISSING', {}, '排名不可定位，本期不出指数'],
    ['NOT_RUN', {}, '待计算'],
    ['OK', {}, undefined],
    [null, {}, undefined],
  ])('index status %s %j', (status, counts, want) => expect(aviStatusText(status, counts)).toBe(want));

  it('sentiment texts and the index test', () => {
    expect(sentimentStatusText('UNSTABLE')).toBe('判定自一致率低于 0.90，本期不出口碑分');
    // "toString" is inherited by plain objects; it must not be found in the table, which is why
    // the formatter tests for own keys.
    expect([sentimentStatusText('OK'), sentimentStatusText(undefined), sentimentStatusText('toString')]).toEqual([undefined, undefined, undefined]);
    // Both conditions are needed, and the index must be a real number: the text "60" is refused
    // even with status OK.
    expect([hasAvi({ avi: 60, aviStatus: 'OK' }), hasAvi({ avi: null, aviStatus: 'OK' }), hasAvi({ avi: 60, aviStatus: 'NOT_RUN' }), hasAvi({ avi: '60', aviStatus: 'OK' })]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('index decomposition', () => {
  it('splits 60 by first-place share 0.15 and rank 3 with the defaults', () => {
    // Rank 3 scores (10 + 1 - 3) / 10 = 0.8. The weighted terms are 0.4 * 0.15 / 0.3 = 0.2 and 0.6
    // * 0.8 = 0.48, so the first-place part is 60 * 0.2 / 0.68 = 17.647 and the rank part takes
    // the remaining 42.353.
    const d = decomposeAvi({ avi: 60, firstRatio: 0.15, avgRank: 3 });
    expect(d.rankScore).toBeCloseTo(0.8);
    expect(d.cFirst).toBeCloseTo(17.647, 3);
    expect(d.cRank).toBeCloseTo(42.353, 3);
    expect(d.cFirst! + d.cRank!).toBeCloseTo(60);
  });

  // toMatchObject compares just the fields listed in each row. With rank 12 the rank score is
  // clamped from -0.1 to 0, so the whole 50 falls to the first term. With share 0 and rank 11 both
  // terms are 0 and the division is skipped. Counts of 3 out of 12 give the share 0.25.
  it.each([
    ['rank 11 or worse: everything goes to the first-place term', { avi: 50, firstRatio: 0.2, avgRank: 12 }, { firstShare: 0.2, rankScore: 0, cFirst: 50, cRank: 0 }],
    ['both terms 0', { avi: 50, firstRatio: 0, avgRank: 11 }, { firstShare: 0, rankScore: 0, cFirst: 0, cRank: 0 }],
    ['no average rank', { avi: 50, firstRatio: 0.2 }, {}],
    ['no index', { firstRatio: 0.2, avgRank: 2 }, {}],
    ['share from counts', { avi: 40, firstN: 3, selfMentionN: 12, avgRank: 1 }, { firstShare: 0.25, rankScore: 1 }],
    ['counts with no mentions', { avi: 40, firstN: 0, selfMentionN: 0, avgRank: 1 }, {}],
  ])('%s', (_name, input, want) => expect(decomposeAvi(input)).toMatchObject(want));

  it('a rank depth or reference share of 0 keeps the default instead of dividing by zero', () => {
    // Depth 10 and reference 0.3 stay in force, so the result is again 60 * 0.2 / 0.68.
    const d = decomposeAvi({ avi: 60, firstRatio: 0.15, avgRank: 3, params: { aviRankTop: 0, aviRatioRef: 0 } });
    expect(d.cFirst).toBeCloseTo(17.647, 3);
  });
});

describe('moments and dates', () => {
  // Texts and arrays without a zone are read and printed in local time, so their digits come back
  // unchanged. Absent array parts default to month 1, day 1 and time 0, and a seventh element is
  // ignored. "2025-3-7" lacks the two-digit month and day, so it is shown as received.
  it.each([
    ['missing', undefined, '—'],
    ['empty', '', '—'],
    ['array date', [2025, 3, 7], '2025-03-07 00:00:00'],
    ['array date-time', [2025, 12, 31, 23, 5, 9, 123], '2025-12-31 23:05:09'],
    ['array of year only', [2025], '2025-01-01 00:00:00'],
    ['blank for T', '2025-03-07 08:09:10', '2025-03-07 08:09:10'],
    ['unparsable text', 'soon', 'soon'],
    ['loose date text', '2025-3-7', '2025-3-7'],
  ])('formatTimestamp %s', (_name, v, want) => expect(formatTimestamp(v)).toBe(want));

  // The nine-digit text is too short to count as milliseconds and comes back untouched. 09:02:03
  // at +08:00 is the same moment as 01:02:03Z. February 30 would roll over to March 2, and the
  // changed day number makes the parser refuse it.
  it('reads milliseconds from numbers and 10 to 14 digit texts, offsets as given, a date alone as UTC midnight', () => {
    const t = Date.UTC(2025, 2, 7, 1, 2, 3);
    expect(formatTimestamp(t)).toBe(local(t));
    expect(formatTimestamp(` ${t} `)).toBe(local(t));
    expect(formatTimestamp('123456789')).toBe('123456789');
    expect(formatTimestamp('2025-03-07T01:02:03Z')).toBe(local(t));
    expect(formatTimestamp('2025-03-07T09:02:03+08:00')).toBe(local(t));
    expect(formatTimestamp('2025-03-07')).toBe(local(Date.UTC(2025, 2, 7)));
    expect(parseGeoMoment('2025-02-30 10:00:00')).toBeUndefined();
  });

  // A text holding a dash is cut to ten characters with no zone shift, so 23:59:59 cannot move to
  // the next day.
  it.each([
    ['date-time text cut, not parsed', '2025-03-07 23:59:59', '2025-03-07'],
    ['array', [2025, 3, 7], '2025-03-07'],
    ['short array', [2025, 3], ''],
    ['missing', null, ''],
    ['unparsable without dash', 'soon', 'soon'],
  ])('formatDate %s', (_name, v, want) => expect(formatDate(v)).toBe(want));

  it('formatDate of epoch milliseconds is the local date', () => {
    // Noon is built from local parts, so the local date is March 7 in whatever zone the test runs.
    const t = new Date(2025, 2, 7, 12).getTime();
    expect(formatDate(t)).toBe('2025-03-07');
  });

  // The week belongs to the year of its Thursday: 2024-12-31 has Thursday 2025-01-02, hence
  // 2025-W01, while 2021-01-01 has Thursday 2020-12-31, hence 2020-W53. Sunday 2025-01-05 closes
  // week 1 instead of opening week 2.
  it.each([
    [new Date(2024, 11, 31), '2025-W01'],
    [new Date(2021, 0, 1), '2020-W53'],
    [new Date(2025, 0, 5, 23, 59), '2025-W01'],
    [new Date(2025, 2, 7), '2025-W10'],
  ])('isoWeekKey %s', (d, want) => expect(isoWeekKey(d)).toBe(want));

  it.each([
    ['2025-W07', '2025 年第 7 周'],
    [' 2025-W10 ', '2025 年第 10 周'],
    ['2025-W3', '2025-W3'],
    [undefined, ''],
  ])('formatIsoWeek %j', (k, want) => expect(formatIsoWeek(k)).toBe(want));

  it('reportPeriodLabel keeps the part before #', () => {
    expect([reportPeriodLabel(' 2025-W10 #3 '), reportPeriodLabel('2025-W10'), reportPeriodLabel(null)]).toEqual(['2025-W10', '2025-W10', '']);
  });
});

describe('code texts and rule values', () => {
  // Unknown codes differ by function: labels echo the code, metric names give a general word. The
  // rule formatters also accept numeric texts such as "11.5". A deviation of 0.035 is scaled by
  // 100 to 3.5, while 2.6 with no known rule is rounded to 3.
  it.each([
    [ruleLabel('R1_MENTION_LOW'), '提及率过低'],
    [ruleLabel(''), '—'],
    [ruleLabel('R9'), 'R9'],
    [ruleLabel('toString'), 'toString'],
    [hitStatusLabel('ACKED'), '已确认'],
    [hitStatusLabel(undefined), '—'],
    [playbookLabel('PB_TOPIC_GAP_CREATE'), '话题缺口补位创作'],
    [playbookLabel('PB_X'), ''],
    [ruleMetricName('R4_TOPIC_GAP'), '话题最低提及数'],
    [ruleMetricName('R9'), '指标值'],
    [formatRuleMetric('R2_RANK_DROP', '11.5'), '第 11.5 位'],
    [formatRuleMetric('R1_MENTION_LOW', null), '—'],
    [formatRuleMetric('R1_MENTION_LOW', 0.035), '3.5%'],
    [formatRuleMetric('R3_NEW_COMPETITOR', 4), '4 条'],
    [formatRuleMetric('R5_COMPETITOR_RECOMMENDED', 2), '2 条'],
    [formatRuleMetric('R9', 2.5), '2.5'],
    [formatRuleMetric('R9', ''), '—'],
    [formatDeviation('R1_MENTION_LOW', 0.035), '3.5 个百分点'],
    [formatDeviation('R9', 2.6), '3'],
    [formatDeviation('R2_RANK_DROP', 2.5), '3 位'],
    [formatDeviation('R2_RANK_DROP', ''), ''],
    [deviationHint('R5_COMPETITOR_RECOMMENDED'), '偏离幅度 = |本期指标值 - 规则阈值|，单位随指标而定（次）'],
    [deviationHint('R9'), '偏离幅度 = |本期指标值 - 规则阈值|，单位随指标而定（数值）'],
  ])('%s', (got, want) => expect(got).toBe(want));

  // The second message holds a known phrase after other words, so it passes through unchanged.
  it('knowledge document errors match a prefix at the start only', () => {
    expect(knowledgeDocErrorText('RAGFlow 解析失败: code 500')).toBe('解析服务处理失败，请点「重新解析」；仍然失败请更换文件');
    expect(knowledgeDocErrorText('错误：RAGFlow 解析失败')).toBe('错误：RAGFlow 解析失败');
    expect(knowledgeDocErrorText('')).toBe('');
  });
});
