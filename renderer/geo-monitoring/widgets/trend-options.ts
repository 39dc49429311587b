// The trend chart's option: one line of the mention ratio per period, gaps where a period has none.
import { fixed, formatCount, formatDate, formatRatio, toFiniteNumber } from '../geo2Format';
import type { TrendPoint } from '../geo2Records';

export const TREND_LINE_COLOR = '#1f2937';

/** Axis label: the period's date, shortened to MM-DD when it is a full YYYY-MM-DD. */
export function trendAxisLabel(p: TrendPoint): string {
  const text = formatDate(p.periodStart);
  return text.length === 10 ? text.slice(-5) : text;
}

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The tooltip's lines for one point, in order. */
export function trendTooltipLines(p: TrendPoint | undefined): string[] {
  if (!p) return [];
  const ratio = toFiniteNumber(p.ratio);
  const sampleN = toFiniteNumber(p.sampleN);
  const lines = [`期：${formatDate(p.periodStart)}`, `提及率：${formatRatio(ratio, sampleN) ?? '待采样'}`, `样本量：n = ${formatCount(sampleN)}`];
  const low = toFiniteNumber(p.ciLow);
  const high = toFiniteNumber(p.ciHigh);
  if (low !== null && high !== null) lines.push(`置信区间：${fixed(low * 100, 1)}%~${fixed(high * 100, 1)}%`);
  if (p.belowMinN === true) lines.push('（样本量不足，该期不参与规则判定）');
  return lines;
}

/** The series value: the ratio in per cent with one decimal, null for a gap. */
export function trendValue(p: TrendPoint): number | null {
  const r = toFiniteNumber(p.ratio);
  return r === null ? null : Number(fixed(r * 100, 1));
}

export function buildTrendOption(points: readonly TrendPoint[]) {
  const list = Array.isArray(points) ? points : [];
  return {
    animation: false,
    grid: { left: 48, right: 16, top: 24, bottom: 28 },
    xAxis: { type: 'category' as const, data: list.map(trendAxisLabel), boundaryGap: false },
    yAxis: { type: 'value' as const, axisLabel: { formatter: '{value}%' } },
    tooltip: {
      trigger: 'axis' as const,
      // Tooltips are HTML: every piece of the cloud's text is escaped.
      formatter: (params: unknown): string => {
        const first = Array.isArray(params) ? params[0] : params;
        const index = first && typeof first === 'object' ? (first as { dataIndex?: number }).dataIndex : undefined;
        return trendTooltipLines(index === undefined ? undefined : list[index]).map(escapeHtml).join('<br/>');
      },
    },
    series: [
      {
        type: 'line' as const,
        data: list.map(trendValue),
        connectNulls: false,
        symbol: 'circle',
        symbolSize: 6,
        lineStyle: { width: 2, color: TREND_LINE_COLOR },
        itemStyle: { color: TREND_LINE_COLOR },
      },
    ],
  };
}
