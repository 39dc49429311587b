// @ts-check
// Effect reports of the cloud stand-in: the brand's report list, one stored report, and generation.
// Every figure of a report is counted from the demo samples of its brand: the baseline is the first
// sampled week, the current period the report's week. Brand 1 has a complete report of the current
// week first and an older one of 12 valid periods; brand 2's only report lost its snapshot; brand 3
// has none. Generating puts the brand's first row back to DRAFT; under `npm start` it ends GENERATED
// after a few seconds, tests switch that off and end it themselves. The odd shapes of a test (scores
// withheld without a reason, a verdict before enough periods, no question detail) come only after
// `reportOddShapes`.
import { addPatternRoute, nextId, page, routes } from './routes.mjs';
import { diagnosisState, isoWeekOf } from './routes-geo-diagnosis.mjs';
import { geoState } from './routes-geo.mjs';
import { weeklyState } from './routes-geo-tasks.mjs';
import { aviOf, historyPeriods, mentionFigures, minSampleNOf, samplesOf, sentimentOf, wilson, QUESTIONS, SAMPLED_PLATFORMS } from './geo-samples.mjs';

const R = '/admin-api/generative-engine/geo2/report';
/** How long a generation takes under `npm start`. */
export const REPORT_GENERATION_MS = 8_000;
/** Fewest valid periods for a verdict, and the gains that count as met (points). */
export const MIN_REPORT_PERIODS = 14;
export const MENTION_GAIN_PP = 3;
export const AUX_GAINS = { avi: 1.5, sentiment: 5 };

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */
/** @typedef {import('./geo-samples.mjs').Sample} Sample */

const round1 = (/** @type {number} */ v) => Math.round(v * 10) / 10;
const sum = (/** @type {number[]} */ xs) => xs.reduce((a, b) => a + b, 0);

/**
 * A change from base to current with its interval: current low minus base high to current high minus
 * base low, in `scale` units; nothing when either side has no value.
 * @param {{ value: number | null, low: number | null, high: number | null }} base @param {typeof base} cur @param {number} scale
 */
function change(base, cur, scale) {
  if (base.value === null || cur.value === null) return { delta: null, low: null, high: null, crossesZero: null };
  const delta = round1((cur.value - base.value) * scale);
  if (base.low === null || base.high === null || cur.low === null || cur.high === null) return { delta, low: null, high: null, crossesZero: null };
  const low = round1((cur.low - base.high) * scale);
  const high = round1((cur.high - base.low) * scale);
  return { delta, low, high, crossesZero: low <= 0 && high >= 0 };
}

/** @param {number} k @param {number} n */
const rateOf = (k, n) => (n ? { value: k / n, ...wilson(k, n) } : { value: null, low: null, high: null });

/** An auxiliary verdict of a score's change, none without a change. @param {ReturnType<typeof change>} c @param {number} gain */
const auxOf = (c, gain) => (c.delta === null ? null : { verdict: c.delta >= gain && !c.crossesZero ? 'MET' : 'NOT_MET', delta: c.delta, crossesZero: c.crossesZero });

/** Sampling rounds per week that split a question's planned samples on one platform evenly. @param {number} perQuestion */
const roundsOf = (perQuestion) => (perQuestion ? ([5, 2, 1].find((r) => perQuestion % r === 0) ?? 1) : 0);

/**
 * What a brand's samples say over its weeks up to the one that starts on `currentStart` (the last
 * week when absent): scope, comparison, verdicts and the question detail of a report.
 * @param {any} state @param {unknown} brandId @param {string} [currentStart]
 */
