/*
 * Describes the enterprise profile with its stores, qualifications and cases, and calls the
 * service that keeps it. The functions are thin wrappers that share one base path and hand back
 * the answer as it comes, without checking or converting it. Ids may therefore be numbers in an
 * answer even though the front end's own id type is text. Only the config write builds its body
 * field by field; create and update send the record they are given.
 */
import { request, type PageResult } from '../request';

/** Profile ids travel as text; the cloud may answer them as numbers. */
export type EnterpriseId = string;

export interface EnterpriseStoreEntry {
  name: string;
  address: string;
  phone?: string;
  /** GCJ-02, six decimals. */
  longitude?: number;
  latitude?: number;
  /** Kilometres, 0 to 500. */
  serviceRadius?: number;
  businessHours?: string;
}

export interface QualificationEntry {
  name: string;
  imageUrl: string;
  /** "YYYY-MM-DD", the last valid day; absent or empty means no limit. */
  expiryDate?: string;
}

export interface CaseEntry {
  title: string;
  description: string;
  coverUrl?: string | null;
}

/** Completeness as the cloud computes it. */
export const EnterpriseStatus = { NORMAL: 0, INCOMPLETE: 1 } as const;
/**
 * Shares its name with the constant above and resolves to 0 | 1. Here 0 is the normal state, while
 * in the profile's `status` 0 means disabled, so the two scales must not be mixed.
 */
export type EnterpriseStatus = (typeof EnterpriseStatus)[keyof typeof EnterpriseStatus];

/** The enterprise record. Fields the front end does not know travel along unchanged. */
export interface EnterpriseProfile {
  /**
   * Optional because a profile not yet created has none. It may be a number or a text, so convert
   * before comparing: 7 === '7' is false.
   */
  id?: EnterpriseId | number;
  name?: string;
  creditCode?: string;
  legalPerson?: string;
  establishDate?: string;
  registeredCapital?: string;
  enterpriseType?: string;
  industry?: string;
  /**
   * The region ids may be null as well as absent, so a check for undefined alone is not enough.
   */
  provinceId?: string | number | null;
  cityId?: string | number | null;
  districtId?: string | number | null;
  regionText?: string;
  businessScope?: string;
  businessLicenseUrl?: string;
  contactName?: string;
  contactPhone?: string;
  email?: string;
  website?: string;
  brandIntro?: string;
  productsServices?: string;
  targetCustomers?: string;
  brandAdvantages?: string;
  coreAdvantages?: string;
  /** 1 enabled, 0 disabled. */
  status?: number;
  services?: string[];
  sellingPoints?: string[];
  stores?: EnterpriseStoreEntry[];
  qualifications?: QualificationEntry[];
  cases?: CaseEntry[];
  // written by the cloud
  isDefault?: boolean;
  napName?: string | null;
  napPhone?: string | null;
  napAddress?: string | null;
  computedStatus?: number | null;
  storeCount?: number | null;
  qualificationExpiredCount?: number | null;
  /**
   * Lets unlisted fields stay on the record. The price is that a misspelt field name passes the
   * type check as unknown.
   */
  [key: string]: unknown;
}

/**
 * Every figure is optional, so a reader needs a fallback for a missing one.
 */
export interface EnterpriseStatistics {
  total?: number;
  monthlyNew?: number;
  qualificationTotal?: number;
  qualificationExpired?: number;
  incompleteCount?: number;
}

export interface EnterpriseOption {
  id: number | string;
  name: string;
  isDefault?: boolean;
  [key: string]: unknown;
}

export interface EnterprisePageQuery {
  pageNo: number;
  pageSize: number;
  keyword?: string;
  industry?: string;
  status?: number;
}

export interface EnterpriseConfigSave {
  /** The profile's id; absent for a profile the cloud has not created. */
  brandId?: EnterpriseId;
  brandName: string;
  coreAdvantages: string;
}

const BASE = '/admin-api/generative-engine/enterprise';

export function pageEnterprises(params: EnterprisePageQuery | Record<string, unknown>): Promise<PageResult<EnterpriseProfile>> {
  // Copies the query, so the caller's object is not the one handed to `request`.
  return request({ url: `${BASE}/page`, method: 'get', params: { ...params } });
}
export function getEnterprise(id: EnterpriseId | number): Promise<EnterpriseProfile> {
  return request({ url: `${BASE}/get`, method: 'get', params: { id } });
}
export function createEnterprise(body: EnterpriseProfile): Promise<unknown> {
  return request({ url: `${BASE}/create`, method: 'post', data: body });
}
/**
 * Sends the body whole, with no field removed, so fields written by the cloud go back too if the
 * caller leaves them in.
 */
export function updateEnterprise(body: EnterpriseProfile): Promise<unknown> {
  return request({ url: `${BASE}/update`, method: 'put', data: body });
}
/**
 * Takes an object rather than a bare id, because it is passed on directly as the query parameters.
 */
export function deleteEnterprise(params: { id: EnterpriseId | number }): Promise<unknown> {
  return request({ url: `${BASE}/delete`, method: 'delete', params });
}
export function getEnterpriseStatistics(): Promise<EnterpriseStatistics> {
  return request({ url: `${BASE}/statistics`, method: 'get' });
}
export function listEnterpriseOptions(): Promise<EnterpriseOption[]> {
  return request({ url: `${BASE}/simple-list`, method: 'get' });
}
/**
 * The id goes in the query although the method is PUT; no body is sent.
 */
export function setDefaultEnterprise(params: { id: EnterpriseId | number }): Promise<unknown> {
  return request({ url: `${BASE}/set-default`, method: 'put', params });
}
/** Writes the brand name and core advantages back into the profile. */
export function saveEnterpriseConfigOptimize(body: EnterpriseConfigSave): Promise<unknown> {
  // Built by name, so extra properties on the caller's object are not sent. Both texts go out even
  // when empty.
  const data: Record<string, unknown> = { brandName: body.brandName, coreAdvantages: body.coreAdvantages };
  // The key is left out for an undefined or empty id instead of being sent blank: '42' adds
  // brandId '42', while '' adds nothing.
  if (body.brandId !== undefined && body.brandId !== '') data.brandId = body.brandId;
  return request({ url: `${BASE}/config-optimize`, method: 'put', data });
}
