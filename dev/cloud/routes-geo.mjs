// @ts-check
// GEO monitoring basics of the cloud stand-in: brand aggregates (overview, latest period, trend,
// drill-down), the GEO configuration (items, AI platforms, model providers) and the tenant subscription.
// Every figure is counted from the demo samples; hit and task counts from the diagnosis records.
// Brand 1 has full figures, brand 2 too few samples, brand 3 none. Dates come as texts or [y, m, d]
// arrays, as the cloud sends them; the odd shapes of a test (ids as digit texts, a missing hit count)
// come only after `geoOddShapes`.
import { addPatternRoute, page, routes } from './routes.mjs';
import { diagnosisOddShapes, diagnosisState } from './routes-geo-diagnosis.mjs';
import { aviOf, competitorStats, dimensionMembers, lightsOf, mentionFigures, plannedPeriods, samplesOf, sentimentOf, BRAND_MIN_SAMPLE_N, MIN_SAMPLE_N } from './geo-samples.mjs';

const GEO = '/admin-api/generative-engine/geo2';

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */
/** @typedef {'TRIAL' | 'ACTIVE' | 'PAST_DUE' | 'EXPIRED' | 'CANCELED' | 'NONE'} SubscriptionCase */

/** @param {number} now */
export function seedGeo(now) {
  const day = 86_400_000;
  return {
    /** @type {SubscriptionCase} */
    subscriptionCase: 'ACTIVE',
    oddShapes: false,
    /** @type {Row[]} */
    configItems: [
      { id: 1, namespace: 'GEO2', configKey: 'avi_w_first', configValue: '0.4', tenantId: 0, brandId: 0 },
      { id: 2, namespace: 'GEO2', configKey: 'avi_w_first', configValue: '0.9', tenantId: 1, brandId: 0 },
      { id: 3, namespace: 'GEO2', configKey: 'min_sample_n', configValue: String(BRAND_MIN_SAMPLE_N[1]), tenantId: 1, brandId: 1 },
      { id: 4, namespace: 'GEO2', configKey: 'min_sample_n', configValue: '50', tenantId: null, brandId: null },
      { id: 5, namespace: 'GEO2', configKey: 'sentiment_neutral_weight', configValue: '0.25', tenantId: 0, brandId: 0 },
      // brand 2's own question quota comes first; no other brand may take it
      { id: 9, namespace: 'GEO2', configKey: 'question_quota_per_brand', configValue: '4', tenantId: 1, brandId: 2 },
      { id: 6, namespace: 'GEO2', configKey: 'question_quota_per_brand', configValue: '50', tenantId: 0, brandId: 0 },
      { id: 7, namespace: 'GEO2', configKey: 'avi_rank_top', configValue: '', tenantId: 0, brandId: 0 },
      { id: 8, namespace: 'NOTIFY', configKey: 'digest_hour', configValue: '9', tenantId: 0, brandId: 0 },
    ],
    /** @type {Row[]} */
    platforms: [
      { id: 1, platformCode: 'DOUBAO', displayName: '豆包', enabled: true, modelKey: 'doubao-pro', modelVersion: '1.5', tierName: '标准', providerCode: 'volc' },
      { id: 2, platformCode: 'DEEPSEEK', displayName: 'DeepSeek', enabled: true, modelKey: 'deepseek-chat', modelVersion: 'v3', tierName: '标准', providerCode: 'deepseek' },
      // enabled and configured, but its provider holds no key: offered as a filter, not sampled
      { id: 3, platformCode: 'KIMI', displayName: 'Kimi', enabled: true, modelKey: 'moonshot-v1', modelVersion: '8k', tierName: '标准', providerCode: 'moonshot' },
      { id: 4, platformCode: 'TONGYI', displayName: '通义千问', enabled: false, modelKey: 'qwen-max', modelVersion: '2.5', tierName: '标准', providerCode: 'aliyun' },
      { id: 5, platformCode: 'YUANBAO', displayName: '腾讯元宝', enabled: true, modelKey: 'hunyuan', modelVersion: '', tierName: '', providerCode: 'tencent' },
    ],
    /** @type {Row[]} */
    providers: [
      { id: 1, providerCode: 'volc', providerName: '火山引擎', apiKeyConfigured: true },
      { id: 2, providerCode: 'deepseek', providerName: 'DeepSeek', apiKeyConfigured: true },
      { id: 3, providerCode: 'moonshot', providerName: '月之暗面', apiKeyConfigured: false },
      { id: 4, providerCode: 'aliyun', providerName: '阿里云', apiKeyConfigured: true },
    ],
    /** One subscription per case; "NONE" answers null. @type {Record<Exclude<SubscriptionCase, 'NONE'>, Row>} */
    subscriptions: {
      TRIAL: {
        id: 11, brandId: 1, planName: 'GEO 试用版', status: 'TRIAL', isTrial: true, periodStart: '2026-12-01', periodEnd: '2026-12-31',
        quotaLimit: 200, quotaPeriod: 'MONTH', quotaUsed: 37, quotaRemaining: null, quotaUnlimited: false,
        trialEndDate: [2026, 12, 31], graceEndDate: null, createTime: now - 25 * day,
      },
      ACTIVE: {
        id: 12, brandId: '1', planName: 'GEO 专业版', status: 'ACTIVE', isTrial: false, periodStart: [2026, 12, 1], periodEnd: '2026-12-31 23:59:59',
        quotaLimit: 1000, quotaPeriod: 'MONTH', quotaUsed: 312, quotaRemaining: null, quotaUnlimited: false,
        trialEndDate: null, graceEndDate: null, createTime: '2026-06-01 10:00:00', salesNote: '内部备注',
      },
      PAST_DUE: {
        id: 13, brandId: 1, planName: 'GEO 专业版', status: 'PAST_DUE', isTrial: false, periodStart: '2026-11-01', periodEnd: '2026-11-30',
        quotaLimit: 1000, quotaPeriod: 'MONTH', quotaUsed: 1000, quotaRemaining: 0, quotaUnlimited: false,
        trialEndDate: null, graceEndDate: '2027-01-07', createTime: now - 60 * day,
      },
      EXPIRED: {
        id: 14, brandId: 1, planName: 'GEO 基础版', status: 'EXPIRED', isTrial: false, periodStart: [2026, 10, 1], periodEnd: [2026, 10, 31],
        quotaLimit: 300, quotaPeriod: 'MONTH', quotaUsed: 300, quotaRemaining: 0, quotaUnlimited: false,
        trialEndDate: null, graceEndDate: [2026, 11, 7], createTime: now - 90 * day,
      },
      CANCELED: {
        id: 15, brandId: 1, planName: 'GEO 专业版', status: 'CANCELED', isTrial: false, periodStart: '2026-12-01', periodEnd: '2026-12-31',
        quotaLimit: 0, quotaPeriod: 'MONTH', quotaUsed: 0, quotaRemaining: null, quotaUnlimited: true,
        trialEndDate: null, graceEndDate: null, createTime: now - 3 * day,
      },
    },
  };
}