export function reportFigures(state, brandId, currentStart) {
  const all = historyPeriods(brandId, 'WEEK');
  const upTo = currentStart ? all.findIndex((x) => x.start === currentStart) : all.length - 1;
  const span = all.slice(0, upTo + 1);
  const sampled = span.filter((x) => samplesOf(brandId, 'WEEK', x.start).length > 0);
  const basePeriod = sampled[0];
  const curPeriod = span.at(-1);
  const of = (/** @type {typeof basePeriod} */ x) => (x ? samplesOf(brandId, 'WEEK', x.start) : /** @type {Sample[]} */ ([]));
  const baseList = of(basePeriod);
  const curList = of(curPeriod);
  const min = minSampleNOf(brandId);
  const [bf, cf] = [mentionFigures(baseList), mentionFigures(curList)];
  const [bAvi, cAvi] = [aviOf(bf, min), aviOf(cf, min)];
  const [bSen, cSen] = [sentimentOf(baseList), sentimentOf(curList)];

  const mention = change(rateOf(bf.selfMentionN, bf.sampleN), rateOf(cf.selfMentionN, cf.sampleN), 100);
  const first = change(rateOf(bf.firstN, bf.selfMentionN), rateOf(cf.firstN, cf.selfMentionN), 100);
  const avi = change({ value: bAvi.avi, low: bAvi.aviLow, high: bAvi.aviHigh }, { value: cAvi.avi, low: cAvi.aviLow, high: cAvi.aviHigh }, 1);
  const sentiment = change(
    { value: bSen.sentimentScore, low: bSen.sentimentScoreLow, high: bSen.sentimentScoreHigh },
    { value: cSen.sentimentScore, low: cSen.sentimentScoreLow, high: cSen.sentimentScoreHigh },
    1,
  );

  const spanLists = span.map(of);
  const validPeriodCount = spanLists.filter((l) => l.length >= min).length;
  const totalSampleN = sum(spanLists.map((l) => l.length));
  const judgeSampleN = sum(spanLists.map((l) => sentimentOf(l).sentimentN));
  const verdict = validPeriodCount < MIN_REPORT_PERIODS ? 'INSUFFICIENT_DATA' : mention.delta !== null && mention.delta >= MENTION_GAIN_PP && mention.crossesZero === false ? 'MET' : 'NOT_MET';

  const platforms = geoState(state).platforms.filter((x) => SAMPLED_PLATFORMS.includes(x.platformCode));
  // the rounds plan for the fullest question on a platform; the others came up a sample short
  const perQuestionN = Math.ceil(cf.sampleN / (QUESTIONS.length * SAMPLED_PLATFORMS.length));
  const rounds = roundsOf(perQuestionN);
  const date = (/** @type {string} */ d) => d.split('-').map(Number);

  return {
    currentStart: curPeriod?.start ?? '',
    baselineStart: basePeriod?.start ?? '',
    // the cloud sends some days as [y, m, d]
    baselineEnd: basePeriod ? date(basePeriod.end) : '',
    validPeriodCount,
    verdict,
    verdictJson: { statement: verdict === 'INSUFFICIENT_DATA' ? `有效期数不足（INSUFFICIENT_PERIODS，已 ${validPeriodCount} 期），暂不出判定` : '' },
    auxVerdict: verdict === 'INSUFFICIENT_DATA' ? null : { avi: auxOf(avi, AUX_GAINS.avi), sentiment: auxOf(sentiment, AUX_GAINS.sentiment) },
    scopeJson: {
      firstSentence: '本报告比较基线期与本期的品牌可见度。',
      platforms: platforms.map((x) => ({ platformCode: x.platformCode, displayName: x.displayName, modelAtVersion: `${x.modelKey}@${x.modelVersion}`, tierName: x.tierName })),
      questionCount: QUESTIONS.length,
      repeatCountPerQuestion: rounds ? perQuestionN / rounds : 0,
      totalSampleN,
      sampleFrequency: `WEEK×${rounds}`,
      judgeModel: 'judge-lite',
      judgeModelProvider: 'volc',
      judgePromptHash: 'f00dbeef',
      judgeSampleRatio: totalSampleN ? judgeSampleN / totalSampleN : null,
      judgeSampleN,
    },
    compareJson: {
      mention: { baseRatio: bf.ratio, curRatio: cf.ratio, baseN: bf.sampleN, curN: cf.sampleN, deltaPp: mention.delta, deltaLowPp: mention.low, deltaHighPp: mention.high, crossesZero: mention.crossesZero },
      firstRatio: { baseRatio: bf.firstRatio, curRatio: cf.firstRatio, baseN: bf.selfMentionN, curN: cf.selfMentionN, deltaPp: first.delta, deltaLowPp: first.low, deltaHighPp: first.high, crossesZero: first.crossesZero },
      avi: { baseValue: bAvi.avi, baseStatus: bAvi.aviStatus, baseSampleN: bf.sampleN, curValue: cAvi.avi, curStatus: cAvi.aviStatus, sampleN: cf.sampleN, delta: avi.delta, deltaLow: avi.low, deltaHigh: avi.high, crossesZero: avi.crossesZero },
      sentiment: { baseValue: bSen.sentimentScore, baseStatus: bSen.sentimentStatus, baseSentimentN: bSen.sentimentN, curValue: cSen.sentimentScore, curStatus: cSen.sentimentStatus, sentimentN: cSen.sentimentN, delta: sentiment.delta, deltaLow: sentiment.low, deltaHigh: sentiment.high, crossesZero: sentiment.crossesZero },
    },
    detailJson: {
      perQuestion: QUESTIONS.map((q) => {
        const [b, c] = [baseList, curList].map((l) => l.filter((x) => x.question === q));
        const [bm, cm] = [b, c].map((l) => l.filter((x) => x.mentioned).length);
        return { baseMentionN: bm, baseN: b.length, curMentionN: cm, curN: c.length, mentionDeltaPp: b.length && c.length ? round1((cm / c.length - bm / b.length) * 100) : null };
      }),
    },
  };
}

