// The GEO vocabulary: index defaults, code tables and the formatters every GEO page shows figures with.
// Pure functions of their arguments; a bad or missing argument gives the stated fallback, never a throw.

export type PeriodType = 'WEEK' | '3DAY';
/**
 * toPeriodType spells out the same fallback as a literal, so a change of default has to be made in
 * both places.
 */
export const DEFAULT_PERIOD_TYPE: PeriodType = '3DAY';
export const PERIOD_TYPE_OPTIONS: ReadonlyArray<{ value: PeriodType; label: string; tip: string }> = [
  { value: 'WEEK', label: '周口径', tip: '按自然周聚合（周一至周日）' },
  { value: '3DAY', label: '3 天口径', tip: '按 3 天滚动期聚合（周一锚定：一至三 / 四至六 / 日至次周二）' },
];
/** A stored period type other than "WEEK" counts as "3DAY". */
export const toPeriodType = (v: unknown): PeriodType => (v === 'WEEK' ? 'WEEK' : '3DAY');

/**
 * decomposeAvi uses the two weights, the rank depth and the reference share. The two minimums
 * serve aviStatusText, which takes them from the defaults when its counts carry none.
 */
export interface AviParams {
  aviVersion: number;
  aviWFirst: number;
  aviWRank: number;
  aviRankTop: number;
  aviRatioRef: number;
  aviMinMentionN: number;
  minSampleN: number;
}
/**
 * Frozen because it is shared: effectiveAviParams and aviParamsFromConfig spread it into a fresh
 * object before overriding. Its keys also form the list of fields effectiveAviParams lets a caller
 * override.
 */
export const AVI_DEFAULTS: Readonly<AviParams> = Object.freeze({
  aviVersion: 1,
  aviWFirst: 0.4,
  aviWRank: 0.6,
  aviRankTop: 10,
  aviRatioRef: 0.3,
  aviMinMentionN: 5,
  minSampleN: 30,
});

/**
 * Used when the configuration has no usable global row for the weight, and by formatNeutralWeight
 * when its argument is not a finite number.
 */
export const SENTIMENT_NEUTRAL_WEIGHT = 0.5;
export const NO_DATA_TEXT = '待采样';
export const PERIOD_NOT_FULL_TEXT = '验证期未满';
export const MIN_REPORT_PERIODS = 14;
export const MISSING_TEXT = '—';

export const VERDICT_LABELS: Readonly<Record<string, string>> = {
  MET: '达标',
  NOT_MET: '未达可测变化',
  INSUFFICIENT_DATA: '数据不足，不出判定',
};
export const TASK_STATUS_LABELS: Readonly<Record<string, string>> = {
  TODO: '待办',
  ASSIGNED: '已分配',
  DOING: '进行中',
  DELIVERED: '已交付',
  DONE: '已完结',
  BLOCKED: '已阻塞',
  CANCELLED: '已取消',
};
export const TRAFFIC_LIGHT_LABELS: Readonly<Record<string, string>> = {
  RED: '红',
  YELLOW: '黄',
  GREEN: '绿',
  NO_DATA: '待采样',
};
export const HIT_STATUS_LABELS: Readonly<Record<string, string>> = {
  NEW: '新命中',
  ACKED: '已确认',
  IGNORED: '已忽略',
  PENDING: '待处理',
};
/**
 * A reason without an entry is shown as its raw code by blockedReasonLabel, so a new code stays
 * visible before it gets a text.
 */
const BLOCKED_REASON_LABELS: Readonly<Record<string, string>> = {
  CONTENT_FAILED: '内容生成失败',
  PUBLISH_FAILED: '发布失败',
  QUOTA_EXCEEDED: '额度已用完',
  NO_EXECUTOR: '暂无可用的执行渠道',
};
const PLAYBOOK_LABELS: Readonly<Record<string, string>> = {
  PB_MENTION_LOW_FAQ: '补齐 FAQ 类问答',
  PB_MENTION_LOW_PROFILE: '强化品牌档案与结构化简介',
  PB_RANK_DROP_COMPARE: '输出对比评测内容',
  PB_RANK_DROP_SUBMIT: '核心内容收录提交',
  PB_NEW_COMPETITOR_PROFILE: '新竞品画像与应对要点',
  PB_NEW_COMPETITOR_DIFF: '差异化卖点内容',
  PB_TOPIC_GAP_CREATE: '话题缺口补位创作',
  PB_TOPIC_GAP_PUBLISH: '话题内容多渠道分发',
  PB_COMPETITOR_REC_COMPARE: '竞品对比问答内容',
  PB_COMPETITOR_REC_EVIDENCE: '第三方证据点铺设',
};
/**
 * Besides naming rules, the keys decide which codes formatRuleMetric treats as known: a rule added
 * here without a branch of its own there gets its value printed with "条".
 */
