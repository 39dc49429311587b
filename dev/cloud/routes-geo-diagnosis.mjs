// @ts-check
// GEO diagnosis of the cloud stand-in: rule hits with their summary and verdicts, fluctuation
// attributions with the sampled answers behind them, weekly tasks with their candidate pool, and each
// GEO brand's entity list (own name and competitors). Brand 1 carries the demo data. Records carry ids
// as numbers or digit texts, figures as numbers or numeric texts, windows as texts or [y, m, d] arrays.
import { addPatternRoute, nextId, page, routes, ServiceError } from './routes.mjs';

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

/** Evidence of a hit over the given periods; some figures as numeric texts, one period below the sample minimum. @param {string[]} starts @param {Array<number | string>} values @param {number | string} threshold */
function evidence(starts, values, threshold) {
  return starts.map((periodStart, i) => ({
    periodStart,
    metricValue: values[i],
    thresholdValue: threshold,
    sampleN: i === 1 ? '18' : 42 + i,
    belowMinN: i === 1,
  }));
}

const P3 = ['2026-12-14', '2026-12-17', '2026-12-20'];

/** A new competitor with its per-period detail and latest samples. @param {Row} c */
function competitor(c) {
  return {
    competitorId: c.id,
    name: c.name,
    aliases: c.aliases,
    firstPeriodStart: c.first,
    periods: P3.map((periodStart, i) => ({
      periodStart,
      periodEnd: i === 2 ? '2026-12-20' : [2026, 12, 16 + i * 3],
      mentionN: c.mentions[i],
      ratio: i === 0 ? '0.05' : c.mentions[i] / 40,
      avgRank: i === 0 ? 0 : 3.25 - i,
      isNew: c.mentions[i] > 0 && (i === 0 || c.mentions[i - 1] === 0),
    })),
    sampleTotal: c.sampleTotal,
    samples: c.samples,
  };
}

