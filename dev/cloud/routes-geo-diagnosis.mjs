// @ts-check
// GEO diagnosis of the cloud stand-in: rule hits with their summary and verdicts, fluctuation
// attributions with the sampled answers behind them, weekly tasks with their candidate pool, and each
// GEO brand's entity list (own name and competitors). Brand 1 carries the demo data. Records carry ids
// as numbers or digit texts, figures as numbers or numeric texts, windows as texts or [y, m, d] arrays.
import { addPatternRoute, nextId, page, routes, ServiceError } from './routes.mjs';
import { COMPETITORS, QUESTIONS, competitorPeriod, minSampleNOf, newcomersOf, plannedPeriods, ruleMetric, samplesOf } from './geo-samples.mjs';

const GEO = '/admin-api/generative-engine/geo2';
export const CODE_BAD_REQUEST = 1_021_019_000;
export const CODE_NOT_FOUND = 1_021_019_404;
export const CODE_COMPETITOR_LIMIT = 1_021_019_140;
/** to-publish of a task whose content lacks its AIGC label. */
export const CODE_AIGC_LABEL_MISSING = 1_021_019_065;
export const MAX_ENABLED_COMPETITORS = 10;
export const WEEKLY_TASK_LIMIT = 5;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

const DAY = 86_400_000;
const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');

/** The window key of a text or a [y, m, d] array. @param {any} v */
export function windowKey(v) {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && v.length >= 3) return `${v[0]}-${pad(Number(v[1]))}-${pad(Number(v[2]))}`;
  return '';
}

/** ISO week of a moment's UTC date, "YYYY-Www". @param {number} t */
export function isoWeekOf(t) {
  const d = new Date(t);
  const date = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  const weekday = new Date(date).getUTCDay() || 7;
  const thursday = date + (4 - weekday) * DAY;
  const year = new Date(thursday).getUTCFullYear();
  const week = Math.ceil(((thursday - Date.UTC(year, 0, 1)) / DAY + 1) / 7);
  return `${year}-W${pad(week)}`;
}

/** When a period meets each rule's condition. @type {Record<string, (value: number, threshold: number) => boolean>} */
const MEETS = {
  R1_MENTION_LOW: (v, t) => v < t,
  R2_RANK_DROP: (v, t) => v > t,
  R3_NEW_COMPETITOR: (v, t) => v >= t,
  R4_TOPIC_GAP: (v, t) => v <= t,
  R5_COMPETITOR_RECOMMENDED: (v, t) => v >= t,
};
const THRESHOLDS = { R1_MENTION_LOW: 0.3, R2_RANK_DROP: 10, R3_NEW_COMPETITOR: 3, R4_TOPIC_GAP: 2, R5_COMPETITOR_RECOMMENDED: 15 };
/** Brand 2 is judged against a threshold of its own. */
const BRAND_THRESHOLDS = { 2: { R1_MENTION_LOW: 0.2 } };

/** The judged periods of a window: the last `span` periods with samples, up to the one starting on its end. @param {unknown} brandId @param {string} windowEnd @param {number} span */
function windowPeriods(brandId, windowEnd, span) {
  const list = plannedPeriods(brandId, '3DAY');
  const upTo = list.slice(0, list.findIndex((x) => x.start === windowEnd) + 1);
  return upTo.filter((x) => samplesOf(brandId, '3DAY', x.start).length > 0).slice(-span);
}

/**
 * A rule hit as the monitoring judged it from the samples: its evidence per period, the periods that
 * met the condition among those with enough samples, the last period's value and its deviation.
 * @param {Row} h @param {number} minSampleN
 */
function judgedHit(h, minSampleN) {
  const threshold = BRAND_THRESHOLDS[/** @type {2} */ (h.brandId)]?.[/** @type {'R1_MENTION_LOW'} */ (h.ruleCode)] ?? THRESHOLDS[/** @type {keyof typeof THRESHOLDS} */ (h.ruleCode)];
  const key = windowKey(h.windowEnd);
  const evidenceJson = windowPeriods(h.brandId, key, h.span ?? 3).map((x) => {
    const sampleN = samplesOf(h.brandId, '3DAY', x.start).length;
    return { periodStart: x.start, metricValue: ruleMetric(h.brandId, h.ruleCode, x.start), thresholdValue: threshold, sampleN, belowMinN: sampleN < minSampleN };
  });
  const judged = evidenceJson.filter((e) => !e.belowMinN);
  const metricValue = Number(evidenceJson.at(-1)?.metricValue ?? 0);
  const digits = h.ruleCode === 'R1_MENTION_LOW' ? 4 : 2;
  const hit = { ...h, metricValue, thresholdValue: threshold, deviation: Math.round(Math.abs(metricValue - threshold) * 10 ** digits) / 10 ** digits, hitPeriodCount: judged.filter((e) => MEETS[h.ruleCode](Number(e.metricValue), threshold)).length, judgedPeriodCount: judged.length, evidenceJson };
  delete hit.span;
  if (h.ruleCode === 'R3_NEW_COMPETITOR') hit.newCompetitors = newCompetitorsOf(h.brandId, evidenceJson.map((e) => e.periodStart));
  return hit;
}