export const RULE_LABELS: Readonly<Record<string, string>> = {
  R1_MENTION_LOW: '提及率过低',
  R2_RANK_DROP: '平均排名跌出前 10',
  R3_NEW_COMPETITOR: '新竞品出现',
  R4_TOPIC_GAP: '话题覆盖不足',
  R5_COMPETITOR_RECOMMENDED: '竞品被推荐而本品牌未被提及',
};
const RULE_METRIC_NAMES: Readonly<Record<string, string>> = {
  R1_MENTION_LOW: '提及率',
  R2_RANK_DROP: '平均排名',
  R3_NEW_COMPETITOR: '新竞品提及数',
  R4_TOPIC_GAP: '话题最低提及数',
  R5_COMPETITOR_RECOMMENDED: '竞品被推荐次数',
};
/**
 * The scale turns a stored deviation into the shown unit, 0.035 into 3.5 percentage points. A
 * scale of exactly 100 also selects one decimal in formatDeviation; with other scales the figure
 * is rounded to a whole number.
 */
const RULE_DEVIATION_UNITS: Readonly<Record<string, { scale: number; unit: string }>> = {
  R1_MENTION_LOW: { scale: 100, unit: '个百分点' },
  R2_RANK_DROP: { scale: 1, unit: '位' },
  R3_NEW_COMPETITOR: { scale: 1, unit: '条' },
  R4_TOPIC_GAP: { scale: 1, unit: '条' },
  R5_COMPETITOR_RECOMMENDED: { scale: 1, unit: '次' },
};
export const RULE_METRIC_EXPLANATIONS: Readonly<Record<string, string>> = {
  R1_MENTION_LOW: '提及率：本期样本中提到本品牌的比例。低于阈值即满足条件。',
  R2_RANK_DROP: '平均排名：本品牌在回答中被提及时的平均位次，数值越大越靠后。高于阈值即满足条件。',
  R3_NEW_COMPETITOR: '新竞品提及数：本期有提及、上一期零提及的竞品，被提到的样本条数（不是竞品个数）。达到阈值即满足条件。',
  R4_TOPIC_GAP:
    '话题最低提及数：各监测话题中，本品牌被提及最少的话题的提及条数。为 0 表示有话题完全没提到本品牌；不高于阈值即满足条件。',
  R5_COMPETITOR_RECOMMENDED: '竞品被推荐次数：竞品出现在回答前 3 位、而本品牌未被提及的样本数。达到阈值即满足条件。',
};
/**
 * Searched from the top, and the first matching prefix wins. No entry is now a prefix of another;
 * a shorter, more general prefix would have to stand below the longer ones it covers.
 */
const KNOWLEDGE_DOC_ERROR_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['PARSE_TIMEOUT', '解析超时：系统没能在规定时间内完成解析，请点「重新解析」'],
  ['绑定失效', '品牌的知识库绑定已失效，请联系管理员恢复后再试'],
  ['RAGFlow 侧文档已不存在', '解析服务上的文件已不存在（可能被外部删除），请点「重新解析」'],
  ['RAGFlow 解析完成但零切片', '文件里没有提取到文字（可能是扫描件、内容为空或已损坏），请更换文件后重新上传'],
  ['RAGFlow 解析失败', '解析服务处理失败，请点「重新解析」；仍然失败请更换文件'],
  ['提交解析失败', '提交解析失败，请点「重新解析」'],
  ['入队文档缺', '上传没有完整提交，请重新上传'],
];

