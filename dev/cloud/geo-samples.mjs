// @ts-check
// The demo's sampled AI answers, one record per brand, period, platform, topic, intent and question,
// and the aggregates the GEO pages read, all counted from them: a brand's figures, its trend, its
// drill-down, its competitors and the per-period metrics the monitoring rules judge. Nothing here is
// stored: the same plan always gives the same samples.

export const SAMPLED_PLATFORMS = ['DOUBAO', 'DEEPSEEK'];
export const TOPICS = ['品牌口碑', '价格对比', '售后服务'];
export const INTENTS = ['推荐', '对比', '评价'];
export const QUESTIONS = ['哪个牌子的净水器靠谱？', '家用净水器怎么选？', '净水器一般多少钱？'];
/** Competitors of the brands' lists, by entity id; the two newcomers only turn up in a few periods. */
export const COMPETITORS = { 802: '竞品甲', 803: '竞品乙', 41: '竞品丙', 42: '新锐云' };
/** Fewest samples of a period that takes part in judgement, and fewest mentions for an index. */
export const MIN_SAMPLE_N = 50;
export const MIN_MENTION_N = 5;
/** The index parameters of the tenant's global configuration, so the shown decomposition adds up. */
export const AVI_PARAMS = { wFirst: 0.4, wRank: 0.6, rankTop: 10, ratioRef: 0.3 };
export const NEUTRAL_WEIGHT = 0.25;

/** @typedef {'3DAY' | 'WEEK'} PeriodType */
/** @typedef {'good' | 'dip'} Phase */
/**
 * @typedef {{
 *   brandId: number, periodType: PeriodType, periodStart: string, platform: string, topic: string,
 *   intent: string, question: string, mentioned: boolean, rank: number | null,
 *   competitors: Record<string, number>, sentiment: 'POS' | 'NEU' | 'NEG' | 'UND' | null
 * }} Sample
 * @typedef {{ start: string, end: string, phase: Phase, counts: Record<string, [number, number]>, newcomers?: Record<string, number> }} PlannedPeriod
 */

/** [samples, mentions] per platform; a period of no samples has no data, one of few is below the minimum. */
const p = (/** @type {number} */ n1, /** @type {number} */ m1, /** @type {number} */ n2, /** @type {number} */ m2) => ({ DOUBAO: /** @type {[number, number]} */ ([n1, m1]), DEEPSEEK: /** @type {[number, number]} */ ([n2, m2]) });

/**
 * The periods of each brand, oldest first, the current one last. 3-day periods start on Monday,
 * Thursday and Sunday. Brand 1 dips from 12-10 to 12-20 (few mentions, poor ranks, competitors ahead,
 * two newcomers), which is what its rule hits found, and recovers in the current period.
 * @type {Record<string, Record<PeriodType, PlannedPeriod[]>>}
 */
const PLAN = {
  1: {
    '3DAY': [
      { start: '2026-12-07', end: '2026-12-09', phase: 'good', counts: p(60, 18, 60, 14) },
      { start: '2026-12-10', end: '2026-12-12', phase: 'dip', counts: p(10, 1, 8, 1) },
      { start: '2026-12-13', end: '2026-12-15', phase: 'dip', counts: p(0, 0, 0, 0) },
      { start: '2026-12-14', end: '2026-12-16', phase: 'dip', counts: p(60, 7, 60, 5), newcomers: { 42: 3 } },
      { start: '2026-12-17', end: '2026-12-19', phase: 'dip', counts: p(60, 14, 60, 10), newcomers: { 41: 4 } },
      { start: '2026-12-20', end: '2026-12-22', phase: 'dip', counts: p(60, 10, 60, 8), newcomers: { 41: 5, 42: 4 } },
      { start: '2026-12-21', end: '2026-12-23', phase: 'good', counts: p(125, 48, 125, 32) },
    ],
    WEEK: [
      { start: '2026-11-09', end: '2026-11-15', phase: 'good', counts: p(140, 42, 140, 30) },
      { start: '2026-11-16', end: '2026-11-22', phase: 'good', counts: p(140, 45, 140, 33) },
      { start: '2026-11-23', end: '2026-11-29', phase: 'good', counts: p(0, 0, 0, 0) },
      { start: '2026-11-30', end: '2026-12-06', phase: 'good', counts: p(140, 40, 140, 28) },
      { start: '2026-12-07', end: '2026-12-13', phase: 'dip', counts: p(20, 4, 20, 3) },
      { start: '2026-12-14', end: '2026-12-20', phase: 'dip', counts: p(180, 31, 180, 23) },
      { start: '2026-12-21', end: '2026-12-27', phase: 'good', counts: p(250, 96, 250, 64) },
    ],
  },
};
// Brand 2's current period has too few samples for an index; brand 3 has none.
PLAN[2] = {
  '3DAY': PLAN[1]['3DAY'].map((x, i) => ({ start: x.start, end: x.end, phase: /** @type {Phase} */ ('good'), counts: i === 2 ? p(0, 0, 0, 0) : i === 6 ? p(6, 1, 6, 1) : p(30, 3, 30, 2) })),
  WEEK: PLAN[1].WEEK.map((x, i) => ({ start: x.start, end: x.end, phase: /** @type {Phase} */ ('good'), counts: i === 2 ? p(0, 0, 0, 0) : p(14, 2, 14, 2) })),
};

