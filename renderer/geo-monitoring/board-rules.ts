// The brand board's own reckoning and display rules: the sentiment shares, the fallback totals of its
// lists, the key-figure texts, due times and its colour and label tables.
import { MISSING_TEXT, fixed, formatCount, formatDate, formatTimestamp, parseGeoMoment, toFiniteNumber, type PeriodType } from './geo2Format';
import type { PageResult } from '@/core/request';
import { pageOf } from '@/core/page';
import { subscriptionQuotaText, type TenantSubscription } from './geo2Subscription';
import type { BrandLatest } from './geo2Records';

export const BOARD_TASK_STATUS_COLORS: Readonly<Record<string, string>> = {
  TODO: 'blue',
  ASSIGNED: 'cyan',
  DOING: 'blue',
  DELIVERED: 'geekblue',
  DONE: 'green',
  BLOCKED: 'red',
  CANCELLED: 'default',
};
/**
 * The keys are open strings, so a status missing here still compiles; colorOf then gives it the
 * neutral colour.
 */
export const BOARD_HIT_STATUS_COLORS: Readonly<Record<string, string>> = { NEW: 'orange', PENDING: 'orange', ACKED: 'green', IGNORED: 'default' };
export const BOARD_SUBSCRIPTION_LABELS: Readonly<Record<string, string>> = {
  TRIAL: '试用中',
  ACTIVE: '生效中',
  PAST_DUE: '宽限期',
  EXPIRED: '已到期',
  CANCELED: '已取消',
};
export const BOARD_SUBSCRIPTION_COLORS: Readonly<Record<string, string>> = {
  TRIAL: 'orange',
  ACTIVE: 'green',
  PAST_DUE: 'red',
  EXPIRED: 'default',
  CANCELED: 'default',
};
export const REPORT_STATUS_LABELS: Readonly<Record<string, string>> = { DRAFT: '草稿', GENERATED: '已生成', FAILED: '生成失败' };

export const BOARD_LOAD_FAILED_TEXT = '大屏数据加载失败，请稍后刷新';
export const BOARD_TREND_PERIODS = 7;
export const BOARD_LIST_SIZE = 5;
export const BOARD_REPORT_SIZE = 3;

/**
 * Looks at the table's own keys only. A plain table[key] would answer a code such as 'constructor'
 * with a member of Object.prototype instead of undefined, and the fallbacks of colorOf and labelOf
 * would not apply.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
export const colorOf = (table: Readonly<Record<string, string>>, status: unknown): string => own(table, status) ?? 'default';
/** The table's text, else the raw code, else "—". */
export const labelOf = (table: Readonly<Record<string, string>>, code: unknown): string =>
  own(table, code) ?? (code === null || code === undefined || code === '' ? MISSING_TEXT : String(code));

/**
 * An unreadable count becomes 0, so one bad field cannot turn the sum or a share into NaN.
 */
const countOf = (v: unknown): number => toFiniteNumber(v) ?? 0;

export function sentimentTotal(latest: Partial<BrandLatest> | null | undefined): number {
  if (!latest) return 0;
  // Undetermined judgements are not part of the total, so the shares are taken over the three
  // decided kinds: 6 / 2 / 2 gives 10 and reads 60%, 20%, 20%.
  return countOf(latest.sentimentPosN) + countOf(latest.sentimentNeuN) + countOf(latest.sentimentNegN);
}

export function sentimentShare(count: unknown, total: number): string {
  // Written as a negated comparison so that NaN is caught together with 0 and negative totals.
  if (!(total > 0)) return '0%';
  // Each share is rounded on its own, so the three need not add up to 100: counts of 1 / 1 / 1
  // read 33% each.
  return `${fixed((countOf(count) / total) * 100, 0)}%`;
}

/** A page answer read through a `data` member when the answer carries one; the rows stand in for a missing total. */
export function pagedAnswer<T>(answer: unknown): PageResult<T> {
  // The typeof check has to come before `in`, which throws on a plain value, and the truthiness
  // check before both, since typeof null is 'object'. Once a data member exists, a list beside it
  // is ignored.
  const inner = answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer;
  // The 'rows' argument makes the number of rows stand in for a total that is missing, 0 or not
  // numeric; without it, pageOf answers 0 for a missing total.
  return pageOf<T>(inner, 'rows');
}

/** "—" only for a missing or unreadable moment; epoch milliseconds, date-time texts and arrays all read. */
export function formatBoardDateTime(v: unknown): string {
  const t = parseGeoMoment(v);
  // Compared with undefined, not by truthiness, because 0 is a valid moment in epoch milliseconds.
  return t === undefined ? MISSING_TEXT : formatTimestamp(t);
}

export const boardRatioText = (v: unknown): string => {
  const n = toFiniteNumber(v);
  // Takes a fraction, not a percentage: 0.1234 becomes 12.3%. A ratio of 0 is a figure and is
  // written out, not shown as missing.
  return n === null ? MISSING_TEXT : `${fixed(n * 100, 1)}%`;
};
export const boardCountText = (v: unknown): string => (toFiniteNumber(v) === null ? MISSING_TEXT : formatCount(toFiniteNumber(v)));
/** The average rank exactly as received, not rounded. */
export const boardRankText = (v: unknown): string =>
  v === null || v === undefined || v === '' ? MISSING_TEXT : `第 ${String(v)} 位`;

export const caliberText = (period: PeriodType): string => (period === 'WEEK' ? '周口径' : '3 天口径');

export function periodRangeText(latest: Partial<BrandLatest> | null | undefined, period: PeriodType): string {
  if (!latest) return '';
  const start = formatDate(latest.periodStart);
  const end = formatDate(latest.periodEnd);
  // Half a range is not shown: if either date formats to an empty text, the whole line is empty.
  return start && end ? `${start} ~ ${end}（${caliberText(period)}）` : '';
}

/**
 * Subscriptions spell CANCELED with one L and tasks spell CANCELLED with two. Mixing them up would
 * miss both this set and the colour tables.
 */
const LAPSED = new Set(['PAST_DUE', 'EXPIRED', 'CANCELED']);
/**
 * A missing status turns into the text 'undefined', which is not in the set, so the quota is still
 * written in that case.
 */
export const boardQuotaText = (s: TenantSubscription | null | undefined): string =>
  !s || LAPSED.has(String(s.status)) ? '' : subscriptionQuotaText(s);
/**
 * A missing status counts as lapsed here, unlike in boardQuotaText. Null is not accepted either,
 * so the caller deals with "no subscription" first.
 */
export const subscriptionLapsed = (s: TenantSubscription): boolean => !s.status || LAPSED.has(String(s.status));

export const singlePlatformScopeNote = (label: string): string =>
  `只看「${label}」：提及率、样本量、平均排名、提及率趋势、竞品提及对比和维度下钻只统计该平台的样本； 可见度指数与口碑判定只在「全部平台」下进行；待处理命中与本周任务仍按品牌全部平台统计。`;
export const singlePlatformNoDataNote = (label: string): string =>
  `「${label}」在当前口径下还没有采样数据，切回「全部平台」可看汇总。`;
