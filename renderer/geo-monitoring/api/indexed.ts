// Indexing evidence entered by hand: the recorded list and one save, which answers an earlier record
// instead of creating a second one.
import { request, type PageResult } from '@/core/request';
import type { Id } from '../geo2Records';
import type { EvidenceSnapshot } from '../indexed-rules';
import { pageOf } from '@/core/page';

const BASE = '/admin-api/generative-engine/geo2/indexed';

export interface IndexedRecord {
  id: Id;
  brandId?: Id;
  contentUrl?: string;
  platform?: string;
  indexedStatus?: string;
  verifiedByName?: string | null;
  verifiedAt?: unknown;
  evidenceUrl?: string;
  remark?: string | null;
}

export interface IndexedQuery {
  pageNo: number;
  pageSize: number;
  brandId?: string;
  platform?: string;
  indexedStatus?: string;
}

export interface IndexedSaveRequest {
  brandId: string;
  contentUrl: string;
  platform: string;
  indexedStatus: string;
  evidenceUrl: string;
  evidenceSnapshotJson?: EvidenceSnapshot;
  remark?: string;
}

export interface IndexedSaveReply {
  existed: boolean;
  record: IndexedRecord;
}

export async function pageIndexedRecords(query: IndexedQuery): Promise<PageResult<IndexedRecord>> {
  const params: Record<string, unknown> = { pageNo: query.pageNo, pageSize: query.pageSize };
  // An empty string counts as not set, just like undefined, so page 2 of 20 with brandId '' and
  // indexedStatus 'INDEXED' sends pageNo, pageSize and indexedStatus alone.
  for (const key of ['brandId', 'platform', 'indexedStatus'] as const) if (query[key]) params[key] = query[key];
  return pageOf<IndexedRecord>(await request({ url: `${BASE}/page`, method: 'get', params }));
}

export async function saveIndexedRecord(body: IndexedSaveRequest): Promise<IndexedSaveReply> {
  const answer = await request({ url: `${BASE}/save`, method: 'post', data: body });
  // Null, a text or a number is read as {}, so the next line can read its fields without throwing.
  const a = answer && typeof answer === 'object' ? (answer as Partial<IndexedSaveReply>) : {};
  // Strictly true is needed for existed; 1 or 'true' gives false. A missing or null record becomes
  // {}, which the cast passes off as a full IndexedRecord, so a caller that needs the id has to
  // check for it.
  return { existed: a.existed === true, record: (a.record ?? {}) as IndexedRecord };
}
