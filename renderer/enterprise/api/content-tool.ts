// The content tools of the cloud: a one-shot rewrite, three evaluations, two enhancements, the content
// generator's chat generation and the enabled prompt templates of a scene.
import { request } from '@/core/request';
import { CHAT_GENERATE_PATH, type ChatGenerateRequest, type ChatRecord } from '@/core/api/chat-record';

/**
 * Shared by the tool and prompt paths; the chat generation takes its full path from the chat
 * record module.
 */
const BASE = '/admin-api/generative-engine';
/** Rewrites and evaluations wait on a model. */
export const CONTENT_TOOL_TIMEOUT_MS = 180_000;
/**
 * Two minutes, against three for the content tools.
 */
export const CHAT_CONTENT_TIMEOUT_MS = 120_000;

/**
 * Platform and model are required here; brand and advantages may be left out.
 */
export interface ContentToolRequest {
  content: string;
  brand?: string;
  advantages?: string;
  platform: string;
  modelCode: string;
}
/**
 * The values are typed as unknown, so a caller has to check each one before showing or computing
 * with it.
 */
export interface ContentScore {
  scores?: Record<string, unknown>;
  details?: Record<string, unknown>;
  strengths?: unknown;
  improvements?: unknown;
}
/**
 * These keys use snake_case, unlike the request's, and have to match the answer as they stand.
 */
export interface EeatScore {
  eeat_scores?: Record<string, unknown>;
}
export interface FactDensityScore {
  scores?: Record<string, unknown>;
}
export interface ContentEnhancement {
  enhanced_content?: unknown;
  enhancement_details?: unknown;
  added_facts?: unknown;
  missing_facts?: unknown;
}
export interface EnabledPrompt {
  id: string | number;
  name?: string;
}

/**
 * Joins the path to the tool base, so 'eeat/enhance' posts to
 * /admin-api/generative-engine/content-tool/eeat/enhance. T is only the caller's claim about the
 * answer; nothing here checks it at run time.
 */
const tool = <T>(path: string, body: ContentToolRequest): Promise<T | null> =>
  request({
    url: `${BASE}/content-tool/${path}`,
    method: 'post',
    data: body,
    timeout: CONTENT_TOOL_TIMEOUT_MS,
  });

/**
 * Does not go through tool, whose body type demands a platform; here it is optional, and brand and
 * advantages are not part of the body.
 */
export const optimizeContent = (body: {
  content: string;
  modelCode: string;
  platform?: string;
}): Promise<{ content?: string } | null> =>
  request({
    url: `${BASE}/content-tool/optimize`,
    method: 'post',
    data: body,
    timeout: CONTENT_TOOL_TIMEOUT_MS,
  });
export const scoreContent = (body: ContentToolRequest): Promise<ContentScore | null> => tool('score', body);
export const evaluateEeat = (body: ContentToolRequest): Promise<EeatScore | null> => tool('eeat', body);
export const evaluateFactDensity = (body: ContentToolRequest): Promise<FactDensityScore | null> =>
  tool('fact-density', body);
export const enhanceEeat = (body: ContentToolRequest): Promise<ContentEnhancement | null> =>
  tool('eeat/enhance', body);
export const enhanceFactDensity = (body: ContentToolRequest): Promise<ContentEnhancement | null> =>
  tool('fact-density/enhance', body);

export const generateChatContent = (body: ChatGenerateRequest): Promise<ChatRecord | null> =>
  request({ url: CHAT_GENERATE_PATH, method: 'post', data: body, timeout: CHAT_CONTENT_TIMEOUT_MS });

/**
 * The scene travels in the query, TEXT2TEXT when none is given. A null answer is passed on as null
 * and not turned into an empty list, so callers must handle it.
 */
export const getEnabledPrompts = (scene = 'TEXT2TEXT'): Promise<EnabledPrompt[] | null> =>
  request({ url: `${BASE}/prompt/enabled-list`, method: 'get', params: { scene } });
