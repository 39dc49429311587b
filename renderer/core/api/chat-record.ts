/*
 * Sends a prompt to the chat generation service and reads back stored chat records, one by id or a
 * page at a time. Each function is a thin call through `request`, which does the transport, and
 * returns the answer without reshaping it. Nothing is kept between calls.
 */
import { request, type PageResult } from '../request';

export const CHAT_GENERATE_PATH = '/admin-api/generative-engine/chat-record/generate';

export type ChatBizType = 'COPYWRITING' | 'SCRIPT' | 'TOPIC' | 'AVATAR_COPY' | 'ASSISTANT';

export interface ChatHistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatGenerateRequest {
  modelCode: string;
  prompt: string;
  /**
   * The `string` in this union admits values outside ChatBizType, so the compiler does not catch a
   * misspelt one.
   */
  bizType: ChatBizType | string;
  systemPrompt?: string;
  historyMessages?: ChatHistoryMessage[];
  extraParams?: { temperature?: number; [key: string]: unknown };
  sourceScene?: 'ADMIN' | 'AIGEOTOOLS_CONTENT' | string;
  keywords?: unknown;
  platform?: string;
  brandId?: number | string;
  useFacts?: boolean;
  brand?: string;
  advantages?: string;
  promptTemplateId?: number | string;
  optimizationTechniques?: unknown;
}

export interface ChatRecord {
  id: number | string;
  bizType?: string;
  replyContent?: string;
  chatNo?: string;
  chatRecordId?: number | string;
  materialId?: number | string;
  materialRevision?: number;
  materialSaveStatus?: 'SAVED' | 'FAILED' | 'NOT_REQUIRED';
  materialSaveError?: string;
  /**
   * Fields not listed above stay reachable but are typed unknown, so they need a check before use.
   */
  [key: string]: unknown;
}

/**
 * Sets no timeout of its own, unlike the data report call.
 */
export function generateChat(req: ChatGenerateRequest): Promise<ChatRecord> {
  return request({ url: CHAT_GENERATE_PATH, method: 'post', data: req });
}

export function pageChatRecords(params: Record<string, unknown>): Promise<PageResult<ChatRecord>> {
  return request({ url: '/admin-api/generative-engine/chat-record/page', method: 'get', params });
}

export function getChatRecord(id: number | string): Promise<ChatRecord> {
  return request({ url: '/admin-api/generative-engine/chat-record/get', method: 'get', params: { id } });
}
