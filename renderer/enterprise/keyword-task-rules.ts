// Word banks and keyword task requests of the keyword task panel. Pure: no Vue, no UI kit, no request
// layer, no browser globals.
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_BIG, withExtension, type UploadRule } from '@/core/upload-check';

export const WORD_BANK_STORAGE_KEY = 'geo-keyword-wordbanks:v1';
export const LAST_BRAND_STORAGE_KEY = 'geo-last-brand-id';
export const WORD_BANK_EXPORT_NAME = 'geo-keyword-wordbanks.json';
/**
 * The loops over banks use this list, so members under other letters in a stored or imported file
 * are ignored.
 */
export const BANK_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export type BankLetter = (typeof BANK_LETTERS)[number];
export type WordBanks = Record<BankLetter, string>;
export const WORD_BANK_LABELS: Readonly<WordBanks> = {
  A: 'A · 前缀词',
  B: 'B · 品类词',
  C: 'C · 主词',
  D: 'D · 通义词',
  E: 'E · 推荐词',
  F: 'F · 疑问词',
};
export const MAX_BANK_LINES = 200;
export const MAX_LINE_CHARS = 50;
/**
 * Each letter names a word bank; C and D are part of every pattern.
 */
export const combinationPatterns: readonly string[] = [
  'C+D',
  'A+C+D',
  'B+C+D',
  'A+B+C+D',
  'C+D+E',
  'C+D+F',
  'A+C+D+E',
  'B+C+D+E',
  'A+B+C+D+E',
  'A+B+C+D+F',
];
export const IMPORT_REFUSED_TEXT = '导入失败：文件需为含 A-F 词库数组的 JSON';
/** The banks' export is far below the text limit; a bigger file is not read. */
export const WORD_BANK_IMPORT: UploadRule = {
  // Either sign is enough: the json extension or the JSON media type, which may be missing and
  // then counts as empty.
  accepts: (f) => withExtension('json')(f) || (f.type ?? '').toLowerCase() === 'application/json',
  wrongType: IMPORT_REFUSED_TEXT,
  maxBytes: MAX_TEXT_FILE_BYTES,
  tooLarge: TEXT_FILE_TOO_BIG,
};

export const emptyWordBanks = (): WordBanks => ({ A: '', B: '', C: '', D: '', E: '', F: '' });
/**
 * The two-character line break comes first so that it is not split twice. An empty text gives one
 * empty line, not none.
 */
const lines = (text: string): string[] => text.split(/\r\n|\n|\r/);
/**
 * Counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair counts once.
 */
const charCount = (s: string): number => Array.from(s).length;
const ownMember = (o: object, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, k) ? (o as Record<string, unknown>)[k] : undefined;
const isPlainObject = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Flags over-long lines (kept as they are) and cuts a bank past 200 lines, blank lines counted. */
export function upkeepWordBanks(banks: WordBanks): {
  banks: WordBanks;
  overLong: Record<BankLetter, boolean>;
  cut: BankLetter[];
} {
  // Works on a copy; the caller's banks stay unchanged and must be replaced by the returned ones.
  const next = { ...banks };
  const overLong = {} as Record<BankLetter, boolean>;
  const cut: BankLetter[] = [];
  for (const k of BANK_LETTERS) {
    const all = lines(next[k] ?? '');
    // Exactly 200 lines pass untouched. A cut bank is joined again with plain newlines, whatever
    // line breaks it had before.
    if (all.length > MAX_BANK_LINES) {
      next[k] = all.slice(0, MAX_BANK_LINES).join('\n');
      cut.push(k);
    }
    // Runs after the cut, so an over-long line that was cut away raises no flag.
    overLong[k] = lines(next[k] ?? '').some((l) => charCount(l.trim()) > MAX_LINE_CHARS);
  }
  return { banks: next, overLong, cut };
}

export const nonBlankLineCount = (text: string): number => lines(text).filter((l) => l.trim()).length;

/** The six stored texts; anything unreadable counts as empty. */
export function readStoredWordBanks(text: string | null | undefined): WordBanks {
  const banks = emptyWordBanks();
  let parsed: unknown;
  try {
    // A missing text becomes an empty one, which is no valid JSON and so also ends in the empty
    // banks.
    parsed = JSON.parse(text ?? '');
  } catch {
    return banks;
  }
  if (!isPlainObject(parsed)) return banks;
  for (const k of BANK_LETTERS) {
    const v = ownMember(parsed, k);
    // A bank of another type stays empty without affecting the others.
    if (typeof v === 'string') banks[k] = v;
  }
  return banks;
}

