// The enterprise calls of this area: the profile reads are the request layer's own, plus the area tree
// of the region selector and the cloud's review of a brand's self-presentation.
import { request } from '@/core/request';

export {
  EnterpriseStatus,
  getEnterprise,
  listEnterpriseOptions,
  saveEnterpriseConfigOptimize,
  type EnterpriseId,
  type EnterpriseProfile,
  type EnterpriseStatistics,
  type EnterpriseStoreEntry,
  type QualificationEntry,
  type CaseEntry,
} from '@/core/api/enterprise';

export interface AreaNode {
  id: string | number;
  name: string;
  children?: AreaNode[] | null;
}

/** The review is a long cloud operation. */
export const OPTIMIZE_TIMEOUT_MS = 180_000;

export interface ConfigOptimizeRequest {
  brand: string;
  advantages: string;
  modelCode?: string;
  competitors?: string[];
}

export interface ConfigOptimizeIssue {
  severity?: string;
  type?: string;
  message?: string;
}
export interface ConfigOptimizeSuggestion {
  problem?: string;
  suggestion?: string;
}
export interface ConfigOptimizeVersion {
  level?: string;
  brand?: string;
  advantages?: string;
  reason?: string;
}
export interface ConfigOptimizeResult {
  ruleCheckPassed?: boolean;
  issues?: ConfigOptimizeIssue[] | null;
  aiOptimization?: {
    summary?: string;
    suggestions?: Partial<Record<'brand' | 'advantages' | 'differentiation', ConfigOptimizeSuggestion | null>> | null;
    versions?: ConfigOptimizeVersion[] | null;
    expectedEffects?: { mentionRate?: unknown; geoFriendliness?: unknown; differentiation?: unknown } | null;
  } | null;
}

export async function getAreaTree(): Promise<AreaNode[]> {
  const answer = await request<AreaNode[] | null>({ url: '/admin-api/system/area/tree', method: 'get' });
  return Array.isArray(answer) ? answer : [];
}

/** An unset model and an empty competitor list are left out. */
export function optimizeBrandConfig(body: ConfigOptimizeRequest, timeoutMs = OPTIMIZE_TIMEOUT_MS): Promise<ConfigOptimizeResult> {
  const data: Record<string, unknown> = { brand: body.brand, advantages: body.advantages };
  if (body.modelCode) data.modelCode = body.modelCode;
  if (body.competitors && body.competitors.length > 0) data.competitors = body.competitors;
  return request({ url: '/admin-api/generative-engine/config/optimize', method: 'post', data, timeout: timeoutMs });
}