/** Task states of finished work; a publish order of finished work went through. */
const FINISHED_TASK_STATES = new Set(['DELIVERED', 'DONE']);

/** The brand's work as its task and indexing records count it. @param {any} state @param {unknown} brandId */
export function attributionOf(state, brandId) {
  const indexed = weeklyState(state).indexed;
  const mine = (/** @type {Row} */ r) => String(r.brandId) === String(brandId);
  const tasks = diagnosisState(state).tasks.filter(mine);
  const orders = tasks.filter((t) => t.publishOrderId !== undefined && t.publishOrderId !== null);
  return {
    taskN: tasks.length,
    taskDoneN: tasks.filter((t) => FINISHED_TASK_STATES.has(t.status)).length,
    publishTotalN: orders.length,
    publishSuccessN: orders.filter((t) => FINISHED_TASK_STATES.has(t.status)).length,
    indexedConfirmedN: indexed.filter((r) => mine(r) && r.indexedStatus === 'INDEXED' && r.evidenceUrl).length,
  };
}

/**
 * A complete stored report of the brand for the week that starts on `currentStart`, counted from
 * its samples. @param {any} state @param {number} id @param {Row} brand @param {Row} over @param {string} [currentStart]
 */
function fullReport(state, id, brand, over = {}, currentStart = undefined) {
  const { currentStart: start, ...figures } = reportFigures(state, brand.id, currentStart);
  return {
    id,
    brandId: brand.id,
    brandName: brand.name,
    reportPeriodKey: start ? isoWeekOf(Date.parse(start)) : '',
    periodType: 'WEEK',
    ...figures,
    status: 'GENERATED',
    attributionJson: attributionOf(state, brand.id),
    ...over,
  };
}

/** @param {any} state */
function seedReports(state) {
  const brand = (/** @type {number} */ id) => state.brands.find((/** @type {Row} */ b) => b.id === id) ?? { id, name: `品牌${id}` };
  /** @type {Row[]} newest first per brand */
  const reports = [
    fullReport(state, 501, brand(1), { reportPeriodKey: '2026-W52#r1', firstGeneratedAt: '2026-12-22 09:00:00', lastGeneratedAt: '2026-12-27 09:30:00', generateCount: 3 }),
    fullReport(state, 503, brand(1), { firstGeneratedAt: '2026-12-07 09:30:00', lastGeneratedAt: new Date(2026, 11, 7, 9, 30).getTime(), generateCount: 1 }, '2026-11-30'),
    // generated once, but its snapshot is gone
    { id: 502, brandId: 2, brandName: brand(2).name, reportPeriodKey: '2026-W51', status: 'GENERATED', lastGeneratedAt: '2026-12-21 10:00:00', compareJson: {}, scopeJson: null },
  ];
  return {
    reports,
    /** Null: a generation stays DRAFT until a test ends it. @type {number | null} */
    generationMs: REPORT_GENERATION_MS,
    /** How a generation ends. @type {'GENERATED' | 'FAILED'} */
    outcome: /** @type {'GENERATED' | 'FAILED'} */ ('GENERATED'),
    oddShapes: false,
  };
}