const RANKS = { good: [1, 2, 3, 4, 2, 5, 3, 6, 1, 4], dip: [9, 12, 11, 14, 10, 13, 8, 12, 15, 11] };
const SENTIMENTS = /** @type {const} */ (['POS', 'POS', 'NEU', 'POS', 'POS', 'NEG', 'POS', 'NEU', 'POS', 'POS', 'NEU', 'POS', 'POS', 'NEU', 'POS', 'UND', 'POS', 'NEG', 'NEU', 'POS']);
/** How readily each topic mentions the brand: a higher weight puts its samples later in line. */
const TOPIC_WEIGHT = { 品牌口碑: 0.6, 价格对比: 1, 售后服务: 1.8 };
const INTENT_OF = [0, 0, 0, 1, 1, 2, 2];
const frac = (/** @type {number} */ x) => x - Math.floor(x);

/**
 * How a period's mentions fall to the questions: the first question keeps one rate throughout, the
 * third's fades from the first monitored week to the current one, and the second, which the brand's
 * content aims at, takes the rest.
 */
const STEADY_RATE = 1 / 12;
const FADING = { fromDay: '2026-09-07', fromRate: 0.13, toDay: '2026-12-21', toRate: 0.1 };

/** The third question's rate in the period that starts on `start`. @param {string} start */
function fadingRate(start) {
  const t = (Date.parse(start) - Date.parse(FADING.fromDay)) / (Date.parse(FADING.toDay) - Date.parse(FADING.fromDay));
  return FADING.fromRate + (FADING.toRate - FADING.fromRate) * Math.min(1, Math.max(0, t));
}

/**
 * The question of each of a platform's n samples, m of which (the flagged ones) mention the brand:
 * every question gets an even share of the samples, the first ones the remainder, and its share of
 * the mentions, interleaved in sample order. @param {boolean[]} flagged @param {string} start
 */
function questionsOf(flagged, start) {
  const n = flagged.length;
  const m = flagged.filter(Boolean).length;
  const size = QUESTIONS.map((_, q) => Math.floor(n / QUESTIONS.length) + (q < n % QUESTIONS.length ? 1 : 0));
  const hits = [0, 0, 0];
  hits[0] = Math.min(m, Math.round(size[0] * STEADY_RATE));
  hits[2] = Math.min(m - hits[0], Math.round(size[2] * fadingRate(start)));
  hits[1] = m - hits[0] - hits[2];
  // more mentions than the second question has samples spill over to the others
  for (const q of [0, 2]) {
    const spill = Math.max(0, Math.min(hits[1] - size[1], size[q] - hits[q]));
    hits[q] += spill;
    hits[1] -= spill;
  }
  const slots = [hits, size.map((s, q) => s - hits[q])];
  return flagged.map((isMentioned) => {
    const left = slots[isMentioned ? 0 : 1];
    const q = left.indexOf(Math.max(...left));
    left[q] -= 1;
    return QUESTIONS[q];
  });
}

/** The plan of a brand's periods; empty for a brand without samples. @param {unknown} brandId @param {string} periodType */
export function plannedPeriods(brandId, periodType) {
  return PLAN[String(brandId)]?.[periodType === 'WEEK' ? 'WEEK' : '3DAY'] ?? [];
}

/**
 * Brand 1's weeks before the ones the board's trend shows: monitoring began on 09-07 with the brand
 * seldom named, and the mentions grew week by week. Only the effect reports reach back this far.
 * @type {Record<string, PlannedPeriod[]>}
 */
const EARLIER_WEEKS = {
  1: [
    p(70, 7, 70, 5), p(70, 8, 70, 6), p(70, 9, 70, 7), p(90, 13, 90, 10), p(90, 15, 90, 11),
    p(110, 20, 110, 15), p(110, 24, 110, 17), p(140, 33, 140, 24), p(140, 38, 140, 27),
  ].map((counts, i) => {
    const start = new Date(Date.UTC(2026, 8, 7 + 7 * i));
    const end = new Date(Date.UTC(2026, 8, 13 + 7 * i));
    return { start: start.toISOString().slice(0, 10), end: end.toISOString().slice(0, 10), phase: /** @type {Phase} */ ('good'), counts };
  }),
};

