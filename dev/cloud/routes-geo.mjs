// @ts-check
// GEO monitoring basics of the cloud stand-in: brand aggregates (overview, latest period, trend,
// drill-down), the GEO configuration (items, AI platforms, model providers) and the tenant subscription.
// Brand 1 has full figures, brand 2 too few samples, brand 3 none. Records carry ids as numbers or
// digit texts and dates as texts, [y, m, d] arrays or epoch milliseconds, as the cloud does.
import { addPatternRoute, page, routes } from './routes.mjs';

const GEO = '/admin-api/generative-engine/geo2';

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */
/** @typedef {'TRIAL' | 'ACTIVE' | 'PAST_DUE' | 'EXPIRED' | 'CANCELED' | 'NONE'} SubscriptionCase */

/** Figures of all platforms per brand id; a brand missing here has no data yet. @type {Record<string, Row>} */
export const GEO_BRAND_FIGURES = {
  1: { ratio: 0.32, sampleN: 126, avi: 58.4, aviLow: 52.1, aviHigh: 64.7, aviStatus: 'OK', trafficLight: 'GREEN', hitCount: 2, visibilityTier: 'MID' },
  // no hitCount: the page shows 0
  2: { ratio: 0.125, sampleN: 12, avi: null, aviStatus: 'INSUFFICIENT_SAMPLE', trafficLight: 'YELLOW', visibilityTier: 'LOW' },
};

/** Share of a brand's samples and mentions per AI platform. */
const PLATFORM_SHARE = /** @type {Record<string, {samples: number, ratio: number, light: string, tier: string}>} */ ({
  DOUBAO: { samples: 0.5, ratio: 1.2, light: 'GREEN', tier: 'HIGH' },
  DEEPSEEK: { samples: 0.5, ratio: 0.8, light: 'YELLOW', tier: 'MID' },
});

