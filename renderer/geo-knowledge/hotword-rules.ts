// Rules of the hotword panel: its two columns and extension sources, server dates, figures and row keys.
import type { Hotword, HotwordGroup } from './api/hotword';

export const HOTWORD_EXTRACT_TYPES: Readonly<Record<string, string>> = {
  ENTITY: '实体/产品',
  SELLING_POINT: '卖点',
  COMPARATOR: '对比对象',
  PAIN_POINT: '失败场景/痛点',
  INTENT_PHRASE: '提问意图片段',
};

export type HotwordBatchState =
  'LLM_UNAVAILABLE' | 'NO_DATA' | 'INSUFFICIENT_SAMPLE' | 'ALL_DUPLICATED' | 'ALL_BELOW_THRESHOLD';
export const HOTWORD_BATCH_NOTES: Readonly<
  Record<HotwordBatchState, { type: 'warning' | 'info'; text: string }>
> = {
  LLM_UNAVAILABLE: {
    type: 'warning',
    text: '模型未配置 / 余额不足或调用超时，候选词暂不可用；可手动重试，另一栏与问题库主流程不受影响。',
  },
  NO_DATA: { type: 'info', text: '本次未产出任何候选（模型返回空或无可抽取词项），可换行业词后重试。' },
  INSUFFICIENT_SAMPLE: {
    type: 'info',
    text: '该品牌近期无采样数据，无法生成 AI 提及热词；请先完成采样，本栏不会用候选词顶替。',
  },
  ALL_DUPLICATED: {
    type: 'info',
    text: '本次生成的词均与已有问题库 / 已入库热词重复，已全部丢弃（不落库、不凑数）。',
  },
  ALL_BELOW_THRESHOLD: { type: 'info', text: '本期无达到提及门槛的词（门槛值见配置）；不调低门槛凑榜。' },
};

/** Column A's state after a generation answered with this status. */
export function generationState(status: unknown): HotwordBatchState | undefined {
  if (status === 'OK') return undefined;
  if (status === 'LLM_UNAVAILABLE' || status === 'ALL_DUPLICATED') return status;
  return 'NO_DATA';
}
/** Column B's state after a mining answered with this status. */
export function miningState(status: unknown): HotwordBatchState | undefined {
  if (status === 'OK') return undefined;
  return status === 'INSUFFICIENT_SAMPLE' ? 'INSUFFICIENT_SAMPLE' : 'ALL_BELOW_THRESHOLD';
}

export const MISSING = '—';
export const MAX_EVIDENCE_SAMPLES = 10;

const blank = (v: unknown): boolean => v === null || v === undefined || v === '';
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function extractTypeText(code: unknown): string {
  if (blank(code)) return MISSING;
  const c = String(code);
  return Object.prototype.hasOwnProperty.call(HOTWORD_EXTRACT_TYPES, c) ? HOTWORD_EXTRACT_TYPES[c]! : c;
}

export interface HotwordColumns {
  columnA: Hotword[];
  columnB: Hotword[];
  extensions: HotwordGroup[];
}

const itemsOf = (g: HotwordGroup | undefined): Hotword[] =>
  g && Array.isArray(g.items) ? g.items.filter((w): w is Hotword => !!w && typeof w === 'object') : [];

