// An effect report as the service stores it, turned into the fixed view the report page shows section by
// section. Pure: malformed parts become none, 0 or the defaults, and nothing here throws.
import { formatDate, formatTimestamp, isFiniteNumber, type PeriodType } from '@/geo-monitoring/geo2Format';

export type ReportStatus = 'DRAFT' | 'GENERATED' | 'FAILED';
export type Verdict = 'MET' | 'NOT_MET' | 'INSUFFICIENT_DATA';
export type MetricKey = 'mention_rate' | 'rank_first_rate' | 'avi' | 'sentiment';

export interface ReportListRow {
  id: string | number;
  reportPeriodKey?: string | null;
  /**
   * Any text is accepted, so code that reads it must cope with codes outside ReportStatus.
   */
  status?: ReportStatus | string | null;
  /**
   * Left unknown because its form varies; runGeneration compares it as text to tell a new report
   * from the old one.
   */
  lastGeneratedAt?: unknown;
}

/**
 * A cell with a null value means the metric's part was there without a usable number; a missing
 * part makes the whole cell null in ReportMetricRow.
 */
export interface ReportMetricCell {
  value: number | null;
  sampleN: number | null;
  /**
   * Either true or absent, never false; normalizeReport sets it on sentiment cells.
   */
  sampledNote?: true;
  /**
   * Set by normalizeReport on score cells without a value; ratio cells stay silent.
   */
  noScoreReason?: string;
}

export interface ReportMetricRow {
  key: MetricKey;
  label: string;
  /**
   * Decides which field names are read from the stored part, for cells and changes alike.
   */
  kind: 'ratio' | 'score';
  base: ReportMetricCell | null;
  current: ReportMetricCell | null;
}

export interface ReportDeltaRow {
  key: MetricKey;
  label: string;
  /**
   * Percentage points for ratio metrics although their cells hold fractions: 0.2 to 0.25 is a
   * change of 5. Score metrics use score points.
   */
  delta: number | null;
  deltaLow: number | null;
  deltaHigh: number | null;
  /**
   * Null means not known, which the texts treat differently from false.
   */
  crossZero: boolean | null;
}

export interface ReportAuxVerdict {
  verdict: 'MET' | 'NOT_MET' | null;
  delta: number | null;
  crossZero: boolean | null;
}

export interface ReportQuestionRow {
  /**
   * Counted from 1 in the stored list, so it survives sorting and may have gaps where entries were
   * skipped.
   */
  index: number;
  baseMentionN: number;
  baseN: number;
  curMentionN: number;
  curN: number;
  mentionDeltaPp: number | null;
}

export interface ReportPlatform {
  code: string;
  name: string;
  modelKeyVersion: string;
  tierName: string;
}

/**
 * Null marks a figure that was not received, whereas the plain number fields fall back to 0, or to
 * 1 for generateCount; a 0 there can therefore also mean absent.
 */
export interface ReportView {
  meta: {
    id: string;
    brandId: string;
    brandName: string;
    reportPeriodKey: string;
    periodType: PeriodType;
    /**
     * A range of days, "2026-09-07 ~ 2026-09-13", not a key like reportPeriodKey.
     */
    baselinePeriodKey: string;
    validPeriodCount: number;
    generatedAt: string;
    firstGeneratedAt: string;
    generateCount: number;
  };
  scope: {
    firstSentence: unknown;
    platforms: ReportPlatform[];
    questionCount: number;
    repeatCount: number;
    sampleN: number;
    frequencyText: string;
    judgeModel: unknown;
    judgeProvider: string | null;
    judgePromptHash: unknown;
    judgeSampleRatio: number | null;
    judgeSampleN: number | null;
  };
  compare: { rows: ReportMetricRow[]; deltas: ReportDeltaRow[] };
  verdicts: {
    verdict: Verdict | null;
    validPeriodCount: number;
    /**
     * The outer null means no auxiliary verdicts were sent; a null side means that one entry was
     * unusable.
     */
    auxVerdict: { avi: ReportAuxVerdict | null; sentiment: ReportAuxVerdict | null } | null;
    /**
     * Belongs to INSUFFICIENT_DATA; in normalizeReport it is null for other verdicts and an empty
     * string when the statement is missing.
     */
    insufficientNotice: string | null;
  };
  attribution: {
    taskTotal: number | null;
    taskDone: number | null;
    publishTotal: number | null;
    publishSucceeded: number | null;
    indexedCount: number | null;
  };
  /**
   * normalizeReport counts these from the perQuestion rows it kept, so questionCount can differ
   * from the one in scope.
   */
  detail: { questionCount: number; sampleCount: number; perQuestion: ReportQuestionRow[] };
}

