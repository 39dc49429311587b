// Pure rules of the site editor and the site list: slugs, tabs, validation, what is saved, samples,
// template switches, the JSON mode, the cloud's refusals, list times and public addresses.
import { parseTimestamp } from '@/core/format';
import { asList, isRecord, type JsonRecord } from './field-form-rules';
import type { SlotDefinition, SlotGroup } from './slot-definition';
import { BASE_REQUIRED_SLOTS, findSiteTemplate, resolveTemplateSlots } from './site-templates';

export const DEFAULT_TEMPLATE_CODE = 'software-v1';
export const RESERVED_SLUGS: readonly string[] = ['www', 'admin', 'api', 'geo', 'scene'];
/** Slots that survive a template switch. */
export const BASE_SLOT_KEYS: readonly string[] = ['layout', 'site', 'hero', 'stats', 'navItems', 'routes'];
/** Keys the cloud owns; never sent inside a site's data. */
export const SERVER_OWNED_KEYS: readonly string[] = ['version', 'slug', 'basePath', 'template', 'theme'];

export interface SiteEditorTab {
  key: string;
  label: string;
  groups: SlotGroup[];
}

export const SITE_EDITOR_TABS: readonly SiteEditorTab[] = [
  { key: 'basic', label: '基础配置', groups: ['基础'] },
  { key: 'service', label: '服务与流程', groups: ['服务'] },
  { key: 'case', label: '案例与客户', groups: ['案例'] },
  { key: 'team', label: '团队与关于', groups: ['团队', '关于'] },
  { key: 'news', label: '新闻与联系', groups: ['新闻', '联系', '政策'] },
  { key: 'industry', label: '行业特色与页面', groups: ['招投标', '财务', '行业特色', '页面'] },
  { key: 'advanced', label: '高级模式', groups: [] },
];

export const TEXT_SLUG_EMPTY = '请输入站点标识';
export const TEXT_SLUG_PATTERN = '需 3~32 位小写字母、数字或连字符';
export const TEXT_SLUG_RESERVED = '该标识为系统保留词，请更换';
export const TEXT_SLUG_TAKEN = '该站点标识已存在，请更换';
export const TEXT_SLUG_INVALID = '站点标识需 3~32 位小写字母/数字/连字符';
export const TEXT_JSON_PREFIX = 'JSON 格式错误：';
export const TEXT_TEMPLATE_SWITCH = '切换模板将清空当前模板以外的内容，确定切换吗？';
export const TEXT_JSON_NOT_OBJECT = `${TEXT_JSON_PREFIX}顶层必须是对象`;

/** "" when the slug may be used, else the message. */
export function validateSlug(slug: string): string {
  if (!slug) return TEXT_SLUG_EMPTY;
  if (!/^[a-z0-9-]{3,32}$/.test(slug)) return TEXT_SLUG_PATTERN;
  if (RESERVED_SLUGS.includes(slug)) return TEXT_SLUG_RESERVED;
  return '';
}

/** A site's template as the editor uses it: one of the nine, else "software-v1". */
export const editorTemplateCode = (code: string | null | undefined): string =>
  code && findSiteTemplate(code) ? code : DEFAULT_TEMPLATE_CODE;

/** Slots of the tab, group by group in the tab's order, within a group in template order. */
export function tabSlots(tab: SiteEditorTab, slots: SlotDefinition[]): SlotDefinition[] {
  return tab.groups.flatMap((g) => slots.filter((s) => s.group === g));
}

/** Tabs without groups, and those whose groups hold a slot of the template. */
export const visibleTabs = (slots: SlotDefinition[]): SiteEditorTab[] =>
  SITE_EDITOR_TABS.filter((t) => t.groups.length === 0 || tabSlots(t, slots).length > 0);

const isMissing = (v: unknown): boolean =>
  v === undefined || v === null || v === false || v === 0 || v === '' || (Array.isArray(v) && v.length === 0);

export interface SiteCheck {
  data: JsonRecord;
  slug: string;
  siteName: string;
  templateCode: string;
  views: string[];
}

/** The first rule that fails, as its message; "" when all hold. */
export function validateSite({ data, slug, siteName, templateCode, views }: SiteCheck): string {
  const required = findSiteTemplate(templateCode)?.requiredSlots ?? BASE_REQUIRED_SLOTS;
  const slots = resolveTemplateSlots(templateCode);
  for (const key of required) {
    if (isMissing(data[key])) return `${slots.find((s) => s.key === key)?.label ?? key} 为必填项`;
  }
  const slugError = validateSlug(slug);
  if (slugError) return slugError;
  if (!siteName) return '站点名称为必填项';
  const routes = asList(data.routes).filter(isRecord);
  const badPath = routes.find((r) => typeof r.path === 'string' && r.path !== '' && !r.path.startsWith('/'));
  if (badPath) return `routes 路径 "${String(badPath.path)}" 必须以 / 开头`;
  const badView = routes.find((r) => r.view !== undefined && r.view !== null && r.view !== '' && !views.includes(String(r.view)));
  if (badView) return `routes 中视图 "${String(badView.view)}" 不在模板白名单内`;
  return '';
}

