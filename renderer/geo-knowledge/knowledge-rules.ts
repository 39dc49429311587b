// Rules of the knowledge documents page and its drawers: statuses, page counts, the polling banner, the
// upload size check, dropped-chunk reasons and the address left after a deep link. Pure.
import { uploadRefusal } from '@/core/upload-check';

export const KNOWLEDGE_DOC_STATUS: readonly { code: string; label: string; color: string }[] = [
  { code: 'UPLOADED', label: '已上传，等待解析', color: 'default' },
  { code: 'PARSING', label: '解析中', color: 'blue' },
  { code: 'READY', label: '可检索', color: 'green' },
  { code: 'FAILED', label: '解析失败', color: 'red' },
  { code: 'SUPERSEDED', label: '已淘汰', color: 'default' },
];
export const TERMINAL_DOC_STATUSES: readonly string[] = ['READY', 'FAILED', 'SUPERSEDED'];
export const KNOWLEDGE_DOC_ACCEPT =
  '.pdf,.doc,.docx,.txt,.md,.markdown,.xlsx,.xls,.pptx,.ppt,.csv,.html,.htm,.json,.jpg,.jpeg,.png,.zip';
export const MAX_DOC_UPLOAD_MB = 50;
export const MAX_REPARSE_ATTEMPTS = 3;
export const KNOWLEDGE_DOC_POLL_MS = 10_000;
export const CHUNK_PAGE_SIZE = 10;
export const CHUNK_DEEP_LINK_PAGE_SIZE = 50;
export const CHUNK_DEEP_LINK_MAX_PAGES = 50;
export const CHUNK_TEXT_PREVIEW_CHARS = 160;
export const HIT_TEST_CODE_TEXTS: Readonly<Record<string, string>> = {
  '1021019092': '知识检索暂未开放，请联系平台管理员处理。',
  '1021019085': '该品牌尚未开通知识库服务（或已注销），请联系管理员开通。',
};
const NOT_PAGED_FROM = 100_000_000;

export function docStatusTag(code: unknown): { label: string; color: string } {
  const text = code === undefined || code === null ? '' : String(code);
  const hit = KNOWLEDGE_DOC_STATUS.find((s) => s.code === text);
  return hit ? { label: hit.label, color: hit.color } : { label: text, color: 'default' };
}

/** Every status outside the terminal three counts as unfinished, also one we do not know. */
export const isUnfinishedDoc = (status: unknown): boolean =>
  !TERMINAL_DOC_STATUSES.includes(String(status ?? ''));

export function formatPageCount(pageCount: unknown): string {
  const n = typeof pageCount === 'number' ? pageCount : Number(pageCount);
  if (
    pageCount === undefined ||
    pageCount === null ||
    pageCount === '' ||
    !Number.isFinite(n) ||
    n <= 0 ||
    n >= NOT_PAGED_FROM
  )
    return '非分页';
  return `${n} 页`;
}

/** `null` while no listed row is unfinished. */
export function pollingBannerText(
  rows: readonly { status?: unknown }[] | null | undefined,
  pollMs = KNOWLEDGE_DOC_POLL_MS,
): string | null {
  const list = Array.isArray(rows) ? rows : [];
  if (!list.some((r) => isUnfinishedDoc(r?.status))) return null;
  const parsing = list.filter((r) => r?.status === 'PARSING').length;
  const uploaded = list.filter((r) => r?.status === 'UPLOADED').length;
  const parts: string[] = [];
  if (parsing > 0) parts.push(`正在解析 ${parsing} 份文档`);
  if (uploaded > 0) parts.push(`${uploaded} 份文档已上传、等待系统在空闲时段自动解析`);
  return `${parts.join('，另有 ')}；每 ${pollMs / 1000} 秒自动刷新状态，全部完成后自动停止`;
}

/** `null` when the file may be sent. */
export function docUploadRefusal(size: number): string | null {
  const refusal = uploadRefusal(
    { name: '', size },
    { maxBytes: MAX_DOC_UPLOAD_MB * 1024 * 1024, tooLarge: `文件 ${(size / 1024 / 1024).toFixed(1)}MB 超过上限 ${MAX_DOC_UPLOAD_MB}MB（DOC_TOO_LARGE 口径），请压缩拆分后重传` },
  );
  return refusal || null;
}

export function summarizeDropReasons(
  dropped: readonly { dropReason?: unknown }[] | null | undefined,
): string {
  const counts = new Map<string, number>();
  for (const d of Array.isArray(dropped) ? dropped : []) {
    const reason =
      d?.dropReason === undefined || d?.dropReason === null || d.dropReason === ''
        ? 'UNKNOWN'
        : String(d.dropReason);
    const code = reason.split(':')[0]!;
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return [...counts].map(([code, n]) => `${code} ×${n}`).join('；');
}

type QueryValue = string | null | undefined | readonly (string | null)[];

/** The address query once the preview opened: the link's own keys gone, first values kept, empty keys dropped. */
export function deepLinkQuery(query: Readonly<Record<string, QueryValue>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query ?? {})) {
    if (k === 'docId' || k === 'docName' || k === 'pageNo') continue;
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

/** Scores with four decimals; "—" when absent. */
export function hitScore(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(4) : '—';
}

export function cutChunkText(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  const chars = Array.from(s);
  return chars.length > CHUNK_TEXT_PREVIEW_CHARS
    ? `${chars.slice(0, CHUNK_TEXT_PREVIEW_CHARS).join('')}…`
    : s;
}

/** A present, non-zero page of a hit; the chunk table shows page 0, the hit test does not. */
export const hitPageText = (pageNo: unknown): string =>
  typeof pageNo === 'number' && pageNo !== 0 ? ` p.${pageNo}` : '';

export function keywordWeight(vectorWeight: unknown): string {
  return typeof vectorWeight === 'number' && Number.isFinite(vectorWeight)
    ? (1 - vectorWeight).toFixed(2)
    : '?';
}

export function positionsText(positions: unknown): string {
  if (!Array.isArray(positions) || positions.length === 0) return '—';
  const first = Array.isArray(positions[0]) ? positions[0][0] : undefined;
  return `p.${first === undefined || first === null ? '?' : String(first)} · ${positions.length} 段坐标`;
}
