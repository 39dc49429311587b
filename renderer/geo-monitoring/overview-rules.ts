// The overview page's cards, subscription band and caliber panel texts. Pure functions of the answers.
import { fixed, formatDate, isFiniteNumber, toFiniteNumber, type AviParams } from './geo2Format';
import { subscriptionQuotaText, type TenantSubscription } from './geo2Subscription';
import type { BrandAggregateRow, Geo2PlatformConfig, Geo2ProviderConfig } from './geo2Records';

/**
 * Null marks a figure that is not available and differs from a measured 0. Only sampleN has no
 * null, since a brand without samples simply has 0.
 */
export interface OverviewCard {
  brandId: string;
  brandName: string;
  ratio: number | null;
  sampleN: number;
  avi: number | null;
  aviLow: number | null;
  aviHigh: number | null;
  aviStatus: string | null;
  trafficLight: string;
  hitCount: number | null;
  visibilityTier: string;
}

/**
 * Empty text counts as missing, but 0 and false do not: they become '0' and 'false'.
 */
const textOr = (v: unknown, fallback: string | null): string | null =>
  v === null || v === undefined || v === '' ? fallback : String(v);

/**
 * Converts one answer row into the fixed card shape, so code using cards needs no checks for
 * missing fields or numbers sent as text.
 */
export function toOverviewCard(row: BrandAggregateRow): OverviewCard {
  return {
    brandId: String(row.brandId ?? ''),
    brandName: String(row.brandName ?? ''),
    ratio: toFiniteNumber(row.ratio),
    sampleN: toFiniteNumber(row.sampleN) ?? 0,
    avi: toFiniteNumber(row.avi),
    aviLow: toFiniteNumber(row.aviLow),
    aviHigh: toFiniteNumber(row.aviHigh),
    aviStatus: textOr(row.aviStatus, null),
    trafficLight: textOr(row.trafficLight, 'NO_DATA')!,
    hitCount: toFiniteNumber(row.hitCount),
    visibilityTier: textOr(row.visibilityTier, 'UNKNOWN')!,
  };
}

/** A brand without figures, shown from the brand list. */
export function placeholderCard(option: { id: string; name: string }): OverviewCard {
  // These are the fallbacks toOverviewCard gives a row with only an id and a name. Change both
  // together, or a brand would look different depending on which path built its card.
  return {
    brandId: option.id,
    brandName: option.name,
    ratio: null,
    sampleN: 0,
    avi: null,
    aviLow: null,
    aviHigh: null,
    aviStatus: null,
    trafficLight: 'NO_DATA',
    hitCount: null,
    visibilityTier: 'UNKNOWN',
  };
}

/**
 * Has to match the fields of TenantSubscription: keepSubscription silently drops a field that is
 * added to the interface but not here.
 */
const SUBSCRIPTION_FIELDS = [
  'id', 'brandId', 'planName', 'status', 'isTrial', 'periodStart', 'periodEnd', 'quotaLimit', 'quotaPeriod',
  'quotaUsed', 'quotaRemaining', 'quotaUnlimited', 'trialEndDate', 'graceEndDate', 'createTime',
] as const;

/** The page keeps exactly the subscription's own fields; anything that is no record is none. */
export function keepSubscription(answer: unknown): TenantSubscription | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const src = answer as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Copies by name whatever the value is, so a null stays null and a missing field stays missing.
  // The values are not checked; the cast below only names the type, and the text functions deal
  // with odd values.
  for (const k of SUBSCRIPTION_FIELDS) if (k in src) out[k] = src[k];
  return out as TenantSubscription;
}

const dateOrDash = (v: unknown): string => formatDate(v) || '—';

/**
 * Picks the band's line by the first condition that holds. The lapsed statuses come before the
 * trial flag, so an expired trial reads as expired rather than as still on trial. Other statuses,
 * including a missing one, fall through to the period line.
 */
export function subscriptionMetaText(s: TenantSubscription | null | undefined): string {
  if (!s) return '开通后额度由租户下所有品牌共享';
  if (s.status === 'CANCELED') return '订阅已取消，如需继续采样请联系平台管理员重新开通';
  if (s.status === 'EXPIRED') return `已于 ${dateOrDash(s.periodEnd)} 到期，续费后恢复采样`;
  if (s.status === 'PAST_DUE') return `宽限至 ${dateOrDash(s.graceEndDate)}，宽限期内只读并暂停采样`;
  if (s.isTrial === true) return `试用至 ${dateOrDash(s.trialEndDate)}，试用额度由租户下所有品牌共享`;
  return `本周期 ${dateOrDash(s.periodStart)} ~ ${dateOrDash(s.periodEnd)}`;
}

/**
 * Shared by bandQuotaText and needsAttention, so the quota disappears for exactly the
 * subscriptions that ask for attention.
 */
const LAPSED = new Set(['CANCELED', 'EXPIRED', 'PAST_DUE']);

/** The band's quota: none for a subscription that no longer samples. */
export function bandQuotaText(s: TenantSubscription | null | undefined): string {
  // A missing status becomes the text 'null' or 'undefined', which is not in the set, so such a
  // subscription still shows its quota.
  if (!s || LAPSED.has(String(s.status))) return '';
  return subscriptionQuotaText(s);
}

/** The band asks for attention when nothing samples. */
export const needsAttention = (s: TenantSubscription | null | undefined): boolean => !s || LAPSED.has(String(s.status));

