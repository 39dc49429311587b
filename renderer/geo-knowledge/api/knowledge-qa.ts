// Question-answer sessions of the brand knowledge base, and the answer stream with the real fetch.
import { request, getAccessToken, type PageResult } from '@/core/request';
import { API_BASE } from '@/core/settings';
import {
  QA_PREFIX,
  openQaAnswerStream,
  type QaRef,
  type QaStreamDeps,
  type QaStreamHandle,
  type QaStreamHandlers,
} from '../qa-stream';

type Id = string | number;

/**
 * Only the id is certain, so a list has to cope with sessions that lack a title or a status.
 */
export interface QaSession {
  id: Id;
  title?: string;
  status?: string;
  messageCount?: number;
  createTime?: number;
  brandId?: Id;
}
export interface QaMessage {
  id: Id;
  role?: string;
  content?: string;
  refsJson?: QaRef[];
  costTimeMs?: number;
  tokenIn?: number;
  tokenOut?: number;
}

/**
 * The reply may be null or lack the sessionId; check it before opening a stream with it.
 */
export const createQaSession = (brandId: string): Promise<{ sessionId?: Id } | null> =>
  request({ url: `${QA_PREFIX}/session/create`, method: 'post', data: { brandId } });
/**
 * An empty brandId turns into undefined, so it counts as no brand filter rather than as a filter
 * on an empty brand.
 */
export const pageQaSessions = (q: {
  pageNo: number;
  pageSize: number;
  brandId?: string;
}): Promise<PageResult<QaSession> | null> =>
  request({
    url: `${QA_PREFIX}/session/page`,
    method: 'get',
    params: { ...q, brandId: q.brandId || undefined },
  });
export const pageQaMessages = (q: {
  pageNo: number;
  pageSize: number;
  sessionId: Id;
}): Promise<PageResult<QaMessage> | null> =>
  request({ url: `${QA_PREFIX}/message/page`, method: 'get', params: { ...q } });
export const closeQaSession = (sessionId: Id): Promise<unknown> =>
  request({ url: `${QA_PREFIX}/session/close`, method: 'post', data: { sessionId } });

// The stream goes to the host of `request` only, so the token never reaches another address.
const liveDeps: QaStreamDeps = {
  // The wrapper looks up the global fetch at each call, so a replacement installed later is used.
  // It also calls fetch as a plain function; browsers reject it when it is called as a method of
  // another object such as this one.
  fetch: (url, init) => fetch(url, init),
  baseUrl: API_BASE,
  getAccessToken,
};

/**
 * Returns a handle at once, not a promise. The answer arrives through the handlers.
 */
export const streamQaAnswer = (sessionId: Id, question: string, handlers: QaStreamHandlers): QaStreamHandle =>
  openQaAnswerStream(sessionId, question, handlers, liveDeps);