/** The data as sent: without the keys the cloud owns. */
export function buildSaveData(data: JsonRecord): JsonRecord {
  const out = { ...data };
  for (const k of SERVER_OWNED_KEYS) delete out[k];
  return out;
}

const copy = <T>(v: T): T => structuredClone(v);

/** Empty lists and records for slots without a value; a text slot with a sample gets the sample. */
export function initMissingValues(data: JsonRecord, slots: SlotDefinition[]): JsonRecord {
  const out = { ...data };
  for (const s of slots) {
    if (out[s.key] !== undefined && out[s.key] !== null) continue;
    if (s.kind === 'array') out[s.key] = [];
    else if (s.kind === 'object' && s.ui !== 'readonly') out[s.key] = {};
    else if (s.kind === 'string' && typeof s.template === 'string') out[s.key] = s.template;
  }
  return out;
}

/** The data of a site as it opens: its layout filled from the template when it has none, then the missing values. */
export function loadedSiteData(siteData: unknown, templateCode: string): JsonRecord {
  const data: JsonRecord = isRecord(siteData) ? { ...siteData } : {};
  const template = findSiteTemplate(templateCode);
  if (!data.layout && template) data.layout = copy(template.layoutTemplate);
  return initMissingValues(data, resolveTemplateSlots(templateCode));
}

/** Keeps the six base slots, resets layout, routes and navigation to the new template's, starts the rest empty. */
export function switchTemplate(data: JsonRecord, code: string): JsonRecord {
  const template = findSiteTemplate(code);
  const slots = resolveTemplateSlots(code);
  const out: JsonRecord = {};
  for (const k of BASE_SLOT_KEYS) if (Object.hasOwn(data, k)) out[k] = data[k];
  if (template) out.layout = copy(template.layoutTemplate);
  for (const key of ['routes', 'navItems']) {
    const s = slots.find((x) => x.key === key);
    if (s && s.template !== undefined) out[key] = copy(s.template);
  }
  return initMissingValues(out, slots);
}

/** Every sample of the template filled in, read-only slots left as they are. */
export function fillAllSamples(data: JsonRecord, slots: SlotDefinition[]): JsonRecord {
  const out = { ...data };
  for (const s of slots) if (s.template !== undefined && s.ui !== 'readonly') out[s.key] = copy(s.template);
  return out;
}

/** The JSON mode's text as the new data; only a plain object is taken. */
export function parseAdvancedJson(text: string): { ok: true; data: JsonRecord } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: `${TEXT_JSON_PREFIX}${err instanceof Error ? err.message : String(err)}` };
  }
  return isRecord(value) ? { ok: true, data: value } : { ok: false, error: TEXT_JSON_NOT_OBJECT };
}

/** What a refused save or publish means for the slug field and the toast ("" where none). */
export function mapSiteSaveError(message: string | null | undefined): { slugError: string; toast: string } {
  const m = message ?? '';
  if (m.includes('1_021_009_008') || m.includes('校验失败')) return { slugError: '', toast: `数据校验失败：${m}` };
  if (m.includes('1_021_009_004') || m.includes('已存在')) return { slugError: TEXT_SLUG_TAKEN, toast: TEXT_SLUG_TAKEN };
  if (m.includes('1_021_009_005') || m.includes('不合法')) return { slugError: TEXT_SLUG_INVALID, toast: TEXT_SLUG_INVALID };
  if (m.includes('1_021_009_006') || m.includes('保留词')) return { slugError: TEXT_SLUG_RESERVED, toast: TEXT_SLUG_RESERVED };
  return { slugError: '', toast: '' };
}

/** "—" when empty, an unreadable value as itself, else the zh-CN local date and time on a 24-hour clock. */
export function formatListTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const ms = parseTimestamp(value);
  if (!ms) return String(value);
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

/** The published site's address, only when it stays an http(s) address on the base's own origin; else "". */
export function publicSiteUrl(base: string, siteUrl: string | null | undefined): string {
  if (!siteUrl) return '';
  try {
    const own = new URL(base);
    const full = new URL(base + siteUrl);
    if (full.protocol !== 'http:' && full.protocol !== 'https:') return '';
    return full.origin === own.origin ? base + siteUrl : '';
  } catch {
    return '';
  }
}

/** The views whitelist: the cloud template's own list when its record has one, else the built-in one. */
export function chooseViewWhitelist(cloudRecord: { views?: unknown } | undefined, code: string): string[] {
  if (cloudRecord && Array.isArray(cloudRecord.views)) return cloudRecord.views.map(String);
  return [...(findSiteTemplate(code)?.views ?? [])];
}

/**
 * The data as two-space JSON, one piece per top-level entry, so a keystroke re-serialises and re-lays
 * out only the slot it changed. `json` serialises one value (callers cache it by identity).
 */
export function previewChunks(data: JsonRecord, json: (value: unknown) => string = (v) => JSON.stringify(v, null, 2)): string[] {
  const keys = Object.keys(data).filter((k) => data[k] !== undefined && typeof data[k] !== 'function');
  if (!keys.length) return ['{}'];
  const last = keys.length - 1;
  return ['{', ...keys.map((k, i) => `  ${JSON.stringify(k)}: ${json(data[k]).replace(/\n/g, '\n  ')}${i < last ? ',' : ''}`), '}'];
}
