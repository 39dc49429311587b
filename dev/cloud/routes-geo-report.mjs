// @ts-check
// Effect reports of the cloud stand-in: the brand's report list, one stored report, and generation.
// Brand 1 has a complete weekly report first and an older one of 12 valid periods; brand 2's only
// report lost its snapshot; brand 3 has none. Generating puts the brand's first row back to DRAFT;
// under `npm start` it ends GENERATED after a few seconds, tests switch that off and end it themselves.
import { addPatternRoute, nextId, page, routes } from './routes.mjs';
import { isoWeekOf } from './routes-geo-diagnosis.mjs';

const R = '/admin-api/generative-engine/geo2/report';
/** How long a generation takes under `npm start`. */
export const REPORT_GENERATION_MS = 8_000;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** A complete stored report of the brand. @param {number} id @param {Row} brand @param {Row} over */
function fullReport(id, brand, over = {}) {
  return {
    id,
    brandId: brand.id,
    brandName: brand.name,
    reportPeriodKey: '2026-W51#r1',
    periodType: 'WEEK',
    baselineStart: '2026-09-07',
    baselineEnd: [2026, 9, 13],
    validPeriodCount: 15,
    firstGeneratedAt: '2026-12-15 09:00:00',
    lastGeneratedAt: '2026-12-21 09:30:00',
    generateCount: 3,
    status: 'GENERATED',
    verdict: 'MET',
    verdictJson: { statement: '' },
    auxVerdict: { avi: { verdict: 'MET', delta: 2.6, crossesZero: false }, sentiment: { verdict: 'NOT_MET', delta: 1.1, crossesZero: true } },
    scopeJson: {
      firstSentence: '本报告比较基线期与本期的品牌可见度。',
      platforms: [
        { platformCode: 'DOUBAO', displayName: '豆包', modelAtVersion: 'doubao-pro@1.5', tierName: '标准' },
        { platformCode: 'DEEPSEEK', displayName: 'DeepSeek', modelAtVersion: 'deepseek-chat@v3', tierName: '标准' },
      ],
      questionCount: 3,
      repeatCountPerQuestion: 3,
      totalSampleN: 1260,
      sampleFrequency: 'WEEK×2',
      judgeModel: 'judge-lite',
      judgeModelProvider: 'volc',
      judgePromptHash: 'f00dbeef',
      judgeSampleRatio: 0.25,
      judgeSampleN: 315,
    },
    compareJson: {
      mention: { baseRatio: 0.21, curRatio: 0.25, baseN: 90, curN: 90, deltaPp: 4, deltaLowPp: 0.4, deltaHighPp: 6.6, crossesZero: false },
      firstRatio: { baseRatio: 0.07, curRatio: 0.08, baseN: 90, curN: 90, deltaPp: 1, deltaLowPp: -1.5, deltaHighPp: 3.5, crossesZero: true },
      avi: { baseValue: null, baseStatus: 'INSUFFICIENT_SAMPLE', baseSampleN: 12, curValue: 46.2, sampleN: 90, delta: 2.6, deltaLow: 0.8, deltaHigh: 4.4, crossesZero: false },
      sentiment: { baseValue: 61, curValue: null, baseSentimentN: 24, sentimentN: 20, delta: null },
    },
    attributionJson: { taskN: 12, taskDoneN: 9, publishTotalN: 14, publishSuccessN: 0, indexedConfirmedN: 6 },
    detailJson: {
      perQuestion: [
        { baseMentionN: 5, baseN: 30, curMentionN: 5, curN: 30, mentionDeltaPp: 0 },
        { baseMentionN: 6, baseN: 30, curMentionN: 9, curN: 30, mentionDeltaPp: 10 },
        { baseMentionN: 8, baseN: 30, curMentionN: 7, curN: 30, mentionDeltaPp: -3.3 },
      ],
    },
    ...over,
  };
}

/** @param {Row[]} brands */
function seedReports(brands) {
  const brand = (/** @type {number} */ id) => brands.find((b) => b.id === id) ?? { id, name: `品牌${id}` };
  /** @type {Row[]} newest first per brand */
  const reports = [
    fullReport(501, brand(1)),
    fullReport(503, brand(1), {
      reportPeriodKey: '2026-W49',
      validPeriodCount: 12,
      verdict: 'NOT_MET',
      lastGeneratedAt: new Date(2026, 11, 7, 9, 30).getTime(),
      firstGeneratedAt: '2026-12-07 09:30:00',
      generateCount: 1,
      auxVerdict: null,
      detailJson: { perQuestion: [] },
    }),
    // generated once, but its snapshot is gone
    { id: 502, brandId: 2, brandName: brand(2).name, reportPeriodKey: '2026-W51', status: 'GENERATED', lastGeneratedAt: '2026-12-21 10:00:00', compareJson: {}, scopeJson: null },
  ];
  return {
    reports,
    /** Null: a generation stays DRAFT until a test ends it. @type {number | null} */
    generationMs: REPORT_GENERATION_MS,
    /** How a generation ends. @type {'GENERATED' | 'FAILED'} */
    outcome: /** @type {'GENERATED' | 'FAILED'} */ ('GENERATED'),
  };
}

/** The report records of a stand-in's state, made on first use; tests change them through this. @param {any} state */
export function reportState(state) {
  if (!state.geoReport) state.geoReport = seedReports(state.brands);
  return /** @type {ReturnType<typeof seedReports>} */ (state.geoReport);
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
  Object.assign(row, fullReport(row.id, brand, { firstGeneratedAt: row.firstGeneratedAt ?? now, reportPeriodKey: row.reportPeriodKey }), {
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
  return record;
});