/** The banks after an import, or `null` when the file is refused (no JSON object, no bank replaced). */
export function parseWordBankImport(text: string, banks: WordBanks): WordBanks | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  // Starts from the current banks, so letters the file lacks or holds in another type keep their
  // text.
  const next = { ...banks };
  let replaced = false;
  for (const k of BANK_LETTERS) {
    const v = ownMember(parsed, k);
    // An empty text or an empty array counts as a replacement too and clears the bank.
    if (typeof v === 'string') next[k] = v;
    else if (Array.isArray(v)) next[k] = v.map((e) => String(e)).join('\n');
    else continue;
    replaced = true;
  }
  return replaced ? next : null;
}

/** Each bank's trimmed, non-empty lines under its letter; banks with none are left out. */
export function wordBankGroups(banks: WordBanks): Partial<Record<BankLetter, string[]>> {
  const groups: Partial<Record<BankLetter, string[]>> = {};
  for (const k of BANK_LETTERS) {
    const kept = lines(banks[k] ?? '')
      .map((l) => l.trim())
      .filter(Boolean);
    // Leaving out empty banks lets callers test for any word at all by counting the keys.
    if (kept.length) groups[k] = kept;
  }
  return groups;
}

export type GenerationMode = 'AI' | 'COMBINATION' | 'HYBRID';
export type KeywordTask = 'generate' | 'expansion' | 'cluster' | 'planning';
export type KeywordTaskType =
  'AI_GENERATION' | 'COMBINATION' | 'HYBRID' | 'EXPANSION' | 'TOPIC_CLUSTER' | 'CONTENT_PLANNING';

/**
 * The mode matters only for generate; the other three tasks have one type each. COMBINATION and
 * HYBRID serve as both mode and type, so only AI needs translating.
 */
export function keywordTaskType(task: KeywordTask, mode: GenerationMode): KeywordTaskType {
  if (task === 'expansion') return 'EXPANSION';
  if (task === 'cluster') return 'TOPIC_CLUSTER';
  if (task === 'planning') return 'CONTENT_PLANNING';
  return mode === 'AI' ? 'AI_GENERATION' : mode;
}

/**
 * One input for all tasks: expansionCount and mergeStrategy are sent only for an expansion,
 * clusterCount only for a cluster, and patterns only for a combination or hybrid generation.
 */
export interface KeywordTaskInput {
  task: KeywordTask;
  mode: GenerationMode;
  libraryId?: string | number;
  banks: WordBanks;
  brand: string;
  brandId?: string | number;
  advantages: string;
  modelCode?: string;
  count: number;
  expansionCount: number;
  mergeStrategy: string;
  clusterCount: number;
  patterns: readonly string[];
  resultKeywords: readonly string[];
  idempotencyKey: string;
}

export type KeywordTaskRequest = Record<string, unknown> & {
  taskType: KeywordTaskType;
  idempotencyKey: string;
};

/** The check that stops a run, first failing first; `null` when the run may go. */
export function keywordTaskRefusal(i: Omit<KeywordTaskInput, 'idempotencyKey'>): string | null {
  // Applies to every task outside AI mode, even to those whose request carries no patterns.
  if (i.mode !== 'AI' && !i.patterns.length) return '组合/混合模式请至少选择 1 个组合规则';
  if (i.mode !== 'COMBINATION' && !i.modelCode) return 'AI/混合模式请选择模型';
  // Expansion and cluster may run with empty banks. Lines of spaces do not count as words, because
  // the groups are trimmed first.
  if (
    i.mode !== 'AI' &&
    (i.task === 'generate' || i.task === 'planning') &&
    !Object.keys(wordBankGroups(i.banks)).length
  )
    return '请先在六类词库中填写关键词';
  if (i.task === 'expansion' && !i.resultKeywords.length) return '语义扩展需要先有生成结果关键词';
  // Reached without a model only in COMBINATION mode, since the other modes have already been
  // stopped above.
  if (i.task === 'expansion' && !i.modelCode) return '语义扩展需要选择模型';
  return null;
}

