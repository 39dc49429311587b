// The tenant's GEO subscription: badge vocabulary, the quota text and which status counts as current.
import { parseGeoMoment, shortest, toFiniteNumber } from './geo2Format';
import type { GeoDate, Id } from './geo2Records';

export type SubscriptionStatus = 'TRIAL' | 'ACTIVE' | 'PAST_DUE' | 'EXPIRED' | 'CANCELED';

export interface TenantSubscription {
  id?: Id;
  brandId?: Id | null;
  planName?: string | null;
  status?: string | null;
  isTrial?: boolean | null;
  periodStart?: GeoDate;
  periodEnd?: GeoDate;
  quotaLimit?: number | string | null;
  quotaPeriod?: string | null;
  quotaUsed?: number | string | null;
  quotaRemaining?: number | string | null;
  quotaUnlimited?: boolean | null;
  trialEndDate?: GeoDate;
  graceEndDate?: GeoDate;
  createTime?: GeoDate;
}

export type BadgeStyle = 'neutral' | 'green' | 'orange' | 'red' | 'grey';
export interface SubscriptionBadge {
  label: string;
  style: BadgeStyle;
  hint: string;
}

/**
 * CANCELED has no row here on purpose of the key type: latestSubscriptionStatus turns it into
 * undefined, and subscriptionBadge then shows SUBSCRIPTION_NONE_BADGE, whose hint covers cancelled
 * tenants too.
 */
export const SUBSCRIPTION_BADGES: Readonly<Record<'TRIAL' | 'ACTIVE' | 'PAST_DUE' | 'EXPIRED', SubscriptionBadge>> = {
  TRIAL: { label: '试用中', style: 'neutral', hint: '租户试用订阅，到期不自动转付费、不自动扣款' },
  ACTIVE: { label: '生效中', style: 'green', hint: '租户订阅生效，本周期额度由租户下所有品牌共享' },
  PAST_DUE: { label: '欠费宽限', style: 'orange', hint: '租户订阅已过周期末未续费，宽限期内数据只读、暂停采样' },
  EXPIRED: { label: '已到期', style: 'red', hint: '租户订阅已到期，需续费后恢复采样' },
};
export const SUBSCRIPTION_NONE_BADGE: Readonly<SubscriptionBadge> = {
  label: '未订阅',
  style: 'grey',
  hint: '当前租户暂无生效订阅（未开通或已取消）',
};

/**
 * The own-property test keeps inherited names out: with a plain `in`, a status of 'constructor'
 * would pass as a badge key.
 */
const isBadgeStatus = (s: unknown): s is keyof typeof SUBSCRIPTION_BADGES =>
  typeof s === 'string' && Object.prototype.hasOwnProperty.call(SUBSCRIPTION_BADGES, s);

/**
 * Negative figures and those toFiniteNumber cannot read both count as 0, so the quota line shows
 * no minus sign.
 */
const count = (v: unknown): number => Math.max(0, toFiniteNumber(v) ?? 0);

export function subscriptionQuotaText(s: TenantSubscription | null | undefined): string {
  if (!s) return '额度未配置';
  // A limit of 0 means unlimited, not used up, so it has to be caught before the used/limit line
  // is built.
  if (s.quotaUnlimited === true || toFiniteNumber(s.quotaLimit) === 0) return '额度不限';
  if (s.quotaLimit === null || s.quotaLimit === undefined) return '额度未配置';
  const limit = count(s.quotaLimit);
  const used = count(s.quotaUsed);
  // A remaining figure that was delivered wins over the computed one. Otherwise it is limit minus
  // used, floored at 0: 100 and 30 give 70, 100 and 120 give 0.
  const remaining =
    s.quotaRemaining === null || s.quotaRemaining === undefined ? Math.max(0, limit - used) : count(s.quotaRemaining);
  return `已用 ${shortest(used)} / ${shortest(limit)} 次（剩余 ${shortest(remaining)}）`;
}

/**
 * The status of the newest subscription when it is one with a badge. Newest by the moment of
 * `createTime` (an unreadable one counts oldest); equal moments keep the list's order.
 */
export function latestSubscriptionStatus(list: unknown): keyof typeof SUBSCRIPTION_BADGES | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const at = (s: unknown): number =>
    parseGeoMoment(s && typeof s === 'object' ? (s as TenantSubscription).createTime : undefined) ?? -Infinity;
  // The comparator compares moments instead of subtracting them, because two unreadable ones would
  // give -Infinity minus -Infinity, which is NaN. Sorting works on the mapped copy, so the
  // caller's list keeps its order.
  const newest = list
    .map((s, i) => ({ s: s as TenantSubscription | null, t: at(s), i }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))[0]!.s;
  const status = newest?.status;
  // There is no fallback to an older row: a newest CANCELED above an older ACTIVE gives undefined.
  return isBadgeStatus(status) ? status : undefined;
}

/** The badge of a status: its row for the four live statuses, else the no-subscription badge. */
export function subscriptionBadge(status: unknown): SubscriptionBadge {
  // A list of one has nothing to be compared with, so the missing createTime does not matter and
  // only the badge check takes effect.
  const s = latestSubscriptionStatus([{ status }]);
  return s ? SUBSCRIPTION_BADGES[s] : SUBSCRIPTION_NONE_BADGE;
}
