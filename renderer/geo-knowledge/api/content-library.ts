// Reference articles, their structures, versioned writing templates and content freshness.
import { request, type PageResult } from '@/core/request';
import type { FreshnessRow, StructureTemplate } from '../content-library-rules';

const BASE = '/admin-api/generative-engine/geo2';
/** Rebuilding structures, generating a template and applying one wait on a model. */
export const LIBRARY_LONG_TIMEOUT_MS = 180_000;
/**
 * Sent with a fixed pageNo of 1, so a template list holds at most this many entries.
 */
export const TEMPLATE_PAGE_SIZE = 100;
/**
 * Also sent with a fixed pageNo of 1; it caps the stale list at 20 items.
 */
export const STALE_PAGE_SIZE = 20;

/**
 * Ids may be numbers or strings, so code that builds a path from one turns it into a string first.
 */
type Id = string | number;
/** Empty filters are left out of the request. */
const opt = (v: string | undefined): string | undefined => (v ? v : undefined);

/**
 * Everything but the id may be absent, so a reader needs a fallback for each field it shows.
 */
export interface ContentRef {
  id: Id;
  title?: string;
  sourceUrl?: string;
  platform?: string;
  citedCount?: number;
  fetchStatus?: string;
  fetchError?: string;
  publishDate?: unknown;
  structureStatus?: string;
}

/**
 * The metric names are in snake case, unlike their neighbours, because they are the keys of the
 * reply. Nothing here converts them, so renaming one in this type alone would make it read as
 * undefined.
 */
export interface RefStructure {
  moduleSequence?: string[];
  metrics?: {
    list_ratio?: number;
    qa_ratio?: number;
    word_count?: number;
    heading_count?: number;
    has_param_table?: boolean;
    para_len_dist?: Record<string, unknown>;
  };
  structureVersion?: string | number;
  extractorVersion?: string | number;
  titlePattern?: Record<string, unknown>;
}

export interface RebuildReply {
  inserted?: number;
  updated?: number;
  failed?: number;
  skippedNotReachable?: number;
}

/**
 * A generated skeleton has neither key nor version; saveStructureTemplate is the call that returns
 * both.
 */
export interface GeneratedSkeleton extends Omit<StructureTemplate, 'templateKey' | 'version'> {
  candidateN?: number;
}

/**
 * An empty or absent templateKey is left out of the save request, as is an empty industry. The
 * other fields are sent as they stand, even when empty.
 */
export interface TemplateForm {
  templateKey?: string;
  brandId: string;
  name: string;
  platform: string;
  industry?: string;
  contentType: string;
  moduleSequence: string[];
  modulePrompt: Record<string, string>;
  wordRange: string;
  sourceRefIds: Id[];
}

/**
 * All fields are optional, and the apply call may also resolve to null. A missing flag is
 * undefined rather than false, so a strict comparison with false would not match it.
 */
export interface TemplateDraft {
  templateKey?: string;
  version?: number;
  draftContent?: string;
  missingFacts?: string[];
  refs?: string[];
  nonHighCitation?: boolean;
  kbDegraded?: boolean;
  promptTruncated?: boolean;
  kbAvailable?: boolean;
  factTokens?: number;
  docTokens?: number;
  tokenBudget?: number;
  aigcLabelMeta?: unknown;
}

export interface FreshnessStat {
  periodStart?: unknown;
  unknownAlertRate?: number;
  rows?: FreshnessRow[];
}

export interface StaleContentItem {
  id: Id;
  title?: string;
  sourceUrl?: string;
  domain?: string;
  platform?: string;
  citedCount?: number;
  publishDate?: unknown;
  ageMonths?: number;
}

/**
 * Not a PageResult: the items come with the highCitationN and staleMonths values and without a
 * total.
 */
export interface StaleList {
  items?: StaleContentItem[];
  highCitationN?: number;
  staleMonths?: number;
}

/**
 * The platform entry has to follow the spread, because the later key wins. Placed before it, an
 * empty platform from the caller would overwrite the undefined and be sent as a filter.
 */