/** The common fields of every run and of the re-query: values left out when they have none. */
export function keywordTaskCommon(
  i: Pick<
    KeywordTaskInput,
    'mode' | 'libraryId' | 'banks' | 'brand' | 'brandId' | 'advantages' | 'modelCode' | 'count'
  >,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Compared with each empty value instead of tested for truth, so an id of 0 is still sent.
  if (i.libraryId !== undefined && i.libraryId !== null && i.libraryId !== '') body.libraryId = i.libraryId;
  // Outside AI mode the member is present even when no bank has words, then as an empty object.
  if (i.mode !== 'AI') body.groups = wordBankGroups(i.banks);
  if (i.brand) body.brand = i.brand;
  if (i.brandId !== undefined && i.brandId !== null && i.brandId !== '') body.brandId = i.brandId;
  if (i.advantages) body.advantages = i.advantages;
  if (i.modelCode) body.modelCode = i.modelCode;
  body.maxResults = i.count;
  return body;
}

export function keywordTaskRequest(i: KeywordTaskInput): KeywordTaskRequest {
  const taskType = keywordTaskType(i.task, i.mode);
  // The common fields are spread first, and the lines below add to them or overwrite them by task
  // type.
  const body: KeywordTaskRequest = { ...keywordTaskCommon(i), taskType, idempotencyKey: i.idempotencyKey };
  // Replaces the general count: with count 50 and expansionCount 20 the request asks for 20.
  if (taskType === 'EXPANSION') body.maxResults = i.expansionCount;
  if (taskType === 'COMBINATION' || taskType === 'HYBRID') body.patterns = [...i.patterns];
  // An expansion sends the list in any case, a cluster only when there are result keywords.
  if (taskType === 'EXPANSION' || (taskType === 'TOPIC_CLUSTER' && i.resultKeywords.length))
    body.keywords = [...i.resultKeywords];
  if (taskType === 'EXPANSION') body.mergeStrategy = i.mergeStrategy;
  if (taskType === 'TOPIC_CLUSTER') body.clusterCount = i.clusterCount;
  return body;
}

/** What a finished keyword task's `resultSnapshot` holds. */
export interface KeywordTaskResult {
  items?: unknown;
  expansion_stats?: Record<string, unknown>;
  expansion_details?: { original?: unknown; type?: unknown; expanded?: unknown }[];
  clusters?: {
    name?: string;
    priority?: unknown;
    keyword_count?: number;
    keywords?: string[];
    description?: string;
  }[];
  content_planning?: Record<string, unknown>;
}

export interface KeywordResultRow {
  keyword: string;
  category?: string;
  source?: string;
}

/** Text items take the snapshot's source; object items are read for keyword, category and source. */
export function keywordResultRows(result: unknown): KeywordResultRow[] {
  // The snapshot comes in as unknown, so a wrong shape gives no rows instead of an exception.
  if (!isPlainObject(result)) return [];
  const items = ownMember(result, 'items');
  const source = ownMember(result, 'source');
  if (!Array.isArray(items)) return [];
  return items.map((it) => {
    if (typeof it === 'string') return { keyword: it, source: typeof source === 'string' ? source : '' };
    // An item that is neither text nor object still gives a row, with an empty keyword, so rows
    // and items keep the same length and order.
    const o = isPlainObject(it) ? (it as Record<string, unknown>) : {};
    return {
      keyword: o.keyword === undefined || o.keyword === null ? '' : String(o.keyword),
      category: o.category === undefined || o.category === null ? undefined : String(o.category),
      source: o.source === undefined || o.source === null ? undefined : String(o.source),
    };
  });
}

const itemText = (el: unknown, keys: readonly string[]): string => {
  if (typeof el === 'string') return el;
  if (isPlainObject(el)) {
    for (const k of keys) {
      const v = ownMember(el, k);
      // The order of the keys decides, and only missing or empty values are passed over; 0 is
      // shown as "0".
      if (v !== undefined && v !== null && v !== '') return String(v);
    }
  }
  // JSON.stringify returns undefined for undefined itself, and String then supplies a text.
  return JSON.stringify(el) ?? String(el);
};

/**
 * A list gives one text per element. An object is flattened instead: its texts and the elements of
 * its lists are taken, other values are dropped, and the elements are read for title only, so one
 * with just a name appears as JSON.
 */
export function planItemTexts(member: unknown): string[] {
  if (Array.isArray(member)) return member.map((el) => itemText(el, ['title', 'name', 'content']));
  if (!isPlainObject(member)) return [];
  const out: string[] = [];
  for (const v of Object.values(member)) {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) for (const el of v) out.push(itemText(el, ['title']));
  }
  return out;
}

export function expandedText(v: unknown): string {
  // ['a', 'b'] gives a、b, and an empty list the same dash as a missing value.
  if (Array.isArray(v)) return v.length ? v.map(String).join('、') : '—';
  return v === undefined || v === null || v === '' ? '—' : String(v);
}