/** The GEO records of a stand-in's state, made on first use; tests change them through this. @param {any} state */
export function geoState(state) {
  if (!state.geo) state.geo = seedGeo(Date.now());
  return /** @type {ReturnType<typeof seedGeo>} */ (state.geo);
}

/** @param {Ctx} ctx */
const g = (ctx) => geoState(ctx.state);
/** @param {Ctx} ctx */
const platformOf = (ctx) => String(ctx.query.get('platform') ?? '').toUpperCase();
/** @param {Ctx} ctx */
const periodOf = (ctx) => (ctx.query.get('periodType') === 'WEEK' ? 'WEEK' : '3DAY');

/** Task states still to be worked on. */
const OPEN_TASK_STATES = new Set(['TODO', 'ASSIGNED', 'DOING', 'BLOCKED']);

/** The aggregate and diagnosis answers take the odd shapes of a test (ids as digit texts, a missing hit count, figures as texts, evidence that is no list). @param {any} state @param {boolean} on */
export function geoOddShapes(state, on = true) {
  geoState(state).oddShapes = on;
  if (on) diagnosisOddShapes(state);
}

/** The fewest samples of a judged period for a brand: its own configured row, else the global one. @param {any} state @param {unknown} brandId */
export function minSampleOf(state, brandId) {
  const items = geoState(state).configItems.filter((i) => i.namespace === 'GEO2' && i.configKey === 'min_sample_n');
  const own = items.find((i) => String(i.brandId) === String(brandId));
  const global = items.find((i) => !Number(i.tenantId) && !Number(i.brandId));
  return Number((own ?? global)?.configValue) || MIN_SAMPLE_N;
}

/** Unhandled rule hits of a brand and its weekly tasks still open, over all platforms. @param {any} state @param {unknown} brandId */
function workOf(state, brandId) {
  const d = diagnosisState(state);
  const mine = (/** @type {Row} */ r) => String(r.brandId) === String(brandId);
  return {
    hitCount: d.hits.filter((h) => mine(h) && h.status === 'NEW').length,
    pendingTaskCount: d.tasks.filter((t) => mine(t) && OPEN_TASK_STATES.has(t.status)).length,
  };
}

/** @param {string} periodType */
const currentPeriod = (/** @type {unknown} */ brandId, periodType) => plannedPeriods(brandId, periodType).at(-1);