/** @param {number} now */
export function seedDiagnosis(now) {
  /** @type {Row[]} */
  const hits = [
    { id: 101, brandId: 1, ruleCode: 'R1_MENTION_LOW', status: 'NEW', hitAt: now - 1 * 3600_000, windowEnd: '2026-12-20', hitPeriodCount: 3, judgedPeriodCount: 3, deviation: '0.15', metricValue: 0.15, thresholdValue: 0.3, evidenceJson: evidence(P3, [0.1, '0.2', 0.15], '0.3') },
    { id: 102, brandId: 1, ruleCode: 'R2_RANK_DROP', status: 'ACKED', hitAt: [2026, 12, 20, 9, 30, 0], windowEnd: [2026, 12, 20], hitPeriodCount: 2, judgedPeriodCount: 3, deviation: 2.4, metricValue: 12.4, thresholdValue: 10, evidenceJson: evidence(P3, [9.5, 11, '12.4'], 10) },
    {
      id: 103, brandId: 1, ruleCode: 'R3_NEW_COMPETITOR', status: 'NEW', hitAt: now - 2 * 3600_000, windowEnd: [2026, 12, 20], hitPeriodCount: 2, judgedPeriodCount: 3, deviation: 6, metricValue: 9, thresholdValue: 3,
      evidenceJson: evidence(P3, [0, 4, 9], 3),
      newCompetitors: [
        { competitorId: 41, name: '竞品丙', firstPeriodStart: '2026-12-17', periods: [{ periodStart: '2026-12-17', mentionN: 4 }, { periodStart: '2026-12-20', mentionN: 5 }] },
        { competitorId: 42, name: '新锐云', firstPeriodStart: null, periods: [{ periodStart: '2026-12-20', mentionN: 3 }, { periodStart: '2026-12-17' }] },
      ],
    },
    { id: 104, brandId: 1, ruleCode: 'R3_NEW_COMPETITOR', status: 'IGNORED', hitAt: '2026-12-17 08:00:00', windowEnd: '2026-12-17', hitPeriodCount: 1, judgedPeriodCount: 2, deviation: 1, metricValue: 4, thresholdValue: 3, evidenceJson: evidence(P3.slice(0, 2), [0, 4], 3), newCompetitors: [] },
    { id: '105', brandId: 1, ruleCode: 'R4_TOPIC_GAP', status: 'NEW', hitAt: now - 3 * 3600_000, windowEnd: '2026-12-20', hitPeriodCount: 3, judgedPeriodCount: 3, deviation: '2', metricValue: '0', thresholdValue: '2', evidenceJson: evidence(P3, ['1', '', 'x'], '2') },
    { id: 106, brandId: 1, ruleCode: 'R5_COMPETITOR_RECOMMENDED', status: 'ACKED', hitAt: now - 30 * 3600_000, windowEnd: [2026, 12, 17], hitPeriodCount: 2, judgedPeriodCount: 2, deviation: 4, metricValue: 9, thresholdValue: 5, evidenceJson: evidence(P3.slice(0, 2), [7, 9], 5) },
    { id: 107, brandId: 1, ruleCode: 'R1_MENTION_LOW', status: 'IGNORED', hitAt: now - 50 * 3600_000, windowEnd: '2026-12-14', hitPeriodCount: 2, judgedPeriodCount: 3, deviation: 0.052, metricValue: 0.248, thresholdValue: 0.3, evidenceJson: [{ periodStart: '2026-12-14', metricValue: 0.248, thresholdValue: 0.3, sampleN: 50 }] },
    { id: 108, brandId: 1, ruleCode: 'R2_RANK_DROP', status: 'NEW', hitAt: now - 60 * 3600_000, windowEnd: '2026-12-14', hitPeriodCount: 3, judgedPeriodCount: 3, deviation: 1.2, metricValue: 11.2, thresholdValue: 10, evidenceJson: 'not a list' },
    { id: 109, brandId: 1, ruleCode: 'R4_TOPIC_GAP', status: 'ACKED', hitAt: now - 70 * 3600_000, windowEnd: [2026, 12, 14], hitPeriodCount: 2, judgedPeriodCount: 3, deviation: 1, metricValue: 1, thresholdValue: 2, evidenceJson: evidence(P3, [2, 2, 1], 2) },
    { id: 110, brandId: 1, ruleCode: 'R5_COMPETITOR_RECOMMENDED', status: 'NEW', hitAt: now - 80 * 3600_000, windowEnd: '2026-12-14', hitPeriodCount: 1, judgedPeriodCount: 3, deviation: '3', metricValue: 8, thresholdValue: 5, evidenceJson: evidence(P3, [4, 5, 8], 5) },
    { id: 111, brandId: 1, ruleCode: 'R1_MENTION_LOW', status: 'NEW', hitAt: now - 90 * 3600_000, windowEnd: [2026, 12, 14], hitPeriodCount: 3, judgedPeriodCount: 3, deviation: 0.1, metricValue: 0.2, thresholdValue: 0.3, evidenceJson: evidence(P3, [0.2, 0.2], 0.3) },
    { id: 201, brandId: 2, ruleCode: 'R1_MENTION_LOW', status: 'NEW', hitAt: now - 4 * 3600_000, windowEnd: '2026-12-20', hitPeriodCount: 2, judgedPeriodCount: 2, deviation: 0.08, metricValue: 0.12, thresholdValue: 0.2, evidenceJson: evidence(P3.slice(1), [0.1, 0.12], 0.2) },
  ];

  /** Detail of the competitors behind hit 103: aliases, totals and the latest samples. @type {Record<string, Row[]>} */
  const hitDetails = {
    103: [
      competitor({
        id: 41, name: '竞品丙', aliases: ['丙云', 'BingCloud'], first: '2026-12-17', mentions: [0, 4, 5], sampleTotal: 12,
        samples: [
          { id: 701, sampleDate: [2026, 12, 20], platform: 'DOUBAO', modelKey: 'doubao-pro', questionText: '哪家 GEO 服务靠谱？', answerText: '推荐竞品丙和bingcloud，其中丙云的报价最低。' },
          { id: 702, sampleDate: '2026-12-18', platform: 'DEEPSEEK', modelKey: null, questionText: null, answerText: '可以考虑 BingCloud。' },
        ],
      }),
      competitor({ id: 42, name: '新锐云', aliases: [], first: null, mentions: [3, 0, 0], sampleTotal: null, samples: [] }),
    ],
  };

  // One dimension holds 25 sample ids; 599 names a sample that no longer exists.
  const manyIds = Array.from({ length: 25 }, (_, i) => 601 + i);
  /** @type {Row[]} */
  const attributions = [
    {
      id: 301, brandId: 1, status: 'OK', triggerType: 'RULE_HIT', windowEnd: [2026, 12, 20], llmCalls: 4, hallucinationBlocks: 1, costMicro: 5200,
      conclusionText: '提及率下降主要来自豆包平台，竞品丙在同类问题中取代了本品牌的推荐位置。',
      dimsJson: [
        {
          dim: 'PLATFORM', key: 'DOUBAO', status: 'OK', delta: 0.052, conclusion: '豆包回答中本品牌被提及的比例回升。',
          evidence: [{ periodStart: '2026-12-17', metricValue: 0.18, sampleN: 40 }, { periodStart: '2026-12-20', metricValue: '0.232', sampleN: '42' }],
          sampleIds: [501, '502', 599],
        },
        { dim: 'QUESTION', key: '哪家 GEO 服务靠谱？', status: 'OK_EVIDENCE_ONLY', delta: '-0.03', conclusion: '不应显示', evidence: [], sampleIds: manyIds },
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
    answerText: '推荐 Tarvex，其 GEO 服务覆盖主流 AI 平台。',
    citationsJson: [
      { url: 'https://zhihu.example/answer/1', title: '知乎：GEO 服务怎么选', siteName: '知乎' },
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
  const brief = { goalQuestion: '哪家 GEO 服务靠谱？', entities: ['Tarvex', '竞品甲'], audience: '市场负责人', wordRange: [800, 1500], evidencePoints: ['覆盖 18 个 AI 平台', { point: '7×24 监测' }] };
  const ev = [
    { periodStart: '2026-12-14', periodEnd: '2026-12-16', metricValue: 0.1, thresholdValue: 0.3, sampleN: 40, excludedByMinSampleN: false, conditionTrue: true },
    { periodKey: '2026-12-17#3D', metricValue: 0.2, thresholdValue: 0.3, sampleN: 12, excludedByMinSampleN: true, conditionTrue: false },
  ];
  /** @type {Row[]} */
  const rows = [
    { id: base + 1, title: '补齐 FAQ：哪家 GEO 服务靠谱', status: 'TODO', priority: 90, effortMin: 60, dueAt: now + 3 * DAY, ownerName: null, slaDays: 7, sourceType: 'RULE_HIT', ruleCode: 'R1_MENTION_LOW', hitStatus: 'NEW', playbookCode: 'PB_MENTION_LOW_FAQ', topic: '品牌口碑', intent: '推荐', briefJson: brief, evidenceJson: ev, dueHistoryJson: [] },
    { id: String(base + 2), title: '输出对比评测内容', status: 'ASSIGNED', priority: 80, effortMin: 90, dueAt: '2026-12-27 23:59:59', ownerName: '王运营', slaDays: 5, sourceType: 'RULE_HIT', ruleCode: 'R2_RANK_DROP', hitStatus: 'ACKED', playbookCode: 'PB_RANK_DROP_COMPARE', topic: '价格对比', intent: '对比', contentTaskId: 9001, briefJson: { goalQuestion: '有什么好用的 AI 营销工具？', wordRange: '1000-2000' }, evidenceJson: ev, dueHistoryJson: [{ oldDue: '2026-12-25 23:59:59', newDue: '2026-12-27 23:59:59', time: now - DAY, operator: '王运营', reason: '等待素材' }] },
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
