// Vocabularies and formatters of the high-citation content library (references, templates and
// freshness), and the pure steps of its template editor. No Vue, no UI kit, no request layer.
import { fixed, toFiniteNumber } from '@/geo-monitoring/geo2Format';
import { dateArrayText } from './source-rules';

export interface ContentModule {
  code: string;
  label: string;
}

export const contentModuleVocabulary: readonly ContentModule[] = [
  { code: 'OPENING', label: '开篇' },
  { code: 'DEFINITION', label: '概念界定' },
  { code: 'PRINCIPLE', label: '原理说明' },
  { code: 'PARAM_TABLE', label: '参数表格' },
  { code: 'COMPARISON', label: '对比分析' },
  { code: 'SCENARIO', label: '适用场景' },
  { code: 'EVIDENCE', label: '证据支撑' },
  { code: 'LIST', label: '清单要点' },
  { code: 'QA', label: '常见问答' },
  { code: 'CONCLUSION', label: '结论建议' },
  { code: 'CTA', label: '行动引导' },
];

export const CONTENT_LIBRARY_PLATFORMS: readonly { value: string; label: string }[] = [
  { value: 'DOUBAO', label: '豆包 DOUBAO' },
  { value: 'KIMI', label: 'KIMI' },
  { value: 'DEEPSEEK', label: 'DeepSeek' },
  { value: 'YUANBAO', label: '腾讯元宝' },
  { value: 'BAICHUAN', label: '百川' },
];

export const TEMPLATE_CONTENT_TYPES: readonly { value: string; label: string }[] = [
  { value: 'ARTICLE', label: '长文 ARTICLE' },
  { value: 'DYNAMIC', label: '图文动态 DYNAMIC' },
  { value: 'VIDEO_DESC', label: '视频描述 VIDEO_DESC' },
  { value: 'ENCYCLOPEDIA', label: '百科词条 ENCYCLOPEDIA' },
];

export interface StatusLabel {
  text: string;
  /** A tag colour of the UI kit; "default" is the neutral one. */
  color: string;
}

export const FETCH_STATUS_LABELS = {
  fetchStatus: {
    PENDING: { text: '待获取', color: 'default' },
    REACHABLE: { text: '可解析', color: 'green' },
    UNREACHABLE: { text: '获取失败', color: 'red' },
    BLOCKED: { text: '被站点拦截', color: 'orange' },
  },
  fetchError: {
    PAYWALL: { text: '付费墙拦截', color: 'default' },
    TIMEOUT: { text: '请求超时', color: 'default' },
    ROBOTS: { text: '站点禁止抓取', color: 'default' },
  },
  structureStatus: {
    DONE: { text: '已提取', color: 'green' },
    FAILED: { text: '提取失败', color: 'red' },
    NONE: { text: '未提取', color: 'default' },
  },
} as const satisfies Record<string, Record<string, StatusLabel>>;

/** Tag of a status field; an unlisted code shows as itself in the neutral colour. */
export function statusLabel(field: 'fetchStatus' | 'structureStatus', code: unknown): StatusLabel {
  const table: Record<string, StatusLabel> = FETCH_STATUS_LABELS[field];
  const key = code === undefined || code === null ? '' : String(code);
  return Object.hasOwn(table, key) ? table[key]! : { text: key, color: 'default' };
}

export function fetchErrorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  const text = String(error);
  if (text.startsWith('HTTP')) return text;
  const table: Record<string, StatusLabel> = FETCH_STATUS_LABELS.fetchError;
  return Object.hasOwn(table, text) ? table[text]!.text : text;
}

export function moduleLabel(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  return contentModuleVocabulary.find((m) => m.code === text)?.label ?? text;
}

export interface FreshnessBucket {
  label: string;
  field: 'bucket3mN' | 'bucket6mN' | 'bucket12mN' | 'bucketOver12mN' | 'unknownN';
  muted: boolean;
}

export const freshnessBuckets: readonly FreshnessBucket[] = [
  { label: '≤3 个月', field: 'bucket3mN', muted: false },
  { label: '3-6 个月', field: 'bucket6mN', muted: false },
  { label: '6-12 个月', field: 'bucket12mN', muted: false },
  { label: '>12 个月', field: 'bucketOver12mN', muted: false },
  { label: 'UNKNOWN（发布时间未知）', field: 'unknownN', muted: true },
];

/** Empty (absent, empty, zero) is "—"; a date array is a day; anything else its first 10 characters. */
export function formatLibraryDate(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return '—';
  return dateArrayText(v) ?? String(v).slice(0, 10);
}

