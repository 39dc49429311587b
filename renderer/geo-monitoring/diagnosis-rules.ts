// How the diagnosis centre and its cards read rule hits and attributions: evidence, windows,
// highlights, the sparkline, the bars and the texts of the attribution card. Pure functions.
import { isWebAddress } from '@/core/layout/open-link';
import { fixed, formatDate, toFiniteNumber as numericValue } from './geo2Format';
import type { AttributionRecord } from './api/attribution';
import type { NewCompetitor, RuleHit, RuleHitSummary } from './api/rule-hit';

/** As the ordinary text-to-number conversion: an empty or blank text is 0; only finite numbers count. */
export function toFiniteNumber(v: unknown): number | null {
  if (typeof v === 'string' && v.trim() === '') return 0;
  return numericValue(v);
}

export interface HitEvidenceEntry {
  periodStart: string;
  metricValue: number | null;
  thresholdValue: number | null;
  sampleN: number | null;
  belowMinN: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A hit's evidence in period order; anything but a list is none. */
export function normalizeHitEvidence(evidence: unknown): HitEvidenceEntry[] {
  if (!Array.isArray(evidence)) return [];
  return evidence
    .filter(isRecord)
    .map((e) => ({
      periodStart: text(e.periodStart),
      metricValue: toFiniteNumber(e.metricValue),
      thresholdValue: toFiniteNumber(e.thresholdValue),
      sampleN: toFiniteNumber(e.sampleN),
      belowMinN: !!e.belowMinN,
    }))
    .sort((a, b) => (a.periodStart < b.periodStart ? -1 : a.periodStart > b.periodStart ? 1 : 0));
}

export interface HighlightPiece {
  text: string;
  highlighted: boolean;
}

/** Cuts a text into plain and highlighted pieces; the earliest match wins, ties to the name listed first. */
export function splitHighlights(source: unknown, names: readonly unknown[] | null | undefined): HighlightPiece[] {
  const whole = typeof source === 'string' ? source : text(source);
  const wanted = (Array.isArray(names) ? names : []).map((n) => text(n).trim()).filter((n) => n !== '');
  if (whole === '' || wanted.length === 0) return [{ text: whole, highlighted: false }];
  const lower = whole.toLowerCase();
  const lowered = wanted.map((n) => n.toLowerCase());
  const out: HighlightPiece[] = [];
  let pos = 0;
  while (pos < whole.length) {
    let at = -1;
    let len = 0;
    for (const name of lowered) {
      const i = lower.indexOf(name, pos);
      if (i !== -1 && (at === -1 || i < at)) {
        at = i;
        len = name.length;
      }
    }
    if (at === -1) {
      out.push({ text: whole.slice(pos), highlighted: false });
      break;
    }
    if (at > pos) out.push({ text: whole.slice(pos, at), highlighted: false });
    out.push({ text: whole.slice(at, at + len), highlighted: true });
    pos = at + len;
  }
  return out;
}

const pad2 = (v: unknown): string => text(v).padStart(2, '0');

/** The text key of a window: a text unchanged, a [y, m, d] array padded; anything else none. */
export function windowDateKey(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (Array.isArray(v) && v.length >= 3) return `${text(v[0])}-${pad2(v[1])}-${pad2(v[2])}`;
  return null;
}

export interface WindowChoice {
  value: string;
  label: string;
}

/** The summary's windows, else those of the shown hits; newest first, each once. */
export function windowChoices(summary: RuleHitSummary | null | undefined, hits: readonly RuleHit[] | null | undefined): WindowChoice[] {
  const keysOf = (list: unknown[]): string[] => list.map(windowDateKey).filter((k): k is string => k !== null);
  let keys = keysOf(Array.isArray(summary?.windows) ? summary!.windows! : []);
  if (keys.length === 0) keys = keysOf((Array.isArray(hits) ? hits : []).map((h) => h?.windowEnd));
  return [...new Set(keys)]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((k) => ({ value: k, label: `窗口至 ${k}` }));
}

/** The metric and threshold of a list row: the latest period's, else the hit's own. */
export function hitMetricAndThreshold(hit: RuleHit): { metric: number | null; threshold: number | null } {
  const last = normalizeHitEvidence(hit.evidenceJson).at(-1);
  return {
    metric: last?.metricValue ?? toFiniteNumber(hit.metricValue),
    threshold: last?.thresholdValue ?? toFiniteNumber(hit.thresholdValue),
  };
}

export interface Sparkline {
  points: string;
  /** One decimal; null without a threshold. */
  thresholdY: string | null;
  viewBox: string;
}

export const SPARK_WIDTH = 72;
export const SPARK_HEIGHT = 24;
const SPARK_MARGIN = 3;

export function buildSparkline(evidence: readonly HitEvidenceEntry[] | null | undefined): Sparkline | null {
  const entries = Array.isArray(evidence) ? evidence : [];
  const values = entries.map((e) => e.metricValue).filter((v): v is number => v !== null);
  const thresholds = entries.map((e) => e.thresholdValue).filter((v): v is number => v !== null);
  if (values.length < 2) return null;
  const all = [...values, ...thresholds];
  const base = Math.min(...all);
  const span = Math.max(...all) - base || 1;
  const innerW = SPARK_WIDTH - 2 * SPARK_MARGIN;
  const innerH = SPARK_HEIGHT - 2 * SPARK_MARGIN;
  const yOf = (v: number): number => SPARK_MARGIN + innerH * (1 - (v - base) / span);
  const points = values
    .map((v, i) => `${fixed(SPARK_MARGIN + (innerW * i) / (values.length - 1), 1)},${fixed(yOf(v), 1)}`)
    .join(' ');
  const lastThreshold = thresholds.at(-1);
  return {
    points,
    thresholdY: lastThreshold === undefined ? null : fixed(yOf(lastThreshold), 1),
    viewBox: `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`,
  };
}

export interface RuleBar {
  ruleCode: string;
  count: number;
  /** Per cent of the largest count. */
  width: number;
}
export interface TrendBar {
  key: string;
  /** "MM-DD"; empty without a window key. */
  caption: string;
  count: number;
  /** Per cent, at least 8 so an empty window still shows. */
  height: number;
}

const countOf = (v: unknown): number => toFiniteNumber(v) ?? 0;
const largest = (counts: number[]): number => Math.max(1, ...counts);

export function ruleBars(byRule: RuleHitSummary['byRule']): RuleBar[] {
  const rows = (Array.isArray(byRule) ? byRule : []).filter(isRecord);
  const max = largest(rows.map((r) => countOf(r.count)));
  return rows.map((r) => ({ ruleCode: text(r.ruleCode), count: countOf(r.count), width: Math.round((countOf(r.count) / max) * 100) }));
}

export const TREND_BAR_MIN = 8;

export function trendBars(trend: RuleHitSummary['trend']): TrendBar[] {
  const rows = (Array.isArray(trend) ? trend : []).filter(isRecord);
  const max = largest(rows.map((r) => countOf(r.count)));
  return rows.map((r) => {
    const key = windowDateKey(r.windowEnd) ?? '';
    return { key, caption: key.slice(5), count: countOf(r.count), height: Math.max(TREND_BAR_MIN, Math.round((countOf(r.count) / max) * 100)) };
  });
}

/** Loaded attributions triggered by a rule hit in the hit's own window. */
export function sameWindowAttributionCount(hit: Pick<RuleHit, 'windowEnd'>, attributions: readonly AttributionRecord[] | null | undefined): number {
  const key = windowDateKey(hit?.windowEnd);
  if (key === null) return 0;
  return (Array.isArray(attributions) ? attributions : []).filter(
    (a) => a?.triggerType === 'RULE_HIT' && windowDateKey(a.windowEnd) === key,
  ).length;
}

// ---- confirm and ignore ----

export type VerdictStatus = 'ACKED' | 'IGNORED';

export function verdictTexts(status: VerdictStatus, count: number): { verb: string; title: string; content: string } {
  const verb = status === 'ACKED' ? '确认' : '忽略';
  return {
    verb,
    title: `${verb}选中的 ${count} 条命中？`,
    content:
      status === 'ACKED'
        ? '确认后标记为「已确认」，表示证据已被人工复核。'
        : '忽略后标记为「已忽略」，不再出现在新命中提醒中（不删除命中事实）。',
  };
}
export const verdictToast = (status: VerdictStatus, answered: number): string =>
  `已${status === 'ACKED' ? '确认' : '忽略'} ${answered} 条命中`;

// ---- new competitors ----

const mentionSum = (c: NewCompetitor): number =>
  (Array.isArray(c.periods) ? c.periods : []).reduce((sum, p) => sum + (toFiniteNumber(p?.mentionN) ?? 0), 0);

/** The card counts the periods' mentions. */
export const competitorMentionTotal = (c: NewCompetitor): number => mentionSum(c);
/** The drawer prefers the service's own total. */
export const competitorSampleTotal = (c: NewCompetitor): number => toFiniteNumber(c.sampleTotal) ?? mentionSum(c);
export const competitorKey = (c: NewCompetitor, i: number): string => text(c.competitorId) || text(c.name) || String(i);

export function competitorCardLine(c: NewCompetitor): string {
  const since = formatDate(c.firstPeriodStart) || '窗口首期';
  return ` （${since} 起被提到，窗口内共 ${competitorMentionTotal(c)} 条） `;
}

export function competitorFirstLine(c: NewCompetitor): string {
  const first = formatDate(c.firstPeriodStart);
  return `${first ? `${first} 当期` : '窗口首期'}首次出现 · 命中窗口内共被提到 ${competitorSampleTotal(c)} 条 `;
}

export function samplesHeading(c: NewCompetitor): string {
  const total = competitorSampleTotal(c);
  const shown = Array.isArray(c.samples) ? c.samples.length : 0;
  return `提到它的样本（${total} 条${total > shown ? `，仅显示最近 ${shown} 条` : ''}）`;
}

export function periodRangeText(start: unknown, end: unknown): string {
  const s = formatDate(start);
  const e = formatDate(end);
  return e && e !== s ? `${s} ~ ${e}` : s;
}

/** "第 3.3 位"; "—" for no position. */
export function avgRankText(v: unknown): string {
  const n = toFiniteNumber(v);
  return n !== null && n > 0 ? `第 ${Number(fixed(n, 1))} 位` : '—';
}

// ---- the attribution card ----

export const ATTRIBUTION_STATUS_LABELS: Readonly<Record<string, string>> = {
  OK: '有证据且有解释',
  OK_EVIDENCE_ONLY: '仅证据，未生成解释',
  INSUFFICIENT_EVIDENCE: '证据不足',
  SKIPPED_BUDGET: '本次分析额度用尽',
};
export const ATTRIBUTION_DIM_STATUS_LABELS: Readonly<Record<string, string>> = {
  OK: '有解释',
  OK_EVIDENCE_ONLY: '仅证据，未生成解释',
  INSUFFICIENT_EVIDENCE: '该项证据不足',
  SKIPPED_BUDGET: '本次分析额度用尽',
};
export const ATTRIBUTION_DIM_NAMES: Readonly<Record<string, string>> = {
  PLATFORM: '平台',
  QUESTION: '问题',
  COMPETITOR: '竞品',
  OWN_CONTENT: '自家内容',
};
/** The most sample buttons shown for one dimension. */
export const MAX_SAMPLE_CHIPS = 20;

const own = (table: Readonly<Record<string, string>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** A status label; an unknown code shows itself, an absent one "—", both styled as evidence only. */
export function attributionStatus(
  table: Readonly<Record<string, string>>,
  code: unknown,
): { label: string; style: 'ok' | 'evidence' | 'insufficient' | 'budget' } {
  const c = text(code);
  const styles = { OK: 'ok', OK_EVIDENCE_ONLY: 'evidence', INSUFFICIENT_EVIDENCE: 'insufficient', SKIPPED_BUDGET: 'budget' } as const;
  if (!own(table, c)) return { label: c || '—', style: 'evidence' };
  return { label: table[c]!, style: styles[c as keyof typeof styles] };
}
export const attributionDimName = (dim: unknown): string => (own(ATTRIBUTION_DIM_NAMES, text(dim)) ? ATTRIBUTION_DIM_NAMES[text(dim)]! : text(dim));

/** A window or sample day: an array as "YYYY-MM-DD", a text unchanged, absent empty. */
export function attributionWindowText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v)) return `${text(v[0])}-${pad2(v[1])}-${pad2(v[2])}`;
  return String(v);
}

