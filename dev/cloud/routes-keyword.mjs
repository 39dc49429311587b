// @ts-check
// Keyword tools: the projects are the stored enterprise profiles, each with its libraries; keywords of
// every intent and source, one library of 2,000; mining, the three analyses and the keyword task tool.
import { routes, nextId, ServiceError } from './routes.mjs';

const KW = '/admin-api/generative-engine/keyword';
const TOOL = '/admin-api/generative-engine/keyword-tool/execute';
/** These paths read large pages: the analysis page asks for 2,000 keywords at once. */
const MAX_PAGE_SIZE = 2000;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */
/** @typedef {'normal' | 'failed' | 'broken'} ToolMode */

const INTENTS = ['INFO', 'COMPARE', 'BUY', 'NAVIGATE', ''];
const SOURCES = ['AI_MINING', 'MANUAL', 'IMPORT', ''];

/** @param {number} now */
function seed(now) {
  /** @type {Row[]} */
  const libraries = [
    { id: 301, projectId: 1, name: '净水器核心词', description: '核心业务', status: 1 },
    { id: 302, projectId: 1, name: '大词库（2000）', status: 1 },
    { id: 303, projectId: 2, name: '法律咨询词库', status: 1 },
    { id: 309, projectId: 1, name: '停用词库', status: 0 },
  ];
  /** @type {Row[]} */
  const keywords = [];
  const add = (/** @type {number} */ libraryId, /** @type {string} */ keyword, /** @type {number} */ i) =>
    keywords.push({
      id: 10_000 + keywords.length,
      libraryId,
      keyword,
      category: ['服务', '价格', '地域'][i % 3],
      intent: INTENTS[i % INTENTS.length] || undefined,
      estimatedValue: i % 4 === 3 ? undefined : Math.round((i % 97) * 13.7) / 10,
      source: SOURCES[i % SOURCES.length] || undefined,
      createTime: i % 2 ? now - i * 60_000 : new Date(now - i * 60_000).toISOString().slice(0, 19),
    });
  [
    '深圳净水器',
    '净水器多少钱',
    '净水器安装流程',
    '厨下净水器推荐',
    '净水器哪个牌子好',
    '南山区净水器',
    '净水器滤芯更换',
    '反渗透净水器',
  ].forEach((k, i) => add(301, k, i));
  for (let i = 0; i < 2000; i++) add(302, `长尾词${String(i + 1).padStart(4, '0')}`, i);
  ['离婚律师咨询', '劳动仲裁流程'].forEach((k, i) => add(303, k, i));
  return {
    libraries,
    keywords,
    /** @type {Map<string, Row>} */ tasks: new Map(),
    /** @type {ToolMode} */ toolMode: 'normal',
    oddShapes: false,
  };
}

/** @param {Ctx | {state: any, now: number}} ctx */
const store = (ctx) =>
  /** @type {ReturnType<typeof seed>} */ (/** @type {any} */ (ctx.state).keyword ??= seed(ctx.now));

/** Test helpers. */
export const keywordState = {
  /** @param {any} state */
  of: (state) => store({ state, now: Date.now() }),
  /** @param {any} state @param {ToolMode} mode */
  toolMode(state, mode) {
    store({ state, now: Date.now() }).toolMode = mode;
  },
  /** The next analyses answer the odd shapes of a test. @param {any} state @param {boolean} on */
  oddShapes(state, on) {
    store({ state, now: Date.now() }).oddShapes = on;
  },
};

/** @template T @param {T[]} list @param {URLSearchParams} q */
function bigPage(list, q) {
  const pageNo = Math.max(1, Number(q.get('pageNo')) || 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(q.get('pageSize')) || 10));
  return { list: list.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: list.length };
}

/** A snapshot per task type, as the tool service writes it. @param {Row} body */
function snapshot(body) {
  const brand = String(body.brand ?? '品牌');
  const max = Math.max(1, Math.min(200, Number(body.maxResults) || 10));
  const groups = body.groups && typeof body.groups === 'object' ? body.groups : {};
  const from = /** @type {string[]} */ (Object.values(groups).flat()).slice(0, 3);
  switch (body.taskType) {
    case 'AI_GENERATION':
      return {
        items: Array.from(
          { length: Math.min(max, 12) },
          (_, i) => `${brand}${['靠谱吗', '价格', '怎么选', '推荐'][i % 4]}${i + 1}`,
        ),
        source: 'AI_MINING',
      };
    case 'COMBINATION':
    case 'HYBRID':
      return {
        items: (from.length ? from : ['主词']).flatMap((w, i) => [
          {
            keyword: `${w}多少钱`,
            category: '组合',
            source: body.taskType === 'HYBRID' ? 'HYBRID' : 'MANUAL',
          },
          { keyword: `${w}哪家好${i}`, category: '组合', source: 'AI_MINING' },
        ]),
      };
    case 'EXPANSION': {
      const base = Array.isArray(body.keywords) ? body.keywords.map(String) : [];
      return {
        items: base.flatMap((k) => [k, `${k}攻略`]),
        source: 'AI_MINING',
        expansion_stats: {
          原始词数: base.length,
          新增词数: base.length,
          合并策略: String(body.mergeStrategy ?? ''),
        },
        expansion_details: base.map((k, i) => ({
          original: k,
          type: '同义',
          expanded: i % 2 ? `${k}攻略` : [`${k}攻略`, `${k}指南`],
        })),
      };
    }
    case 'TOPIC_CLUSTER': {
      const n = Math.max(3, Math.min(10, Number(body.clusterCount) || 3));
      const kws =
        Array.isArray(body.keywords) && body.keywords.length ? body.keywords.map(String) : ['示例词'];
      return {
        clusters: Array.from({ length: n }, (_, i) => ({
          ...(i === 1 ? {} : { name: `话题 ${i + 1}` }),
          ...(i === 0 ? { priority: 1 } : {}),
          ...(i === 2 ? {} : { keyword_count: kws.length }),
          keywords: kws,
          ...(i === 0 ? { description: '优先覆盖的问题' } : {}),
        })),
      };
    }
    case 'CONTENT_PLANNING':
      return {
        content_planning: {
          第一周: [{ title: `${brand}入门科普` }, '常见误区'],
          第二周: { 主题: '对比评测', 选题: ['价格对比', { title: '服务对比' }] },
        },
      };
    default:
      throw new ServiceError(400, '未知任务类型');
  }
}

