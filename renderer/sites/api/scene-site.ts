// Scene-site calls of the cloud and the site status dictionaries.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';

/**
 * Shared prefix of the endpoints below; each call appends its own action name.
 */
const BASE = '/admin-api/generative-engine/scene-site';

/** 0 draft, 1 awaiting review (set only by the cloud), 2 published, 3 offline. */
export type SceneSiteStatus = 0 | 1 | 2 | 3;

/**
 * A site as the cloud returns it. Fields marked optional may be absent, so callers have to handle
 * that before using them.
 */
export interface SceneSite {
  id: number;
  slug: string;
  siteName: string;
  templateCode: string;
  /**
   * The union with `number` widens this to plain number, so a status outside 0 to 3 still
   * type-checks and must be expected by whoever looks up a label.
   */
  status: SceneSiteStatus | number;
  data?: Record<string, unknown> | null;
  siteUrl?: string;
  pv?: number;
  uv?: number;
  createTime?: string | number;
}

/**
 * A status outside 0 to 3 finds no entry and gives undefined at run time, despite the declared
 * string value.
 */
export const SCENE_SITE_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '草稿', 1: '待审核', 2: '已发布', 3: '已下线' };
/** Tag colours of the UI kit: neutral, in progress, success, warning. */
export const SCENE_SITE_STATUS_COLORS: Readonly<Record<number, string>> = { 0: 'default', 1: 'processing', 2: 'success', 3: 'warning' };

export interface SceneSitePageQuery {
  pageNo: number;
  pageSize: number;
  slug?: string;
  siteName?: string;
  templateCode?: string;
  status?: number;
  userId?: number | string;
}

/**
 * Passes a copy through `compactQuery`, which drops empty text and undefined but keeps zero. For
 * example, page 1 of size 10 with slug '' and status 0 is sent as pageNo=1&pageSize=10&status=0.
 */
export function getSceneSitePage(query: SceneSitePageQuery): Promise<PageResult<SceneSite>> {
  return request({ url: `${BASE}/page`, method: 'GET', params: compactQuery({ ...query }) });
}

export function getSceneSite(id: number): Promise<SceneSite> {
  return request({ url: `${BASE}/get`, method: 'GET', params: { id } });
}

export function createSceneSite(body: { slug: string; siteName: string; templateCode: string }): Promise<number> {
  return request({ url: `${BASE}/create`, method: 'POST', data: body });
}

/**
 * The id travels in the body here, unlike delete, publish and offline, which send it as a query
 * parameter. `data` is required, whereas creating a site sends none.
 */
export function updateSceneSite(body: {
  id: number;
  slug: string;
  siteName: string;
  templateCode: string;
  data: Record<string, unknown>;
}): Promise<unknown> {
  return request({ url: `${BASE}/update`, method: 'PUT', data: body });
}

export function deleteSceneSite(id: number): Promise<unknown> {
  return request({ url: `${BASE}/delete`, method: 'DELETE', params: { id } });
}

/** Answers the published site's path, which becomes its `siteUrl`. */
export function publishSceneSite(id: number): Promise<string> {
  return request({ url: `${BASE}/publish`, method: 'PUT', params: { id } });
}

export function offlineSceneSite(id: number): Promise<unknown> {
  return request({ url: `${BASE}/offline`, method: 'PUT', params: { id } });
}