/** Every period of a brand's history, oldest first: the earlier weeks, then the plan. @param {unknown} brandId @param {string} periodType */
export function historyPeriods(brandId, periodType) {
  const earlier = periodType === 'WEEK' ? (EARLIER_WEEKS[String(brandId)] ?? []) : [];
  return [...earlier, ...plannedPeriods(brandId, periodType)];
}

/** @type {Map<string, Sample[]>} */
const cache = new Map();

/** The samples of one planned period, over all sampled platforms. @param {number} brandId @param {PeriodType} periodType @param {PlannedPeriod} period */
function periodSamples(brandId, periodType, period) {
  const key = `${brandId}|${periodType}|${period.start}`;
  const held = cache.get(key);
  if (held) return held;
  /** @type {Sample[]} */
  const out = [];
  SAMPLED_PLATFORMS.forEach((platform, pi) => {
    const [n, m] = period.counts[platform] ?? [0, 0];
    const rows = Array.from({ length: n }, (_, i) => ({ i, topic: TOPICS[i % 3], intent: INTENTS[INTENT_OF[i % 7]] }));
    // the brand is mentioned in exactly m of them, spread over the topics by their weight
    const order = [...rows].sort((a, b) => frac((a.i + 1) * 0.618034 + pi * 0.3) * TOPIC_WEIGHT[a.topic] - frac((b.i + 1) * 0.618034 + pi * 0.3) * TOPIC_WEIGHT[b.topic]);
    const mentioned = new Set(order.slice(0, m).map((r) => r.i));
    const questionOf = questionsOf(rows.map((r) => mentioned.has(r.i)), period.start);
    let j = 0;
    for (const r of rows) {
      const isMentioned = mentioned.has(r.i);
      const nth = isMentioned ? j++ : -1;
      /** @type {Record<string, number>} */
      const competitors = {};
      const dip = period.phase === 'dip';
      if (frac((r.i + 1) * 0.754878 + pi * 0.5) < (dip ? 0.12 : 0.18)) competitors[802] = dip ? 1 + (r.i % 3) : 2 + (r.i % 4);
      if (frac((r.i + 1) * 0.569840 + pi * 0.2) < 0.08) competitors[803] = 3 + (r.i % 3);
      out.push({
        brandId, periodType, periodStart: period.start, platform, topic: r.topic, intent: r.intent, question: questionOf[r.i],
        mentioned: isMentioned,
        // one mention in eleven has no place that can be located
        rank: isMentioned && nth % 11 !== 10 ? RANKS[period.phase][nth % 10] : null,
        competitors,
        sentiment: isMentioned ? SENTIMENTS[nth % SENTIMENTS.length] : null,
      });
    }
  });
  // the newcomers are mentioned in the first samples of the period, on both platforms alike
  for (const [id, count] of Object.entries(period.newcomers ?? {})) {
    for (let k = 0; k < count; k++) out[(k * 7 + Number(id)) % out.length].competitors[id] = 2 + (k % 3);
  }
  cache.set(key, out);
  return out;
}

/** Every sample of a brand's period, optionally of one platform. @param {unknown} brandId @param {string} periodType @param {string} periodStart @param {string} [platform] */
export function samplesOf(brandId, periodType, periodStart, platform = '') {
  const type = periodType === 'WEEK' ? 'WEEK' : '3DAY';
  const period = historyPeriods(brandId, type).find((x) => x.start === periodStart);
  if (!period) return [];
  const all = periodSamples(Number(brandId), type, period);
  return platform ? all.filter((s) => s.platform === platform) : all;
}

const round = (/** @type {number} */ v, /** @type {number} */ digits) => Math.round(v * 10 ** digits) / 10 ** digits;