export const pageContentRefs = (q: {
  pageNo: number;
  pageSize: number;
  brandId: string;
  platform?: string;
}): Promise<PageResult<ContentRef> | null> =>
  request({ url: `${BASE}/content/ref/page`, method: 'get', params: { ...q, platform: opt(q.platform) } });

/**
 * The id is encoded so that it stays a single path segment: "a/b" becomes "a%2Fb" instead of
 * adding a level to the path.
 */
export const getRefStructure = (id: Id): Promise<RefStructure | null | undefined> =>
  request({ url: `${BASE}/content/ref/${encodeURIComponent(String(id))}/structure`, method: 'get' });

// Beside "/content", not under it.
export const rebuildStructures = (body: { brandId: string; refId: Id }): Promise<RebuildReply | null> =>
  request({ url: `${BASE}/structure/rebuild`, method: 'post', data: body, timeout: LIBRARY_LONG_TIMEOUT_MS });

/**
 * Takes no paging arguments: it asks for page 1 with TEMPLATE_PAGE_SIZE entries, and an empty
 * platform means no platform filter.
 */
export const pageStructureTemplates = (q: {
  brandId: string;
  platform?: string;
}): Promise<PageResult<StructureTemplate> | null> =>
  request({
    url: `${BASE}/content/template/page`,
    method: 'get',
    params: { pageNo: 1, pageSize: TEMPLATE_PAGE_SIZE, brandId: q.brandId, platform: opt(q.platform) },
  });

/**
 * The content type is fixed to ARTICLE, whatever platform is chosen. This call waits on a model,
 * hence the long timeout.
 */
export const generateStructureTemplate = (q: {
  brandId: string;
  platform?: string;
}): Promise<GeneratedSkeleton | null> =>
  request({
    url: `${BASE}/content/template/generate`,
    method: 'post',
    data: { brandId: q.brandId, platform: opt(q.platform), contentType: 'ARTICLE' },
    timeout: LIBRARY_LONG_TIMEOUT_MS,
  });

// The base version is never sent: the service numbers versions.
export const saveStructureTemplate = (
  form: TemplateForm,
): Promise<{ templateKey: string; version: number }> =>
  request({
    url: `${BASE}/content/template/save`,
    method: 'post',
    data: {
      templateKey: opt(form.templateKey),
      brandId: form.brandId,
      name: form.name,
      platform: form.platform,
      industry: opt(form.industry),
      contentType: form.contentType,
      moduleSequence: form.moduleSequence,
      modulePrompt: form.modulePrompt,
      wordRange: form.wordRange,
      sourceRefIds: form.sourceRefIds,
      enabled: true,
    },
  });

/**
 * The key goes into the path, encoded, and the rest into the body. For the version only null and
 * undefined count as absent, so a version 0 would still be sent, while an empty topic or platform
 * is dropped.
 */
export const applyStructureTemplate = (
  key: string,
  body: { version?: number; brandId: string; topic?: string; platform?: string },
): Promise<TemplateDraft | null> =>
  request({
    url: `${BASE}/content/template/${encodeURIComponent(key)}/apply`,
    method: 'post',
    data: {
      version: body.version ?? undefined,
      brandId: body.brandId,
      topic: opt(body.topic),
      platform: opt(body.platform),
    },
    timeout: LIBRARY_LONG_TIMEOUT_MS,
  });

/**
 * periodType is passed through unchecked. As in pageContentRefs, the platform override has to stay
 * behind the spread.
 */
export const getFreshnessStat = (q: {
  brandId: string;
  periodType: string;
  platform?: string;
}): Promise<FreshnessStat | null> =>
  request({ url: `${BASE}/freshness/stat`, method: 'get', params: { ...q, platform: opt(q.platform) } });

/**
 * Brand and platform are the only choices left to the caller, because the page is fixed to the
 * first STALE_PAGE_SIZE items.
 */
export const pageStaleContent = (q: { brandId: string; platform?: string }): Promise<StaleList | null> =>
  request({
    url: `${BASE}/freshness/stale-list`,
    method: 'get',
    params: { pageNo: 1, pageSize: STALE_PAGE_SIZE, brandId: q.brandId, platform: opt(q.platform) },
  });