// ---- numbers ----

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A finite number, or a numeric text of one (geo2 records send both); anything else null. */
export function toFiniteNumber(v: unknown): number | null {
  if (isFiniteNumber(v)) return v;
  // The blank test comes first because Number turns a text of blanks into 0, which would pass for
  // a real figure.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Fixed decimals from the exact double, an exact half away from zero (toFixed's own rounding). */
export function fixed(v: number, digits: number): string {
  return v.toFixed(digits);
}

/** Shortest text that reads back as the same number. */
export const shortest = (v: number): string => String(v);

/**
 * Tests own keys only, so a code such as "toString" does not reach a function inherited from
 * Object.prototype.
 */
const has = (table: Readonly<Record<string, unknown>>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);
const codeText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The sample count never enters the figure; it only decides whether there is one. Undefined leaves
 * the caller to choose a text for no data.
 */
export function formatRatio(ratio: unknown, sampleN: unknown): string | undefined {
  if (!isFiniteNumber(ratio) || !isFiniteNumber(sampleN) || sampleN <= 0) return undefined;
  return `${fixed(ratio * 100, 1)}%`;
}

/**
 * The amount is in millionths of the shown currency unit: 1,500,000 becomes "¥1.50". Zero and
 * negative amounts count as not configured.
 */
export function formatCostMicro(v: unknown): string {
  if (!isFiniteNumber(v) || v <= 0) return '未配置';
  return `¥${fixed(v / 1_000_000, 2)}`;
}

/**
 * For -1234.5 the absolute value gives "1234.500", the integer part becomes "1,234", the decimals
 * shrink to "5", and the sign is put back last: "-1,234.5".
 */
export function formatCount(v: unknown): string {
  if (!isFiniteNumber(v)) return '';
  const [int, frac = ''] = fixed(Math.abs(v), 3).split('.');
  // Puts a comma at each inner position followed by a multiple of three digits up to the end. The
  // \B keeps one from appearing before the first digit.
  const grouped = int!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const decimals = frac.replace(/0+$/, '');
  // A negative that rounds to nothing loses its sign: -0.0004 gives "0.000" and prints as "0", not
  // "-0".
  const sign = v < 0 && (int !== '0' || decimals) ? '-' : '';
  return `${sign}${grouped}${decimals ? `.${decimals}` : ''}`;
}

export const formatScore = (v: unknown): string | undefined => (isFiniteNumber(v) ? fixed(v, 1) : undefined);

export function formatInterval(low: unknown, high: unknown): string | undefined {
  if (!isFiniteNumber(low) || !isFiniteNumber(high)) return undefined;
  return `${fixed(low, 1)}~${fixed(high, 1)}`;
}

// ---- status texts ----

export interface StatusCounts {
  sampleN?: unknown;
  mentionN?: unknown;
  minSampleN?: unknown;
  minMentionN?: unknown;
}

/**
 * Explains why an index is absent. OK and unknown codes both give undefined, so a caller cannot
 * tell them apart by this result; hasAvi answers whether there is an index to show.
 */
export function aviStatusText(status: unknown, counts: StatusCounts = {}): string | undefined {
  if (status === null || status === undefined || status === '') return undefined;
  const minSample = isFiniteNumber(counts.minSampleN) ? counts.minSampleN : AVI_DEFAULTS.minSampleN;
  const minMention = isFiniteNumber(counts.minMentionN) ? counts.minMentionN : AVI_DEFAULTS.aviMinMentionN;
  switch (status) {
    case 'INSUFFICIENT_SAMPLE':
      return isFiniteNumber(counts.sampleN)
        ? `样本不足（当前 ${shortest(counts.sampleN)} 条，至少需 ${shortest(minSample)} 条）`
        : `样本不足（至少需 ${shortest(minSample)} 条）`;
    case 'INSUFFICIENT_MENTION':
      return isFiniteNumber(counts.mentionN)
        ? `提及样本不足（当前提及 ${shortest(counts.mentionN)} 条，至少需 ${shortest(minMention)} 条）`
        : `提及样本不足（至少需提及 ${shortest(minMention)} 条）`;
    case 'RANK_MISSING':
      return '排名不可定位，本期不出指数';
    case 'INSUFFICIENT_JUDGE':
      return '判定条数不足，本期不出指数';
    case 'NOT_RUN':
      return '待计算';
    default:
      return undefined;
  }
}

/**
 * OK has no entry on purpose of the lookup below: a status without a text yields undefined, the
 * same as a missing one.
 */
const SENTIMENT_STATUS_TEXTS: Readonly<Record<string, string>> = {
  INSUFFICIENT_MENTION: '提及样本不足，本期不出口碑分',
  INSUFFICIENT_JUDGE: '判定条数不足，本期不出口碑分',
  UNSTABLE: '判定自一致率低于 0.90，本期不出口碑分',
  JUDGE_FAILED: '判定失败，本期不出口碑分',
  NOT_RUN: '待计算',
};
export function sentimentStatusText(status: unknown): string | undefined {
  const code = codeText(status);
  return has(SENTIMENT_STATUS_TEXTS, code) ? SENTIMENT_STATUS_TEXTS[code] : undefined;
}

export const hasAvi = (r: { avi?: unknown; aviStatus?: unknown } | null | undefined): boolean =>
  !!r && r.aviStatus === 'OK' && isFiniteNumber(r.avi);

// ---- the index ----

/**
 * The defaults overridden by the fields a caller gives. A rank depth or reference share not above 0
 * is ignored: both are divisors of the decomposition.
 */
export function effectiveAviParams(params?: Partial<Record<keyof AviParams, unknown>> | null): AviParams {
  const out: AviParams = { ...AVI_DEFAULTS };
  if (!params) return out;
  // Walking the keys of the defaults, not those of params, keeps unknown fields out of the result.
  // Weights and minimums accept a finite value of 0; numeric texts are skipped and leave the
  // default.
  for (const key of Object.keys(AVI_DEFAULTS) as Array<keyof AviParams>) {
    const v = params[key];
    if (!isFiniteNumber(v)) continue;
    if ((key === 'aviRankTop' || key === 'aviRatioRef') && v <= 0) continue;
    out[key] = v;
  }
  return out;
}

export interface AviDecomposition {
  /**
   * The four fields come together or not at all: decomposeAvi returns either an empty object or a
   * full one.
   */
  firstShare?: number;
  rankScore?: number;
  cFirst?: number;
  cRank?: number;
}

/**
 * Splits a known index into a first-place part and a rank part in proportion to their weighted
 * terms; it does not compute the index itself. When the sum of the terms is above 0, the two parts
 * add up to avi, apart from floating-point error.
 */
export function decomposeAvi(x: {
  avi?: unknown;
  firstRatio?: unknown;
  firstN?: unknown;
  selfMentionN?: unknown;
  avgRank?: unknown;
  params?: Partial<Record<keyof AviParams, unknown>> | null;
}): AviDecomposition {
  if (!x || !isFiniteNumber(x.avi)) return {};
  let f: number | undefined;
  // A given ratio wins over the counts. The counts serve only when there is at least some mention
  // to divide by, as with 3 / 12 = 0.25.
  if (isFiniteNumber(x.firstRatio)) f = x.firstRatio;
  else if (isFiniteNumber(x.firstN) && x.firstN >= 0 && isFiniteNumber(x.selfMentionN) && x.selfMentionN > 0) {
    f = x.firstN / x.selfMentionN;
  }
  if (f === undefined || !isFiniteNumber(x.avgRank)) return {};
  const p = effectiveAviParams(x.params);
  // With depth 10, rank 1 scores 1, rank 10 scores 0.1, and rank 11 or worse scores 0. The clamp
  // keeps later ranks from turning the term negative.
  const r = Math.min(1, Math.max(0, (p.aviRankTop + 1 - x.avgRank) / p.aviRankTop));
  // The share counts in full once it reaches the reference: with 0.3, a share of 0.15 gives half
  // the weight and 0.45 gives no more than 0.3 does.
  const u = p.aviWFirst * Math.min(f / p.aviRatioRef, 1);
  const v = p.aviWRank * r;
  const s = u + v;
  // Share 0 together with a rank score of 0 makes the sum 0; without this test both parts would be
  // NaN.
  const ok = Number.isFinite(s) && s > 0;
  return { firstShare: f, rankScore: r, cFirst: ok ? (x.avi * u) / s : 0, cRank: ok ? (x.avi * v) / s : 0 };
}

// ---- dates and periods ----

const pad2 = (n: number): string => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;
/**
 * Checks shape only; ranges and real calendar days are tested in parseIsoText. A zone is accepted
 * only after a time, and the i flag admits a lowercase "t" or "z".
 */
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The year goes through setFullYear because the Date constructor maps years 0 to 99 into the
 * 1900s. Days past the month's end roll over instead of failing, which parseIsoText relies on to
 * detect them.
 */
function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(2000, 0, 1, h, mi, s, ms);
  date.setFullYear(y, mo - 1, d);
  return date.getTime();
}

