// Industry hotwords: model-generated candidates, words mined from sampled answers, and their way into questions.
import { request } from '@/core/request';
import type { GeoDate, Id } from '@/geo-monitoring/geo2Records';
import type { QuestionCandidate } from './question';

const BASE = '/admin-api/generative-engine/geo2/hotword';
/** Generation asks a model; it may take minutes. */
export const HOTWORD_GENERATE_TIMEOUT_MS = 180_000;
/** The panel reads one page of words, drafts included. */
export const HOTWORD_LIST_PAGE = { pageNo: 1, pageSize: 50 } as const;

/**
 * Every field may be missing or null, the id included, so a word needs an id check before it can
 * be confirmed. heatValue and sampleN may arrive as strings; convert them before comparing, since
 * as text "9" sorts after "10".
 */
export interface Hotword {
  id?: Id | null;
  batchId?: Id | null;
  word?: string | null;
  status?: string | null;
  category?: string | null;
  suggestedTopic?: string | null;
  suggestedIntent?: string | null;
  generatedAt?: GeoDate;
  extractType?: string | null;
  heatValue?: number | string | null;
  sampleN?: number | string | null;
  windowStart?: GeoDate;
  windowEnd?: GeoDate;
  evidenceSampleIds?: Id[] | null;
}

/**
 * items may be null as well as absent, so a loop over a group needs a fallback to an empty list.
 */
export interface HotwordGroup {
  sourceType?: string | null;
  metricType?: string | null;
  items?: Hotword[] | null;
}

export interface HotwordBatch {
  status?: string | null;
  candidateN?: number | null;
  dupDroppedN?: number | null;
  cappedN?: number | null;
  llmCalls?: number | null;
  droppedFields?: unknown[] | null;
  sampleN?: number | string | null;
  windowStart?: GeoDate;
  windowEnd?: GeoDate;
  itemN?: number | null;
}

export interface HotwordQuery {
  brandId: string;
  industry: string;
}

export interface HotwordToQuestionReply {
  capped?: unknown;
  maxCandidates?: number | null;
  minConfirm?: number | null;
  candidates?: QuestionCandidate[] | null;
}

/**
 * Unlike the reply types, the three texts are required here: a candidate with gaps has to be
 * completed before it is sent back.
 */
export interface HotwordQuestionItem {
  questionText: string;
  topic: string;
  intent: string;
  sourceHotwordId?: string;
}

/**
 * Brand and industry are picked by name, so extra properties on the query object never reach the
 * URL. The spread adds pageNo=1 and pageSize=50.
 */
export function listHotwords(q: HotwordQuery): Promise<{ groups?: HotwordGroup[] | null } | null> {
  return request({
    url: `${BASE}/list`,
    method: 'get',
    params: { brandId: q.brandId, industry: q.industry, includeDraft: true, ...HOTWORD_LIST_PAGE },
  });
}

/**
 * The caller may pass another timeout; without one the call waits up to 180 seconds.
 */
export function generateHotwords(
  body: HotwordQuery,
  timeout = HOTWORD_GENERATE_TIMEOUT_MS,
): Promise<{ batch?: HotwordBatch | null; drafts?: Hotword[] | null } | null> {
  return request({ url: `${BASE}/generate`, method: 'post', data: body, timeout });
}

/**
 * Takes the same body as generateHotwords but sets no timeout, so the default of request applies.
 * The words come back as items here, not as drafts.
 */
export function mineHotwords(
  body: HotwordQuery,
): Promise<{ batch?: HotwordBatch | null; items?: Hotword[] | null } | null> {
  return request({ url: `${BASE}/mine`, method: 'post', data: body });
}

/**
 * The action is added after the spread, so it is CONFIRM whatever the body holds. The reply counts
 * confirmed and rejected words separately, so a resolved call does not mean that each id was
 * accepted.
 */
export function confirmHotwords(body: {
  brandId: string;
  batchId: string;
  hotwordIds: string[];
}): Promise<{ confirmedN?: number | null; rejectedN?: number | null; minConfirm?: number | null } | null> {
  return request({ url: `${BASE}/confirm`, method: 'post', data: { ...body, action: 'CONFIRM' } });
}

/**
 * First of two steps: it returns question candidates for the chosen words. confirmHotwordQuestions
 * then sends the edited items back.
 */
export function hotwordsToQuestions(body: {
  brandId: string;
  hotwordIds: string[];
}): Promise<HotwordToQuestionReply | null> {
  return request({ url: `${BASE}/to-question`, method: 'post', data: body });
}

/**
 * Second step after hotwordsToQuestions. It sends the word ids again next to the items, since an
 * item's own sourceHotwordId is optional.
 */
export function confirmHotwordQuestions(body: {
  brandId: string;
  hotwordIds: string[];
  items: HotwordQuestionItem[];
}): Promise<{ items?: unknown[] | null } | null> {
  return request({ url: `${BASE}/to-question/confirm`, method: 'post', data: body });
}
