// The material-library reads of the publish page's pickers.
import { request, type PageResult } from '@/core/request';
import type { Id } from './publication';
import { compactQuery } from './query';

/**
 * Gives the shape of library entries and reads them from the cloud, a page at a time or singly by
 * id. `type` also admits other strings, so code that branches on it needs a default case.
 */
export interface Material {
  id: Id;
  type?: 'TEXT' | 'IMAGE' | 'VIDEO' | string;
  name?: string;
  title?: string;
  url?: string;
  coverUrl?: string;
  fileName?: string;
  fileSize?: number;
  fileFormat?: string;
  contentFormat?: string;
  content?: string;
  revision?: number;
  createTime?: string | number;
  updateTime?: string | number;
}

/** The article picker's answer: a TEXT material's latest body and revision. */
export interface ArticlePick {
  /**
   * A string here, while `Material.id` may be a number, so a numeric id has to be converted.
   */
  materialId: string;
  materialRevision: number;
  title: string;
  body: string;
  bodyFormat: 'PLAIN_TEXT' | 'MARKDOWN' | 'RICH_TEXT';
}

export function getMaterialPage(query: { type?: string; name?: string; groupId?: Id; pageNo: number; pageSize: number }): Promise<PageResult<Material>> {
  return request({ url: '/admin-api/generative-engine/material/page', params: compactQuery({ ...query }) });
}

export function getMaterial(id: Id): Promise<Material | null> {
  // The answer may be null, which callers have to handle.
  return request({ url: '/admin-api/generative-engine/material/get', params: { id } });
}
