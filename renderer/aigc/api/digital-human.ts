// The cloud's digital-human templates: ready-made presenters for the digital-human page.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';

export const DigitalHumanTemplateStatus = { ENABLED: 0, DISABLED: 1 } as const;
export type DigitalHumanTemplateStatus = (typeof DigitalHumanTemplateStatus)[keyof typeof DigitalHumanTemplateStatus];

export interface DigitalHumanTemplate {
  id: number;
  name?: string;
  category?: string;
  gender?: string | number;
  description?: string;
  photoUrl?: string;
  sampleVideoUrl?: string;
  sampleVideoCoverUrl?: string;
  /** Addresses of the action reference pictures, separated by ",". */
  referenceImages?: string;
  status?: number;
  [key: string]: unknown;
}

export interface DigitalHumanTemplateQuery {
  pageNo: number;
  pageSize: number;
  status?: number;
  category?: string;
}

const BASE = '/admin-api/generative-engine/digital-human-template';

/** A missing list counts as empty and a missing total as 0. */
export async function pageDigitalHumanTemplates(query: DigitalHumanTemplateQuery): Promise<PageResult<DigitalHumanTemplate>> {
  const page = await request<Partial<PageResult<DigitalHumanTemplate>> | null>({ url: `${BASE}/page`, params: compactQuery({ ...query }) });
  return { list: Array.isArray(page?.list) ? page.list : [], total: Number(page?.total ?? 0) || 0 };
}

export function getDigitalHumanTemplate(id: number | string): Promise<DigitalHumanTemplate> {
  return request({ url: `${BASE}/get`, params: { id } });
}
