// Display rules of the source-insight page: platform choices from the rows, day texts, row keys and
// the confidence tag. Pure: no Vue, no UI kit, no request layer.
import { failureText } from '@/core/failure';

/** A network or time-out failure has no service message. */
export const NETWORK_FALLBACK_TEXT = '网络异常，请稍后重试';

export type SourceDate = readonly unknown[] | string | number | null | undefined;

export interface SourceStatRow {
  periodType?: string;
  periodStart?: SourceDate;
  platform?: string;
  domain?: string;
  accountKey?: string;
  citationN?: number;
  questionN?: number;
  firstCitedN?: number;
  rankAvg?: number | null;
  sampleN?: number;
  suggestionEligible?: boolean;
}

export interface SourceOption {
  value: string;
  label: string;
}

const pad2 = (v: unknown): string => String(v).padStart(2, '0');

/** A [year, month, day] array as "YYYY-MM-DD"; anything else is not a date array. */
export function dateArrayText(v: unknown): string | undefined {
  if (!Array.isArray(v) || v.length < 3) return undefined;
  return `${String(v[0])}-${pad2(v[1])}-${pad2(v[2])}`;
}

/** Distinct non-empty platform codes in the order they first occur; the select shows the bare code. */
export function sourcePlatformOptions(rows: readonly SourceStatRow[] | null | undefined): SourceOption[] {
  const seen = new Set<string>();
  const out: SourceOption[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    const code = typeof row?.platform === 'string' ? row.platform : '';
    if (!code || seen.has(code)) continue;
    seen.add(code);
    out.push({ value: code, label: code });
  }
  return out;
}

/** `periodStart`, `windowStart`, `windowEnd`: "—" when absent, arrays as days, other values unchanged. */
export function sourceDayText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  return dateArrayText(v) ?? String(v);
}

export function sourceRowKey(row: SourceStatRow): string {
  return [
    row.periodType ?? '',
    sourceDayText(row.periodStart),
    row.platform ?? '',
    row.domain ?? '',
    row.accountKey ?? '',
  ].join('-');
}

/** "HIGH" is high in green; every other value, empty included, is medium in orange. */
export function confidenceLabel(confidence: unknown): { text: string; color: string } {
  return confidence === 'HIGH' ? { text: '高', color: 'green' } : { text: '中', color: 'orange' };
}

/** "参考权重 …" line of a suggestion card. */
export function dictSourceNote(dictSource: unknown): string {
  return dictSource === 'EXTERNAL_METHODOLOGY'
    ? '（参考行业公开数据，非本平台实测）'
    : '（暂无该网站的参考数据，按默认权重计算）';
}

/** What a page's own failure toast carries: the service's message, never an English library text. */
export function errorText(e: unknown): string {
  return failureText(e, NETWORK_FALLBACK_TEXT);
}
