// The tenant's enterprise knowledge bases and the facts in them. Records carry the cloud's revision,
// sent back unchanged with each update.
import { request, type PageResult } from '@/core/request';
import { pageOf } from '@/core/page';

export type Revision = number | string;

export interface EnterpriseKnowledgeBase {
  id: string | number;
  name: string;
  description?: string | null;
  /** 1 enabled, 0 disabled. */
  status?: number | null;
  revision?: Revision | null;
}

export type EnterpriseFactType = 'BRAND' | 'PRODUCT' | 'SERVICE' | 'PROOF';
/** 1 passed, 2 rejected; anything else is awaiting review. */
export type EnterpriseFactReviewStatus = number | null | undefined;

export interface EnterpriseFact {
  id: string | number;
  knowledgeBaseId?: string | number;
  factType?: string | null;
  factKey?: string | null;
  factValue?: string | null;
  sourceUrl?: string | null;
  reviewStatus?: EnterpriseFactReviewStatus;
  revision?: Revision | null;
}

export interface KnowledgeBaseWrite {
  name: string;
  description: string;
  status: number;
}
export interface FactWrite {
  knowledgeBaseId: string | number;
  factType: string;
  factKey: string;
  factValue: string;
  sourceUrl: string;
}

const BASE = '/admin-api/generative-engine/knowledge';

export async function pageEnterpriseKnowledgeBases(params: { pageNo: number; pageSize: number }): Promise<PageResult<EnterpriseKnowledgeBase>> {
  return pageOf(await request({ url: `${BASE}/page`, method: 'get', params: { ...params } }));
}

/** Answers the new base's id. An empty description is left out. */
export function createEnterpriseKnowledgeBase(body: KnowledgeBaseWrite): Promise<unknown> {
  const data: Record<string, unknown> = { name: body.name, status: body.status };
  if (body.description) data.description = body.description;
  return request({ url: `${BASE}/create`, method: 'post', data });
}

/** A cleared description goes out as "", so the cloud clears it too. */
export function updateEnterpriseKnowledgeBase(body: KnowledgeBaseWrite & { id: string | number; revision?: Revision | null }): Promise<unknown> {
  return request({
    url: `${BASE}/update`,
    method: 'put',
    data: { id: body.id, name: body.name, description: body.description, status: body.status, revision: body.revision },
  });
}

export function deleteEnterpriseKnowledgeBase(id: string | number): Promise<unknown> {
  return request({ url: `${BASE}/delete`, method: 'delete', params: { id } });
}

export async function pageEnterpriseFacts(params: { pageNo: number; pageSize: number; knowledgeBaseId: string | number }): Promise<PageResult<EnterpriseFact>> {
  return pageOf(await request({ url: `${BASE}/fact/page`, method: 'get', params: { ...params } }));
}

/** An empty source link is left out. */
export function createEnterpriseFact(body: FactWrite): Promise<unknown> {
  const { sourceUrl, ...rest } = body;
  return request({ url: `${BASE}/fact/create`, method: 'post', data: sourceUrl ? { ...rest, sourceUrl } : rest });
}

/** A cleared source link goes out as "". */
export function updateEnterpriseFact(body: FactWrite & { id: string | number; revision?: Revision | null }): Promise<unknown> {
  const { id, revision, ...rest } = body;
  return request({ url: `${BASE}/fact/update`, method: 'put', data: { id, ...rest, revision } });
}

export function deleteEnterpriseFact(id: string | number): Promise<unknown> {
  return request({ url: `${BASE}/fact/delete`, method: 'delete', params: { id } });
}

/** 1 passes the fact, 2 rejects it. */
export function reviewEnterpriseFact(id: string | number, status: 1 | 2): Promise<unknown> {
  return request({ url: `${BASE}/fact/review`, method: 'put', params: { id, status } });
}
