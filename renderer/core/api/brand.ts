import { request, type PageResult } from '../request';

export interface BrandOption {
  id: string;
  name: string;
  isDefault: boolean;
}
/** The brand record of the GEO area; passed through unchanged (ids as numbers or digit texts). */
export type BrandProfile = Record<string, unknown> & {
  id?: number | string;
  /** The enterprise archive the brand belongs to. */
  enterpriseId?: number | string;
  enterpriseName?: string;
  /** Brands of that enterprise. */
  brandCountInEnterprise?: number;
  name?: string;
  aliases?: string[];
  industry?: string;
  website?: string;
  isDefault?: boolean;
  /** 0 enabled, 1 disabled. */
  status?: number;
  remark?: string;
};

const BASE = '/admin-api/generative-engine/geo2/brand';

type BrandRow = { id: number | string; name?: string; isDefault?: unknown };

/** The brand simple list as the service answered it (the prerequisite gate tells a fault from an empty list). */
export function getBrandSimpleList(): Promise<BrandRow[] | null | undefined> {
  return request({ url: `${BASE}/simple-list`, method: 'get' });
}

/** Default brands first, the service's order otherwise. */
export async function listBrandOptions(): Promise<BrandOption[]> {
  const rows = await getBrandSimpleList();
  const list = (Array.isArray(rows) ? rows : []).map((b) => ({
    id: String(b.id),
    name: String(b.name ?? ''),
    isDefault: b.isDefault === true || b.isDefault === 1 || b.isDefault === 'true',
  }));
  // Array.prototype.sort is stable.
  return list.sort((a, b) => Number(b.isDefault) - Number(a.isDefault));
}

export const brandApi = {
  create: (body: BrandProfile): Promise<unknown> => request({ url: `${BASE}/create`, method: 'post', data: body }),
  update: (body: BrandProfile): Promise<unknown> => request({ url: `${BASE}/update`, method: 'put', data: body }),
  remove: (id: number | string): Promise<unknown> => request({ url: `${BASE}/delete`, method: 'delete', params: { id } }),
  setDefault: (id: number | string): Promise<unknown> =>
    request({ url: `${BASE}/set-default`, method: 'put', params: { id } }),
  get: (id: number | string): Promise<BrandProfile> => request({ url: `${BASE}/get`, method: 'get', params: { id } }),
  page: (params: Record<string, unknown>): Promise<PageResult<BrandProfile>> =>
    request({ url: `${BASE}/page`, method: 'get', params }),
  listByEnterprise: (enterpriseId: number | string): Promise<BrandProfile[]> =>
    request({ url: `${BASE}/list-by-enterprise`, method: 'get', params: { enterpriseId } }),
};
