// How the indexing evidence page reads addresses, platforms and its form. Pure functions.
import { isWebAddress } from '@/core/layout/open-link';
import type { Geo2PlatformConfig } from './geo2Records';

/** An absolute http(s) address with a host and without user information. */
export function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const t = value.trim();
  if (!isWebAddress(t)) return false;
  const u = new URL(t);
  return u.hostname !== '' && u.username === '' && u.password === '';
}

export const INDEXED_STATUS_LABELS: Readonly<Record<string, string>> = {
  INDEXED: '已收录',
  NOT_INDEXED: '未收录',
  UNKNOWN: '未知',
};
const INDEXED_STATUS_COLORS: Readonly<Record<string, string>> = { INDEXED: 'green', NOT_INDEXED: 'red' };

export const INDEXED_STATUS_OPTIONS = Object.entries(INDEXED_STATUS_LABELS).map(([value, label]) => ({ value, label }));

const has = (table: Readonly<Record<string, unknown>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** A status tag: its text and colour; an unknown code as itself with no colour. */
export function indexedStatusTag(code: unknown): { text: string; color: string | undefined } {
  const c = code === null || code === undefined ? '' : String(code);
  return { text: has(INDEXED_STATUS_LABELS, c) ? INDEXED_STATUS_LABELS[c]! : c, color: INDEXED_STATUS_COLORS[c] };
}

export interface PlatformChoice {
  value: string;
  label: string;
}

export const INDEXED_DEFAULT_PLATFORMS: ReadonlyArray<PlatformChoice> = [
  { value: 'DOUBAO', label: '豆包' },
  { value: 'TONGYI', label: '通义' },
  { value: 'DEEPSEEK', label: 'DeepSeek' },
  { value: 'KIMI', label: 'Kimi' },
  { value: 'HUNYUAN', label: '元宝' },
];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The configured platforms, enabled or not, in the service's order; the defaults when none has a code. */
export function platformChoices(rows: unknown): PlatformChoice[] {
  const out: PlatformChoice[] = [];
  if (Array.isArray(rows)) {
    for (const row of rows as Array<Partial<Geo2PlatformConfig> | null>) {
      const code = text(row?.platformCode);
      if (code) out.push({ value: code, label: text(row?.displayName) || code });
    }
  }
  return out.length > 0 ? out : [...INDEXED_DEFAULT_PLATFORMS];
}

// A code of the user's own is a plain identifier, never free text.
const CUSTOM_CODE = /^[A-Za-z0-9_]{1,64}$/;

/** The choices matching the search (label or value, any case), plus the typed code as a custom one. */
export function platformOptions(choices: readonly PlatformChoice[], search: string): PlatformChoice[] {
  const s = search.trim();
  if (!s) return [...choices];
  const lower = s.toLowerCase();
  const shown = choices.filter((c) => c.label.toLowerCase().includes(lower) || c.value.toLowerCase().includes(lower));
  if (CUSTOM_CODE.test(s) && !choices.some((c) => c.value === s)) shown.push({ value: s, label: `${s}（自定义平台编码）` });
  return shown;
}

/** The first unmet condition of the form, or the empty text when it can be submitted. */
export function readinessHint(form: { brandId?: string | null; contentUrl: string; platform: string; evidenceUrl: string }): string {
  if (!form.brandId) return '请先选择品牌';
  if (!form.contentUrl.trim()) return '内容 URL 未填写';
  if (!isHttpUrl(form.contentUrl)) return '内容 URL 不是合法 http/https 链接';
  if (!form.platform.trim()) return '平台未选择';
  if (!form.evidenceUrl.trim()) return '证据链接未填写（无证据不允许置为已收录）';
  if (!isHttpUrl(form.evidenceUrl)) return '证据链接不是合法 http/https 链接';
  return '';
}

/** The message of a form field holding an address, or the empty text when it passes. */
export function urlFieldProblem(label: '内容 URL' | '证据链接', value: string): string {
  if (!value.trim()) return label === '内容 URL' ? '内容 URL 不能为空' : '证据链接不能为空（无证据不允许置为已收录）';
  return isHttpUrl(value) ? '' : `${label} 必须是合法 http/https 链接（含域名，不带用户信息）`;
}

export interface HeldUpload {
  url: string;
  fileName: string;
  fileSize: number;
  contentType: string;
}
export interface EvidenceSnapshot {
  fileName: string;
  fileSize: number;
  contentType?: string;
}

/** The snapshot of the last upload, sent only while the evidence link is still that upload's address. */
export function snapshotForSave(held: HeldUpload | null | undefined, evidenceUrl: string): EvidenceSnapshot | undefined {
  if (!held || evidenceUrl.trim() !== held.url) return undefined;
  return { fileName: held.fileName, fileSize: held.fileSize, ...(held.contentType ? { contentType: held.contentType } : {}) };
}

/** The brand column: the brand's name, else "品牌 {id}". */
export function brandColumnText(brands: ReadonlyArray<{ id: string; name: string }>, brandId: unknown): string {
  return brands.find((b) => b.id === text(brandId))?.name ?? `品牌 ${text(brandId)}`;
}
