// The keyword enumerations with their display texts and colours, and the head columns of a keyword
// table; shared by the keyword pages and the keyword demo store. Pure.

export const KeywordRegionLevel = { CITY: 'CITY', DISTRICT: 'DISTRICT' } as const;
export type KeywordRegionLevel = (typeof KeywordRegionLevel)[keyof typeof KeywordRegionLevel];

export const KeywordIntent = { INFO: 'INFO', COMPARE: 'COMPARE', BUY: 'BUY' } as const;
export type KeywordIntent = (typeof KeywordIntent)[keyof typeof KeywordIntent];
export const KeywordIntentLabel: Readonly<Record<KeywordIntent, string>> = {
  INFO: '咨询',
  COMPARE: '对比',
  BUY: '成交',
};
export const KeywordIntentColor: Readonly<Record<KeywordIntent, string>> = {
  INFO: 'blue',
  COMPARE: 'orange',
  BUY: 'green',
};

export const KeywordCitationStatus = { UNKNOWN: 0, NOT_CITED: 1, PARTIAL: 2, CITED: 3 } as const;
export type KeywordCitationStatus = (typeof KeywordCitationStatus)[keyof typeof KeywordCitationStatus];

export interface Tag {
  text: string;
  color: string;
}

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** `null` shows as "—"; a code outside the table is its own text on a blue tag. */
export function keywordIntentTag(intent: unknown): Tag | null {
  if (intent === undefined || intent === null || intent === '') return null;
  const code = String(intent);
  return own(KeywordIntentLabel, code)
    ? { text: KeywordIntentLabel[code as KeywordIntent], color: KeywordIntentColor[code as KeywordIntent] }
    : { text: code, color: 'blue' };
}

/** `null` shows as "—". The task panel shows another code on a blue tag, the library page does not. */
export function keywordSourceTag(source: unknown, where: 'library' | 'task'): Tag | null {
  const code = source === undefined || source === null ? '' : String(source);
  if (code === 'AI_MINING') return { text: 'AI 挖掘', color: 'purple' };
  if (code === 'MANUAL') return { text: '手动', color: 'default' };
  return where === 'task' && code ? { text: code, color: 'blue' } : null;
}

/** The head columns of a table of keywords: the word, its category, its intent and its estimated value. */
export const KEYWORD_COLUMNS = [
  { title: '关键词', key: 'keyword', dataIndex: 'keyword' },
  { title: '类别', key: 'category', dataIndex: 'category' },
  { title: '搜索意图', key: 'intent' },
  { title: '预估价值', key: 'estimatedValue' },
];

/** One decimal; "—" when absent or not a number. */
export function formatEstimatedValue(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n.toFixed(1) : '—';
}
