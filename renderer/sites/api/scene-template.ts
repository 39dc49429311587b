// Scene-template calls of the cloud and the template status dictionary.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';

/**
 * Shared prefix of the template endpoints; the site endpoints have a separate one.
 */
const BASE = '/admin-api/generative-engine/scene-template';

export interface SceneTemplate {
  id: number;
  code: string;
  name: string;
  description?: string;
  distVersion?: string;
  /** 1 online, 0 offline; missing reads as 0. */
  status?: number | null;
  remark?: string;
  createTime?: string | number;
  assetBase?: string;
  distPath?: string;
  /**
   * Null and an empty list mean different things to the site editor: null falls back to the
   * built-in views, while an empty list is taken literally and allows no named view.
   */
  views?: string[] | null;
  /**
   * Typed as unknown because nothing here checks its shape, so a reader has to narrow it first.
   */
  slots?: unknown;
}

/**
 * Look labels up through `templateStatusOf`, which turns null, undefined and any number other than
 * 1 into 0, so the lookup hits one of these two entries.
 */
export const SCENE_TEMPLATE_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '已下线', 1: '已上线' };

/** A missing status counts as offline. */
export const templateStatusOf = (t: { status?: number | null }): number => (t.status === 1 ? 1 : 0);

export interface SceneTemplatePageQuery {
  pageNo: number;
  pageSize: number;
  code?: string;
  name?: string;
  status?: number;
}

/**
 * One shape serves both creating and updating: the create call removes `id` from the type and the
 * update call makes it mandatory. `status` is required here although a loaded template may lack
 * it.
 */
export interface SceneTemplateForm {
  id?: number;
  code: string;
  name: string;
  description?: string;
  distVersion?: string;
  status: number;
  remark?: string;
}

/**
 * A status of 0 stays in the query, so offline templates can be filtered for, while an empty code
 * is left out.
 */
export function getSceneTemplatePage(query: SceneTemplatePageQuery): Promise<PageResult<SceneTemplate>> {
  return request({ url: `${BASE}/page`, method: 'GET', params: compactQuery({ ...query }) });
}

export function getSceneTemplate(id: number): Promise<SceneTemplate> {
  return request({ url: `${BASE}/get`, method: 'GET', params: { id } });
}

/**
 * `Omit` works at compile time only; an `id` present on the object at run time would still be
 * serialized.
 */
export function createSceneTemplate(body: Omit<SceneTemplateForm, 'id'>): Promise<unknown> {
  return request({ url: `${BASE}/create`, method: 'POST', data: body });
}

/** The whole form, or for going online or offline only `id`, `code`, `name` and `status`. */
export function updateSceneTemplate(body: SceneTemplateForm & { id: number }): Promise<unknown> {
  return request({ url: `${BASE}/update`, method: 'PUT', data: body });
}

export function deleteSceneTemplate(id: number): Promise<unknown> {
  return request({ url: `${BASE}/delete`, method: 'DELETE', params: { id } });
}

/**
 * Answers a bare array and takes no paging or filters, unlike the page call.
 */
export function getSceneTemplateSimpleList(): Promise<SceneTemplate[]> {
  return request({ url: `${BASE}/simple-list`, method: 'GET' });
}
