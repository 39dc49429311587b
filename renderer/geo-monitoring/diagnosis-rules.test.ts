/*
 * Pins the pure functions that turn loosely typed rule hits and attributions into display values.
 * The service may send a number as text, a day as text or as a [y, m, d] array, and a list as
 * something else, so most cases feed such mixtures and expect a usable result or an explicit null.
 * Normalized evidence feeds the metric of a list row and has the shape the sparkline takes, while
 * the window key lets choices, trend bars and attribution counts agree on what the same day is. No
 * case shares state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  attributionChangeText,
  attributionRatioText,
  attributionStatus,
  attributionWindowText,
  ATTRIBUTION_DIM_STATUS_LABELS,
  ATTRIBUTION_STATUS_LABELS,
  avgRankText,
  buildSparkline,
  citationViews,
  competitorCardLine,
  competitorFirstLine,
  hitMetricAndThreshold,
  normalizeHitEvidence,
  periodRangeText,
  ruleBars,
  sameWindowAttributionCount,
  sampleChips,
  samplesHeading,
  splitHighlights,
  toFiniteNumber,
  trendBars,
  verdictTexts,
  windowChoices,
  windowDateKey,
} from './diagnosis-rules';

/**
 * Brackets mark the highlighted pieces, so one array shows both where the text was cut and which
 * parts were flagged.
 */
const pieces = (text: unknown, names: unknown[]) => splitHighlights(text, names).map((p) => (p.highlighted ? `[${p.text}]` : p.text));

describe('numbers and evidence of a hit', () => {
  // Blank text is caught before the general conversion and reads as 0, whereas null, a boolean or
  // an infinite number has no value. Callers that want a dash for absent input therefore test for
  // null themselves.
  it.each([
    ['0.12', 0.12],
    ['', 0],
    ['  ', 0],
    ['abc', null],
    [Infinity, null],
    [null, null],
    [true, null],
    [3, 3],
  ])('%j reads as %j', (v, want) => expect(toFiniteNumber(v)).toBe(want));

  it('sorts by period start, converts texts and gives nothing for a non-list', () => {
    // The rows arrive newest first and come out oldest first, which the fallback to the last
    // period relies on. A field that is absent or unreadable becomes null, and the flag 1 is
    // coerced to true.
    const got = normalizeHitEvidence([
      { periodStart: '2026-12-20', metricValue: '0.3', thresholdValue: '', sampleN: 'x', belowMinN: 1 },
      null,
      { periodStart: '2026-12-14', metricValue: 0.1 },
    ]);
    expect(got).toEqual([
      { periodStart: '2026-12-14', metricValue: 0.1, thresholdValue: null, sampleN: null, belowMinN: false },
      { periodStart: '2026-12-20', metricValue: 0.3, thresholdValue: 0, sampleN: null, belowMinN: true },
    ]);
    expect(normalizeHitEvidence('not a list')).toEqual([]);
    expect(normalizeHitEvidence({ periodStart: 'x' })).toEqual([]);
  });

  it('a row takes the last period, else the hit’s own figures', () => {
    // Each figure falls back on its own. After sorting, period b is last and gives metric 2; it
    // has no threshold, so the hit's '7' is used and not the 5 of the older period a.
    expect(hitMetricAndThreshold({ id: 1, evidenceJson: [{ periodStart: 'b', metricValue: 2 }, { periodStart: 'a', metricValue: 1, thresholdValue: 5 }], metricValue: 9, thresholdValue: '7' })).toEqual({ metric: 2, threshold: 7 });
    expect(hitMetricAndThreshold({ id: 1, evidenceJson: 'x', metricValue: 'bad' })).toEqual({ metric: null, threshold: null });
  });
});

describe('highlights', () => {
  // Matching ignores case but the pieces keep the original spelling. In xABCx both names start at
  // index 1, and the strict comparison keeps the one listed first: with 'ab' first, the C stays
  // plain even though 'abc' would have matched further.
  it.each([
    ['xABCx', ['ab', 'abc'], ['x', '[AB]', 'Cx']],
    ['xABCx', ['abc', 'ab'], ['x', '[ABC]', 'x']],
    ['品牌A和品牌a都好', ['品牌a'], ['[品牌A]', '和', '[品牌a]', '都好']],
    ['', ['a'], ['']],
    [undefined, ['a'], ['']],
    ['answer', ['  ', ''], ['answer']],
    ['aaa', ['a'], ['[a]', '[a]', '[a]']],
    ['<b>甲</b>', [' 甲 '], ['<b>', '[甲]', '</b>']],
  ])('%j with %j', (text, names, want) => expect(pieces(text, names)).toEqual(want));
});

