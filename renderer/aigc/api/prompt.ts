// The tenant's prompt-template library.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';

export interface PromptTemplate {
  id: number | string;
  name: string;
  description?: string;
  content: string;
  useCount?: number;
  [key: string]: unknown;
}

export interface PromptPageQuery {
  pageNo: number;
  pageSize: number;
  /** Left out when absent or empty. */
  name?: string;
  scene?: string;
}

/** A missing list counts as empty and a missing total as 0. */
export async function pagePrompts(params: PromptPageQuery): Promise<PageResult<PromptTemplate>> {
  const page = await request<Partial<PageResult<PromptTemplate>> | null>({
    url: '/admin-api/generative-engine/prompt/page',
    params: compactQuery({ ...params }),
  });
  return { list: Array.isArray(page?.list) ? page.list : [], total: Number(page?.total ?? 0) || 0 };
}