function parseIsoText(text: string): number | undefined {
  const m = ISO_RE.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? undefined : Number(x)));
  // Cuts or pads the fraction to three digits: ".5" becomes 500 and ".123456" becomes 123,
  // truncated and not rounded.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || (h ?? 0) > 23 || (mi ?? 0) > 59 || (s ?? 0) > 59) return undefined;
  if (h === undefined) {
    // A date alone is midnight UTC.
    const t = Date.UTC(y!, mo! - 1, d!);
    // Date.UTC rolls February 30 over to March 2, so a changed day number reveals a date that does
    // not exist.
    return new Date(t).getUTCDate() === d ? t : undefined;
  }
  const zone = m[8];
  if (!zone) {
    const t = localDate(y!, mo!, d!, h, mi, s ?? 0, ms);
    return new Date(t).getDate() === d ? t : undefined;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    // "+08:00", "+0800" and "+08" all yield 480 minutes, and "-05:30" yields -330.
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const base = new Date(0);
  base.setUTCFullYear(y!, mo! - 1, d!);
  base.setUTCHours(h, mi ?? 0, s ?? 0, ms);
  // Clock time runs ahead of UTC by the offset, so the offset is subtracted: 09:02:03 at +08:00
  // becomes 01:02:03 UTC.
  return base.getTime() - offsetMin * 60_000;
}