/** The overview row of a brand, for all platforms or one. @param {any} state @param {Row} brand @param {string} platform @param {string} periodType */
export function aggregateRow(state, brand, platform, periodType = '3DAY') {
  const odd = geoState(state).oddShapes;
  const head = { brandId: odd && brand.id === 2 ? '2' : brand.id, brandName: brand.name };
  const period = currentPeriod(brand.id, periodType);
  if (!period) return head;
  const f = mentionFigures(samplesOf(brand.id, periodType, period.start, platform));
  const { hitCount } = workOf(state, brand.id);
  // the index is computed only over all platforms; hits always cover the whole brand
  const index = platform ? { avi: null, aviLow: null, aviHigh: null, aviStatus: null } : aviOf(f, minSampleOf(state, brand.id));
  /** @type {Row} */
  const row = { ...head, ratio: f.ratio, sampleN: f.sampleN, ...index, ...lightsOf(f.ratio), hitCount };
  if (odd && brand.id === 2) delete row.hitCount;
  return row;
}

/** @param {Ctx} ctx @param {string} id */
const brandById = (ctx, id) => ctx.state.brands.find((b) => String(b.id) === id);

/** Seven periods of a brand's trend, oldest first, dates as texts and arrays by turns. @param {any} state @param {Row} brand @param {string} periodType @param {string} platform */
function trendOf(state, brand, periodType, platform) {
  const min = minSampleOf(state, brand.id);
  return plannedPeriods(brand.id, periodType).map((period, i) => {
    const f = mentionFigures(samplesOf(brand.id, periodType, period.start, platform));
    /** @type {Row} */
    const point = { periodStart: i % 2 ? period.start.split('-').map(Number) : period.start, ratio: f.ratio, sampleN: f.sampleN, belowMinN: f.sampleN < min };
    if (f.ratio !== null) Object.assign(point, { ciLow: f.ciLow, ciHigh: f.ciHigh });
    return point;
  });
}

/** @param {any} state @param {Row} brand @param {string} platform @param {string} periodType */
function latestOf(state, brand, platform, periodType) {
  const period = currentPeriod(brand.id, periodType);
  if (!period) return null;
  const list = samplesOf(brand.id, periodType, period.start, platform);
  const f = mentionFigures(list);
  if (!f.sampleN) return null;
  /** @type {Row} */
  const latest = {
    periodStart: period.start.split('-').map(Number),
    periodEnd: period.end,
    ...f,
    ...workOf(state, brand.id),
    competitorList: competitorStats(list),
  };
  // the index and the sentiment are computed only over all platforms
  if (!platform) Object.assign(latest, aviOf(f, minSampleOf(state, brand.id)), sentimentOf(list));
  return latest;
}

Object.assign(routes, {
  [`GET ${GEO}/aggregate/overview`]: (/** @type {Ctx} */ ctx) => ctx.state.brands.map((b) => aggregateRow(ctx.state, b, platformOf(ctx), periodOf(ctx))),
  [`GET ${GEO}/aggregate/dimension`]: (/** @type {Ctx} */ ctx) => {
    const brand = brandById(ctx, String(ctx.query.get('brandId') ?? ''));
    const period = brand && currentPeriod(brand.id, periodOf(ctx));
    if (!brand || !period) return [];
    return dimensionMembers(samplesOf(brand.id, periodOf(ctx), period.start, platformOf(ctx)), String(ctx.query.get('dim') ?? ''));
  },
  [`GET ${GEO}/config/item/list`]: (/** @type {Ctx} */ ctx) => {
    const ns = ctx.query.get('namespace');
    return g(ctx).configItems.filter((i) => !ns || i.namespace === ns);
  },
  [`GET ${GEO}/config/platform/page`]: (/** @type {Ctx} */ ctx) => page(g(ctx).platforms, ctx.query),
  [`GET ${GEO}/config/provider/page`]: (/** @type {Ctx} */ ctx) => page(g(ctx).providers, ctx.query),
  [`GET ${GEO}/tenant-subscription/current`]: (/** @type {Ctx} */ ctx) => {
    const c = g(ctx).subscriptionCase;
    return c === 'NONE' ? null : g(ctx).subscriptions[c];
  },
});

addPatternRoute('GET', new RegExp(`^${GEO}/aggregate/brand/([^/]+)/trend$`), (ctx, id) => {
  const brand = brandById(ctx, id);
  return brand ? trendOf(ctx.state, brand, periodOf(ctx), platformOf(ctx)) : [];
});
addPatternRoute('GET', new RegExp(`^${GEO}/aggregate/brand/([^/]+)/latest$`), (ctx, id) => {
  const brand = brandById(ctx, id);
  return brand ? latestOf(ctx.state, brand, platformOf(ctx), periodOf(ctx)) : null;
});
