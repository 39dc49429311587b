// Sampling runs of a brand: launching a day's batch, its progress, the task page and retries.
import { request } from '@/core/request';
import { compactQuery } from '@/core/query';
import type { GeoDate, Id } from '@/geo-monitoring/geo2Records';

const BASE = '/admin-api/generative-engine/geo2/sample';

/**
 * Every field may be missing, the batch key too. Check it before asking for progress, since
 * getSamplingRun takes a plain string.
 */
export interface SamplingLaunchResult {
  batchKey?: string | null;
  enqueued?: number | null;
  skipped?: number | null;
  blocked?: number | null;
  estimatedCostMicro?: number | null;
  skippedPlatforms?: Array<{ platform?: string | null; reason?: string | null }> | null;
}

export interface SamplingCounts {
  total?: number | null;
  pending?: number | null;
  running?: number | null;
  succeeded?: number | null;
  failed?: number | null;
  blocked?: number | null;
}

/**
 * The inherited counts describe the run as a whole, and byPlatform repeats the same set of counts
 * for each platform.
 */
export interface SamplingRun extends SamplingCounts {
  batchKey?: string | null;
  sampleDate?: GeoDate;
  byPlatform?: Array<SamplingCounts & { platform?: string | null }> | null;
}

/**
 * Only the id is guaranteed by the type; it is what retrySamplingTasks takes to name the tasks.
 */
export interface SamplingTask {
  id: Id;
  brandId?: Id | null;
  platform?: string | null;
  modelKey?: string | null;
  tierName?: string | null;
  sampleDate?: GeoDate;
  repeatIdx?: number | null;
  status?: string | null;
  attempt?: number | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  latencyMs?: number | null;
  finishedTime?: GeoDate;
  promptHash?: string | null;
}

export interface SamplingTaskQuery {
  pageNo: number;
  pageSize: number;
  brandId: string;
  status?: string;
  platform?: string;
  sampleDateStart?: string;
  sampleDateEnd?: string;
}

/**
 * A reason is compulsory, while the sample date may be left out of the body.
 */
export function runSampling(body: {
  brandId: string;
  sampleDate?: string;
  reason: string;
}): Promise<SamplingLaunchResult | null> {
  return request({ url: `${BASE}/run`, method: 'post', data: body });
}

export function pageSamplingTasks(
  query: SamplingTaskQuery,
): Promise<{ list?: SamplingTask[] | null; total?: number | null } | null> {
  return request({ url: `${BASE}/task/page`, method: 'get', params: compactQuery({ ...query }) });
}

/**
 * The key is encoded to stay one path segment: "a/b" is sent as "a%2Fb" and cannot add a level to
 * the address.
 */
export function getSamplingRun(batchKey: string): Promise<SamplingRun | null> {
  return request({ url: `${BASE}/run/${encodeURIComponent(batchKey)}`, method: 'get' });
}

/**
 * The reply counts reset and still blocked tasks separately, so a successful call does not mean
 * that every id sent was reset.
 */
export function retrySamplingTasks(body: {
  ids: Id[];
  reason: string;
}): Promise<{ reset?: number | null; stillBlocked?: number | null } | null> {
  return request({ url: `${BASE}/task/retry`, method: 'post', data: body });
}
