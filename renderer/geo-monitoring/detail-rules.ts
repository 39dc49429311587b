// Display rules of the brand detail page: the competitor table's rate and the decomposition's caliber line.
import { MISSING_TEXT, effectiveAviParams, fixed, isFiniteNumber, type AviParams } from './geo2Format';

/** No mentions means no rate, whatever the service put in `ratio`. */
export function competitorRateText(row: { ratio?: unknown; mentionN?: unknown }): string {
  if (!isFiniteNumber(row.ratio) || row.mentionN === null || row.mentionN === undefined || Number(row.mentionN) === 0) return MISSING_TEXT;
  return `${fixed(row.ratio * 100, 1)}%`;
}

export const twoDecimals = (v: unknown): string => (isFiniteNumber(v) ? fixed(v, 2) : MISSING_TEXT);

export function breakdownCaliberLine(params?: Partial<Record<keyof AviParams, unknown>> | null): string {
  const p = effectiveAviParams(params);
  return `口径 v${p.aviVersion} · 首位权重 ${fixed(p.aviWFirst, 2)} · 排名权重 ${fixed(p.aviWRank, 2)} · 满分位 ${p.aviRankTop} · 参考线 ${fixed(p.aviRatioRef, 2)}`;
}
