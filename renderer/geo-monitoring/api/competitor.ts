// A brand's entity list: its own name and aliases, and the competitors the cloud recognises in answers.
import { request } from '@/core/request';
import type { Id } from '../geo2Records';
import { pageOf } from '@/core/page';

const BASE = '/admin-api/generative-engine/geo2/competitor';
/** Only the first hundred entities of a brand are read. */
export const COMPETITOR_PAGE_SIZE = 100;

export type EntityType = 'SELF' | 'COMPETITOR';

export interface CompetitorEntity {
  id?: Id;
  brandId?: Id;
  entityType?: string;
  name?: string;
  aliasesJson?: string[] | null;
  enabled?: boolean;
}

export interface CompetitorSave {
  id?: Id;
  brandId: Id;
  entityType: EntityType;
  name: string;
  aliasesJson: string[];
  enabled: boolean;
}

export async function pageCompetitors(brandId: Id): Promise<CompetitorEntity[]> {
  const answer = await request({ url: `${BASE}/page`, method: 'get', params: { pageNo: 1, pageSize: COMPETITOR_PAGE_SIZE, brandId } });
  return pageOf<CompetitorEntity>(answer).list;
}

export async function saveCompetitor(body: CompetitorSave): Promise<void> {
  const { id, ...rest } = body;
  await request({ url: `${BASE}/save`, method: 'post', data: id === undefined || id === null ? rest : { id, ...rest } });
}

export async function enableCompetitor(id: Id, enabled: boolean): Promise<void> {
  await request({ url: `${BASE}/enable`, method: 'put', data: { id, enabled } });
}
