// The brand's monitoring questions: the library page, manual saves, switching and AI-proposed candidates.
import { request } from '@/core/request';
import { compactQuery } from '@/core/query';
import type { GeoDate, Id } from '@/geo-monitoring/geo2Records';

const BASE = '/admin-api/generative-engine/geo2/question';
/** A model writes the candidates; the call may take minutes. */
export const CANDIDATE_TIMEOUT_MS = 180_000;

/**
 * Each field is optional and most may also be null, so a reader needs a fallback for all of them,
 * the id included, before passing a row on to a save or a switch.
 */
export interface MonitorQuestion {
  id?: Id;
  brandId?: string;
  questionText?: string | null;
  topic?: string | null;
  intent?: string | null;
  source?: string | null;
  enabled?: boolean | null;
  createTime?: GeoDate;
  remark?: string | null;
}

export interface QuestionCandidate {
  questionText?: string | null;
  suggestedTopic?: string | null;
  suggestedIntent?: string | null;
  promptHash?: string | null;
  /**
   * Typed unknown, so callers have to test or convert the value before they rely on it.
   */
  duplicated?: unknown;
  path?: string | null;
  sourceHotwordId?: Id | null;
}

export interface QuestionCandidateBatch {
  source?: string | null;
  llmCalls?: number | null;
  candidates?: QuestionCandidate[] | null;
}

export interface QuestionPageQuery {
  pageNo: number;
  pageSize: number;
  brandId: string;
  topic?: string;
  intent?: string;
  enabled?: boolean;
}

export interface QuestionPage {
  list?: MonitorQuestion[] | null;
  total?: number | null;
}

/**
 * The texts are required here although a listed question may hold null for them, so an edit form
 * must fill them in first. With or without an id, the body goes to the same POST.
 */
export interface QuestionSave {
  id?: Id;
  brandId: string;
  questionText: string;
  topic: string;
  intent: string;
  source: string;
  remark?: string;
}

export interface CandidateItem {
  questionText: string;
  topic: string;
  intent: string;
}

export interface CreatedQuestion {
  id?: Id;
  promptHash?: string | null;
}

export function pageQuestions(query: QuestionPageQuery): Promise<QuestionPage | null> {
  return request({ url: `${BASE}/page`, method: 'get', params: compactQuery({ ...query }) });
}

export function saveQuestion(body: QuestionSave): Promise<unknown> {
  return request({ url: `${BASE}/save`, method: 'post', data: body });
}

/**
 * The body carries the wanted state, not a toggle, so repeating a call asks for the same state
 * again.
 */
export function enableQuestion(id: Id, enabled: boolean): Promise<unknown> {
  return request({ url: `${BASE}/enable`, method: 'put', data: { id, enabled } });
}

/**
 * An omitted or undefined timeout becomes 180,000 ms, which is three minutes, and overrides the
 * request layer's setting for this call only.
 */
export function generateQuestionCandidates(
  body: { brandId: string; keywords: string[]; count: number | null },
  timeout = CANDIDATE_TIMEOUT_MS,
): Promise<QuestionCandidateBatch | null> {
  return request({ url: `${BASE}/generate-candidates`, method: 'post', data: body, timeout });
}

/**
 * Items need plain strings named topic and intent, while candidates carry nullable suggestedTopic
 * and suggestedIntent. The caller has to map and fill them before confirming.
 */
export function confirmQuestionCandidates(body: {
  brandId: string;
  items: CandidateItem[];
}): Promise<CreatedQuestion[] | null> {
  return request({ url: `${BASE}/confirm-candidates`, method: 'post', data: body });
}
