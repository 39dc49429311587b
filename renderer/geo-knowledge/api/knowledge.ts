// The brand knowledge base: documents, their chunks, the retrieval trace and the brand facts.
import { request, UPLOAD_TIMEOUT_MS, type PageResult } from '@/core/request';

const BASE = '/admin-api/generative-engine/geo2/knowledge';
type Id = string | number;
/**
 * Only an empty string and null turn into undefined. A 0 or false passes through, so opt(0) is
 * still 0, which a plain truthiness test would lose.
 */
const opt = <T>(v: T | '' | null | undefined): T | undefined => (v === '' || v === null ? undefined : v);
/**
 * Keeps an id within one path segment, even if it contains a slash or a question mark.
 */
const seg = (id: Id): string => encodeURIComponent(String(id));

export interface KnowledgeDocument {
  id: Id;
  brandId?: Id;
  kbId?: string;
  docKey?: string;
  fileName?: string;
  status?: string;
  pageCount?: number;
  chunkCount?: number;
  parseError?: string;
  reparseCount?: number;
  createTime?: unknown;
  updateTime?: unknown;
}
/**
 * Both fields are optional, so a missing existed flag has to be told apart from a definite false
 * where that matters.
 */
export interface KnowledgeUploadResult {
  existed?: boolean;
  status?: string;
}
export interface KnowledgeReparseResult {
  documentId?: Id;
  status?: string;
}
export interface KnowledgeChunk {
  pageNo?: number;
  positions?: number[][];
  content?: string;
}
export interface RetrievalHit {
  seq?: number;
  documentId?: Id;
  docName?: string;
  pageNo?: number;
  similarity?: number;
  vectorSimilarity?: number;
  termSimilarity?: number;
  content?: string;
}
/**
 * The three recall lists share one hit type, while a dropped chunk carries only its reason. Every
 * part may be absent, so a view has to handle each list on its own.
 */
export interface RetrieverTrace {
  datasetId?: string;
  ragflowTenantId?: string;
  params?: {
    similarityThreshold?: number;
    vectorSimilarityWeight?: number;
    topK?: number;
    finalTopK?: number;
    perDocMaxChunks?: number;
  };
  costTimeMs?: number;
  rawRecalls?: RetrievalHit[];
  qualifiedRecalls?: RetrievalHit[];
  injected?: RetrievalHit[];
  droppedChunks?: { dropReason?: string }[];
  citations?: { seq?: number; docName?: string; pageNo?: number }[];
  contextBlock?: string;
}
export interface BrandFact {
  id: Id;
  brandId?: Id;
  factType?: string;
  factKey?: string;
  factValue?: string;
  sourceUrl?: string;
  reviewStatus?: number;
  updateTime?: unknown;
}
/**
 * Only sourceUrl is optional. Create and update both take this full set, so an edit sends the
 * unchanged fields along with the changed one.
 */
export interface FactBody {
  brandId: string;
  factType: string;
  factKey: string;
  factValue: string;
  sourceUrl?: string;
}

/**
 * The cleaned status follows the spread and so replaces the caller's raw value. An empty choice in
 * a filter box therefore means all statuses.
 */
export const pageKnowledgeDocs = (q: {
  pageNo: number;
  pageSize: number;
  brandId: Id;
  status?: string;
}): Promise<PageResult<KnowledgeDocument> | null> =>
  request({ url: `${BASE}/doc/page`, method: 'get', params: { ...q, status: opt(q.status) } });

/**
 * Sends the file as multipart form data with the upload timeout in place of the usual one, since a
 * large file may take long to transfer.
 */
export function uploadKnowledgeDoc(
  brandId: Id,
  file: Blob & { name?: string },
  kbId?: string,
): Promise<KnowledgeUploadResult | null> {
  const form = new FormData();
  // Form fields hold text or files, so a numeric id is written out as a string.
  form.append('brandId', String(brandId));
  // A kbId of blanks counts as none: "  " trims to an empty string and the field is left out,
  // while " kb1 " is sent as "kb1".
  const kb = (kbId ?? '').trim();
  if (kb) form.append('kbId', kb);
  // A plain Blob has no name, so it is sent under the name "file".
  form.append('file', file, file.name ?? 'file');
  return request({ url: `${BASE}/doc/upload`, method: 'post', data: form, timeout: UPLOAD_TIMEOUT_MS });
}

/**
 * The brand travels in the query string although this is a POST; the request has no body.
 */
export const reparseKnowledgeDoc = (id: Id, brandId: Id): Promise<KnowledgeReparseResult | null> =>
  request({ url: `${BASE}/doc/${seg(id)}/reparse`, method: 'post', params: { brandId } });

// The chunk page travels as `page`, not `pageNo`, and the reply has no total.
export const listDocChunks = (
  id: Id,
  q: { brandId: Id; page: number; pageSize: number },
): Promise<KnowledgeChunk[] | null> =>
  request({ url: `${BASE}/doc/${seg(id)}/chunks`, method: 'get', params: { ...q } });

/**
 * Returns the whole trace of a single query, or null, so the caller checks for null before reading
 * any list from it.
 */
export const debugRetriever = (body: { brandId: string; query: string }): Promise<RetrieverTrace | null> =>
  request({ url: `${BASE}/retriever/debug`, method: 'post', data: body });

// Review status 0 is a real filter value.
export const pageKnowledgeFacts = (q: {
  pageNo: number;
  pageSize: number;
  brandId: Id;
  factType?: string;
  /**
   * Null and undefined both mean no filter. The ?? below keeps 0, where || would drop it and list
   * facts of every status.
   */
  reviewStatus?: number | null;
}): Promise<PageResult<BrandFact> | null> =>
  request({
    url: `${BASE}/fact/page`,
    method: 'get',
    params: { ...q, factType: opt(q.factType), reviewStatus: q.reviewStatus ?? undefined },
  });

export const createKnowledgeFact = (body: FactBody): Promise<unknown> =>
  request({ url: `${BASE}/fact/create`, method: 'post', data: body });
/**
 * The id goes into the body next to the full fact, not into the path as it does for documents.
 */
export const updateKnowledgeFact = (body: FactBody & { id: Id }): Promise<unknown> =>
  request({ url: `${BASE}/fact/update`, method: 'put', data: body });
/**
 * Both ids travel as query parameters, so this DELETE carries no body.
 */
export const deleteKnowledgeFact = (id: Id, brandId: Id): Promise<unknown> =>
  request({ url: `${BASE}/fact/delete`, method: 'delete', params: { id, brandId } });
