// Records the GEO aggregate and configuration resources answer. Ids travel as numbers or digit texts,
// figures sometimes as numeric texts, dates as texts, [y, m, d] arrays or epoch milliseconds.

export type Id = number | string;
/**
 * An array holds a 1-based month, as parseGeoMoment reads it; formatDate needs at least three
 * elements.
 */
export type GeoDate = string | number | number[] | null;

/**
 * avi has meaning together with aviStatus: hasAvi requires status OK and a number, so a null index
 * is an ordinary answer and not an error.
 */
export interface BrandAggregateRow {
  brandId: Id;
  brandName?: string;
  ratio?: number | null;
  sampleN?: number | null;
  avi?: number | null;
  aviLow?: number | null;
  aviHigh?: number | null;
  aviStatus?: string | null;
  trafficLight?: string | null;
  hitCount?: number | null;
  visibilityTier?: string | null;
}

export interface CompetitorStat {
  competitorId: Id;
  name?: string;
  mentionN?: number | null;
  ratio?: number | null;
  avgRank?: number | null;
  firstN?: number | null;
}

/**
 * firstRatio may be absent while firstN and selfMentionN are present; decomposeAvi then derives
 * the share from those two counts.
 */
export interface BrandLatest {
  periodStart?: GeoDate;
  periodEnd?: GeoDate;
  ratio?: number | null;
  ciLow?: number | null;
  ciHigh?: number | null;
  sampleN?: number | null;
  selfMentionN?: number | null;
  firstN?: number | null;
  firstRatio?: number | null;
  rankN?: number | null;
  avgRank?: number | null;
  avi?: number | null;
  aviLow?: number | null;
  aviHigh?: number | null;
  aviStatus?: string | null;
  hitCount?: number | null;
  pendingTaskCount?: number | null;
  sentimentScore?: number | null;
  sentimentScoreLow?: number | null;
  sentimentScoreHigh?: number | null;
  sentimentStatus?: string | null;
  sentimentN?: number | null;
  sentimentPosN?: number | null;
  sentimentNeuN?: number | null;
  sentimentNegN?: number | null;
  sentimentUndeterminedN?: number | null;
  competitorList?: CompetitorStat[] | null;
}

/**
 * A ratio needs its sampleN beside it, since formatRatio shows nothing for a point with no
 * samples.
 */
export interface TrendPoint {
  periodStart?: GeoDate;
  ratio?: number | null;
  sampleN?: number | null;
  ciLow?: number | null;
  ciHigh?: number | null;
  belowMinN?: boolean | null;
}

export type DimensionCode = 'TOPIC' | 'INTENT' | 'PLATFORM' | 'QUESTION';
export const DIMENSION_TABS: ReadonlyArray<{ dim: DimensionCode; label: string }> = [
  { dim: 'TOPIC', label: '话题' },
  { dim: 'INTENT', label: '意图' },
  { dim: 'PLATFORM', label: '平台' },
  { dim: 'QUESTION', label: '问题' },
];

export interface DimensionMember {
  memberLabel?: string;
  sampleN?: number | null;
  selfMentionN?: number | null;
  ratio?: number | null;
  ciLow?: number | null;
  ciHigh?: number | null;
  avgRank?: number | null;
}

/**
 * One key may appear in several rows of different scope. readGlobalConfigNumber takes the first
 * row whose tenantId and brandId are both 0 or missing, and reads configValue as a number.
 */
export interface Geo2ConfigItem {
  configKey?: string;
  configValue?: string | null;
  tenantId?: Id | null;
  brandId?: Id | null;
}

/**
 * Only enabled === true puts a platform into the filter. displayName is a fallback there, used
 * when platformCode has no entry in GEO2_PLATFORM_NAMES.
 */
export interface Geo2PlatformConfig {
  platformCode?: string;
  displayName?: string | null;
  enabled?: boolean;
  modelKey?: string | null;
  modelVersion?: string | null;
  tierName?: string | null;
  providerCode?: string | null;
}

/**
 * Carries only a flag for the key, not the key itself.
 */
export interface Geo2ProviderConfig {
  providerCode?: string;
  apiKeyConfigured?: boolean;
}