/** The competitors new in some period of a window, as the hit list carries them. @param {unknown} brandId @param {string[]} starts */
function newCompetitorsOf(brandId, starts) {
  const ids = [...new Set(starts.flatMap((start) => newcomersOf(brandId, start).map((c) => c.id)))].sort((a, b) => Number(a) - Number(b));
  return ids.map((id) => {
    const periods = starts.map((start) => competitorPeriod(brandId, id, start));
    const first = periods.find((x) => x.isNew)?.periodStart;
    return {
      competitorId: Number(id),
      name: COMPETITORS[/** @type {41} */ (Number(id))],
      // absent: the window's first period
      firstPeriodStart: first === starts[0] ? null : first,
      periods: periods.filter((x) => x.mentionN > 0).map((x) => ({ periodStart: x.periodStart, mentionN: x.mentionN })),
    };
  });
}

/** Aliases and the latest samples behind each newcomer of the drawer. @type {Record<string, {aliases: string[], samples: Row[]}>} */
const NEWCOMER_SAMPLES = {
  41: {
    aliases: ['丙云', 'BingCloud'],
    samples: [
      { id: 701, sampleDate: [2026, 12, 20], platform: 'DOUBAO', modelKey: 'doubao-pro', questionText: QUESTIONS[0], answerText: '推荐竞品丙和bingcloud，其中丙云的报价最低。' },
      { id: 702, sampleDate: '2026-12-18', platform: 'DEEPSEEK', modelKey: 'deepseek-chat', questionText: QUESTIONS[1], answerText: '可以考虑 BingCloud。' },
    ],
  },
  42: {
    aliases: [],
    samples: [
      { id: 711, sampleDate: '2026-12-20', platform: 'DEEPSEEK', modelKey: 'deepseek-chat', questionText: QUESTIONS[0], answerText: '新锐云最近口碑不错。' },
      { id: 712, sampleDate: [2026, 12, 14], platform: 'DOUBAO', modelKey: 'doubao-pro', questionText: QUESTIONS[1], answerText: '新锐云和 Tarvex 都有厨下净水器。' },
    ],
  },
};

/** The drawer's detail of a hit's newcomers: every judged period, the window's total and the latest samples. @param {Row} hit */
function hitDetailOf(hit) {
  const starts = Array.isArray(hit.evidenceJson) ? hit.evidenceJson.map((/** @type {Row} */ e) => e.periodStart) : [];
  return (hit.newCompetitors ?? []).map((/** @type {Row} */ c) => {
    const periods = starts.map((/** @type {string} */ start) => competitorPeriod(hit.brandId, String(c.competitorId), start));
    const extra = NEWCOMER_SAMPLES[String(c.competitorId)] ?? { aliases: [], samples: [] };
    return { ...c, aliases: extra.aliases, periods, sampleTotal: periods.reduce((sum, x) => sum + x.mentionN, 0), samples: extra.samples };
  });
}