/** The first LLM group, the first AI_SAMPLE group, and every other source in the answer's order. */
export function splitHotwordColumns(groups: unknown): HotwordColumns {
  const list = (Array.isArray(groups) ? groups : []).filter(
    (g): g is HotwordGroup => !!g && typeof g === 'object',
  );
  return {
    columnA: itemsOf(list.find((g) => g.sourceType === 'LLM')),
    columnB: itemsOf(list.find((g) => g.sourceType === 'AI_SAMPLE')),
    extensions: list.filter(
      (g) => !blank(g.sourceType) && g.sourceType !== 'LLM' && g.sourceType !== 'AI_SAMPLE',
    ),
  };
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** Epoch milliseconds of a server time, or undefined when it cannot be read. */
export function parseServerDate(v: unknown): number | undefined {
  if (blank(v)) return undefined;
  let t: number;
  if (Array.isArray(v)) {
    const part = (i: number, missing: number): number =>
      v[i] === undefined || v[i] === null ? missing : Number(v[i]);
    const [y, mo, d, h, mi, s] = [part(0, NaN), part(1, 1), part(2, 1), part(3, 0), part(4, 0), part(5, 0)];
    if (![y, mo, d, h, mi, s].every(Number.isFinite)) return undefined;
    const date = new Date(2000, 0, 1, h, mi, s);
    date.setFullYear(y, mo - 1, d);
    t = date.getTime();
  } else if (typeof v === 'number') {
    t = v;
  } else {
    const iso = String(v).replace(' ', 'T');
    if (!ISO.test(iso)) return undefined;
    // The built-in reading of an ISO text: a date alone is UTC midnight, a date-time without offset local.
    t = new Date(iso.replace(/([+-]\d{2})(\d{2})$/, '$1:$2')).getTime();
  }
  return Number.isFinite(t) && Number.isFinite(new Date(t).getTime()) ? t : undefined;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const ymd = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

export function hotwordDayText(v: unknown): string {
  const t = parseServerDate(v);
  if (t !== undefined) return ymd(new Date(t));
  return blank(v) || Array.isArray(v) ? MISSING : String(v);
}

export function hotwordDateTimeText(v: unknown): string {
  const t = parseServerDate(v);
  if (t === undefined) return blank(v) ? MISSING : String(v);
  const d = new Date(t);
  return `${ymd(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function hotwordPeriodText(start: unknown, end: unknown): string {
  const a = hotwordDayText(start);
  const b = hotwordDayText(end);
  return a === MISSING || b === MISSING ? '期次未登记' : `${a} ~ ${b}`;
}

export function heatText(v: unknown): string {
  if (blank(v)) return MISSING;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? String(n) : String(v);
}

export function hotwordCountText(v: unknown): string {
  if (v === null || v === undefined) return MISSING;
  if (typeof v === 'number' && Number.isFinite(v))
    return v.toLocaleString('en-US', { maximumFractionDigits: 20 });
  return String(v);
}

/** The row's id, else batch, word and period joined by "|" (a word the service gave no id). */
export function hotwordRowKey(w: Hotword): string {
  if (!blank(w.id)) return String(w.id);
  return `${text(w.batchId)}|${text(w.word)}|${hotwordPeriodText(w.windowStart, w.windowEnd)}`;
}

export const TEXT_WORD_NO_ID = '词行缺少行 id，无法确认；请刷新两栏后重试';
export const TEXT_WORD_NO_BATCH = '词行缺少批次 id，无法确认；请刷新两栏后重试';
export const TEXT_WORD_NO_ID_FOR_QUESTION = '词行缺少行 id，无法转提问；请刷新两栏后重试';

/** Why these words cannot be confirmed (the first word that lacks an id or a batch), or undefined. */
export function confirmBlocker(words: readonly Hotword[]): string | undefined {
  for (const w of words) {
    if (blank(w.id)) return TEXT_WORD_NO_ID;
    if (blank(w.batchId)) return TEXT_WORD_NO_BATCH;
  }
  return undefined;
}

/** Word ids per batch, the batches in the order of their first word. */
export function groupByBatch(words: readonly Hotword[]): Array<{ batchId: string; hotwordIds: string[] }> {
  const out: Array<{ batchId: string; hotwordIds: string[] }> = [];
  for (const w of words) {
    const batchId = text(w.batchId);
    let group = out.find((g) => g.batchId === batchId);
    if (!group) out.push((group = { batchId, hotwordIds: [] }));
    group.hotwordIds.push(text(w.id));
  }
  return out;
}

/** Ids as texts, repeats dropped after their first occurrence. */
export function uniqueIds(words: readonly Hotword[]): string[] {
  return [...new Set(words.map((w) => text(w.id)))];
}

/** Id → word over column A then column B, so column B wins on an equal id. */
export function wordNames(columnA: readonly Hotword[], columnB: readonly Hotword[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const w of [...columnA, ...columnB]) if (!blank(w.id)) names.set(String(w.id), text(w.word));
  return names;
}

export function sourceWordText(names: ReadonlyMap<string, string>, sourceId: string | undefined): string {
  if (sourceId === undefined || sourceId === '') return MISSING;
  return names.has(sourceId) ? names.get(sourceId)! : `#${sourceId}`;
}

/** The evidence ids worth reading: texts, empties dropped, at most ten, and whether more were given. */
export function evidenceIds(ids: unknown): { ids: string[]; cut: boolean } {
  const all = (Array.isArray(ids) ? ids : []).map(text).filter((id) => id !== '');
  return { ids: all.slice(0, MAX_EVIDENCE_SAMPLES), cut: all.length > MAX_EVIDENCE_SAMPLES };
}

export interface HotwordSelection {
  /** Column A rows chosen for confirmation. */
  toConfirm: Hotword[];
  /** Column B rows chosen and usable. */
  choiceB: Hotword[];
  /** Usable chosen words of both columns, A first. */
  toQuestions: Hotword[];
}

export function hotwordSelection(
  columnA: readonly Hotword[],
  columnB: readonly Hotword[],
  selectedA: readonly string[],
  selectedB: readonly string[],
): HotwordSelection {
  const chosenA = columnA.filter((w) => selectedA.includes(hotwordRowKey(w)));
  const choiceB = columnB.filter((w) => selectedB.includes(hotwordRowKey(w)) && w.status === 'ACTIVE');
  return {
    toConfirm: chosenA.filter((w) => w.status === 'DRAFT'),
    choiceB,
    toQuestions: [...chosenA.filter((w) => w.status === 'ACTIVE'), ...choiceB],
  };
}
