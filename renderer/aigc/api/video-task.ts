// The cloud's generation tasks: pictures, videos and digital-human videos.
import { request, type PageResult } from '@/core/request';
import { compactQuery } from '@/core/query';
import type { VideoTaskResultType } from '../video-task-rules';

/** Sent back exactly as received: a long digit text would change if it went through a number. */
export type VideoTaskId = number | string;

/**
 * Each named field is optional, and the index signature lets further fields through as unknown, so
 * a reader has to cope with a task that lacks a status, an address or even an id.
 */
export interface VideoTask {
  id?: VideoTaskId;
  taskNo?: string;
  status?: number;
  modelCode?: string;
  platformCode?: string;
  bizType?: string;
  prompt?: string;
  promptNegative?: string;
  videoUrl?: string;
  ossUrl?: string;
  coverImageUrl?: string;
  durationSeconds?: number;
  resolution?: string;
  aspectRatio?: string;
  fps?: number;
  fileFormat?: string;
  fileSizeBytes?: number;
  elapsedSeconds?: number;
  costTokens?: number;
  errorReason?: string;
  errorMessage?: string;
  createTime?: string | number;
  requestParams?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * sourceScene has a literal type, so a body with another scene does not compile.
 */
export interface VideoTaskRequest {
  modelCode: string;
  prompt: string;
  sourceScene: 'ADMIN';
  bizType: string;
  remark?: string;
  /**
   * Free-form settings of the calling page; the digital-human page nests its own under a
   * digitalHuman key.
   */
  requestParams: Record<string, unknown>;
  videoMode?: string;
  inputImageUrl?: string;
  inputAudioUrl?: string;
  durationSeconds?: number;
  resolution?: string;
  aspectRatio?: string;
  fps?: number;
  seed?: number;
  priority?: number;
  maxRetry?: number;
  promptNegative?: string;
  bizId?: string;
}

export interface VideoTaskPageQuery {
  pageNo: number;
  pageSize: number;
  resultType: VideoTaskResultType;
}

const BASE = '/admin-api/generative-engine/video-task';

/** Resolves to the new task's id. */
export function createVideoTask(body: VideoTaskRequest): Promise<VideoTaskId> {
  // The settings travel in the request body, whereas the calls that take an id put it in the query
  // string.
  return request({ url: `${BASE}/create`, method: 'post', data: body });
}

export function getVideoTask(id: VideoTaskId): Promise<VideoTask> {
  return request({ url: `${BASE}/get`, params: { id } });
}

/** A missing list counts as empty and a missing total as 0. */
export async function pageVideoTasks(query: VideoTaskPageQuery): Promise<PageResult<VideoTask>> {
  // The type argument admits null and missing fields, so the next line has to check both before
  // use.
  const page = await request<Partial<PageResult<VideoTask>> | null>({ url: `${BASE}/page`, params: compactQuery({ ...query }) });
  // A total sent as text is converted, "12" to 12, and text that is no number gives NaN, which the
  // last || turns into 0.
  return { list: Array.isArray(page?.list) ? page.list : [], total: Number(page?.total ?? 0) || 0 };
}

export function cancelVideoTask(id: VideoTaskId): Promise<unknown> {
  // A POST without a body: the id goes in the query, and api.test.ts pins that form.
  return request({ url: `${BASE}/cancel`, method: 'post', params: { id } });
}

export function retryVideoTask(id: VideoTaskId): Promise<unknown> {
  return request({ url: `${BASE}/retry`, method: 'post', params: { id } });
}
