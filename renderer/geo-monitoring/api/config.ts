// The tenant's GEO configuration as the pages read it: items, AI platforms and model providers.
import { request, type PageResult } from '@/core/request';
import { pageOf } from '@/core/page';
import type { Geo2ConfigItem, Geo2PlatformConfig, Geo2ProviderConfig } from '../geo2Records';

const BASE = '/admin-api/generative-engine/geo2/config';

export interface PageQuery {
  pageNo: number;
  pageSize: number;
}
/** The pages read the whole configuration in one page. */
export const CONFIG_PAGE: Readonly<PageQuery> = { pageNo: 1, pageSize: 50 };

export async function listGeo2ConfigItems(namespace?: string): Promise<Geo2ConfigItem[]> {
  const answer = await request({ url: `${BASE}/item/list`, method: 'get', ...(namespace ? { params: { namespace } } : {}) });
  return Array.isArray(answer) ? (answer as Geo2ConfigItem[]) : [];
}

export async function pageGeo2Platforms(query: PageQuery = CONFIG_PAGE): Promise<PageResult<Geo2PlatformConfig>> {
  return pageOf(await request({ url: `${BASE}/platform/page`, method: 'get', params: { ...query } }));
}

export async function pageGeo2Providers(query: PageQuery = CONFIG_PAGE): Promise<PageResult<Geo2ProviderConfig>> {
  return pageOf(await request({ url: `${BASE}/provider/page`, method: 'get', params: { ...query } }));
}