/**
 * One keyword's analysis, every figure from its sampled answers: in `data_points` answers the brand
 * was mentioned `brand` times and its competitors `competitor_mentions` times; the trend is the change
 * of the mention rate per day over the recent answers, the forecast that change carried on; the value
 * and the advice follow from rate and competition.
 * @param {string} query @param {number} i @param {number} days
 */
export function analysisRow(query, i, days) {
  const dataPoints = 20 + 5 * (i % 4);
  const brand = [9, 3, 6, 1][i % 4];
  const competitorMentions = [4, 8, 5, 12][i % 4];
  const rate = brand / dataPoints;
  const slopePerDay = [0.004, -0.003, 0, -0.002][i % 4];
  const trend = slopePerDay > 0 ? 'UP' : slopePerDay < 0 ? 'DOWN' : 'FLAT';
  const competitionShare = competitorMentions / (brand + competitorMentions);
  const level = competitionShare < 0.4 ? 'LOW' : competitionShare < 0.7 ? 'MEDIUM' : 'HIGH';
  const valueScore = Math.max(0, Math.min(100, Math.round(100 * rate + 40 * (1 - competitionShare) + (trend === 'UP' ? 10 : trend === 'DOWN' ? -10 : 0))));
  const competitionScore = Math.round(100 * competitionShare);
  const position = valueScore >= 60 ? (competitionScore < 50 ? 'STAR' : 'HIGH_VALUE_CONTESTED') : competitionScore < 50 ? 'NICHE' : 'LOW_VALUE';
  const round = (/** @type {number} */ v) => Math.round(v * 1000) / 1000;
  return {
    query,
    mention_rate: round(rate),
    competition_level: level,
    competitor_mentions: competitorMentions,
    total_mentions: brand + competitorMentions,
    data_points: dataPoints,
    current_rate: round(rate),
    predicted_mention_rate: round(Math.min(1, Math.max(0, rate + slopePerDay * days))),
    trend,
    trend_strength: round(Math.min(1, Math.abs(slopePerDay) * 100)),
    confidence: round(Math.min(0.95, dataPoints / 40)),
    value_score: valueScore,
    competition_score: competitionScore,
    matrix_position: position,
    recommendation: position === 'STAR' ? '优先投入' : position === 'NICHE' ? '择机布局' : position === 'LOW_VALUE' ? '暂缓投入' : '差异化切入',
  };
}

/** How far each piece of advice puts a keyword up the recommendations, best first. */
const ADVICE_ORDER = ['优先投入', '差异化切入', '择机布局', '暂缓投入'];

/**
 * The recommendations: each keyword once, ranked by its advice and then by its value, and scored so
 * that the score reads in that order (a band of 25 points per advice, the value placing it within).
 * @param {Row[]} rows
 */
export function topRecommendations(rows) {
  const seen = new Set();
  return rows
    .filter((r) => !seen.has(r.query) && seen.add(r.query))
    .map((r) => {
      const tier = ADVICE_ORDER.length - 1 - Math.max(0, ADVICE_ORDER.indexOf(r.recommendation));
      return { ...r, recommend_score: 25 * tier + Math.round((Number(r.value_score) || 0) / 4) };
    })
    .sort((a, b) => b.recommend_score - a.recommend_score || (Number(b.value_score) || 0) - (Number(a.value_score) || 0))
    .slice(0, 15);
}