/** The view's metrics in their fixed order, with the part of the comparison each one reads. */
export const REPORT_METRICS: ReadonlyArray<{ key: MetricKey; label: string; kind: 'ratio' | 'score'; part: string }> = [
  { key: 'mention_rate', label: '提及率', kind: 'ratio', part: 'mention' },
  { key: 'rank_first_rate', label: '首位率', kind: 'ratio', part: 'firstRatio' },
  { key: 'avi', label: '可见度指数', kind: 'score', part: 'avi' },
  { key: 'sentiment', label: '口碑分', kind: 'score', part: 'sentiment' },
];

/**
 * Stands in as the reason when a score is missing and no status explains it.
 */
export const NO_AGGREGATE_ROW = '无聚合行';

type Obj = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays too, hence the two extra checks.
 */
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const objectOrEmpty = (v: unknown): Obj => (isObject(v) ? v : {});
/**
 * Accepts numbers as they are and converts nothing, so a figure sent as text becomes null instead
 * of being shown.
 */
const num = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
const bool = (v: unknown): boolean | null => (v === true || v === false ? v : null);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const textOrNone = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Passes the value on untouched and only turns undefined into null, so absent fields look alike.
 */
const received = (v: unknown): unknown => (v === undefined ? null : v);
/**
 * The lenient counterpart of num: "12" becomes 12, and "abc" gives the fallback. The empty string
 * is caught first because Number('') would be 0.
 */