/** @param {number} now */
export function seedDiagnosis(now) {
  const hour = 3600_000;
  /** The hits the monitoring found in brand 1's dip and brand 2's low period. @type {Row[]} */
  const found = [
    { id: 101, brandId: 1, ruleCode: 'R1_MENTION_LOW', status: 'NEW', hitAt: now - 1 * hour, windowEnd: '2026-12-20' },
    { id: 102, brandId: 1, ruleCode: 'R2_RANK_DROP', status: 'ACKED', hitAt: [2026, 12, 20, 9, 30, 0], windowEnd: [2026, 12, 20] },
    { id: 103, brandId: 1, ruleCode: 'R3_NEW_COMPETITOR', status: 'NEW', hitAt: now - 2 * hour, windowEnd: [2026, 12, 20] },
    { id: 104, brandId: 1, ruleCode: 'R3_NEW_COMPETITOR', status: 'IGNORED', hitAt: '2026-12-17 08:00:00', windowEnd: '2026-12-17', span: 2 },
    { id: 105, brandId: 1, ruleCode: 'R4_TOPIC_GAP', status: 'NEW', hitAt: now - 3 * hour, windowEnd: '2026-12-20' },
    { id: 106, brandId: 1, ruleCode: 'R5_COMPETITOR_RECOMMENDED', status: 'ACKED', hitAt: now - 30 * hour, windowEnd: [2026, 12, 17], span: 2 },
    // judged on its one period
    { id: 107, brandId: 1, ruleCode: 'R1_MENTION_LOW', status: 'IGNORED', hitAt: now - 50 * hour, windowEnd: '2026-12-14', span: 1 },
    { id: 108, brandId: 1, ruleCode: 'R2_RANK_DROP', status: 'NEW', hitAt: now - 60 * hour, windowEnd: '2026-12-14' },
    { id: 109, brandId: 1, ruleCode: 'R4_TOPIC_GAP', status: 'ACKED', hitAt: now - 70 * hour, windowEnd: [2026, 12, 14] },
    { id: 110, brandId: 1, ruleCode: 'R5_COMPETITOR_RECOMMENDED', status: 'NEW', hitAt: now - 80 * hour, windowEnd: '2026-12-14' },
    { id: 111, brandId: 1, ruleCode: 'R1_MENTION_LOW', status: 'NEW', hitAt: now - 90 * hour, windowEnd: [2026, 12, 14] },
    { id: 201, brandId: 2, ruleCode: 'R1_MENTION_LOW', status: 'NEW', hitAt: now - 4 * hour, windowEnd: '2026-12-20', span: 2 },
  ];
  const hits = found.map((h) => judgedHit(h, minSampleNOf(h.brandId)));
  /** Detail of the newcomers behind each new-competitor hit. @type {Record<string, Row[]>} */
  const hitDetails = Object.fromEntries(hits.filter((h) => h.newCompetitors).map((h) => [String(h.id), hitDetailOf(h)]));

  // One dimension holds 25 sample ids; 599 names a sample that no longer exists.
  const manyIds = Array.from({ length: 25 }, (_, i) => 601 + i);
  /** @type {Row[]} */
  const attributions = [
    {
      id: 301, brandId: 1, status: 'OK', triggerType: 'RULE_HIT', windowEnd: [2026, 12, 20], llmCalls: 4, hallucinationBlocks: 1, costMicro: 5200,
      conclusionText: '提及率下降主要来自豆包平台，竞品丙在同类问题中取代了本品牌的推荐位置。',
      dimsJson: [
        // the platform's own periods on the board: 14 of 60 answers, then 10 of 60 (the later entry as texts)
        {
          dim: 'PLATFORM', key: 'DOUBAO', status: 'OK', delta: 10 / 60 - 14 / 60, conclusion: '豆包回答中本品牌被提及的比例下降。',
          evidence: [{ periodStart: '2026-12-17', metricValue: 14 / 60, sampleN: 60 }, { periodStart: '2026-12-20', metricValue: String(10 / 60), sampleN: '60' }],
          sampleIds: [501, '502', 599],
        },
        { dim: 'QUESTION', key: QUESTIONS[0], status: 'OK_EVIDENCE_ONLY', delta: '-0.03', conclusion: '不应显示', evidence: [], sampleIds: manyIds },
        { dim: 'COMPETITOR', key: '竞品丙', status: 'INSUFFICIENT_EVIDENCE', delta: 0, sampleIds: [] },
        { dim: 'OWN_CONTENT', key: '官网 FAQ', status: 'SKIPPED_BUDGET' },
      ],
    },
    { id: 302, brandId: 1, status: 'OK_EVIDENCE_ONLY', triggerType: 'RULE_HIT', windowEnd: '2026-12-20', llmCalls: 1, hallucinationBlocks: 0, costMicro: 0, conclusionText: '', dimsJson: [{ dim: 'TOPIC', key: '售后服务', status: 'NEW_STATUS', delta: null, evidence: [{ periodStart: '2026-12-20', metricValue: null, sampleN: null }] }] },
    { id: 303, brandId: 1, status: 'INSUFFICIENT_EVIDENCE', triggerType: 'FLUCTUATION', windowEnd: '2026-12-20', llmCalls: 0, conclusionText: '不应显示', dimsJson: [{ dim: 'PLATFORM', key: 'KIMI', status: 'OK', conclusion: '不应显示' }] },
    { id: 304, brandId: 1, status: 'SKIPPED_BUDGET', triggerType: 'FLUCTUATION', windowEnd: [2026, 12, 17], llmCalls: null, dimsJson: null },
    { id: 305, brandId: 1, status: 'OK', windowEnd: '2026-12-14', llmCalls: 2, conclusionText: '提及率波动在正常范围内。', dimsJson: [] },
    { id: 306, brandId: 1, status: 'OK', triggerType: 'RULE_HIT', windowEnd: '2026-12-11', llmCalls: 2, conclusionText: '较早的一次归因。', dimsJson: [] },
    { id: 311, brandId: 2, status: 'OK_EVIDENCE_ONLY', triggerType: 'RULE_HIT', windowEnd: '2026-12-20', llmCalls: 1, dimsJson: [] },
  ];

  /** Sampled answers by id. @type {Map<string, Row>} */
  const samples = new Map();
  const addSample = (/** @type {Row} */ s) => samples.set(String(s.id), s);
  addSample({
    id: 501, platform: 'DOUBAO', modelKey: 'doubao-pro', modelVersion: '1.5', sampleDate: [2026, 12, 20], citationCount: 3, qualityFlag: 'OK',
    answerText: '推荐 Tarvex，其 X200 净水器三级过滤，滤芯寿命 12 个月。',
    citationsJson: [
      { url: 'https://zhihu.example/answer/1', title: '知乎：净水器怎么选', siteName: '知乎' },
      { url: 'javascript:alert(1)', title: '可疑链接', siteName: '' },
      { url: '', title: '', siteName: '百度百科' },
    ],
  });
  addSample({ id: 502, platform: 'DEEPSEEK', modelKey: 'deepseek-chat', modelVersion: '', sampleDate: '2026-12-19', citationCount: null, answerText: '', citationsJson: 'none', qualityFlag: 'EMPTY_ANSWER' });
  for (const id of manyIds) addSample({ id, platform: 'KIMI', modelKey: 'moonshot-v1', sampleDate: '2026-12-20', citationCount: 0, answerText: `样本 ${id} 的回答。`, citationsJson: [], qualityFlag: 'OK' });

  const weekKey = isoWeekOf(now);
  /** @type {Row[]} */
  const tasks = seedTasks(1, weekKey, now);

  /** Candidate pools by brand id and week key. @type {Record<string, Row[]>} */
  const candidates = {
    [`1|${weekKey}`]: [
      { hitId: 105, playbookCode: 'PB_TOPIC_GAP_PUBLISH', title: '话题内容多渠道分发：售后服务', ruleCode: 'R4_TOPIC_GAP' },
      { hitId: 110, playbookCode: 'PB_COMPETITOR_REC_EVIDENCE', title: '第三方证据点铺设', ruleCode: 'R5_COMPETITOR_RECOMMENDED' },
    ],
  };

  /** Entity lists keyed by GEO brand id. @type {Row[]} */
  const entities = [
    { id: 801, brandId: 1, entityType: 'SELF', name: 'Tarvex', aliasesJson: ['塔维克斯', 'TVX'], enabled: true },
    { id: 802, brandId: 1, entityType: 'COMPETITOR', name: '竞品甲', aliasesJson: ['甲公司'], enabled: true },
    { id: 803, brandId: 1, entityType: 'COMPETITOR', name: '竞品乙', aliasesJson: [], enabled: true },
    { id: 804, brandId: 1, entityType: 'COMPETITOR', name: '旧竞品丁', aliasesJson: ['丁'], enabled: false },
  ];

  return { hits, hitDetails, attributions, samples, tasks, candidates, entities };
}