/** 95 % Wilson interval of k in n. @param {number} k @param {number} n */
export function wilson(k, n) {
  if (!n) return { low: null, high: null };
  const z = 1.96;
  const q = k / n;
  const centre = (q + (z * z) / (2 * n)) / (1 + (z * z) / n);
  const half = (z * Math.sqrt((q * (1 - q)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n);
  // rates go out unrounded: the page rounds them once, as it shows them
  return { low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

/** Mention figures of a set of samples. @param {Sample[]} list */
export function mentionFigures(list) {
  const sampleN = list.length;
  const mentioning = list.filter((s) => s.mentioned);
  const ranked = mentioning.filter((s) => s.rank !== null);
  const selfMentionN = mentioning.length;
  const firstN = ranked.filter((s) => s.rank === 1).length;
  const ci = wilson(selfMentionN, sampleN);
  return {
    sampleN,
    selfMentionN,
    ratio: sampleN ? selfMentionN / sampleN : null,
    ciLow: ci.low,
    ciHigh: ci.high,
    firstN,
    firstRatio: selfMentionN ? firstN / selfMentionN : null,
    rankN: ranked.length,
    avgRank: ranked.length ? round(ranked.reduce((sum, s) => sum + Number(s.rank), 0) / ranked.length, 2) : null,
  };
}

/** The visibility index of all platforms, or the reason it is withheld. @param {ReturnType<typeof mentionFigures>} f @param {number} minSampleN */
export function aviOf(f, minSampleN) {
  if (f.sampleN < minSampleN) return { avi: null, aviLow: null, aviHigh: null, aviStatus: 'INSUFFICIENT_SAMPLE' };
  if (f.selfMentionN < MIN_MENTION_N) return { avi: null, aviLow: null, aviHigh: null, aviStatus: 'INSUFFICIENT_MENTION' };
  if (f.avgRank === null || f.firstRatio === null || f.ratio === null) return { avi: null, aviLow: null, aviHigh: null, aviStatus: 'RANK_MISSING' };
  const { wFirst, wRank, rankTop, ratioRef } = AVI_PARAMS;
  const r = Math.min(1, Math.max(0, (rankTop + 1 - f.avgRank) / rankTop));
  const gate = Math.min(1, f.ratio / ratioRef);
  const avi = 100 * gate * (wFirst * Math.min(f.firstRatio / ratioRef, 1) + wRank * r);
  const margin = 196 * Math.sqrt((f.ratio * (1 - f.ratio)) / f.sampleN);
  return { avi: round(avi, 1), aviLow: round(Math.max(0, avi - margin), 1), aviHigh: round(Math.min(100, avi + margin), 1), aviStatus: 'OK' };
}

/**
 * Sentiment of the mentioning samples: each is judged positive, neutral or negative, or left
 * undetermined; the judged ones are what the score and its count stand on. @param {Sample[]} list
 */
export function sentimentOf(list) {
  const mentioning = list.filter((s) => s.mentioned);
  const count = (/** @type {string} */ k) => mentioning.filter((s) => s.sentiment === k).length;
  const [pos, neu, neg, und] = ['POS', 'NEU', 'NEG', 'UND'].map(count);
  const decided = pos + neu + neg;
  /** @type {Record<string, any>} */
  const out = { sentimentN: decided, sentimentPosN: pos, sentimentNeuN: neu, sentimentNegN: neg, sentimentUndeterminedN: und };
  if (decided < MIN_MENTION_N) return { ...out, sentimentScore: null, sentimentScoreLow: null, sentimentScoreHigh: null, sentimentStatus: 'INSUFFICIENT_MENTION' };
  const score = (pos + NEUTRAL_WEIGHT * neu) / decided;
  const margin = 1.96 * Math.sqrt((score * (1 - score)) / decided);
  return { ...out, sentimentScore: round(100 * score, 1), sentimentScoreLow: round(100 * Math.max(0, score - margin), 1), sentimentScoreHigh: round(100 * Math.min(1, score + margin), 1), sentimentStatus: 'OK' };
}

/** One competitor's mentions in a set of samples: how many, their share, their mean rank and firsts. @param {Sample[]} list @param {string} id */
function competitorFigures(list, id) {
  const ranks = list.filter((s) => s.competitors[id] !== undefined).map((s) => s.competitors[id]);
  return {
    mentionN: ranks.length,
    ratio: list.length ? ranks.length / list.length : null,
    avgRank: ranks.length ? round(ranks.reduce((a, b) => a + b, 0) / ranks.length, 2) : 0,
    firstN: ranks.filter((r) => r === 1).length,
  };
}

/** The listed competitors mentioned in a set of samples. @param {Sample[]} list @param {string[]} [ids] */
export function competitorStats(list, ids = ['802', '803']) {
  return ids
    .map((id) => ({
      competitorId: Number(id),
      name: COMPETITORS[/** @type {keyof typeof COMPETITORS} */ (Number(id))],
      ...competitorFigures(list, id),
    }))
    .filter((c) => c.mentionN > 0);
}

/** Members of one drill-down dimension, in their fixed order. @param {Sample[]} list @param {string} dim */
export function dimensionMembers(list, dim) {
  /** @type {Record<string, [string[], (s: Sample) => string]>} */
  const dims = {
    TOPIC: [TOPICS, (s) => s.topic],
    INTENT: [INTENTS, (s) => s.intent],
    PLATFORM: [SAMPLED_PLATFORMS, (s) => s.platform],
    QUESTION: [QUESTIONS, (s) => s.question],
  };
  const d = dims[dim];
  if (!d) return [];
  return d[0]
    .map((memberLabel) => {
      const f = mentionFigures(list.filter((s) => d[1](s) === memberLabel));
      return { memberLabel, sampleN: f.sampleN, selfMentionN: f.selfMentionN, ratio: f.ratio, ciLow: f.ciLow, ciHigh: f.ciHigh, avgRank: f.avgRank };
    })
    .filter((m) => m.sampleN > 0);
}

/** Fewest mentions of the brand in one topic. @param {Sample[]} list */
const topicLowest = (list) => Math.min(...TOPICS.map((t) => list.filter((s) => s.topic === t && s.mentioned).length));

/**
 * What each monitoring rule measures in one period of a brand's 3-day samples.
 * @param {unknown} brandId @param {string} ruleCode @param {string} periodStart
 */
export function ruleMetric(brandId, ruleCode, periodStart) {
  const list = samplesOf(brandId, '3DAY', periodStart);
  const f = mentionFigures(list);
  switch (ruleCode) {
    case 'R1_MENTION_LOW':
      return f.ratio;
    case 'R2_RANK_DROP':
      return f.avgRank;
    case 'R3_NEW_COMPETITOR':
      return newcomersOf(brandId, periodStart).reduce((sum, c) => sum + c.mentionN, 0);
    case 'R4_TOPIC_GAP':
      return list.length ? topicLowest(list) : null;
    case 'R5_COMPETITOR_RECOMMENDED':
      return list.filter((s) => !s.mentioned && Object.values(s.competitors).some((r) => r <= 3)).length;
    default:
      return null;
  }
}

/** The last 3-day period with samples before the one that starts on `periodStart`. @param {unknown} brandId @param {string} periodStart */
function previousPeriod(brandId, periodStart) {
  const list = plannedPeriods(brandId, '3DAY');
  const i = list.findIndex((x) => x.start === periodStart);
  return list.slice(0, Math.max(0, i)).reverse().find((x) => samplesOf(brandId, '3DAY', x.start).length > 0);
}

/** Competitors mentioned in a period after none in the period before. @param {unknown} brandId @param {string} periodStart */
export function newcomersOf(brandId, periodStart) {
  const now = samplesOf(brandId, '3DAY', periodStart);
  const before = previousPeriod(brandId, periodStart);
  if (!before) return [];
  const prior = samplesOf(brandId, '3DAY', before.start);
  return Object.keys(COMPETITORS)
    .map((id) => ({ id, mentionN: now.filter((s) => s.competitors[id] !== undefined).length, priorN: prior.filter((s) => s.competitors[id] !== undefined).length }))
    .filter((c) => c.mentionN > 0 && c.priorN === 0);
}

/** One competitor's figures per period of a brand's 3-day samples. @param {unknown} brandId @param {string} id @param {string} periodStart */
export function competitorPeriod(brandId, id, periodStart) {
  const { mentionN, ratio, avgRank } = competitorFigures(samplesOf(brandId, '3DAY', periodStart), id);
  const period = plannedPeriods(brandId, '3DAY').find((x) => x.start === periodStart);
  return {
    periodStart,
    periodEnd: period?.end ?? periodStart,
    mentionN,
    ratio: ratio ?? 0,
    avgRank,
    isNew: newcomersOf(brandId, periodStart).some((c) => c.id === String(id)),
  };
}

/** Visibility tier and traffic light of a mention ratio. @param {number | null} ratio */
export function lightsOf(ratio) {
  if (ratio === null) return { trafficLight: 'NO_DATA', visibilityTier: 'UNKNOWN' };
  return {
    trafficLight: ratio >= 0.3 ? 'GREEN' : ratio >= 0.1 ? 'YELLOW' : 'RED',
    visibilityTier: ratio >= 0.35 ? 'HIGH' : ratio >= 0.2 ? 'MID' : 'LOW',
  };
}

/** A brand's own configured minimum of samples per judged period, where the tenant set one. */
export const BRAND_MIN_SAMPLE_N = { 1: 80 };
/** @param {unknown} brandId */
export const minSampleNOf = (brandId) => BRAND_MIN_SAMPLE_N[/** @type {1} */ (Number(brandId))] ?? MIN_SAMPLE_N;
