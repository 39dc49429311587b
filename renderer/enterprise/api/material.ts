// The material library's cloud calls: materials, their groups, downloads and video frames.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';

/** Ids travel as the cloud sent them (a number or a digit text) and are compared as text. */
export type MaterialId = number | string;

export type MaterialType = 'TEXT' | 'IMAGE' | 'VIDEO';
export type MaterialContentFormat = 'PLAIN_TEXT' | 'MARKDOWN' | 'RICH_TEXT';

/**
 * One shape serves both reading and writing, which is why every field is optional: a record not
 * yet created has no id or revision.
 */
export interface Material {
  id?: MaterialId;
  name?: string;
  /**
   * The added string lets through a type outside the three known ones, so code that switches on it
   * needs a default branch.
   */
  type?: MaterialType | string;
  title?: string;
  contentFormat?: MaterialContentFormat | string;
  content?: string;
  url?: string;
  fileName?: string;
  fileSize?: number;
  fileFormat?: string;
  duration?: number;
  coverUrl?: string;
  groupId?: MaterialId;
  groupName?: string;
  remark?: string;
  useCount?: number;
  createTime?: string | number;
  updateTime?: string | number;
  /**
   * updateMaterial sends this inside the record, while deleteMaterial and moveMaterial take it as
   * a required value of its own.
   */
  revision?: number;
}

export interface MaterialGroup {
  id: MaterialId;
  name: string;
  revision?: number;
}

export interface MaterialPageQuery {
  name?: string;
  type?: string;
  /** Left out for all groups; "0" for the ungrouped bucket. */
  groupId?: MaterialId;
  pageNo: number;
  pageSize: number;
}

/**
 * Only url is promised by the type; name, MIME type and size may be absent.
 */
export interface MaterialFrame {
  url: string;
  name?: string;
  mimeType?: string;
  sizeBytes?: number;
}

export interface MaterialText {
  content?: string;
  fileName?: string;
  contentType?: string;
}

/** The article picker's answer: a TEXT material's latest body and revision. */
export interface ArticlePick {
  /**
   * Always text here, whereas MaterialId may be a number, so convert an id before filling this in
   * or comparing with it.
   */
  materialId: string;
  materialRevision: number;
  title: string;
  body: string;
  bodyFormat: MaterialContentFormat;
}

const BASE = '/admin-api/generative-engine/material';

/**
 * The record goes out as given: nothing is trimmed, checked or filled in before the post.
 */
export function createMaterial(material: Material): Promise<unknown> {
  return request({ url: `${BASE}/create`, method: 'post', data: material });
}

/**
 * The position in the video is given in milliseconds, so 1000 asks for the frame one second in.
 */
export function captureMaterialFrame(frame: { videoUrl: string; timeMs: number }): Promise<MaterialFrame> {
  return request({ url: `${BASE}/frame`, method: 'post', data: frame });
}

/** A missing list counts as empty and a missing total as 0. */
export async function getMaterialPage(query: MaterialPageQuery): Promise<PageResult<Material>> {
  // compactQuery leaves out an empty name but keeps groupId "0", which is what tells the ungrouped
  // bucket from no group filter.
  const page = await request<Partial<PageResult<Material>> | null>({ url: `${BASE}/page`, params: compactQuery({ ...query }) });
  // Callers can loop over list and add up total without null checks. A total sent as text is
  // converted, "37" to 37, and one that is no number gives NaN, which the final || 0 turns into 0.
  return { list: Array.isArray(page?.list) ? page.list : [], total: Number(page?.total ?? 0) || 0 };
}

export function getMaterial(id: MaterialId): Promise<Material | null> {
  return request({ url: `${BASE}/get`, params: { id } });
}

/** The address to download from; "" when the cloud answers none. */
export async function getMaterialDownloadUrl(id: MaterialId): Promise<string> {
  // Read as unknown because the declared type would not stop a null or an object at run time;
  // either becomes "" here, so callers test for emptiness only.
  const url = await request<unknown>({ url: `${BASE}/download`, params: { id } });
  return typeof url === 'string' ? url : '';
}

export function deleteMaterial(id: MaterialId, revision: number): Promise<unknown> {
  return request({ url: `${BASE}/delete`, method: 'delete', params: { id, revision } });
}

/**
 * Only the chat record's id is sent, not its text. The answer may hold the new material's id and
 * revision, the pair that a later move or delete takes.
 */
export function saveMaterialFromChat(chatRecordId: MaterialId): Promise<{ id?: MaterialId; revision?: number } | null> {
  return request({ url: `${BASE}/from-chat`, method: 'post', data: { chatRecordId } });
}

/**
 * Nothing is added to the record, so id and revision must already be in it.
 */
export function updateMaterial(record: Material): Promise<unknown> {
  return request({ url: `${BASE}/update`, method: 'put', data: record });
}

/** An empty answer counts as no groups. */
export async function getMaterialGroupList(): Promise<MaterialGroup[]> {
  const list = await request<MaterialGroup[] | null>({ url: `${BASE}/group/list` });
  // Anything other than an array, null included, becomes [], so callers can map over the result
  // directly.
  return Array.isArray(list) ? list : [];
}

export function createMaterialGroup(group: { name: string }): Promise<unknown> {
  return request({ url: `${BASE}/group/create`, method: 'post', data: { name: group.name } });
}

/**
 * The fields are picked one by one, so a full group object can be passed without its other
 * properties reaching the cloud.
 */
export function updateMaterialGroup(group: { id: MaterialId; name: string; revision?: number }): Promise<unknown> {
  return request({ url: `${BASE}/group/update`, method: 'put', data: { id: group.id, name: group.name, revision: group.revision } });
}

/**
 * The revision is optional here, hence compactQuery; deleteMaterial requires one and passes its
 * parameters on as they are.
 */
export function deleteMaterialGroup(group: { id: MaterialId; revision?: number }): Promise<unknown> {
  return request({ url: `${BASE}/group/delete`, method: 'delete', params: compactQuery({ id: group.id, revision: group.revision }) });
}

/**
 * All three values are required. Group "0" is the ungrouped bucket, as in the page query, so
 * moving there takes a material out of its group.
 */
export function moveMaterial(move: { id: MaterialId; revision: number; groupId: MaterialId }): Promise<unknown> {
  return request({ url: `${BASE}/move`, method: 'put', data: { id: move.id, revision: move.revision, groupId: move.groupId } });
}

/**
 * Answers the text itself with a file name and content type, whereas getMaterialDownloadUrl
 * answers only an address.
 */
export function downloadMaterialText(query: { id: MaterialId }): Promise<MaterialText | null> {
  return request({ url: `${BASE}/download-text`, params: { id: query.id } });
}