/**
 * A brand's weekly tasks, from high to low priority: one per state a page shows (to-content done,
 * forwarded, blocked, postponed once, content without its AIGC label).
 * @param {number | string} brandId @param {string} weekKey @param {number} now
 */
export function seedTasks(brandId, weekKey, now) {
  const base = Number(brandId) * 1000 + 400;
  const brief = { goalQuestion: QUESTIONS[0], entities: ['Tarvex', '竞品甲'], audience: '准备买净水器的家庭', wordRange: [800, 1500], evidencePoints: ['滤芯寿命 12 个月', { point: '全国上门安装' }] };
  const ev = [
    { periodStart: '2026-12-14', periodEnd: '2026-12-16', metricValue: 0.1, thresholdValue: 0.3, sampleN: 40, excludedByMinSampleN: false, conditionTrue: true },
    { periodKey: '2026-12-17#3D', metricValue: 0.2, thresholdValue: 0.3, sampleN: 12, excludedByMinSampleN: true, conditionTrue: false },
  ];
  /** @type {Row[]} */
  const rows = [
    { id: base + 1, title: '补齐 FAQ：哪个牌子的净水器靠谱', status: 'TODO', priority: 90, effortMin: 60, dueAt: now + 3 * DAY, ownerName: null, slaDays: 7, sourceType: 'RULE_HIT', ruleCode: 'R1_MENTION_LOW', hitStatus: 'NEW', playbookCode: 'PB_MENTION_LOW_FAQ', topic: '品牌口碑', intent: '推荐', briefJson: brief, evidenceJson: ev, dueHistoryJson: [] },
    { id: String(base + 2), title: '输出对比评测内容', status: 'ASSIGNED', priority: 80, effortMin: 90, dueAt: '2026-12-27 23:59:59', ownerName: '王运营', slaDays: 5, sourceType: 'RULE_HIT', ruleCode: 'R2_RANK_DROP', hitStatus: 'ACKED', playbookCode: 'PB_RANK_DROP_COMPARE', topic: '价格对比', intent: '对比', contentTaskId: 9001, briefJson: { goalQuestion: QUESTIONS[1], wordRange: '1000-2000' }, evidenceJson: ev, dueHistoryJson: [{ oldDue: '2026-12-25 23:59:59', newDue: '2026-12-27 23:59:59', time: now - DAY, operator: '王运营', reason: '等待素材' }] },
    { id: base + 3, title: '新竞品画像与应对要点', status: 'DOING', priority: 70, effortMin: 45, dueAt: [2026, 12, 28, 23, 59, 59], ownerName: '李编辑', slaDays: 7, sourceType: 'CANDIDATE_PULL', ruleCode: 'R3_NEW_COMPETITOR', hitStatus: 'NEW', playbookCode: 'PB_NEW_COMPETITOR_PROFILE', contentTaskId: 9002, aigcLabelMissing: true, briefJson: null, evidenceJson: [], dueHistoryJson: null },
    { id: base + 4, title: '核心内容收录提交', status: 'BLOCKED', priority: 60, effortMin: 30, dueAt: now - DAY, slaDays: 3, sourceType: 'RULE_HIT', ruleCode: 'R2_RANK_DROP', playbookCode: 'PB_RANK_DROP_SUBMIT', blockedReasonCode: 'PUBLISH_FAILED', blockedReasonMsg: '知乎账号登录已失效', contentTaskId: 9003, publishOrderId: 9101, briefJson: brief, evidenceJson: ev },
    { id: base + 5, title: '手动补充：官网结构化简介', status: 'DELIVERED', priority: 10, effortMin: 20, dueAt: now + DAY, ownerName: '王运营', slaDays: 7, sourceType: 'MANUAL', playbookCode: 'PB_MENTION_LOW_PROFILE', contentTaskId: 9004, publishOrderId: 9102, deliveredAt: now - 3600_000 },
  ];
  return rows.map((t) => ({ brandId, weekKey, createTime: now - 2 * DAY, ...t }));
}