describe('windows', () => {
  // A number such as 20250307 is not taken for a day, and an array needs at least three parts.
  it.each([
    ['2025-03-07', '2025-03-07'],
    [[2025, 3, 7], '2025-03-07'],
    [[2025, 3], null],
    ['', null],
    [20250307, null],
    [null, null],
  ])('%j has the key %j', (v, want) => expect(windowDateKey(v)).toBe(want));

  it('summary windows once each, newest first; the page’s hits when the summary has none', () => {
    // The array and the text for 7 March become the same key before duplicates are removed, so one
    // choice remains. The hit's 2026 window is absent because hits are consulted only when the
    // summary yields no key at all.
    expect(windowChoices({ windows: ['2025-03-01', [2025, 3, 7], '2025-03-07', 'x'.slice(1)] }, [{ id: 1, windowEnd: '2026-01-01' }])).toEqual([
      { value: '2025-03-07', label: '窗口至 2025-03-07' },
      { value: '2025-03-01', label: '窗口至 2025-03-01' },
    ]);
    expect(windowChoices({ windows: [] }, [{ id: 1, windowEnd: [2025, 1, 2] }, { id: 2, windowEnd: '2025-02-01' }, { id: 3 }]).map((c) => c.value)).toEqual(['2025-02-01', '2025-01-02']);
    expect(windowChoices(null, null)).toEqual([]);
  });

  it('counts loaded rule-hit attributions of the same window, array or text alike', () => {
    const attributions = [
      { id: 1, triggerType: 'RULE_HIT', windowEnd: [2025, 3, 7] },
      { id: 2, triggerType: 'RULE_HIT', windowEnd: '2025-03-07' },
      { id: 3, triggerType: 'FLUCTUATION', windowEnd: '2025-03-07' },
      { id: 4, triggerType: 'RULE_HIT', windowEnd: '2025-03-08' },
    ];
    // Records 1 and 2 match through the common key; 3 fails on its trigger and 4 on its day.
    expect(sameWindowAttributionCount({ windowEnd: '2025-03-07' }, attributions)).toBe(2);
    // A hit without a key must stop early, or its null would equal the null key of every
    // attribution that lacks a window.
    expect(sameWindowAttributionCount({ windowEnd: null }, attributions)).toBe(0);
  });
});

describe('sparkline', () => {
  const ev = (values: Array<number | null>, threshold: number | null) =>
    values.map((metricValue, i) => ({ periodStart: String(i), metricValue, thresholdValue: threshold, sampleN: 1, belowMinN: false }));

  it('draws values and the last threshold in the 72 × 24 box', () => {
    // Values and threshold share one scale: lowest 0.1, span 0.2, in an inner area of 66 × 18 with
    // a margin of 3. So 0.15 lies at 3 + 18 × (1 − 0.25) = 16.5, and the threshold 0.3 touches the
    // top at 3.
    expect(buildSparkline(ev([0.1, 0.2, 0.15], 0.3))).toEqual({ points: '3.0,21.0 36.0,12.0 69.0,16.5', thresholdY: '3.0', viewBox: '0 0 72 24' });
  });
  // The span would be 0 here and is replaced by 1, which avoids dividing by zero and puts each
  // point at the lowest line, y = 21.
  it.each([[[5, 5]], [[0.2, 0.2]]])('equal values %j without a threshold lie flat along the bottom', (values) => {
    expect(buildSparkline(ev(values, null))).toEqual({ points: '3.0,21.0 69.0,21.0', thresholdY: null, viewBox: '0 0 72 24' });
  });
  // Thresholds don't count towards the two values needed. With a single value the x step would
  // divide by zero.
  it.each([[ev([0.1], 0.3)], [ev([null, null], 0.3)], [[]]])('fewer than two values give none', (e) => expect(buildSparkline(e)).toBeNull());
});

describe('bars', () => {
  it('widths against the largest count, heights at least 8 %', () => {
    // One of three rounds to 33, and an unreadable count is taken as 0, not left out.
    expect(ruleBars([{ ruleCode: 'R1_MENTION_LOW', count: 3 }, { ruleCode: 'R2_RANK_DROP', count: 1 }, { ruleCode: 'R3', count: '' }]).map((b) => b.width)).toEqual([100, 33, 0]);
    expect(ruleBars([{ ruleCode: 'R1', count: 1 }, { ruleCode: 'R2', count: 8 }]).map((b) => b.width)).toEqual([13, 100]);
    // Rows keep the order they came in. A count of 0 is raised to the minimum height of 8, and 1
    // of 4 gives 25; a row without a window still gets its bar, with no caption.
    expect(trendBars([{ windowEnd: [2025, 3, 7], count: 0 }, { windowEnd: '2025-03-10', count: 4 }, { count: 1 }])).toEqual([
      { key: '2025-03-07', caption: '03-07', count: 0, height: 8 },
      { key: '2025-03-10', caption: '03-10', count: 4, height: 100 },
      { key: '', caption: '', count: 1, height: 25 },
    ]);
    expect(ruleBars(null)).toEqual([]);
  });
});

