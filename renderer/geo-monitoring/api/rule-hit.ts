// Rule hits: what the monitoring rules found per judged window, their summary, and the user's verdicts.
import { request, type PageResult } from '@/core/request';
import type { GeoDate, Id } from '../geo2Records';
import { pageOf } from '@/core/page';

const BASE = '/admin-api/generative-engine/geo2/rule-hit';

export type HitStatus = 'NEW' | 'ACKED' | 'IGNORED';

/** One judged period of a hit; figures may arrive as numeric texts. */
export interface RuleHitEvidence {
  periodStart?: string;
  metricValue?: number | string | null;
  thresholdValue?: number | string | null;
  sampleN?: number | string | null;
  belowMinN?: boolean | null;
}

export interface CompetitorPeriod {
  periodStart?: GeoDate;
  periodEnd?: GeoDate;
  mentionN?: number | null;
  ratio?: number | string | null;
  avgRank?: number | string | null;
  isNew?: boolean | null;
}

export interface CompetitorSample {
  id: Id;
  sampleDate?: GeoDate;
  platform?: string | null;
  modelKey?: string | null;
  questionText?: string | null;
  answerText?: string | null;
}

/** A competitor mentioned in a period after none in the period before. */
export interface NewCompetitor {
  competitorId?: Id | null;
  name?: string | null;
  aliases?: string[] | null;
  firstPeriodStart?: GeoDate;
  periods?: CompetitorPeriod[] | null;
  sampleTotal?: number | null;
  samples?: CompetitorSample[] | null;
}

export interface RuleHit {
  id: Id;
  ruleCode?: string | null;
  ruleName?: string | null;
  status?: string | null;
  hitAt?: unknown;
  windowEnd?: GeoDate;
  hitPeriodCount?: number | null;
  judgedPeriodCount?: number | null;
  deviation?: number | string | null;
  metricValue?: number | string | null;
  thresholdValue?: number | string | null;
  evidenceJson?: unknown;
  newCompetitors?: NewCompetitor[] | null;
}

export interface RuleHitSummary {
  pending?: number | null;
  total?: number | null;
  ruleCount?: number | null;
  ruleTotal?: number | null;
  maxDeviation?: number | string | null;
  maxDeviationRuleCode?: string | null;
  truncated?: boolean | null;
  windows?: GeoDate[] | null;
  byRule?: Array<{ ruleCode?: string | null; count?: number | null }> | null;
  trend?: Array<{ windowEnd?: GeoDate; count?: number | null }> | null;
}

export interface RuleHitDetail {
  hit?: Pick<RuleHit, 'ruleCode' | 'status' | 'hitAt' | 'hitPeriodCount' | 'judgedPeriodCount'> | null;
  newCompetitors?: NewCompetitor[] | null;
}

export interface RuleHitQuery {
  pageNo: number;
  pageSize: number;
  brandId?: string;
  windowEnd?: string;
  status?: string;
  ruleCode?: string;
  /** Only "deviation"; absent lists the newest hits first. */
  sort?: 'deviation';
}

/** Filters that are not set are not sent; `read` turns the answer into a page, as for `pageTasks`. */
export async function pageRuleHits(query: RuleHitQuery, read: (answer: unknown) => PageResult<RuleHit> = pageOf): Promise<PageResult<RuleHit>> {
  const params = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== ''));
  return read(await request({ url: `${BASE}/page`, method: 'get', params }));
}

export async function getRuleHitSummary(brandId?: string | null): Promise<RuleHitSummary> {
  const answer = await request({ url: `${BASE}/summary`, method: 'get', ...(brandId ? { params: { brandId } } : {}) });
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as RuleHitSummary) : {};
}

/** Answers how many hits the service marked. */
export async function ackRuleHits(ids: Id[], status: 'ACKED' | 'IGNORED'): Promise<number> {
  const answer = await request({ url: `${BASE}/ack`, method: 'put', data: { ids, status } });
  return Number(answer) || 0;
}

export async function getRuleHit(id: Id): Promise<RuleHitDetail> {
  const answer = await request({ url: `${BASE}/get`, method: 'get', params: { id } });
  return answer && typeof answer === 'object' ? (answer as RuleHitDetail) : {};
}
