/*
 * Checks the trend chart's option and its text helpers on hand-made points, calling the tooltip
 * formatter directly, so no chart is rendered.
 */
import { describe, expect, it } from 'vitest';
import { buildTrendOption, trendAxisLabel, trendTooltipLines } from './trend-options';

describe('trend option', () => {
  // Three shapes of period date, with one null ratio and one point marked as below the minimum
  // sample; the cases below pick them by index.
  const points = [
    { periodStart: '2025-03-01 00:00:00', ratio: 0.1, sampleN: 40, ciLow: 0.05, ciHigh: 0.152 },
    { periodStart: '2025-3-7', ratio: null, sampleN: 0 },
    { periodStart: [2025, 3, 10], ratio: 0.3, sampleN: 12, belowMinN: true },
  ];

  it('draws the ratios with a gap that the line does not bridge, and the plot margins', () => {
    const o = buildTrendOption(points);
    // The null ratio must stay null: a 0 would draw a real drop to the axis instead of a gap.
    expect(o.series[0]!.data).toEqual([10, null, 30]);
    expect(o.series[0]!.connectNulls).toBe(false);
    expect(o.grid).toEqual({ left: 48, right: 16, top: 24, bottom: 28 });
    expect(o.yAxis.axisLabel.formatter).toBe('{value}%');
  });

  // Shortening depends on the formatted date having 10 characters; '2025-3-7' has 8 and is left
  // alone.
  it.each([
    ['a date-time text goes to its date, then MM-DD', points[0], '03-01'],
    ['a date without leading zeros stays whole', points[1], '2025-3-7'],
    ['an array date', points[2], '03-10'],
  ])('axis: %s', (_n, p, want) => expect(trendAxisLabel(p!)).toBe(want));

  it('tooltip lines follow the point: interval only with both ends, the note below the minimum', () => {
    expect(trendTooltipLines(points[0])).toEqual(['期：2025-03-01', '提及率：10.0%', '样本量：n = 40', '置信区间：5.0%~15.2%']);
    expect(trendTooltipLines(points[1])).toEqual(['期：2025-3-7', '提及率：待采样', '样本量：n = 0']);
    expect(trendTooltipLines(points[2])).toEqual(['期：2025-03-10', '提及率：30.0%', '样本量：n = 12', '（样本量不足，该期不参与规则判定）']);
  });

  it('the tooltip of a position escapes the cloud text and is empty without a point', () => {
    // Escaping runs on each line before the joining, so the line breaks stay markup while the
    // period text does not.
    const o = buildTrendOption([{ periodStart: '<img src=x onerror=alert(1)>-', ratio: 0.2, sampleN: 5 }]);
    const html = o.tooltip.formatter([{ dataIndex: 0 }]);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
    // Index 3 lies past the single point, so there are no lines to join.
    expect(o.tooltip.formatter([{ dataIndex: 3 }])).toBe('');
    expect(buildTrendOption([]).series[0]!.data).toEqual([]);
  });
});
