// Fluctuation attributions and the sampled answers behind them.
import { request, type PageResult } from '@/core/request';
import type { GeoDate, Id } from '../geo2Records';
import { pageOf } from '@/core/page';

/**
 * Reads a page of attribution records, and single sampled answers by id. Paged answers are shaped
 * by `pageOf`; a sample is checked in place and becomes null unless it is a plain record. Most
 * fields are optional and nullable, and the casts check none of them, so readers have to allow for
 * gaps.
 */
const BASE = '/admin-api/generative-engine/geo2/attribution';

/**
 * Figures may come as numbers or strings, so convert them before calculating.
 */
export interface AttributionDim {
  dim?: string | null;
  key?: string | null;
  status?: string | null;
  delta?: number | string | null;
  conclusion?: string | null;
  evidence?: Array<{ periodStart?: string | null; metricValue?: number | string | null; sampleN?: number | string | null }> | null;
  sampleIds?: Id[] | null;
}

export interface AttributionRecord {
  id: Id;
  status?: string | null;
  triggerType?: string | null;
  windowEnd?: GeoDate;
  llmCalls?: number | null;
  hallucinationBlocks?: number | null;
  costMicro?: number | null;
  conclusionText?: string | null;
  dimsJson?: AttributionDim[] | null;
}

/**
 * `citationsJson` in `EvidenceSample` is `unknown`, so nothing here checks that its entries have
 * this shape.
 */
export interface EvidenceCitation {
  url?: string | null;
  title?: string | null;
  siteName?: string | null;
}

export interface EvidenceSample {
  id: Id;
  platform?: string | null;
  modelKey?: string | null;
  modelVersion?: string | null;
  sampleDate?: GeoDate;
  citationCount?: number | null;
  answerText?: string | null;
  /** Anything but a list counts as no citations. */
  citationsJson?: unknown;
  qualityFlag?: string | null;
}

export interface AttributionQuery {
  pageNo: number;
  pageSize: number;
  brandId?: string | null;
}

export async function pageAttributions(query: AttributionQuery): Promise<PageResult<AttributionRecord>> {
  // The brand id is split off so that an unset one is left out of the query altogether: page 1 of
  // size 5 with a null brand sends only `pageNo` and `pageSize`.
  const { brandId, ...paging } = query;
  const params = brandId ? { ...paging, brandId } : paging;
  return pageOf<AttributionRecord>(await request({ url: `${BASE}/page`, method: 'get', params }));
}

/** Null when the sample no longer exists. */
export async function getAttributionSample(id: Id): Promise<EvidenceSample | null> {
  // The id is encoded to stay one path segment, so '../../task/1' is sent as '..%2F..%2Ftask%2F1'
  // and cannot lead to another endpoint.
  const answer = await request({ url: `${BASE}/sample/${encodeURIComponent(String(id))}`, method: 'get' });
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as EvidenceSample) : null;
}