/**
 * Epoch milliseconds of what the cloud sends as a moment: [y, m, d, h, mi, s] arrays (local, 1-based
 * month), epoch milliseconds as numbers or 10 to 14 digit texts, ISO-8601 texts (a blank may stand for
 * the "T"). Undefined for anything else.
 */
export function parseGeoMoment(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  let t: number | undefined;
  if (Array.isArray(v)) {
    if (v.length === 0) return undefined;
    // Number also admits digit texts as parts. Only the year has no fallback; without it the NaN
    // makes the whole array unreadable.
    const n = (i: number, fallback: number): number => (v[i] === undefined || v[i] === null ? fallback : Number(v[i]));
    const parts = [n(0, NaN), n(1, 1), n(2, 1), n(3, 0), n(4, 0), n(5, 0)];
    t = parts.every(Number.isFinite) ? localDate(parts[0]!, parts[1]!, parts[2]!, parts[3], parts[4], parts[5]) : undefined;
  } else if (typeof v === 'number') {
    t = v;
  } else if (v instanceof Date) {
    t = v.getTime();
  } else if (typeof v === 'string') {
    const text = v.trim();
    if (/^\d{10,14}$/.test(text)) t = Number(text);
    else t = parseIsoText(text.includes('T') || text.includes('t') ? text : text.replace(' ', 'T'));
  }
  // Date holds moments only within 8.64e15 ms of the epoch. A finite number beyond that is refused
  // here, so formatTimestamp never prints NaN parts.
  return t !== undefined && Number.isFinite(t) && Number.isFinite(new Date(t).getTime()) ? t : undefined;
}

