import { request, type PageResult } from '../request';

/** The enterprise record as the enterprise area defines it; these calls pass it through. */
export type EnterpriseProfile = Record<string, unknown> & { id?: number | string; name?: string };
export interface EnterpriseOption {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

const BASE = '/admin-api/generative-engine/enterprise';

export function pageEnterprises(params: Record<string, unknown>): Promise<PageResult<EnterpriseProfile>> {
  return request({ url: `${BASE}/page`, method: 'get', params });
}
export function getEnterprise(id: number | string): Promise<EnterpriseProfile> {
  return request({ url: `${BASE}/get`, method: 'get', params: { id } });
}
export function createEnterprise(body: EnterpriseProfile): Promise<unknown> {
  return request({ url: `${BASE}/create`, method: 'post', data: body });
}
export function updateEnterprise(body: EnterpriseProfile): Promise<unknown> {
  return request({ url: `${BASE}/update`, method: 'put', data: body });
}
export function deleteEnterprise(params: { id: number | string }): Promise<unknown> {
  return request({ url: `${BASE}/delete`, method: 'delete', params });
}
export function getEnterpriseStatistics(): Promise<Record<string, unknown>> {
  return request({ url: `${BASE}/statistics`, method: 'get' });
}
export function listEnterpriseOptions(): Promise<EnterpriseOption[]> {
  return request({ url: `${BASE}/simple-list`, method: 'get' });
}
export function setDefaultEnterprise(params: { id: number | string }): Promise<unknown> {
  return request({ url: `${BASE}/set-default`, method: 'put', params });
}
