// Brand aggregates of the GEO monitoring: the tenant overview, a brand's latest period, its trend and drill-down.
import { request } from '@/core/request';
import type { PeriodType } from '../geo2Format';
import type { BrandAggregateRow, BrandLatest, DimensionCode, DimensionMember, Id, TrendPoint } from '../geo2Records';

/**
 * Wraps the GET endpoints for brand aggregates and brings their untyped answers into a fixed
 * shape. List endpoints go through `listOf` and the latest period through `recordOrNull`, so
 * callers get an empty list or null instead of a malformed answer. A failed request is not caught
 * here and reaches the caller.
 */
const BASE = '/admin-api/generative-engine/geo2/aggregate';

export interface PeriodQuery {
  periodType: PeriodType;
  platform?: string;
}

/**
 * Checks just the outer array; its elements are cast unchecked.
 */
const listOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);
/**
 * Arrays need their own test because `typeof []` is 'object' too.
 */
const recordOrNull = <T>(answer: unknown): T | null =>
  answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as T) : null;
/**
 * Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
 */
const brandPath = (brandId: Id, tail: string): string => `${BASE}/brand/${encodeURIComponent(String(brandId))}/${tail}`;

export async function getAggregateOverview(params?: PeriodQuery): Promise<BrandAggregateRow[]> {
  return listOf(await request({ url: `${BASE}/overview`, method: 'get', ...(params ? { params: { ...params } } : {}) }));
}

export async function getBrandTrend(brandId: Id, params: PeriodQuery & { periods: number }): Promise<TrendPoint[]> {
  return listOf(await request({ url: brandPath(brandId, 'trend'), method: 'get', params: { ...params } }));
}

export async function getBrandLatest(brandId: Id, params: PeriodQuery): Promise<BrandLatest | null> {
  return recordOrNull(await request({ url: brandPath(brandId, 'latest'), method: 'get', params: { ...params } }));
}

export async function getDimensionBreakdown(
  params: PeriodQuery & { brandId: Id; dim: DimensionCode },
): Promise<DimensionMember[]> {
  return listOf(await request({ url: `${BASE}/dimension`, method: 'get', params: { ...params } }));
}
