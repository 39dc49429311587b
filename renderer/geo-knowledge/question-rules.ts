// Rules of the question library and its candidates: intents, origins, the per-brand quota and the tag check.
import type { Geo2ConfigItem } from '@/geo-monitoring/geo2Records';
import type { QuestionCandidate } from './api/question';

export const QUESTION_INTENTS = ['推荐', '对比', '价格', '口碑', '教程', '其他'] as const;
export const INTENT_OPTIONS = QUESTION_INTENTS.map((v) => ({ value: v, label: v }));

export const CANDIDATE_PATHS: Readonly<Record<string, string>> = {
  AI_ASSIST: '模型辅助',
  TEMPLATE_FALLBACK: '模板兜底',
  HOTWORD_ASSIST: '热词模板直拼',
};

export const QUOTA_KEY = 'question_quota_per_brand';
export const DEFAULT_QUESTION_QUOTA = 40;
export const DEFAULT_CANDIDATE_COUNT = 20;

export const TEXT_TOPIC_MISSING = '缺主题标签(topic)，补齐后才能入库';
export const TEXT_INTENT_MISSING = '缺意图标签(intent)，补齐后才能入库';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const blank = (v: unknown): boolean => v === null || v === undefined || String(v).trim() === '';

export function candidatePathText(code: unknown): string {
  if (blank(code)) return '—';
  const c = String(code);
  return Object.prototype.hasOwnProperty.call(CANDIDATE_PATHS, c) ? CANDIDATE_PATHS[c]! : c;
}

function quotaValue(row: Geo2ConfigItem): number | undefined {
  const v = row.configValue;
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

// No brand id, or 0, marks a row for every brand (global or the tenant's own).
const isBrandless = (v: unknown): boolean => blank(v) || Number(v) === 0;

/** The brand's own quota row, else one for every brand, else 40; another brand's row never counts. */
export function readQuestionQuota(items: unknown, brandId: string | null | undefined): number {
  const rows = (Array.isArray(items) ? items : []).filter(
    (i): i is Geo2ConfigItem => !!i && typeof i === 'object' && (i as Geo2ConfigItem).configKey === QUOTA_KEY,
  );
  const pick = (match: (r: Geo2ConfigItem) => boolean): number | undefined => {
    for (const r of rows) {
      if (!match(r)) continue;
      const v = quotaValue(r);
      if (v !== undefined) return v;
    }
    return undefined;
  };
  const own = blank(brandId)
    ? undefined
    : pick((r) => !isBrandless(r.brandId) && String(r.brandId) === String(brandId));
  return own ?? pick((r) => isBrandless(r.brandId)) ?? DEFAULT_QUESTION_QUOTA;
}

/** A quota of 0 sets no limit here; the service enforces the real one. */
export const isAtQuota = (quota: number, enabled: number): boolean => quota > 0 && enabled >= quota;

/** Trimmed, without empties and repeats, in the order typed. */
export function cleanKeywords(list: unknown): string[] {
  const out: string[] = [];
  for (const k of Array.isArray(list) ? list : []) {
    const t = String(k ?? '').trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

export interface CandidateRow {
  questionText: string;
  topic: string;
  intent: string;
  promptHash: string;
  duplicated: boolean;
  checked: boolean;
  error: string;
  path?: string;
  sourceHotwordId?: string;
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === 'true';

export function toCandidateRow(c: QuestionCandidate): CandidateRow {
  const row: CandidateRow = {
    questionText: text(c.questionText),
    topic: text(c.suggestedTopic),
    intent: text(c.suggestedIntent),
    promptHash: text(c.promptHash),
    duplicated: truthy(c.duplicated),
    checked: false,
    error: '',
  };
  if (!blank(c.path)) row.path = String(c.path);
  if (c.sourceHotwordId !== null && c.sourceHotwordId !== undefined)
    row.sourceHotwordId = String(c.sourceHotwordId);
  return row;
}

/** A selected row as the confirmation sends it. */
export const candidateItem = (r: CandidateRow): { questionText: string; topic: string; intent: string } => ({
  questionText: r.questionText,
  topic: text(r.topic).trim(),
  intent: text(r.intent).trim(),
});

export const isSelected = (r: CandidateRow): boolean => r.checked && !r.duplicated;

/** Marks each selected row that lacks a tag and clears the others' marks; answers how many failed. */
export function checkCandidateTags(rows: CandidateRow[]): number {
  let failed = 0;
  for (const r of rows) {
    if (!isSelected(r)) continue;
    // A cleared select leaves no value at all.
    const topic = text(r.topic).trim();
    const intent = text(r.intent).trim();
    r.error = !topic ? TEXT_TOPIC_MISSING : !intent ? TEXT_INTENT_MISSING : '';
    if (r.error) failed++;
  }
  return failed;
}

export const tagCheckWarning = (failed: number): string => `${failed} 条缺 topic/intent 已标红，补齐后再入库`;

/** The first 8 characters of a prompt hash, "—" without one. */
export const hashHead = (hash: unknown): string => (blank(hash) ? '—' : String(hash).slice(0, 8));

/** "AI 辅助" only for confirmed AI candidates; everything else counts as typed by hand. */
export const questionSourceText = (source: unknown): string => (source === 'AI_ASSIST' ? 'AI 辅助' : '人工');