export const bandPlanName = (s: TenantSubscription | null | undefined): string =>
  s && s.planName ? String(s.planName) : '当前租户未订阅';

/**
 * A cancelled subscription gets its own tip because the hint of SUBSCRIPTION_NONE_BADGE covers
 * never subscribed and cancelled alike.
 */
export const subscriptionBadgeTip = (status: unknown, hint: string): string =>
  status === 'CANCELED' ? '最新订阅已取消（取消不删行，可再开新订阅）' : hint;

/**
 * 0 and false count as filled; null, undefined and empty text do not.
 */
const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

/** Platforms that really sample: enabled, model fully set and their provider holding a key. */
export function samplingPlatforms(platforms: unknown, providers: unknown): Geo2PlatformConfig[] {
  if (!Array.isArray(platforms)) return [];
  // Collects the codes of providers that hold a key, as text, so that a numeric 7 on one side
  // matches '7' on the other. Anything but a list leaves the set empty, and then no platform
  // passes.
  const keyed = new Set(
    (Array.isArray(providers) ? (providers as Array<Geo2ProviderConfig | null>) : [])
      .filter((p) => !!p && p.apiKeyConfigured === true && filled(p.providerCode))
      .map((p) => String(p!.providerCode)),
  );
  // The flag must be exactly true, so 1 or 'true' does not enable a platform. Null entries are
  // dropped first, which lets the later conditions read fields directly.
  return (platforms as Array<Geo2PlatformConfig | null>).filter(
    (p): p is Geo2PlatformConfig =>
      !!p &&
      p.enabled === true &&
      filled(p.modelKey) &&
      filled(p.modelVersion) &&
      filled(p.tierName) &&
      filled(p.providerCode) &&
      keyed.has(String(p.providerCode)),
  );
}

export const samplingPlatformName = (p: Geo2PlatformConfig): string =>
  p.displayName ? String(p.displayName) : String(p.platformCode ?? '');

export const caliberButtonText = (n: number): string => (n > 0 ? `统计口径 · ${n} 个采样平台` : '统计口径 · 暂无采样平台');

export const scopeNoteText = (platformLabel: string): string =>
  `只看「${platformLabel}」：提及率、红黄绿灯与能见度分层只统计该平台的样本； 可见度指数只在「全部平台」下计算；命中按品牌统计，不随平台变化。`;

/**
 * Halves go up: 12.5 gives 13 and 12.4 gives 12.
 */
const wholeHalfUp = (v: number): number => Math.floor(v + 0.5);

export function caliberIndexText(p: AviParams): string {
  // Rounding also hides floating-point residue: 0.29 * 100 is slightly below 29 and still shows as
  // 29. A ratio that is no finite number shows as 0.
  const ref = isFiniteNumber(p.aviRatioRef) ? wholeHalfUp(p.aviRatioRef * 100) : 0;
  return (
    `可见度指数由两部分加权：回答中被排在首位的比例（权重 ${fixed(p.aviWFirst, 2)}）与 平均排名得分（权重 ${fixed(p.aviWRank, 2)}）；` +
    `排名前 ${p.aviRankTop} 位可得分， 参考提及率 ${ref}%；本期样本少于 ${p.minSampleN} 条、 或被提及少于 ${p.aviMinMentionN} 次时不出指数。`
  );
}

export const caliberSentimentText = (neutralWeightText: string): string =>
  `口碑分基于对本期提及样本的抽样判定得出；中性评价按 ${neutralWeightText} 计入`;

/**
 * The cards and the two flags are decided together, so the error line cannot contradict what is on
 * display.
 */
export interface OverviewOutcome {
  cards: OverviewCard[];
  aggregateFailed: boolean;
  /** The placeholders need the brand list. */
  needBrands: boolean;
}

/**
 * What the aggregate answer makes of the cards: its rows, else placeholders from the brand list
 * (`undefined` aggregate = the call failed; the error line shows only when there are brands to show).
 */
export function overviewCards(aggregate: unknown[] | undefined, brands: Array<{ id: string; name: string }>): OverviewOutcome {
  if (aggregate && aggregate.length > 0) {
    // Entries that are no objects are removed before the mapping, because toOverviewCard reads
    // fields directly and would throw on null.
    return {
      cards: (aggregate as BrandAggregateRow[]).filter((r) => !!r && typeof r === 'object').map(toOverviewCard),
      aggregateFailed: false,
      needBrands: false,
    };
  }
  // A failed call and an empty answer give the same placeholders and differ only in
  // aggregateFailed. needBrands depends on the aggregate alone, so it is true even when the brand
  // list is already there; with no brands yet, the result is no cards and no error line.
  return { cards: brands.map(placeholderCard), aggregateFailed: aggregate === undefined && brands.length > 0, needBrands: true };
}

export const TRAFFIC_LIGHT_CLASSES: Readonly<Record<string, string>> = {
  RED: 'red',
  YELLOW: 'orange',
  GREEN: 'green',
  NO_DATA: 'grey',
};
/**
 * The own-property test sends unknown codes to grey, including inherited names such as
 * 'constructor' that a plain lookup would find.
 */
export const trafficLightClass = (code: string): string =>
  Object.prototype.hasOwnProperty.call(TRAFFIC_LIGHT_CLASSES, code) ? TRAFFIC_LIGHT_CLASSES[code]! : 'grey';