export function attributionRatioText(v: unknown): string {
  const n = v === null || v === undefined ? null : toFiniteNumber(v);
  return n === null ? '—' : `${fixed(n * 100, 1)}%`;
}

/** A change in percentage points with its sign; null when there is none to show. */
export function attributionChangeText(v: unknown): string | null {
  const n = v === null || v === undefined ? null : toFiniteNumber(v);
  if (n === null) return null;
  return `${n > 0 ? '+' : ''}${fixed(n * 100, 1)} 个百分点`;
}

export function attributionCountText(v: unknown): string {
  const n = v === null || v === undefined ? null : toFiniteNumber(v);
  return n === null ? '—' : String(n);
}

export const triggerText = (record: Pick<AttributionRecord, 'triggerType'>): string =>
  record?.triggerType === 'RULE_HIT' ? '规则命中触发' : '波动超阈值触发';

/** The meta line of a record whose analysis went ahead. */
export function attributionMetaText(record: AttributionRecord): string {
  const calls = toFiniteNumber(record.llmCalls) ?? 0;
  const blocks = toFiniteNumber(record.hallucinationBlocks) ?? 0;
  const cost = toFiniteNumber(record.costMicro) ?? 0;
  return `LLM 调用 ${calls} 次${blocks > 0 ? ` 数字白名单拦截 ${blocks} 次 ` : ''}${cost > 0 ? `成本 ${cost}（1e-6 元）` : ''}`;
}

/** The shown ids and the "等 N 个" tail when there are more. */
export function sampleChips(ids: unknown): { shown: string[]; more: string } {
  const all = (Array.isArray(ids) ? ids : []).map(text);
  return { shown: all.slice(0, MAX_SAMPLE_CHIPS), more: all.length > MAX_SAMPLE_CHIPS ? ` 等 ${all.length} 个 ` : '' };
}

export interface CitationView {
  text: string;
  /** Only an http or https address becomes a link. */
  href: string | null;
}

export function citationViews(citations: unknown): CitationView[] {
  if (!Array.isArray(citations)) return [];
  return citations.filter(isRecord).map((c) => ({
    text: text(c.title) || text(c.siteName) || text(c.url),
    href: isWebAddress(c.url) ? c.url : null,
  }));
}