export function formatLibraryPercent(ratio: unknown): string {
  const n = toFiniteNumber(ratio);
  return n === null ? '—' : `${fixed(n * 100, 1)}%`;
}

const entriesOf = (v: unknown): [string, unknown][] =>
  v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v as Record<string, unknown>) : [];

export function titlePatternText(pattern: unknown): string {
  const parts = entriesOf(pattern).map(
    ([k, v]) => `${k}=${v === true ? '是' : v === false ? '否' : String(v)}`,
  );
  return parts.length ? parts.join(' · ') : '—';
}

export function paraDistText(dist: unknown): string {
  return entriesOf(dist)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(' · ');
}

export interface StructureTemplate {
  templateKey: string;
  version: number;
  latest?: boolean;
  name?: string;
  platform?: string;
  industry?: string;
  contentType?: string;
  wordRange?: string;
  moduleSequence?: string[];
  modulePrompt?: Record<string, string>;
  sourceRefIds?: (string | number)[];
  nonHighCitation?: boolean;
  listRatioHint?: number;
  qaRatioHint?: number;
}

export interface TemplateGroup {
  key: string;
  /** Highest version first. */
  versions: StructureTemplate[];
  displayed: StructureTemplate;
}

/**
 * Rows of other platforms are skipped while the filter is set; the rest grouped by key in the order of
 * their first row. A group shows its remembered version while it has it, else its highest.
 */
export function groupTemplates(
  rows: readonly StructureTemplate[] | null | undefined,
  platformFilter: string,
  remembered: ReadonlyMap<string, number>,
): TemplateGroup[] {
  const groups = new Map<string, StructureTemplate[]>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || (platformFilter && row.platform !== platformFilter)) continue;
    const key = String(row.templateKey ?? '');
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  return [...groups].map(([key, list]) => {
    const versions = [...list].sort((a, b) => Number(b.version) - Number(a.version));
    const want = remembered.get(key);
    const displayed =
      (want === undefined ? undefined : versions.find((v) => Number(v.version) === want)) ?? versions[0]!;
    return { key, versions, displayed };
  });
}

/** Swaps a module with its neighbour; nothing moves beyond either end. */
export function moveModule(sequence: readonly string[], index: number, delta: number): string[] {
  const next = [...sequence];
  const to = index + delta;
  if (index < 0 || index >= next.length || to < 0 || to >= next.length) return next;
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

export interface ModuleForm {
  moduleSequence: string[];
  modulePrompt: Record<string, string>;
}

/** Appends a module not yet in the sequence; it keeps a prompt it had, else gets an empty one. */
export function addModule<F extends ModuleForm>(form: F, code: string): F {
  if (!code || form.moduleSequence.includes(code)) return form;
  const modulePrompt = Object.hasOwn(form.modulePrompt, code)
    ? { ...form.modulePrompt }
    : { ...form.modulePrompt, [code]: '' };
  return { ...form, moduleSequence: [...form.moduleSequence, code], modulePrompt };
}

/** Takes the module out of the sequence; its prompt stays in the map and is saved with the form. */
export function removeModule<F extends ModuleForm>(form: F, code: string): F {
  return {
    ...form,
    moduleSequence: form.moduleSequence.filter((c) => c !== code),
    modulePrompt: { ...form.modulePrompt },
  };
}

export interface FreshnessRow {
  platform?: string;
  sampleWarning?: boolean;
  staleRatio?: number;
  knownN?: number;
  unknownRatio?: number;
  unknownN?: number;
  bucket3mN?: number;
  bucket6mN?: number;
  bucket12mN?: number;
  bucketOver12mN?: number;
}

/** All rows without a filter; with one, the cross-platform row and that platform's rows. */
export function shownFreshnessRows(
  rows: readonly FreshnessRow[] | null | undefined,
  platform: string,
): FreshnessRow[] {
  const list = Array.isArray(rows) ? rows : [];
  return platform ? list.filter((r) => !r.platform || r.platform === platform) : [...list];
}

/** Per cent of the track: the row's largest bucket fills it, a non-empty bucket gets 6 at least, an empty one 1. */
export function bucketWidth(count: unknown, row: FreshnessRow): number {
  const c = Math.max(0, toFiniteNumber(count) ?? 0);
  const m = Math.max(1, ...freshnessBuckets.map((b) => Math.max(0, toFiniteNumber(row[b.field]) ?? 0)));
  const w = (c / m) * 100;
  return c > 0 ? Math.max(6, w) : Math.max(1, w);
}

/** "—" for absent counts and thresholds, the number otherwise. */
export function countText(v: unknown): string {
  const n = toFiniteNumber(v);
  return n === null ? '—' : String(n);
}
