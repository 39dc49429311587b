// Keyword projects, libraries and entries, and the three long model-backed keyword calls.
import { request, type PageResult } from '@/core/request';
import type { KeywordTaskRequest } from '../keyword-task-rules';
import type { VerificationRecord } from '../keyword-analysis-rules';

/**
 * The path stops before the keyword segment because executeKeywordTool goes to /keyword-tool while
 * the other calls go under /keyword.
 */
const BASE = '/admin-api/generative-engine';
/** Mining, analysis and keyword tasks wait on a model. */
export const KEYWORD_TASK_TIMEOUT_MS = 300_000;
/**
 * The page calls below do not apply this themselves; they send whatever pageSize the caller gives.
 */
export const KEYWORD_LIBRARY_PAGE_SIZE = 100;

type Id = string | number;

export interface KeywordProject {
  id: Id;
  name?: string;
}
export interface KeywordLibrary {
  id: Id;
  projectId?: Id;
  name?: string;
  description?: string;
  status?: number;
}
export interface KeywordEntry {
  id: Id;
  keyword?: string;
  category?: string;
  intent?: string;
  estimatedValue?: number;
  source?: string;
  createTime?: unknown;
}
export interface MinedKeyword {
  keyword: string;
  category?: string;
  intent?: string;
  estimatedValue?: number;
}
/**
 * All three fields are optional and the whole answer may be null, so check status and errorMessage
 * before reading resultSnapshot, which arrives as text and is not parsed here.
 */
export interface KeywordTaskAnswer {
  status?: string;
  errorMessage?: string;
  resultSnapshot?: string;
}

export const getKeywordProjectList = (): Promise<KeywordProject[] | null> =>
  request({ url: `${BASE}/keyword/project-list`, method: 'get' });

// Every library list asks for status 1 unless the caller says otherwise.
export const getKeywordLibraryPage = (q: {
  pageNo: number;
  pageSize: number;
  projectId?: Id;
  /**
   * Leave the key out to get status 1. The query is spread after the default, so a key present
   * with the value undefined would also replace the 1.
   */
  status?: number;
}): Promise<PageResult<KeywordLibrary> | null> =>
  request({ url: `${BASE}/keyword/library/page`, method: 'get', params: { status: 1, ...q } });

/**
 * Creates the library with status 1, the same value getKeywordLibraryPage filters by when given no
 * status.
 */
export function createKeywordLibrary(body: {
  projectId: Id;
  name: string;
  description?: string;
}): Promise<Id | null> {
  // A description of only spaces trims to "" and its key is then dropped from the body, so "  "
  // and undefined send the same request.
  const description = (body.description ?? '').trim();
  return request({
    url: `${BASE}/keyword/library/create`,
    method: 'post',
    data: {
      projectId: body.projectId,
      name: body.name.trim(),
      ...(description ? { description } : {}),
      status: 1,
    },
  });
}

export const getKeywordPage = (q: {
  libraryId: Id;
  pageNo: number;
  pageSize: number;
}): Promise<PageResult<KeywordEntry> | null> =>
  request({ url: `${BASE}/keyword/page`, method: 'get', params: { ...q } });

/**
 * Takes either plain keyword texts or full items. Each item must name its source, which
 * MinedKeyword lacks, so results of mineKeywords need one added before they go in here.
 */
export const batchSaveKeywords = (
  body:
    { libraryId: Id; keywords: string[] } | { libraryId: Id; items: (MinedKeyword & { source: string })[] },
): Promise<unknown> => request({ url: `${BASE}/keyword/batch-save`, method: 'post', data: body });

export const mineKeywords = (body: {
  brand: string;
  industry: string;
  advantages?: string;
  modelCode: string;
  numKeywords: number;
}): Promise<MinedKeyword[] | null> =>
  request({ url: `${BASE}/keyword/mine`, method: 'post', data: body, timeout: KEYWORD_TASK_TIMEOUT_MS });

/**
 * The answer is typed unknown on purpose of shape: callers must narrow it before use.
 */
export const analyzeKeywords = (body: {
  keywords: string[];
  brand?: string;
  days?: number;
  verificationResults?: VerificationRecord[];
}): Promise<unknown> =>
  request({ url: `${BASE}/keyword/analysis`, method: 'post', data: body, timeout: KEYWORD_TASK_TIMEOUT_MS });

export const executeKeywordTool = (body: KeywordTaskRequest): Promise<KeywordTaskAnswer | null> =>
  request({
    url: `${BASE}/keyword-tool/execute`,
    method: 'post',
    data: body,
    timeout: KEYWORD_TASK_TIMEOUT_MS,
  });