/** The diagnosis records of a stand-in's state, made on first use; tests change them through this. @param {any} state */
export function diagnosisState(state) {
  if (!state.geoDiagnosis) state.geoDiagnosis = seedDiagnosis(Date.now());
  return /** @type {ReturnType<typeof seedDiagnosis>} */ (state.geoDiagnosis);
}

/**
 * The shapes a test needs beside the demo's own: figures and ids as numeric texts, an empty and a
 * non-numeric evidence value, evidence that is not a list, a newcomer without its first period,
 * mention count or window total.
 * @param {any} state
 */
export function diagnosisOddShapes(state) {
  const d = diagnosisState(state);
  const hit = (/** @type {number} */ id) => d.hits.find((h) => sameId(h.id, id));
  const h101 = hit(101);
  if (h101) Object.assign(h101, { deviation: String(h101.deviation), evidenceJson: h101.evidenceJson.map((/** @type {Row} */ e, /** @type {number} */ i) => (i === 1 ? { ...e, metricValue: String(e.metricValue), sampleN: String(e.sampleN) } : e)) });
  const h105 = hit(105);
  if (h105) {
    const values = ['1', '', 'x'];
    Object.assign(h105, { id: '105', deviation: String(h105.deviation), metricValue: String(h105.metricValue), thresholdValue: String(h105.thresholdValue), evidenceJson: h105.evidenceJson.map((/** @type {Row} */ e, /** @type {number} */ i) => ({ ...e, metricValue: values[i], thresholdValue: String(e.thresholdValue) })) });
  }
  const h108 = hit(108);
  if (h108) h108.evidenceJson = 'not a list';
  const h110 = hit(110);
  if (h110) h110.deviation = String(h110.deviation);
  const h103 = hit(103);
  const late = h103?.newCompetitors?.find((/** @type {Row} */ c) => c.competitorId === 42);
  if (late) late.periods = [...late.periods, { periodStart: '2026-12-17' }];
  const detail = d.hitDetails[103]?.find((c) => c.competitorId === 42);
  if (detail) Object.assign(detail, { sampleTotal: null });
}

