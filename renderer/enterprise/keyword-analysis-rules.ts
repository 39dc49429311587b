// Rules of the keyword analysis page: finding result lists in the answer, rates, trend texts, tag
// colours and the verification-record file. Pure.

export const COMPETITION_KEYS = [
  'competition',
  'competition_analysis',
  'competition_rows',
  'rows',
  'items',
] as const;
/**
 * Order is priority: the generic names rows and items come last, so a list under a specific name
 * wins when an answer holds both.
 */
export const TREND_KEYS = ['trend', 'trend_forecast', 'trend_rows', 'rows', 'items'] as const;
export const MATRIX_KEYS = ['matrix', 'value_matrix', 'matrix_rows', 'rows', 'items'] as const;
/**
 * Has no generic rows or items, so an answer holding only those yields no top list.
 */
export const TOP_KEYS = ['top_recommendations', 'recommendations', 'top_keywords', 'top'] as const;
export const VERIFICATION_MAX_BYTES = 2 * 1024 * 1024;
export const VERIFICATION_MAX_RECORDS = 10_000;
export const VERIFICATION_IMPORT_FAILED =
  '导入失败：需为 JSON 数组，每条含 query/mentioned/mention_count/timestamp 字段';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Inherited members such as constructor read as undefined, so a key counts only when the answer
 * itself carries it.
 */
const own = (o: Record<string, unknown>, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/**
 * The first key that leads to an array decides, even an empty one; an object without an items or
 * list array lets the search go on. The elements are cast, not checked, so callers may still meet
 * entries that are no objects.
 */
export function pickResultList(answer: unknown, keys: readonly string[]): Record<string, unknown>[] {
  if (!isObject(answer)) return [];
  for (const k of keys) {
    const m = own(answer, k);
    if (Array.isArray(m)) return m as Record<string, unknown>[];
    if (isObject(m)) {
      const items = own(m, 'items');
      if (Array.isArray(items)) return items as Record<string, unknown>[];
      const list = own(m, 'list');
      if (Array.isArray(list)) return list as Record<string, unknown>[];
    }
  }
  return [];
}

/** Up to 1 a fraction, above 1 already per cent. */
export function formatRate(value: unknown): string {
  // A blank string is turned into NaN first, because Number('') is 0 and would show as 0.0%.
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '—';
  // 0.5 gives 50.0%, exactly 1 gives 100.0%, and 1.5 gives 1.5%.
  return `${(n <= 1 ? n * 100 : n).toFixed(1)}%`;
}

const upper = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).toUpperCase();

export function trendLabel(trend: unknown): { text: string; color: string } {
  const t = upper(trend);
  // Matches parts of words after upper-casing, so rise_fast counts as rising. Rising words are
  // tested first and win when a text holds both kinds.
  if (['UP', 'RISE', '上升'].some((w) => t.includes(w))) return { text: '上升 ↑', color: 'green' };
  if (['DOWN', 'FALL', '下降'].some((w) => t.includes(w))) return { text: '下降 ↓', color: 'red' };
  return { text: '稳定 →', color: 'default' };
}

export function competitionColor(level: unknown): string {
  const t = upper(level);
  // Low is tested before high, so a text naming both is green; a missing level matches neither and
  // is orange.
  if (t.includes('LOW') || t.includes('低')) return 'green';
  if (t.includes('HIGH') || t.includes('高')) return 'red';
  return 'orange';
}

export function matrixColor(position: unknown): string {
  const t = upper(position);
  // The first matching group wins: a text with both NICHE and LOW is blue, and LOW_VALUE reaches
  // the third test and gets the default colour.
  if (['HIGH_VALUE', 'STAR', '黄金', '高价值'].some((w) => t.includes(w))) return 'green';
  if (['NICHE', '潜力'].some((w) => t.includes(w))) return 'blue';
  if (['LOW', '回避'].some((w) => t.includes(w))) return 'default';
  return 'orange';
}

export interface VerificationRecord {
  query: string;
  mentioned: boolean;
  mention_count: number;
  timestamp: string;
  verified_at?: string;
  brand?: string;
}

/** Reads only the record fields, as own members; nothing else of an entry is kept. */
export function parseVerificationRecords(
  text: string,
): { ok: true; records: VerificationRecord[] } | { ok: false; error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: VERIFICATION_IMPORT_FAILED };
  }
  // Valid JSON that is no array becomes an empty list and so ends in the import error at the
  // bottom.
  const list = Array.isArray(parsed) ? parsed : [];
  // Counts raw entries before any is checked, so unusable ones count towards the limit too.
  if (list.length > VERIFICATION_MAX_RECORDS) return { ok: false, error: '验证记录最多 10000 条' };
  const records: VerificationRecord[] = [];
  for (const e of list) {
    // An unusable entry is skipped without failing the file.
    if (!isObject(e)) continue;
    const query = own(e, 'query');
    const mentioned = own(e, 'mentioned');
    const timestamp = own(e, 'timestamp');
    if (typeof query !== 'string' || typeof mentioned !== 'boolean' || typeof timestamp !== 'string')
      continue;
    const mc = own(e, 'mention_count');
    // The text "3" becomes 3; a missing, blank or unreadable count ends as 0 below instead of
    // dropping the record.
    const count = typeof mc === 'number' ? mc : typeof mc === 'string' && mc.trim() ? Number(mc) : NaN;
    const r: VerificationRecord = {
      query,
      mentioned,
      mention_count: Number.isFinite(count) ? count : 0,
      timestamp,
    };
    const verifiedAt = own(e, 'verified_at');
    const brand = own(e, 'brand');
    // An optional field of the wrong type is left out while its record stays.
    if (typeof verifiedAt === 'string') r.verified_at = verifiedAt;
    if (typeof brand === 'string') r.brand = brand;
    records.push(r);
  }
  return records.length ? { ok: true, records } : { ok: false, error: VERIFICATION_IMPORT_FAILED };
}