const toNumber = (v: unknown, fallback: number): number => {
  if (v === null || v === undefined || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
// Some geo2 resources send days and moments as [y, m, d, …] arrays; keep them readable.
const dayText = (v: unknown): string => (Array.isArray(v) ? formatDate(v) : text(v));
const momentText = (v: unknown): string => (Array.isArray(v) ? formatTimestamp(v) : text(v));

/**
 * Reads one side of one metric. The caller has already checked that part is an object, so what can
 * be missing here are single fields.
 */
function metricCell(part: Obj, kind: 'ratio' | 'score', key: MetricKey, which: 'base' | 'current'): ReportMetricCell {
  const base = which === 'base';
  if (kind === 'ratio') {
    return { value: num(part[base ? 'baseRatio' : 'curRatio']), sampleN: num(part[base ? 'baseN' : 'curN']) };
  }
  // The current side's counts carry no cur prefix for scores, unlike curN for ratios: avi pairs
  // baseSampleN with sampleN, sentiment pairs baseSentimentN with sentimentN.
  const countKey = key === 'avi' ? (base ? 'baseSampleN' : 'sampleN') : base ? 'baseSentimentN' : 'sentimentN';
  const cell: ReportMetricCell = { value: num(part[base ? 'baseValue' : 'curValue']), sampleN: num(part[countKey]) };
  if (key === 'sentiment') cell.sampledNote = true;
  // Tests for null, so a score of 0 still counts as a score and gets no reason.
  if (cell.value === null) cell.noScoreReason = textOrNone(part[base ? 'baseStatus' : 'curStatus']) ?? NO_AGGREGATE_ROW;
  return cell;
}

/**
 * Each field is checked alone, so one bad field becomes null and the others stay. The stored name
 * crossesZero becomes crossZero in the view.
 */
function auxVerdict(v: unknown): ReportAuxVerdict | null {
  if (!isObject(v)) return null;
  return {
    verdict: v.verdict === 'MET' || v.verdict === 'NOT_MET' ? v.verdict : null,
    delta: num(v.delta),
    crossZero: bool(v.crossesZero),
  };
}

function questionRows(list: unknown[]): ReportQuestionRow[] {
  const rows: ReportQuestionRow[] = [];
  list.forEach((entry, i) => {
    // Skipped without renumbering: i still counts the entry, which keeps index true to the stored
    // list.
    if (!isObject(entry)) return;
    rows.push({
      index: i + 1,
      baseMentionN: num(entry.baseMentionN) ?? 0,
      baseN: num(entry.baseN) ?? 0,
      curMentionN: num(entry.curMentionN) ?? 0,
      curN: num(entry.curN) ?? 0,
      mentionDeltaPp: num(entry.mentionDeltaPp),
    });
  });
  // Largest change first, rows without a change last; Array.prototype.sort is stable.
  return rows.sort((a, b) => {
    // Without this branch a null would subtract as 0 and land between rises and falls. Two nulls
    // compare equal and keep their stored order.
    if (a.mentionDeltaPp === null || b.mentionDeltaPp === null) {
      return (a.mentionDeltaPp === null ? 1 : 0) - (b.mentionDeltaPp === null ? 1 : 0);
    }
    // Signed order, not size: 5 comes before 1, and 1 before -2.
    return b.mentionDeltaPp - a.mentionDeltaPp;
  });
}

/** The view of a stored report, or null while the report is not complete (a draft, a failure, a lost snapshot). */
export function normalizeReport(record: unknown): ReportView | null {
  if (!isObject(record)) return null;
  const { compareJson, scopeJson } = record;
  // An empty object is refused like a missing one, since a view built from it would have no
  // figures at all.
  if (!isObject(compareJson) || Object.keys(compareJson).length === 0) return null;
  if (!isObject(scopeJson) || Object.keys(scopeJson).length === 0) return null;

  const brandId = text(record.brandId);
  // Converted leniently, so a count sent as "12" still works; absent or unreadable gives 0.
  const validPeriodCount = toNumber(record.validPeriodCount, 0);
  const verdict =
    record.verdict === 'MET' || record.verdict === 'NOT_MET' || record.verdict === 'INSUFFICIENT_DATA' ? record.verdict : null;

  // Entries that are not objects are dropped first, so reading their fields cannot throw. The code
  // replaces a name that is null or absent, but not an empty one.
  const platforms = (Array.isArray(scopeJson.platforms) ? scopeJson.platforms : []).filter(isObject).map((p) => ({
    code: text(p.platformCode),
    name: text(p.displayName ?? p.platformCode),
    modelKeyVersion: text(p.modelAtVersion),
    tierName: text(p.tierName),
  }));

  // All four metrics get a row in fixed order, with or without data, so rows and deltas line up by
  // index.
  const rows: ReportMetricRow[] = REPORT_METRICS.map(({ key, label, kind, part }) => {
    const p = compareJson[part];
    return {
      key,
      label,
      kind,
      base: isObject(p) ? metricCell(p, kind, key, 'base') : null,
      current: isObject(p) ? metricCell(p, kind, key, 'current') : null,
    };
  });
  // A missing part is read as an empty object here, so its change is a row of nulls instead of no
  // row.
  const deltas: ReportDeltaRow[] = REPORT_METRICS.map(({ key, label, kind, part }) => {
    const p = objectOrEmpty(compareJson[part]);
    // Ratio parts name their changes with a Pp suffix, score parts without.
    const [d, lo, hi] = kind === 'ratio' ? ['deltaPp', 'deltaLowPp', 'deltaHighPp'] : ['delta', 'deltaLow', 'deltaHigh'];
    return { key, label, delta: num(p[d!]), deltaLow: num(p[lo!]), deltaHigh: num(p[hi!]), crossZero: bool(p.crossesZero) };
  });

  // Only null and undefined mean none; any other non-object still yields an object with both sides
  // null.
  const aux = record.auxVerdict;
  const attribution = objectOrEmpty(record.attributionJson);
  const perQuestionList = objectOrEmpty(record.detailJson).perQuestion;
  const perQuestion = questionRows(Array.isArray(perQuestionList) ? perQuestionList : []);

  return {
    meta: {
      id: text(record.id),
      brandId,
      brandName: record.brandName === null || record.brandName === undefined ? `品牌 ${brandId}` : String(record.brandName),
      reportPeriodKey: text(record.reportPeriodKey),
      periodType: record.periodType === 'WEEK' ? 'WEEK' : '3DAY',
      baselinePeriodKey: `${dayText(record.baselineStart)} ~ ${dayText(record.baselineEnd)}`.trim(),
      validPeriodCount,
      generatedAt: momentText(record.lastGeneratedAt),
      firstGeneratedAt: momentText(record.firstGeneratedAt),
      generateCount: toNumber(record.generateCount, 1),
    },
    scope: {
      firstSentence: received(scopeJson.firstSentence),
      platforms,
      questionCount: num(scopeJson.questionCount) ?? 0,
      repeatCount: num(scopeJson.repeatCountPerQuestion) ?? 0,
      sampleN: num(scopeJson.totalSampleN) ?? 0,
      frequencyText: text(scopeJson.sampleFrequency),
      judgeModel: received(scopeJson.judgeModel),
      judgeProvider: textOrNone(scopeJson.judgeModelProvider),
      judgePromptHash: received(scopeJson.judgePromptHash),
      judgeSampleRatio: num(scopeJson.judgeSampleRatio),
      judgeSampleN: num(scopeJson.judgeSampleN),
    },
    compare: { rows, deltas },
    verdicts: {
      verdict,
      validPeriodCount,
      auxVerdict: aux === null || aux === undefined ? null : { avi: auxVerdict(objectOrEmpty(aux).avi), sentiment: auxVerdict(objectOrEmpty(aux).sentiment) },
      insufficientNotice: verdict === 'INSUFFICIENT_DATA' ? text(objectOrEmpty(record.verdictJson).statement) : null,
    },
    attribution: {
      taskTotal: num(attribution.taskN),
      taskDone: num(attribution.taskDoneN),
      publishTotal: num(attribution.publishTotalN),
      publishSucceeded: num(attribution.publishSuccessN),
      indexedCount: num(attribution.indexedConfirmedN),
    },
    detail: {
      questionCount: perQuestion.length,
      sampleCount: perQuestion.reduce((sum, r) => sum + r.baseN + r.curN, 0),
      perQuestion,
    },
  };
}