/** The shapes a test needs: a rate sent in per cent, a missing value score, levels and positions of every kind. @param {string} query @param {number} i */
function oddAnalysisRow(query, i) {
  return {
    query,
    mention_rate: i % 2 ? 0.35 : 12,
    competition_level: ['LOW', '高', 'MEDIUM'][i % 3],
    competitor_mentions: i,
    total_mentions: i * 3,
    data_points: 10 + i,
    current_rate: 0.2,
    predicted_mention_rate: 0.3,
    trend: ['UP', 'DOWN', 'FLAT'][i % 3],
    trend_strength: 0.5,
    confidence: 0.8,
    value_score: i % 4 === 3 ? undefined : 80 - i,
    competition_score: 30 + i,
    matrix_position: ['STAR', 'NICHE', 'LOW_VALUE', 'WATCH'][i % 4],
    recommendation: i % 2 ? '择机布局' : '优先投入',
  };
}

/** @type {Record<string, (ctx: Ctx) => any>} */
const keywordRoutes = {
  [`GET ${KW}/project-list`]: (ctx) =>
    ctx.state.enterprises.map((/** @type {Row} */ e) => ({ id: e.id, name: e.name })),
  [`GET ${KW}/library/page`]: (ctx) => {
    const q = ctx.query;
    const rows = store(ctx).libraries.filter(
      (l) =>
        (!q.get('projectId') || String(l.projectId) === q.get('projectId')) &&
        (!q.has('status') || String(l.status) === q.get('status')),
    );
    return bigPage(rows, q);
  },
  [`POST ${KW}/library/create`]: (ctx) => {
    const b = ctx.json ?? {};
    const name = String(b.name ?? '').trim();
    if (!name || name.length > 128) throw new ServiceError(400, '词库名称需为 1-128 字');
    if (!ctx.state.enterprises.some((/** @type {Row} */ e) => String(e.id) === String(b.projectId)))
      throw new ServiceError(404, '企业不存在');
    const id = nextId(ctx);
    store(ctx).libraries.push({
      id,
      projectId: Number(b.projectId),
      name,
      description: b.description,
      status: Number(b.status) || 1,
    });
    return id;
  },
  [`GET ${KW}/page`]: (ctx) => {
    const id = ctx.query.get('libraryId');
    return bigPage(
      store(ctx).keywords.filter((k) => String(k.libraryId) === id),
      ctx.query,
    );
  },
  [`POST ${KW}/batch-save`]: (ctx) => {
    const b = ctx.json ?? {};
    const s = store(ctx);
    if (!s.libraries.some((l) => String(l.id) === String(b.libraryId)))
      throw new ServiceError(404, '词库不存在');
    /** @type {Row[]} */
    const items = Array.isArray(b.items)
      ? b.items
      : Array.isArray(b.keywords)
        ? b.keywords.map((/** @type {string} */ k) => ({ keyword: k, source: 'MANUAL' }))
        : [];
    for (const it of items)
      s.keywords.unshift({ id: nextId(ctx), libraryId: Number(b.libraryId), ...it, createTime: ctx.now });
    return items.length;
  },
  [`POST ${KW}/mine`]: (ctx) => {
    const b = ctx.json ?? {};
    const n = Math.max(0, Math.min(50, Number(b.numKeywords) || 0));
    const industry = String(b.industry ?? '');
    if (industry === '无结果') return [];
    return Array.from({ length: n }, (_, i) => ({
      // Two rows share one text, as models repeat themselves.
      keyword: i === n - 1 && n > 1 ? `${b.brand}${industry}1` : `${b.brand}${industry}${i + 1}`,
      category: ['价格', '服务', '地域'][i % 3],
      intent: ['INFO', '对比', 'BUY'][i % 3],
      ...(i % 5 === 4 ? {} : { estimatedValue: (i * 7) % 100 }),
    }));
  },
  [`POST ${KW}/analysis`]: (ctx) => {
    const b = ctx.json ?? {};
    const kws = Array.isArray(b.keywords) ? b.keywords.map(String) : [];
    const rows = kws.map((q, i) => (store(ctx).oddShapes ? oddAnalysisRow(q, i) : analysisRow(q, i, Number(b.days) || 30)));
    // Each analysis under another of the keys a page looks for.
    if (Number.isFinite(Number(b.days)))
      return {
        trend_forecast: {
          items: rows,
          days: Number(b.days),
          verified: Array.isArray(b.verificationResults) ? b.verificationResults.length : 0,
        },
      };
    if (kws.some((k) => k.includes('矩阵')))
      return {
        value_matrix: rows,
        top: { list: topRecommendations(rows) },
      };
    return {
      competition_rows: rows,
      value_matrix: rows,
      top_recommendations: topRecommendations(rows),
    };
  },
  [`POST ${TOOL}`]: (ctx) => {
    const b = ctx.json ?? {};
    const s = store(ctx);
    const key = String(b.idempotencyKey ?? '');
    if (!key) throw new ServiceError(400, '缺少幂等键');
    const held = s.tasks.get(key);
    if (held) return held;
    /** @type {Row} */
    let answer;
    if (s.toolMode === 'failed') answer = { status: 'FAILED', errorMessage: '模型调用超时，请稍后重试' };
    else if (s.toolMode === 'broken') answer = { status: 'SUCCESS', resultSnapshot: '{"items": [' };
    else answer = { status: 'SUCCESS', resultSnapshot: JSON.stringify(snapshot(b)) };
    s.tasks.set(key, answer);
    return answer;
  },
};

Object.assign(routes, keywordRoutes);