/** @param {number} now */
export function seedGeo(now) {
  const day = 86_400_000;
  return {
    /** @type {SubscriptionCase} */
    subscriptionCase: 'ACTIVE',
    /** @type {Row[]} */
    configItems: [
      { id: 1, namespace: 'GEO2', configKey: 'avi_w_first', configValue: '0.4', tenantId: 0, brandId: 0 },
      { id: 2, namespace: 'GEO2', configKey: 'avi_w_first', configValue: '0.9', tenantId: 1, brandId: 0 },
      { id: 3, namespace: 'GEO2', configKey: 'min_sample_n', configValue: '80', tenantId: 1, brandId: 1 },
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

/** The overview row of a brand, for all platforms or one. @param {Row} brand @param {string} platform */
export function aggregateRow(brand, platform) {
  // Brand 2's id comes back as a digit text, as the cloud sometimes sends it.
  const head = { brandId: brand.id === 2 ? '2' : brand.id, brandName: brand.name };
  const all = GEO_BRAND_FIGURES[String(brand.id)];
  if (!all) return head;
  if (!platform) return { ...head, ...all };
  const share = PLATFORM_SHARE[platform];
  if (!share) return { ...head, ratio: null, sampleN: 0, avi: null, aviStatus: null, trafficLight: 'NO_DATA', hitCount: all.hitCount, visibilityTier: 'UNKNOWN' };
  // The index is computed only over all platforms; hits always cover the whole brand.
  return {
    ...head,
    ratio: Math.min(1, Math.round(all.ratio * share.ratio * 1000) / 1000),
    sampleN: Math.round(all.sampleN * share.samples),
    avi: null,
    aviLow: null,
    aviHigh: null,
    aviStatus: null,
    trafficLight: share.light,
    hitCount: all.hitCount,
    visibilityTier: share.tier,
  };
}

/** @param {Ctx} ctx @param {string} id */
const brandById = (ctx, id) => ctx.state.brands.find((b) => String(b.id) === id);

/** Seven periods of a brand's trend, oldest first; one period without data, one below the minimum. @param {Row} brand @param {string} periodType */
function trendOf(brand, periodType) {
  const all = GEO_BRAND_FIGURES[String(brand.id)];
  if (!all) return [];
  const step = periodType === 'WEEK' ? 7 : 3;
  const start = Date.UTC(2026, 11, 21) - 6 * step * 86_400_000;
  return Array.from({ length: 7 }, (_, i) => {
    const t = new Date(start + i * step * 86_400_000);
    const ymd = [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
    const ratio = i === 2 ? null : Math.round((all.ratio * (0.7 + i * 0.06)) * 1000) / 1000;
    const sampleN = i === 2 ? 0 : i === 4 ? 18 : all.sampleN;
    /** @type {Row} */
    const p = { periodStart: i % 2 ? ymd : `${ymd[0]}-${String(ymd[1]).padStart(2, '0')}-${String(ymd[2]).padStart(2, '0')}`, ratio, sampleN, belowMinN: sampleN < 30 };
    if (ratio !== null) Object.assign(p, { ciLow: Math.max(0, ratio - 0.06), ciHigh: Math.min(1, ratio + 0.06) });
    return p;
  });
}

/** @param {Row} brand @param {string} platform */
function latestOf(brand, platform) {
  const row = aggregateRow(brand, platform);
  if (row.ratio === undefined || row.ratio === null) return null;
  const selfMentionN = Math.round(row.ratio * row.sampleN);
  const firstN = Math.round(selfMentionN * 0.25);
  /** @type {Row} */
  const latest = {
    periodStart: [2026, 12, 21],
    periodEnd: '2026-12-23',
    ratio: row.ratio,
    ciLow: Math.max(0, row.ratio - 0.08),
    ciHigh: Math.min(1, row.ratio + 0.08),
    sampleN: row.sampleN,
    selfMentionN,
    firstN,
    firstRatio: selfMentionN ? firstN / selfMentionN : null,
    rankN: selfMentionN,
    avgRank: 3.2,
    hitCount: row.hitCount ?? 0,
    pendingTaskCount: 3,
    competitorList: [
      { competitorId: 31, name: '竞品甲', mentionN: 22, ratio: 0.17, avgRank: 2.1, firstN: 8 },
      { competitorId: '32', name: '竞品乙', mentionN: 9, ratio: 0.07, avgRank: 4.5, firstN: 1 },
    ],
  };
  if (!platform) {
    Object.assign(latest, {
      avi: row.avi,
      aviLow: row.aviLow ?? null,
      aviHigh: row.aviHigh ?? null,
      aviStatus: row.aviStatus,
      sentimentScore: row.avi === null ? null : 71.5,
      sentimentScoreLow: row.avi === null ? null : 66.2,
      sentimentScoreHigh: row.avi === null ? null : 76.8,
      sentimentStatus: row.avi === null ? 'INSUFFICIENT_MENTION' : 'OK',
      sentimentN: selfMentionN,
      sentimentPosN: Math.round(selfMentionN * 0.6),
      sentimentNeuN: Math.round(selfMentionN * 0.3),
      sentimentNegN: Math.round(selfMentionN * 0.08),
      sentimentUndeterminedN: 1,
    });
  }
  return latest;
}

const DIMENSION_MEMBERS = /** @type {Record<string, string[]>} */ ({
  TOPIC: ['品牌口碑', '价格对比', '售后服务'],
  INTENT: ['推荐', '对比', '评价'],
  PLATFORM: ['DOUBAO', 'DEEPSEEK'],
  QUESTION: ['哪家 GEO 服务靠谱？', '有什么好用的 AI 营销工具？'],
});

Object.assign(routes, {
  [`GET ${GEO}/aggregate/overview`]: (/** @type {Ctx} */ ctx) => ctx.state.brands.map((b) => aggregateRow(b, platformOf(ctx))),
  [`GET ${GEO}/aggregate/dimension`]: (/** @type {Ctx} */ ctx) => {
    const brand = brandById(ctx, String(ctx.query.get('brandId') ?? ''));
    const all = brand ? GEO_BRAND_FIGURES[String(brand.id)] : undefined;
    if (!all) return [];
    return (DIMENSION_MEMBERS[String(ctx.query.get('dim') ?? '')] ?? []).map((memberLabel, i) => {
      const sampleN = Math.round(all.sampleN / (i + 2));
      const ratio = Math.round(all.ratio * (1.2 - i * 0.3) * 1000) / 1000;
      return { memberLabel, sampleN, selfMentionN: Math.round(sampleN * ratio), ratio, ciLow: Math.max(0, ratio - 0.1), ciHigh: Math.min(1, ratio + 0.1), avgRank: 2 + i };
    });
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
  return brand ? trendOf(brand, String(ctx.query.get('periodType') ?? '3DAY')) : [];
});
addPatternRoute('GET', new RegExp(`^${GEO}/aggregate/brand/([^/]+)/latest$`), (ctx, id) => {
  const brand = brandById(ctx, id);
  return brand ? latestOf(brand, platformOf(ctx)) : null;
});
