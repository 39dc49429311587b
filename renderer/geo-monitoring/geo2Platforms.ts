// AI answer platforms: their shown names and the platform filter of the GEO pages.
import type { Geo2PlatformConfig } from './geo2Records';

export const GEO2_PLATFORM_NAMES: Readonly<Record<string, string>> = {
  DOUBAO: '豆包',
  TONGYI: '通义',
  QWEN: '通义',
  DEEPSEEK: 'DeepSeek',
  KIMI: 'Kimi',
  MOONSHOT: 'Kimi',
  HUNYUAN: '元宝',
  YUANBAO: '元宝',
  BAIDU: '百度',
  SOHU: '搜狐',
  ZHIHU: '知乎',
  WEIBO: '微博',
  TOUTIAO: '今日头条',
  XIAOHONGSHU: '小红书',
  BILIBILI: 'B站',
  WECHAT: '微信公众号',
  ZHIPU: '智谱',
  OPENAI: 'OpenAI',
};

export const PLATFORM_ALL = 'ALL';
export const PLATFORM_ALL_LABEL = '全部平台';

export interface FilterOption {
  value: string;
  label: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const tableName = (code: string): string | undefined => {
  const key = code.toUpperCase();
  return Object.prototype.hasOwnProperty.call(GEO2_PLATFORM_NAMES, key) ? GEO2_PLATFORM_NAMES[key] : undefined;
};

export function platformLabel(code: unknown): string {
  const c = text(code);
  if (!c) return '—';
  return tableName(c) ?? c;
}

/** "全部平台" first, then the enabled platforms of the sampling configuration in their order. */
export function platformFilterOptions(rows: unknown): FilterOption[] {
  const out: FilterOption[] = [{ value: PLATFORM_ALL, label: PLATFORM_ALL_LABEL }];
  if (!Array.isArray(rows)) return out;
  for (const row of rows as Array<Partial<Geo2PlatformConfig> | null>) {
    if (!row || row.enabled !== true) continue;
    const code = text(row.platformCode);
    if (!code) continue;
    out.push({ value: code, label: tableName(code) ?? (text(row.displayName) || code) });
  }
  return out;
}

/** The query part of a platform filter: nothing for every platform. */
export function platformParam(platform: string | null | undefined): { platform?: string } {
  return platform && platform !== PLATFORM_ALL ? { platform } : {};
}

/** The label of the selected filter value, else the value itself. */
export function selectedPlatformLabel(options: readonly FilterOption[], platform: string): string {
  return options.find((o) => o.value === platform)?.label ?? platform;
}