describe('card texts', () => {
  // Only the plus sign is added by hand, since a negative number brings its own; zero gets
  // neither.
  it.each([
    [0.052, '+5.2 个百分点'],
    [-0.03, '-3.0 个百分点'],
    [0, '0.0 个百分点'],
    ['0.1', '+10.0 个百分点'],
    [null, null],
    [undefined, null],
    ['x', null],
  ])('change %j reads %j', (v, want) => expect(attributionChangeText(v)).toBe(want));

  it.each([
    [[2025, 3, 7], '2025-03-07'],
    ['2025-03-07 (周五)', '2025-03-07 (周五)'],
    [undefined, ''],
  ])('window %j reads %j', (v, want) => expect(attributionWindowText(v)).toBe(want));

  it('ratios, statuses, ranks and periods', () => {
    expect([attributionRatioText('0.232'), attributionRatioText(null), attributionRatioText('n/a')]).toEqual(['23.2%', '—', '—']);
    // The same code reads differently for the whole record and for one dimension, so the table is
    // passed in.
    expect(attributionStatus(ATTRIBUTION_STATUS_LABELS, 'OK')).toEqual({ label: '有证据且有解释', style: 'ok' });
    expect(attributionStatus(ATTRIBUTION_DIM_STATUS_LABELS, 'OK').label).toBe('有解释');
    expect(attributionStatus(ATTRIBUTION_STATUS_LABELS, 'NEW_CODE')).toEqual({ label: 'NEW_CODE', style: 'evidence' });
    expect(attributionStatus(ATTRIBUTION_STATUS_LABELS, undefined)).toEqual({ label: '—', style: 'evidence' });
    // 'toString' exists on every plain object by inheritance. The own-property check makes it an
    // unknown code, where a bare lookup would return a function as the label.
    expect(attributionStatus(ATTRIBUTION_STATUS_LABELS, 'toString').label).toBe('toString');
    // Rounding to one decimal and converting back to a number drops a trailing zero, so '2' reads
    // 2 and not 2.0. Positions start at 1, so 0 gives the dash.
    expect([avgRankText(3.25), avgRankText('2'), avgRankText(0), avgRankText(null)]).toEqual(['第 3.3 位', '第 2 位', '—', '—']);
    // Both ends are formatted before they are compared, so a text and an array for the same day
    // collapse into one date.
    expect([periodRangeText('2026-12-14', [2026, 12, 14]), periodRangeText('2026-12-14', '2026-12-16'), periodRangeText('2026-12-14', null)]).toEqual([
      '2026-12-14',
      '2026-12-14 ~ 2026-12-16',
      '2026-12-14',
    ]);
  });

  it('20 sample buttons of 25, then "等 25 个"', () => {
    const chips = sampleChips(Array.from({ length: 25 }, (_, i) => i + 1));
    expect([chips.shown.length, chips.shown[0], chips.more]).toEqual([20, '1', ' 等 25 个 ']);
    expect(sampleChips([1, '2'])).toEqual({ shown: ['1', '2'], more: '' });
  });

  it('only an http or https citation is a link', () => {
    // The text falls back from title to site name to address. An address that doesn't qualify
    // keeps its text and loses only the link.
    expect(
      citationViews([
        { url: 'https://a.example/x', title: 'A' },
        { url: 'javascript:alert(1)', title: 'B' },
        { url: 'http://c.example', siteName: 'C' },
        { url: 'not a url' },
      ]),
    ).toEqual([
      { text: 'A', href: 'https://a.example/x' },
      { text: 'B', href: null },
      { text: 'C', href: 'http://c.example' },
      { text: 'not a url', href: null },
    ]);
    expect(citationViews('x')).toEqual([]);
  });

  it('the card sums mentions; the drawer prefers the service total', () => {
    const c = { name: '甲', firstPeriodStart: null, periods: [{ mentionN: 4 }, {}, { mentionN: 5 }], sampleTotal: 12, samples: [{ id: 1 }] };
    // The periods give 4 + 0 + 5 = 9, the one without a count adding nothing; the 12 from the
    // service is deliberately not used on the card.
    expect(competitorCardLine(c)).toBe(' （窗口首期 起被提到，窗口内共 9 条） ');
    expect(competitorFirstLine({ ...c, firstPeriodStart: [2026, 12, 17] })).toBe('2026-12-17 当期首次出现 · 命中窗口内共被提到 12 条 ');
    // Without a service total, the drawer falls back to the same sum of 9.
    expect(competitorFirstLine({ ...c, sampleTotal: null })).toBe('窗口首期首次出现 · 命中窗口内共被提到 9 条 ');
    expect(samplesHeading(c)).toBe('提到它的样本（12 条，仅显示最近 1 条）');
    // The remark about the latest samples appears only when the total exceeds the samples at hand;
    // here both are 1.
    expect(samplesHeading({ periods: [{ mentionN: 1 }], samples: [{ id: 1 }] })).toBe('提到它的样本（1 条）');
  });

  it('the confirmation names the verb and the count', () => {
    expect(verdictTexts('ACKED', 1).title).toBe('确认选中的 1 条命中？');
    expect(verdictTexts('IGNORED', 3)).toMatchObject({ verb: '忽略', title: '忽略选中的 3 条命中？' });
  });
});