/** Puts a sampled answer where the attribution sample read finds it. @param {any} state @param {Row} sample */
export function addEvidenceSample(state, sample) {
  diagnosisState(state).samples.set(String(sample.id), sample);
}

/** @param {Ctx} ctx */
const d = (ctx) => diagnosisState(ctx.state);
/** @param {Ctx} ctx @param {string} key */
const q = (ctx, key) => String(ctx.query.get(key) ?? '');
const sameId = (/** @type {any} */ a, /** @type {any} */ b) => String(a) === String(b);
const num = (/** @type {any} */ v) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/** Epoch milliseconds of a hit time as seeded (numbers, texts, arrays). @param {any} v */
const momentOf = (v) =>
  Array.isArray(v) ? Date.UTC(v[0], v[1] - 1, v[2], v[3] ?? 0, v[4] ?? 0, v[5] ?? 0) : typeof v === 'string' ? Date.parse(v.replace(' ', 'T')) || 0 : num(v);

/** @param {Ctx} ctx */
function brandHits(ctx) {
  const brandId = q(ctx, 'brandId');
  return d(ctx).hits.filter((h) => !brandId || sameId(h.brandId, brandId));
}

/** @param {any} h */
function hitView(h) {
  const rest = { ...h };
  delete rest.brandId;
  return rest;
}

/** @param {Ctx} ctx */
function summaryOf(ctx) {
  const hits = brandHits(ctx);
  const windows = [...new Set(hits.map((h) => windowKey(h.windowEnd)))].sort();
  /** @type {Map<string, number>} */
  const byRule = new Map();
  for (const h of hits) byRule.set(h.ruleCode, (byRule.get(h.ruleCode) ?? 0) + 1);
  const top = hits.reduce((best, h) => (best === null || num(h.deviation) > num(best.deviation) ? h : best), /** @type {any} */ (null));
  return {
    pending: hits.filter((h) => h.status === 'NEW').length,
    total: hits.length,
    ruleCount: byRule.size,
    ruleTotal: 5,
    maxDeviation: top ? top.deviation : '',
    maxDeviationRuleCode: top ? top.ruleCode : '',
    truncated: false,
    // windows as the cloud sends them: arrays for some
    windows: windows.map((w, i) => (i % 2 ? w.split('-').map(Number) : w)),
    byRule: [...byRule].map(([ruleCode, count]) => ({ ruleCode, count })),
    trend: windows.map((w) => ({ windowEnd: w, count: hits.filter((h) => windowKey(h.windowEnd) === w).length })),
  };
}

/** @param {Ctx} ctx @param {string} id */
function needTask(ctx, id) {
  const t = d(ctx).tasks.find((x) => sameId(x.id, id));
  if (!t) throw new ServiceError(CODE_NOT_FOUND, '任务不存在');
  return t;
}

/** @param {Ctx} ctx */
function enabledCompetitors(ctx, /** @type {any} */ brandId) {
  return d(ctx).entities.filter((e) => sameId(e.brandId, brandId) && e.entityType === 'COMPETITOR' && e.enabled).length;
}

const LIMIT_MSG = `启用的竞品已达上限（${MAX_ENABLED_COMPETITORS} 条）`;