/** The report records of a stand-in's state, made on first use; tests change them through this. @param {any} state */
export function reportState(state) {
  if (!state.geoReport) state.geoReport = seedReports(state);
  return /** @type {ReturnType<typeof seedReports>} */ (state.geoReport);
}

/**
 * The report answers take the odd shapes of a test: report 501 with its baseline index withheld on
 * a small count and its current sentiment without an aggregate row, report 503 with a verdict before
 * enough valid periods and no question detail.
 * @param {any} state @param {boolean} on
 */
export function reportOddShapes(state, on = true) {
  reportState(state).oddShapes = on;
}

/** @param {Row} record */
function oddShaped(record) {
  const c = record.compareJson;
  if (String(record.id) === '501' && c?.avi && c.sentiment) {
    return {
      ...record,
      compareJson: {
        ...c,
        avi: { ...c.avi, baseValue: null, baseStatus: 'INSUFFICIENT_SAMPLE', baseSampleN: 12 },
        sentiment: { baseValue: c.sentiment.baseValue, baseSentimentN: c.sentiment.baseSentimentN, curValue: null, sentimentN: c.sentiment.sentimentN, delta: null },
      },
    };
  }
  if (String(record.id) === '503') return { ...record, verdict: 'NOT_MET', detailJson: { perQuestion: [] } };
  return record;
}

/** @param {any} state @param {unknown} brandId */
const brandRows = (state, brandId) => reportState(state).reports.filter((r) => String(r.brandId) === String(brandId));

/**
 * Ends the brand's running generation: GENERATED with a new generation time, or FAILED.
 * @param {any} state @param {unknown} brandId @param {'GENERATED' | 'FAILED'} outcome @param {number} now
 */
export function finishReportGeneration(state, brandId, outcome, now = Date.now()) {
  const row = brandRows(state, brandId)[0];
  if (!row || row.status !== 'DRAFT') return;
  delete row.finishAt;
  if (outcome === 'FAILED') {
    row.status = 'FAILED';
    return;
  }
  const brand = state.brands.find((/** @type {Row} */ b) => String(b.id) === String(brandId)) ?? { id: brandId, name: '' };
  const count = Number(row.generateCount) || 0;
  const report = fullReport(state, row.id, brand, { firstGeneratedAt: row.firstGeneratedAt ?? now });
  // a regenerated week keeps its key; a brand without samples keeps the week it was asked in
  const week = String(row.reportPeriodKey ?? '').split('#')[0];
  if (!report.reportPeriodKey || report.reportPeriodKey === week) report.reportPeriodKey = row.reportPeriodKey;
  Object.assign(row, report, {
    status: 'GENERATED',
    lastGeneratedAt: now,
    generateCount: count + 1,
  });
}

/** @param {Ctx} ctx */
function advance(ctx) {
  const s = reportState(ctx.state);
  for (const r of s.reports) if (r.finishAt !== undefined && r.finishAt <= ctx.now) finishReportGeneration(ctx.state, r.brandId, s.outcome, ctx.now);
}

Object.assign(routes, {
  [`GET ${R}/page`]: (/** @type {Ctx} */ ctx) => {
    advance(ctx);
    const brandId = ctx.query.get('brandId');
    const list = brandId ? brandRows(ctx.state, brandId) : reportState(ctx.state).reports;
    return page(list.map(({ id, reportPeriodKey, status, lastGeneratedAt }) => ({ id, reportPeriodKey, status, lastGeneratedAt })), ctx.query);
  },
  [`POST ${R}/generate`]: (/** @type {Ctx} */ ctx) => {
    const s = reportState(ctx.state);
    const brandId = ctx.json?.brandId;
    let row = brandRows(ctx.state, brandId)[0];
    if (!row) {
      row = { id: nextId(ctx), brandId, reportPeriodKey: isoWeekOf(ctx.now), generateCount: 0 };
      s.reports.unshift(row);
    }
    row.status = 'DRAFT';
    if (s.generationMs !== null) row.finishAt = ctx.now + s.generationMs;
    return true;
  },
});

addPatternRoute('GET', new RegExp(`^${R}/([^/]+)$`), (ctx, id) => {
  advance(ctx);
  const row = reportState(ctx.state).reports.find((r) => String(r.id) === id);
  if (!row) return null;
  const record = { ...row };
  delete record.finishAt;
  return reportState(ctx.state).oddShapes ? oddShaped(record) : record;
});
