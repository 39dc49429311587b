/*
 * Reads dictionary entries from the system service, either as a page or as the options of one
 * type. Options are fetched anew on each call and filtered here, not by the service.
 */
import { request, type PageResult } from '../request';

export interface DictEntry {
  dictType: string;
  value: string;
  label: string;
  colorType?: string;
  [key: string]: unknown;
}
export interface DictOption {
  value: string;
  label: string;
  colorType?: string;
}

export const DICT_ENTERPRISE_INDUSTRY = 'ge_enterprise_industry';

export function pageDictData(params: Record<string, unknown>): Promise<PageResult<DictEntry>> {
  return request({ url: '/admin-api/system/dict-data/page', method: 'get', params });
}

/** Reads the whole simple list and keeps the entries of one type. */
export async function getDictOptions(dictType: string): Promise<DictOption[]> {
  const all = await request<DictEntry[] | null | undefined>({ url: '/admin-api/system/dict-data/simple-list', method: 'get' });
  // An answer that is not a list counts as empty, and null rows are skipped. Only three fields are
  // copied, so extras such as an id do not reach the options.
  return (Array.isArray(all) ? all : [])
    .filter((e) => e && e.dictType === dictType)
    .map((e) => ({ value: e.value, label: e.label, colorType: e.colorType }));
}