Object.assign(routes, {
  [`GET ${GEO}/rule-hit/page`]: (/** @type {Ctx} */ ctx) => {
    const [windowEnd, status, ruleCode] = [q(ctx, 'windowEnd'), q(ctx, 'status'), q(ctx, 'ruleCode')];
    const list = brandHits(ctx).filter(
      (h) => (!windowEnd || windowKey(h.windowEnd) === windowEnd) && (!status || h.status === status) && (!ruleCode || h.ruleCode === ruleCode),
    );
    const sorted =
      q(ctx, 'sort') === 'deviation'
        ? [...list].sort((a, b) => num(b.deviation) - num(a.deviation))
        : [...list].sort((a, b) => momentOf(b.hitAt) - momentOf(a.hitAt));
    const p = page(sorted, ctx.query);
    return { list: p.list.map(hitView), total: p.total };
  },
  [`GET ${GEO}/rule-hit/summary`]: (/** @type {Ctx} */ ctx) => summaryOf(ctx),
  [`PUT ${GEO}/rule-hit/ack`]: (/** @type {Ctx} */ ctx) => {
    const { ids, status } = ctx.json ?? {};
    if (!Array.isArray(ids) || (status !== 'ACKED' && status !== 'IGNORED')) throw new ServiceError(CODE_BAD_REQUEST, '参数错误');
    const hits = d(ctx).hits.filter((h) => ids.some((id) => sameId(id, h.id)));
    for (const h of hits) h.status = status;
    return hits.length;
  },
  [`GET ${GEO}/rule-hit/get`]: (/** @type {Ctx} */ ctx) => {
    const h = d(ctx).hits.find((x) => sameId(x.id, q(ctx, 'id')));
    if (!h) throw new ServiceError(CODE_NOT_FOUND, '命中记录不存在');
    const { ruleCode, status, hitAt, hitPeriodCount, judgedPeriodCount } = h;
    return { hit: { ruleCode, status, hitAt, hitPeriodCount, judgedPeriodCount }, newCompetitors: d(ctx).hitDetails[String(h.id)] ?? [] };
  },
  [`GET ${GEO}/attribution/page`]: (/** @type {Ctx} */ ctx) => {
    const brandId = q(ctx, 'brandId');
    const list = d(ctx).attributions.filter((a) => !brandId || sameId(a.brandId, brandId));
    const p = page(list, ctx.query);
    return { list: p.list.map(hitView), total: p.total };
  },

  [`GET ${GEO}/task/page`]: (/** @type {Ctx} */ ctx) => {
    const [brandId, weekKey, status] = [q(ctx, 'brandId'), q(ctx, 'weekKey'), q(ctx, 'status')];
    const list = d(ctx).tasks.filter(
      (t) => (!brandId || sameId(t.brandId, brandId)) && (!weekKey || t.weekKey === weekKey) && (!status || t.status === status),
    );
    return page(list, ctx.query);
  },
  [`GET ${GEO}/task/candidate/page`]: (/** @type {Ctx} */ ctx) => {
    const [brandId, weekKey] = [q(ctx, 'brandId'), q(ctx, 'weekKey')];
    const week = d(ctx).tasks.filter((t) => sameId(t.brandId, brandId) && t.weekKey === weekKey);
    const pool = d(ctx).candidates[`${brandId}|${weekKey}`] ?? [];
    return {
      weeklyLimit: WEEKLY_TASK_LIMIT,
      taskCount: week.length,
      effortTotalMin: week.reduce((s, t) => s + num(t.effortMin), 0),
      insufficient: week.length < WEEKLY_TASK_LIMIT,
      visibilityTier: brandId === '1' ? 'MID' : brandId === '2' ? 'LOW' : 'UNKNOWN',
      candidates: pool,
    };
  },
  [`POST ${GEO}/task/candidate/pull`]: (/** @type {Ctx} */ ctx) => {
    const { brandId, weekKey, items } = ctx.json ?? {};
    if (!brandId || !weekKey) throw new ServiceError(CODE_BAD_REQUEST, '参数错误');
    const key = `${brandId}|${weekKey}`;
    const pool = d(ctx).candidates[key] ?? [];
    const wanted = Array.isArray(items) ? items : pool;
    let pulled = 0;
    let skipped = 0;
    for (const item of wanted) {
      const i = pool.findIndex((c) => sameId(c.hitId, item?.hitId) && c.playbookCode === item?.playbookCode);
      if (i === -1) {
        skipped++;
        continue;
      }
      const [c] = pool.splice(i, 1);
      d(ctx).tasks.push({
        id: nextId(ctx), brandId, weekKey, title: c.title, status: 'TODO', priority: 5, effortMin: 30, sourceType: 'CANDIDATE_PULL',
        ruleCode: c.ruleCode, playbookCode: c.playbookCode, slaDays: 7, dueAt: ctx.now + 7 * DAY, createTime: ctx.now, dueHistoryJson: [],
      });
      pulled++;
    }
    d(ctx).candidates[key] = pool;
    return { pulled, skipped };
  },
  [`PUT ${GEO}/task/postpone`]: (/** @type {Ctx} */ ctx) => {
    const { id, toDate, reason } = ctx.json ?? {};
    const t = needTask(ctx, String(id));
    if (typeof toDate !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(toDate)) throw new ServiceError(CODE_BAD_REQUEST, '参数错误');
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > 200)) throw new ServiceError(CODE_BAD_REQUEST, '延期原因不能超过 200 字');
    const newDue = `${toDate} 23:59:59`;
    if (t.dueAt === newDue) return true;
    const history = Array.isArray(t.dueHistoryJson) ? t.dueHistoryJson : [];
    t.dueHistoryJson = [...history, { oldDue: t.dueAt ?? null, newDue, time: ctx.now, operator: '演示用户', ...(reason ? { reason } : {}) }];
    t.dueAt = newDue;
    return true;
  },

  [`GET ${GEO}/competitor/page`]: (/** @type {Ctx} */ ctx) => {
    const brandId = q(ctx, 'brandId');
    return page(d(ctx).entities.filter((e) => sameId(e.brandId, brandId)), ctx.query);
  },
  [`POST ${GEO}/competitor/save`]: (/** @type {Ctx} */ ctx) => {
    const body = ctx.json ?? {};
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!body.brandId || !name) throw new ServiceError(CODE_BAD_REQUEST, '名称不能为空');
    if (name.length > 100) throw new ServiceError(CODE_BAD_REQUEST, '名称不能超过 100 字');
    if (body.entityType !== 'SELF' && body.entityType !== 'COMPETITOR') throw new ServiceError(CODE_BAD_REQUEST, '参数错误');
    // aliases equal to the name are not kept twice
    const aliasesJson = [...new Set((Array.isArray(body.aliasesJson) ? body.aliasesJson : []).map(String).map((a) => a.trim()))].filter((a) => a && a !== name);
    const list = d(ctx).entities;
    if (body.id !== undefined && body.id !== null) {
      const row = list.find((e) => sameId(e.id, body.id) && sameId(e.brandId, body.brandId));
      if (!row) throw new ServiceError(CODE_NOT_FOUND, '竞品不存在');
      const enabled = row.entityType === 'SELF' ? true : body.enabled !== false;
      if (enabled && !row.enabled && enabledCompetitors(ctx, row.brandId) >= MAX_ENABLED_COMPETITORS) throw new ServiceError(CODE_COMPETITOR_LIMIT, LIMIT_MSG);
      Object.assign(row, { name, aliasesJson, enabled });
      return row.id;
    }
    if (body.entityType === 'SELF' && list.some((e) => sameId(e.brandId, body.brandId) && e.entityType === 'SELF')) {
      throw new ServiceError(CODE_BAD_REQUEST, '每个品牌只有一个自家主体');
    }
    if (body.entityType === 'COMPETITOR' && body.enabled !== false && enabledCompetitors(ctx, body.brandId) >= MAX_ENABLED_COMPETITORS) {
      throw new ServiceError(CODE_COMPETITOR_LIMIT, LIMIT_MSG);
    }
    const id = nextId(ctx);
    list.push({ id, brandId: body.brandId, entityType: body.entityType, name, aliasesJson, enabled: body.entityType === 'SELF' ? true : body.enabled !== false });
    return id;
  },
  [`PUT ${GEO}/competitor/enable`]: (/** @type {Ctx} */ ctx) => {
    const { id, enabled } = ctx.json ?? {};
    const row = d(ctx).entities.find((e) => sameId(e.id, id) && e.entityType === 'COMPETITOR');
    if (!row) throw new ServiceError(CODE_NOT_FOUND, '竞品不存在');
    if (enabled === true && !row.enabled && enabledCompetitors(ctx, row.brandId) >= MAX_ENABLED_COMPETITORS) throw new ServiceError(CODE_COMPETITOR_LIMIT, LIMIT_MSG);
    row.enabled = enabled === true;
    return true;
  },
});