export function formatTimestamp(v: unknown): string {
  if (v === null || v === undefined || v === '') return MISSING_TEXT;
  const t = parseGeoMoment(v);
  // An unreadable value is shown as received, which keeps it visible to the user.
  if (t === undefined) return String(v);
  const d = new Date(t);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

export function formatDate(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (Array.isArray(v)) {
    if (v.length < 3) return '';
    return `${String(v[0])}-${String(v[1]).padStart(2, '0')}-${String(v[2]).padStart(2, '0')}`;
  }
  const text = String(v);
  // Cutting keeps the date as written; parsing a text with a zone could shift it to a neighbouring
  // local day.
  if (text.includes('-')) return text.slice(0, 10);
  return formatTimestamp(v).slice(0, 10);
}

export function formatIsoWeek(k: unknown): string {
  const text = codeText(k);
  const m = /^(\d{4})-W(\d{2})$/.exec(text.trim());
  // Number drops the leading zero, so "2025-W07" shows week 7. Text of another shape is returned
  // without trimming.
  return m ? `${m[1]} 年第 ${Number(m[2])} 周` : text;
}

export const reportPeriodLabel = (k: unknown): string => codeText(k).split('#')[0]!.trim();

/** The ISO-8601 week of the moment's local calendar date, as "YYYY-Www". */
export function isoWeekKey(moment: Date | number): string {
  const at = new Date(moment);
  // The local calendar date is placed at UTC midnight, so the steps below are whole multiples of
  // DAY_MS with no daylight-saving jumps.
  const date = Date.UTC(at.getFullYear(), at.getMonth(), at.getDate());
  const weekday = new Date(date).getUTCDay() || 7;
  // Sunday counts as 7, so it steps back three days. The Thursday found decides both the year and
  // the week: for 2025-03-07 it is March 6, day 65 of the year, and 65 / 7 rounded up gives week
  // 10.
  const thursday = date + (4 - weekday) * DAY_MS;
  const isoYear = new Date(thursday).getUTCFullYear();
  const jan1 = new Date(0);
  jan1.setUTCFullYear(isoYear, 0, 1);
  const week = Math.ceil(((thursday - jan1.getTime()) / DAY_MS + 1) / 7);
  return `${String(isoYear).padStart(4, '0')}-W${pad2(week)}`;
}

// ---- code texts ----

function lookup(table: Readonly<Record<string, string>>, code: unknown, missing: string, unknown?: string): string {
  const key = codeText(code);
  if (!key) return missing;
  // Without a fourth argument an unknown code is shown itself. The ?? matters: playbookLabel
  // passes a blank text, which || would replace with the code.
  return has(table, key) ? table[key]! : (unknown ?? key);
}

export const ruleLabel = (code: unknown): string => lookup(RULE_LABELS, code, MISSING_TEXT);
export const hitStatusLabel = (code: unknown): string => lookup(HIT_STATUS_LABELS, code, MISSING_TEXT);
export const blockedReasonLabel = (code: unknown): string => lookup(BLOCKED_REASON_LABELS, code, MISSING_TEXT);
export const playbookLabel = (code: unknown): string => lookup(PLAYBOOK_LABELS, code, '', '');
export const ruleMetricName = (code: unknown): string => lookup(RULE_METRIC_NAMES, code, '指标值', '指标值');

// ---- rule values ----

export function formatRuleMetric(rule: unknown, v: unknown): string {
  // Null is tested apart from 0, so a topic with zero mentions prints "0 条" instead of the missing
  // mark.
  const r = toFiniteNumber(v);
  if (r === null) return MISSING_TEXT;
  const code = codeText(rule);
  if (code === 'R1_MENTION_LOW') return `${fixed(r * 100, 1)}%`;
  if (code === 'R2_RANK_DROP') return `第 ${shortest(r)} 位`;
  if (has(RULE_LABELS, code)) return `${shortest(r)} 条`;
  return shortest(r);
}

export function formatDeviation(rule: unknown, v: unknown): string {
  const value = toFiniteNumber(v);
  if (value === null) return '';
  const code = codeText(rule);
  const { scale, unit } = has(RULE_DEVIATION_UNITS, code) ? RULE_DEVIATION_UNITS[code]! : { scale: 1, unit: '' };
  const e = value * scale;
  // Percentage points keep one decimal because small gaps matter there; 0.035 gives "3.5", while a
  // rank gap of 2.5 is rounded to "3".
  const text = scale === 100 ? fixed(e, 1) : shortest(Math.round(e) || 0);
  return unit ? `${text} ${unit}` : text;
}

export function deviationHint(rule: unknown): string {
  const code = codeText(rule);
  const unit = has(RULE_DEVIATION_UNITS, code) ? RULE_DEVIATION_UNITS[code]!.unit : '数值';
  return `偏离幅度 = |本期指标值 - 规则阈值|，单位随指标而定（${unit}）`;
}

// ---- knowledge documents ----

export function knowledgeDocErrorText(e: unknown): string {
  const text = codeText(e);
  if (!text) return '';
  // The message must begin with the prefix; anything after it, such as an error code, is dropped
  // from the shown text. An unmatched message is returned whole.
  return KNOWLEDGE_DOC_ERROR_TEXTS.find(([prefix]) => text.startsWith(prefix))?.[1] ?? text;
}
