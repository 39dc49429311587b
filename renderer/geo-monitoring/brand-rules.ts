// Brand management rules: aliases, the save body, the enterprise options and the form of a row.

export const MAX_ALIASES = 10;
export const MIN_ALIAS_CHARS = 2;
export const MAX_ALIAS_CHARS = 20;

const codePoints = (s: string): number => [...s].length;

/** Trimmed, empty ones dropped, exact duplicates dropped (the first kept). */
export function normalizeAliases(aliases: unknown): string[] {
  if (!Array.isArray(aliases)) return [];
  const out: string[] = [];
  for (const a of aliases) {
    const t = a === null || a === undefined ? '' : String(a).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The first rule that fails, as the user's text; "" when all hold. */
export function validateAliases(aliases: readonly string[]): string {
  if (aliases.length > MAX_ALIASES) return `别名最多 ${MAX_ALIASES} 个`;
  const short = aliases.find((a) => codePoints(a) < MIN_ALIAS_CHARS);
  if (short !== undefined) return `别名「${short}」太短，至少 ${MIN_ALIAS_CHARS} 个字`;
  const long = aliases.find((a) => codePoints(a) > MAX_ALIAS_CHARS);
  if (long !== undefined) return `别名「${long}」太长，最多 ${MAX_ALIAS_CHARS} 个字`;
  const broken = aliases.find((a) => /[\r\n\t]/.test(a));
  if (broken !== undefined) return `别名「${broken}」不能包含换行或制表符`;
  return '';
}

/** Ends a tag in the alias input. */
export const ALIAS_SEPARATORS = [',', '，'];

/**
 * The tag input after a change: a pasted text that still holds a separator is split, tags trimmed,
 * empty and repeated ones dropped (a tag is its own key), at most ten kept.
 */
export function capAliasTags(tags: unknown): { tags: string[]; cut: boolean } {
  const list: string[] = [];
  for (const t of Array.isArray(tags) ? tags : []) {
    for (const part of String(t ?? '').split(/[,，]/)) {
      const v = part.trim();
      if (v && !list.includes(v)) list.push(v);
    }
  }
  return { tags: list.slice(0, MAX_ALIASES), cut: list.length > MAX_ALIASES };
}

export interface EnterpriseOption {
  label: string;
  value: string;
}

/** The answer itself when it is a list, or its `data` when wrapped; anything else none. */
export function enterpriseOptionsFrom(answer: unknown): EnterpriseOption[] {
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object' && Array.isArray((answer as { data?: unknown }).data)
      ? ((answer as { data: unknown[] }).data)
      : [];
  return list
    .filter((e): e is { id: unknown; name?: unknown } => !!e && typeof e === 'object' && (e as { id?: unknown }).id != null)
    .map((e) => ({ label: e.name ? String(e.name) : `编号 ${String(e.id)}`, value: String(e.id) }));
}

export interface BrandForm {
  enterpriseId: string;
  name: string;
  aliases: string[];
  industry: string;
  website: string;
  isDefault: boolean;
  status: 0 | 1;
  remark: string;
}

export const emptyBrandForm = (enterpriseId = ''): BrandForm => ({
  enterpriseId,
  name: '',
  aliases: [],
  industry: '',
  website: '',
  isDefault: false,
  status: 0,
  remark: '',
});

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const truthy = (v: unknown): boolean => v === true || v === 1 || v === 'true' || v === '1';

export function brandFormFromRow(row: Record<string, unknown>): BrandForm {
  return {
    enterpriseId: text(row.enterpriseId),
    name: text(row.name),
    aliases: Array.isArray(row.aliases) ? row.aliases.map(text) : [],
    industry: text(row.industry),
    website: text(row.website),
    isDefault: truthy(row.isDefault),
    status: Number(row.status) === 1 ? 1 : 0,
    remark: text(row.remark),
  };
}

export type SaveCheck = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

/** Checks the form in the save's order and builds the body (optional texts left out when empty). */
export function brandSaveBody(form: BrandForm): SaveCheck {
  if (!form.enterpriseId) return { ok: false, error: '请选择所属企业' };
  const name = form.name.trim();
  if (!name) return { ok: false, error: '品牌名不能为空' };
  const aliases = normalizeAliases(form.aliases);
  const error = validateAliases(aliases);
  if (error) return { ok: false, error };
  const body: Record<string, unknown> = { enterpriseId: form.enterpriseId, name, aliases };
  for (const k of ['industry', 'website', 'remark'] as const) {
    const v = form[k].trim();
    if (v) body[k] = v;
  }
  body.isDefault = form.isDefault;
  body.status = form.status;
  return { ok: true, body };
}

export const BRAND_STATUS_OPTIONS = [
  { label: '启用', value: 0 },
  { label: '停用', value: 1 },
] as const;

/** The list query: empty filters are not sent. */
export function brandPageQuery(q: {
  pageNo: number;
  pageSize: number;
  enterpriseId?: string | null;
  name?: string | null;
  status?: number | null;
}): Record<string, unknown> {
  const out: Record<string, unknown> = { pageNo: q.pageNo, pageSize: q.pageSize };
  if (q.enterpriseId) out.enterpriseId = q.enterpriseId;
  if (q.name && q.name.trim()) out.name = q.name.trim();
  if (q.status === 0 || q.status === 1) out.status = q.status;
  return out;
}