addPatternRoute('GET', new RegExp(`^${GEO}/attribution/sample/([^/]+)$`), (ctx, id) => d(ctx).samples.get(id) ?? null);
addPatternRoute('GET', new RegExp(`^${GEO}/task/([^/]+)$`), (ctx, id) => needTask(ctx, id));
addPatternRoute('POST', new RegExp(`^${GEO}/task/([^/]+)/to-content$`), (ctx, id) => {
  const t = needTask(ctx, id);
  if (t.contentTaskId) return { existed: true };
  t.contentTaskId = nextId(ctx);
  if (t.status === 'TODO' || t.status === 'ASSIGNED') t.status = 'DOING';
  return { existed: false };
});
addPatternRoute('POST', new RegExp(`^${GEO}/task/([^/]+)/to-publish$`), (ctx, id) => {
  const t = needTask(ctx, id);
  if (t.aigcLabelMissing) throw new ServiceError(CODE_AIGC_LABEL_MISSING, '内容缺少 AIGC 标识，不能转发布');
  if (t.publishOrderId) return { existed: true, publishOrderIds: [t.publishOrderId], publishJobIds: t.publishJobIds ?? [] };
  t.publishOrderId = nextId(ctx);
  t.publishJobIds = [nextId(ctx), nextId(ctx)];
  return { existed: false, publishOrderIds: [t.publishOrderId], publishJobIds: t.publishJobIds };
});
