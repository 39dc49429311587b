// @ts-check
// GEO source insight and the high-citation content library: cited-site statistics and placement
// suggestions, reference articles with their structures, versioned writing templates and content
// freshness. Brand 1 (the demo tenant's default) carries the full demo data; other brands a little.
import { routes, addPatternRoute, page, ServiceError } from './routes.mjs';

/**
 * The two pattern routes at the end spell this prefix out again inside their regular expressions,
 * so a change here has to be repeated there.
 */
const GEO = '/admin-api/generative-engine/geo2';
/**
 * Raised by template save when a prompt contains a reference article's excerpt word for word.
 */
export const CODE_PROMPT_COPIES_REFERENCE = 1_021_019_120;
/**
 * Raised by save when it is given a key with no stored versions, and by apply for the same reason.
 */
export const CODE_TEMPLATE_NOT_FOUND = 1_021_019_121;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** @param {string} brandId */
function seedBrand(brandId) {
  // The comparison is with a string, which works because brandData turns ids into strings before
  // seeding. Other brands get one domain, one reference and one freshness row, with the remaining
  // collections empty. All rows are built anew on each call, so what the routes change in one
  // brand does not reach another. Dates appear both as [year, month, day] arrays and as strings,
  // so a reader of this data has to accept either form.
  const rich = brandId === '1';
  /** @type {Row[]} */
  const domains = rich
    ? [
        {
          platform: 'DOUBAO',
          domain: 'zhihu.com',
          citationN: 42,
          questionN: 18,
          firstCitedN: 9,
          rankAvg: 1.8,
          sampleN: 120,
          suggestionEligible: true,
          periodStart: [2026, 12, 14],
        },
        {
          platform: 'DOUBAO',
          domain: 'baike.baidu.com',
          citationN: 30,
          questionN: 12,
          firstCitedN: 5,
          rankAvg: 2.4,
          sampleN: 120,
          suggestionEligible: true,
          periodStart: '2026-12-14',
        },
        {
          platform: 'KIMI',
          domain: 'smzdm.com',
          citationN: 12,
          questionN: 6,
          firstCitedN: 1,
          sampleN: 40,
          suggestionEligible: false,
          periodStart: [2026, 12, 14],
        },
        {
          platform: 'DEEPSEEK',
          domain: 'csdn.net',
          citationN: 9,
          questionN: 4,
          firstCitedN: 2,
          rankAvg: 3.1,
          sampleN: 18,
          suggestionEligible: false,
          periodStart: [2026, 12, 14],
        },
        {
          platform: 'YUANBAO',
          domain: 'qq.com',
          citationN: 7,
          questionN: 5,
          firstCitedN: 3,
          rankAvg: 2,
          sampleN: 60,
          suggestionEligible: true,
          periodStart: '2026-12-14',
        },
        {
          platform: '',
          domain: 'unknown-source.cn',
          citationN: 2,
          questionN: 1,
          firstCitedN: 0,
          sampleN: 8,
          suggestionEligible: false,
          periodStart: [2026, 12, 14],
        },
      ]
    : [
        {
          platform: 'KIMI',
          domain: 'jd.com',
          citationN: 3,
          questionN: 2,
          firstCitedN: 1,
          rankAvg: 1.5,
          sampleN: 20,
          suggestionEligible: false,
          periodStart: [2026, 12, 14],
        },
      ];
  /** @type {Row[]} */
  const accounts = rich
    ? [
        {
          platform: 'DOUBAO',
          domain: 'zhihu.com',
          accountKey: 'zhihu.com/org/tarvex',
          citationN: 11,
          questionN: 6,
          sampleN: 120,
          periodStart: [2026, 12, 14],
        },
        {
          platform: 'KIMI',
          domain: 'toutiao.com',
          accountKey: 'toutiao.com/c/tarvex',
          citationN: 4,
          questionN: 3,
          sampleN: 40,
          periodStart: '2026-12-14',
        },
      ]
    : [];
  /** @type {Record<string, Row>} */
  const suggestions = rich
    ? {
        DOUBAO: {
          eligible: true,
          sampleN: 120,
          minSampleN: 30,
          suggestions: [
            {
              domain: 'zhihu.com',
              platform: 'DOUBAO',
              confidence: 'HIGH',
              estQuestionCoverage: 14,
              uncoveredQuestionN: 6,
              basis: { citationN: 42, questionN: 18, sampleN: 120, periodRange: '2026-11-23 ~ 2026-12-20' },
              explain: '豆包在选购类问题中常引用知乎回答，且品牌尚未在此覆盖。',
              dictWeight: 0.92,
              dictSource: 'EXTERNAL_METHODOLOGY',
              score: 88.5,
            },
            {
              domain: 'baike.baidu.com',
              platform: 'DOUBAO',
              confidence: 'MEDIUM',
              estQuestionCoverage: 7,
              uncoveredQuestionN: 3,
              basis: { citationN: 30, questionN: 12, sampleN: 120, periodRange: '2026-11-23 ~ 2026-12-20' },
              explain: '概念类问题多引用百科词条。',
              dictWeight: 0.6,
              dictSource: 'DEFAULT',
              score: 61.2,
            },
          ],
        },
        KIMI: { eligible: true, sampleN: 40, minSampleN: 30, suggestions: [] },
        DEEPSEEK: {
          eligible: false,
          message: 'DEEPSEEK 本期有效回答太少',
          sampleN: 18,
          minSampleN: 30,
          suggestions: [],
        },
      }
    : {};
  // Derives the id and the citation count from the position: ref(11, …) gets id 1011 and 40 - 22 =
  // 18 citations. The row is spread last, so it can override any of these defaults. The stale list
  // below repeats ids and counts by hand (1011 with 18, 1013 with 14), so renumbering a reference
  // means editing both places.
  const ref = (/** @type {number} */ i, /** @type {Row} */ r) => ({
    id: 1000 + i,
    citedCount: 40 - i * 2,
    publishDate: undefined,
    ...r,
  });
  /** @type {Row[]} */
  const refs = rich
    ? [
        ref(1, {
          title: '2026 年净水器选购指南',
          sourceUrl: 'https://zhihu.com/question/1001',
          platform: 'DOUBAO',
          fetchStatus: 'REACHABLE',
          structureStatus: 'DONE',
          publishDate: [2025, 3, 8],
          excerpt: '滤芯寿命决定长期成本',
        }),
        ref(2, {
          title: '反渗透原理一文讲清',
          sourceUrl: 'https://baike.baidu.com/item/ro',
          platform: 'DOUBAO',
          fetchStatus: 'REACHABLE',
          structureStatus: 'DONE',
          publishDate: '2024-11-02T09:00:00',
          excerpt: '半透膜只让水分子通过',
        }),
        ref(3, {
          title: '',
          sourceUrl: 'https://paywall.example.com/a/3',
          platform: 'KIMI',
          fetchStatus: 'BLOCKED',
          fetchError: 'PAYWALL',
          structureStatus: 'NONE',
        }),
        ref(4, {
          title: '家用净水十问',
          sourceUrl: 'https://smzdm.com/p/4',
          platform: 'KIMI',
          fetchStatus: 'REACHABLE',
          structureStatus: 'DONE',
          publishDate: [2026, 1, 15],
          emptyStructure: true,
        }),
        ref(5, {
          title: '',
          sourceUrl: 'https://slow.example.com/5',
          platform: 'DEEPSEEK',
          fetchStatus: 'UNREACHABLE',
          fetchError: 'TIMEOUT',
          structureStatus: 'FAILED',
        }),
        ref(6, {
          title: '厨下净水器对比',
          sourceUrl: 'https://csdn.net/6',
          platform: 'DEEPSEEK',
          fetchStatus: 'PENDING',
          structureStatus: 'NONE',
        }),
        ref(7, {
          title: '',
          sourceUrl: 'https://gone.example.com/7',
          platform: 'YUANBAO',
          fetchStatus: 'UNREACHABLE',
          fetchError: 'HTTP 404',
          structureStatus: 'NONE',
        }),
        ref(8, {
          title: '机器人禁止页',
          sourceUrl: 'https://robots.example.com/8',
          platform: 'YUANBAO',
          fetchStatus: 'BLOCKED',
          fetchError: 'ROBOTS',
          structureStatus: 'NONE',
        }),
        ref(9, {
          title: '净水器安装避坑',
          sourceUrl: 'https://qq.com/9',
          platform: 'YUANBAO',
          fetchStatus: 'REACHABLE',
          structureStatus: 'FAILED',
          publishDate: '2023-06-30',
        }),
        ref(10, {
          title: '百川问答精选',
          sourceUrl: 'https://baichuan.example.com/10',
          platform: 'BAICHUAN',
          fetchStatus: 'REACHABLE',
          structureStatus: 'NONE',
        }),
        ref(11, {
          title: '滤芯更换周期表',
          sourceUrl: 'https://zhihu.com/question/1011',
          platform: 'DOUBAO',
          fetchStatus: 'REACHABLE',
          structureStatus: 'DONE',
          publishDate: [2022, 5, 1],
          excerpt: '前置滤芯三个月一换',
        }),
        ref(12, {
          title: '',
          sourceUrl: 'https://weird.example.com/12',
          platform: 'KIMI',
          fetchStatus: 'UNREACHABLE',
          fetchError: 'SSL_ERROR',
          structureStatus: 'NONE',
        }),
        ref(13, {
          title: '水质检测报告解读',
          sourceUrl: 'https://qq.com/13',
          platform: 'DOUBAO',
          fetchStatus: 'REACHABLE',
          structureStatus: 'DONE',
          publishDate: [2021, 9, 9],
        }),
      ]
    : [
        ref(50, {
          title: '京东净水榜',
          sourceUrl: 'https://jd.com/50',
          platform: 'KIMI',
          fetchStatus: 'REACHABLE',
          structureStatus: 'NONE',
        }),
      ];
  /** @type {Map<string, Row | null>} */
  const structures = new Map();
  // Only references marked DONE get an entry. Reference 1004 carries emptyStructure and is stored
  // as null, so its key exists without a value, a case that rebuild treats differently from a real
  // structure. Keys are strings because the structure route looks them up with text taken from the
  // URL, and a Map does not convert between 1001 and '1001'.
  for (const r of refs) {
    if (r.structureStatus !== 'DONE') continue;
    structures.set(
      String(r.id),
      r.emptyStructure
        ? null
        : {
            moduleSequence:
              r.id === 1001
                ? ['OPENING', 'PARAM_TABLE', 'COMPARISON', 'QA', 'CTA']
                : ['DEFINITION', 'PRINCIPLE', 'LIST', 'FAQ_EXTRA'],
            metrics:
              r.id === 1001
                ? {
                    list_ratio: 0.18,
                    qa_ratio: 0.25,
                    word_count: 2400,
                    heading_count: 7,
                    has_param_table: true,
                    para_len_dist: { short: 0.3, medium: 0.5, long: 0.2 },
                  }
                : { list_ratio: 0, qa_ratio: 0.05, word_count: 0, has_param_table: false },
            structureVersion: 1,
            extractorVersion: 3,
            titlePattern: r.id === 1001 ? { hasYear: true, hasNumber: false, length: 12 } : undefined,
          },
    );
  }
  // Builds one prompt per module code, so mod(['QA', 'CTA']) gives an object with the keys QA and
  // CTA. Pass the same codes as in moduleSequence to keep the two fields of a template in step.
  const mod = (/** @type {string[]} */ codes) =>
    Object.fromEntries(codes.map((c) => [c, `写好${c}部分，只用已审核的品牌事实`]));
  /** @type {Row[]} */
  const templates = rich
    ? [
        {
          templateKey: 'tpl-doubao-buying',
          version: 1,
          latest: false,
          name: '豆包选购长文',
          platform: 'DOUBAO',
          industry: '家电',
          contentType: 'ARTICLE',
          wordRange: '1200-2000',
          moduleSequence: ['OPENING', 'COMPARISON', 'CTA'],
          modulePrompt: mod(['OPENING', 'COMPARISON', 'CTA']),
          sourceRefIds: [1001, 1002],
          nonHighCitation: false,
          listRatioHint: 0.2,
          qaRatioHint: 0.1,
        },
        {
          templateKey: 'tpl-doubao-buying',
          version: 2,
          latest: false,
          name: '豆包选购长文',
          platform: 'DOUBAO',
          industry: '家电',
          contentType: 'ARTICLE',
          wordRange: '1200-2000',
          moduleSequence: ['OPENING', 'PARAM_TABLE', 'COMPARISON', 'CTA'],
          modulePrompt: mod(['OPENING', 'PARAM_TABLE', 'COMPARISON', 'CTA']),
          sourceRefIds: [1001, 1002, 1011],
          nonHighCitation: false,
          listRatioHint: 0.2,
          qaRatioHint: 0.15,
        },
        {
          templateKey: 'tpl-doubao-buying',
          version: 3,
          latest: true,
          name: '豆包选购长文（问答加强）',
          platform: 'DOUBAO',
          industry: '家电',
          contentType: 'ARTICLE',
          wordRange: '1500-2200',
          moduleSequence: ['OPENING', 'PARAM_TABLE', 'COMPARISON', 'QA', 'CTA'],
          modulePrompt: mod(['OPENING', 'PARAM_TABLE', 'COMPARISON', 'QA', 'CTA']),
          sourceRefIds: [1001, 1002, 1011],
          nonHighCitation: false,
          listRatioHint: 0.18,
          qaRatioHint: 0.25,
        },
        {
          templateKey: 'tpl-kimi-faq',
          version: 1,
          name: 'Kimi 问答动态',
          platform: 'KIMI',
          contentType: 'DYNAMIC',
          wordRange: '300-600',
          moduleSequence: ['QA', 'LIST'],
          modulePrompt: mod(['QA', 'LIST']),
          sourceRefIds: [1004],
          nonHighCitation: false,
          listRatioHint: 0.4,
          qaRatioHint: 0.6,
        },
        {
          templateKey: 'tpl-kimi-faq',
          version: 2,
          name: 'Kimi 问答动态',
          platform: 'KIMI',
          contentType: 'DYNAMIC',
          wordRange: '300-800',
          moduleSequence: ['QA', 'LIST', 'CTA'],
          modulePrompt: mod(['QA', 'LIST', 'CTA']),
          sourceRefIds: [1004],
          nonHighCitation: false,
          listRatioHint: 0.4,
          qaRatioHint: 0.5,
        },
        {
          templateKey: 'tpl-general-encyclopedia',
          version: 1,
          latest: true,
          name: '通用百科词条',
          platform: 'DEEPSEEK',
          industry: '',
          contentType: 'ENCYCLOPEDIA',
          wordRange: '',
          moduleSequence: ['DEFINITION', 'PRINCIPLE', 'CONCLUSION'],
          modulePrompt: mod(['DEFINITION', 'PRINCIPLE', 'CONCLUSION']),
          sourceRefIds: [],
          nonHighCitation: true,
          listRatioHint: 0.1,
          qaRatioHint: 0,
        },
      ]
    : [];
  /** @type {Row[]} */
  const freshnessRows = rich
    ? [
        {
          platform: '',
          sampleWarning: false,
          staleRatio: 0.32,
          knownN: 50,
          unknownRatio: 0.19,
          unknownN: 12,
          bucket3mN: 10,
          bucket6mN: 14,
          bucket12mN: 12,
          bucketOver12mN: 14,
        },
        {
          platform: 'DOUBAO',
          sampleWarning: false,
          staleRatio: 0.25,
          knownN: 20,
          unknownRatio: 0.09,
          unknownN: 2,
          bucket3mN: 6,
          bucket6mN: 5,
          bucket12mN: 4,
          bucketOver12mN: 5,
        },
        {
          platform: 'KIMI',
          sampleWarning: true,
          staleRatio: 0.4,
          knownN: 10,
          unknownRatio: 0.45,
          unknownN: 8,
          bucket3mN: 2,
          bucket6mN: 3,
          bucket12mN: 1,
          bucketOver12mN: 4,
        },
        {
          platform: 'DEEPSEEK',
          sampleWarning: false,
          staleRatio: 0,
          knownN: 0,
          unknownRatio: 0,
          unknownN: 0,
          bucket3mN: 0,
          bucket6mN: 0,
          bucket12mN: 0,
          bucketOver12mN: 0,
        },
        {
          platform: 'YUANBAO',
          sampleWarning: false,
          staleRatio: 0.99,
          knownN: 101,
          unknownRatio: 0.02,
          unknownN: 2,
          bucket3mN: 1,
          bucket6mN: 0,
          bucket12mN: 0,
          bucketOver12mN: 100,
        },
      ]
    : [
        {
          platform: '',
          sampleWarning: false,
          staleRatio: 0,
          knownN: 1,
          unknownRatio: 0,
          unknownN: 0,
          bucket3mN: 1,
          bucket6mN: 0,
          bucket12mN: 0,
          bucketOver12mN: 0,
        },
      ];
  /** @type {Row[]} */
  const stale = rich
    ? [
        {
          id: 1013,
          title: '水质检测报告解读',
          sourceUrl: 'https://qq.com/13',
          domain: 'qq.com',
          platform: 'DOUBAO',
          citedCount: 14,
          publishDate: [2021, 9, 9],
          ageMonths: 63,
        },
        {
          id: 1011,
          title: '',
          sourceUrl: 'https://zhihu.com/question/1011',
          domain: 'zhihu.com',
          platform: 'DOUBAO',
          citedCount: 18,
          publishDate: '2022-05-01',
          ageMonths: 55,
        },
        {
          id: 1001,
          title: '2026 年净水器选购指南',
          sourceUrl: 'https://zhihu.com/question/1001',
          domain: 'zhihu.com',
          platform: 'DOUBAO',
          citedCount: 38,
        },
      ]
    : [];
  // These are the live collections the routes change in place, not a snapshot. nextKey numbers the
  // templates this brand saves without a key of their own.
  return { domains, accounts, suggestions, refs, structures, templates, freshnessRows, stale, nextKey: 1 };
}

/** @param {Ctx} ctx @param {unknown} brandId */
function brandData(ctx, brandId) {
  // The map hangs on the server state and is created on first use, so saved templates and rebuilt
  // structures last as long as that state object keeps it. A state without the map starts again
  // from the seeds.
  const all = /** @type {Map<string, ReturnType<typeof seedBrand>>} */ (
    /** @type {any} */ (ctx.state).geoLibrary ??= new Map()
  );
  // Turning the id into a string lets a JSON body with 1 and a query with '1' reach the same
  // entry. A missing id, null from a query or undefined from a body, becomes an empty string and
  // is refused with 400.
  const id = String(brandId ?? '');
  if (!id) throw new ServiceError(400, '缺少品牌');
  let data = all.get(id);
  // An id not seen before is seeded on the spot, so an unknown brand gets the small data set and
  // not an error.
  if (!data) all.set(id, (data = seedBrand(id)));
  return data;
}

/** Test helpers: reach one brand's records. */
export const geoLibraryState = {
  /** @param {any} state @param {string} brandId */
  brand: (state, brandId) => brandData(/** @type {Ctx} */ ({ state }), brandId),
};

/** The lookback widens the counts, so a query's filters are visible in what comes back. @param {Row} r @param {URLSearchParams} q */
function scaled(r, q) {
  // A lookback that is missing, zero or not a number becomes 4, and a negative one is raised to 1,
  // so the factor below stays positive.
  const lookback = Math.max(1, Number(q.get('lookback')) || 4);
  // Four weekly periods are the baseline with factor 1. With 42 citations, WEEK and lookback 8
  // give 84, while 3DAY and lookback 4 give 21.
  const f = (q.get('periodType') === '3DAY' ? 0.5 : 1) * (lookback / 4);
  // Values that are not numbers pass through unchanged. Account rows have no firstCitedN, so it
  // stays undefined and drops out of the JSON instead of turning into NaN. sampleN and rankAvg are
  // not scaled at all.
  const n = (/** @type {unknown} */ v) => (typeof v === 'number' ? Math.max(0, Math.round(v * f)) : v);
  return {
    ...r,
    periodType: q.get('periodType') ?? 'WEEK',
    citationN: n(r.citationN),
    questionN: n(r.questionN),
    firstCitedN: n(r.firstCitedN),
  };
}

/** @param {Row} r */
const publicRef = (r) => {
  // The fields are removed from a shallow copy because the stored row still needs its excerpt:
  // template save compares prompts against it.
  const out = { ...r };
  delete out.excerpt;
  delete out.emptyStructure;
  return out;
};

/** @param {Row[]} rows @param {string} key */
const versionsOf = (rows, key) => rows.filter((t) => t.templateKey === key);

/** @type {Record<string, (ctx: Ctx) => any>} */
const libraryRoutes = {
  // Only the counts react to the query. The window dates are fixed, one as an array and one as a
  // string, so a client meets both forms in a single response.
  [`GET ${GEO}/source/stat/domain`]: (ctx) => {
    const d = brandData(ctx, ctx.query.get('brandId'));
    return {
      rows: d.domains.map((r) => scaled(r, ctx.query)),
      windowStart: [2026, 11, 23],
      windowEnd: '2026-12-20',
    };
  },
  [`GET ${GEO}/source/stat/account`]: (ctx) => ({
    rows: brandData(ctx, ctx.query.get('brandId')).accounts.map((r) => scaled(r, ctx.query)),
  }),
  [`GET ${GEO}/source/suggestion`]: (ctx) => {
    const d = brandData(ctx, ctx.query.get('brandId'));
    const platform = ctx.query.get('platform') ?? '';
    // A platform without an entry, such as YUANBAO for brand 1, is answered as ineligible with 6
    // samples against a minimum of 30. It differs from KIMI, which is eligible but has an empty
    // list.
    const s = d.suggestions[platform] ?? { eligible: false, sampleN: 6, minSampleN: 30, suggestions: [] };
    // The two parameters are echoed without the defaults used in scaled: a missing periodType
    // comes back as null and a missing lookback as 0.
    return { ...s, periodType: ctx.query.get('periodType'), lookback: Number(ctx.query.get('lookback')) };
  },

  [`GET ${GEO}/content/ref/page`]: (ctx) => {
    const platform = ctx.query.get('platform');
    // A missing or empty platform keeps all rows. The filter has to run before paging, or a page
    // would be cut from rows that do not match.
    const rows = brandData(ctx, ctx.query.get('brandId')).refs.filter(
      (r) => !platform || r.platform === platform,
    );
    const p = page(rows, ctx.query);
    return { list: p.list.map(publicRef), total: p.total };
  },
  [`POST ${GEO}/structure/rebuild`]: (ctx) => {
    const d = brandData(ctx, ctx.json?.brandId);
    // Both ids are compared as text, so the body may send refId as a number or a string.
    const r = d.refs.find((x) => String(x.id) === String(ctx.json?.refId));
    if (!r) throw new ServiceError(404, '范文不存在');
    // An article that could not be fetched is reported through a counter and not as an error, and
    // its stored structure and status stay as they were.
    if (r.fetchStatus !== 'REACHABLE') return { inserted: 0, updated: 0, failed: 0, skippedNotReachable: 1 };
    const key = String(r.id);
    // A stored null counts as having no structure. Rebuilding 1004 therefore reports inserted: 1,
    // while rebuilding 1001 reports updated: 1. This must be read before the set below overwrites
    // the entry.
    const had = d.structures.has(key) && d.structures.get(key) !== null;
    const prev = /** @type {Row | null | undefined} */ (d.structures.get(key));
    // The version continues from the previous structure, so 1001 goes from 1 to 2. With a null or
    // absent predecessor the count starts at 1.
    d.structures.set(key, {
      moduleSequence: ['OPENING', 'DEFINITION', 'LIST', 'CONCLUSION'],
      metrics: { list_ratio: 0.3, qa_ratio: 0.1, word_count: 1800, heading_count: 5, has_param_table: false },
      structureVersion: (Number(prev?.structureVersion) || 0) + 1,
      extractorVersion: 3,
      titlePattern: { rebuilt: true },
    });
    // The status has to follow the structure, because template generation picks its candidates by
    // DONE and never looks into the structures map.
    r.structureStatus = 'DONE';
    delete r.emptyStructure;
    return { inserted: had ? 0 : 1, updated: had ? 1 : 0, failed: 0, skippedNotReachable: 0 };
  },

  [`GET ${GEO}/content/template/page`]: (ctx) => {
    const platform = ctx.query.get('platform');
    // Rows are versions, not templates, so a template saved three times appears three times, older
    // versions included.
    const rows = brandData(ctx, ctx.query.get('brandId')).templates.filter(
      (t) => !platform || t.platform === platform,
    );
    return page(rows, ctx.query);
  },
  [`POST ${GEO}/content/template/generate`]: (ctx) => {
    const body = ctx.json ?? {};
    const d = brandData(ctx, body.brandId);
    const platform = body.platform ? String(body.platform) : '';
    // For brand 1, DOUBAO selects 1001, 1002, 1011 and 1013. Leaving the platform out adds 1004
    // and makes five candidates.
    const cands = d.refs.filter(
      (r) => r.structureStatus === 'DONE' && (!platform || r.platform === platform),
    );
    // Having no candidate is a normal result: a general outline flagged nonHighCitation with
    // candidateN 0. Brand 1 gets it for YUANBAO, whose references are all NONE or FAILED, until a
    // rebuild turns the reachable one, 1009, to DONE. The platform key is left out of the answer
    // when none was asked for.
    if (!cands.length) {
      return {
        name: '通用结构（非高引）',
        ...(platform ? { platform } : {}),
        contentType: 'ARTICLE',
        moduleSequence: ['OPENING', 'DEFINITION', 'CONCLUSION'],
        modulePrompt: {
          OPENING: '一句话说清主题',
          DEFINITION: '给出准确的概念界定',
          CONCLUSION: '给出可执行的建议',
        },
        sourceRefIds: [],
        nonHighCitation: true,
        candidateN: 0,
      };
    }
    // Nothing is stored here; the caller has to post the proposal to save. Only the name, the
    // platform and the source references depend on the request and the candidates, while the
    // outline and prompts are fixed.
    return {
      name: `${platform || '多平台'}高引聚合模板`,
      ...(platform ? { platform } : {}),
      industry: '家电',
      contentType: 'ARTICLE',
      wordRange: '1200-2000',
      moduleSequence: ['OPENING', 'PARAM_TABLE', 'COMPARISON', 'QA', 'CTA'],
      modulePrompt: {
        OPENING: '先回答用户最关心的问题',
        PARAM_TABLE: '列出关键参数',
        COMPARISON: '与同类产品客观对比',
        QA: '三个常见问题',
        CTA: '引导到官方渠道',
      },
      sourceRefIds: cands.map((r) => r.id),
      nonHighCitation: false,
      candidateN: cands.length,
    };
  },
  [`POST ${GEO}/content/template/save`]: (ctx) => {
    const body = ctx.json ?? {};
    const d = brandData(ctx, body.brandId);
    // A modulePrompt that is missing or not an object becomes an empty one, so the loop below has
    // nothing to check and the template is saved without prompts.
    const prompts = body.modulePrompt && typeof body.modulePrompt === 'object' ? body.modulePrompt : {};
    for (const text of Object.values(prompts)) {
      // A prompt is refused if it contains a whole excerpt from any of this brand's references.
      // The test for an excerpt must come first, since includes(undefined) would search for the
      // word "undefined". The check runs before anything is changed, so a refused save uses up no
      // key and adds no version.
      if (d.refs.some((r) => r.excerpt && String(text).includes(r.excerpt)))
        throw new ServiceError(CODE_PROMPT_COPIES_REFERENCE, '提示语与范文片段重复，请改写后再保存');
    }
    // Without a key the save starts a new template: tpl-new-1, then tpl-new-2. The counter belongs
    // to the brand, so two brands can hold the same key, and lookups therefore go through the
    // brand's own templates.
    const key = body.templateKey ? String(body.templateKey) : `tpl-new-${d.nextKey++}`;
    const older = versionsOf(d.templates, key);
    // Only a key sent by the caller must already exist. A key generated just above has no versions
    // yet, and that is expected.
    if (body.templateKey && !older.length) throw new ServiceError(CODE_TEMPLATE_NOT_FOUND, '模板不存在');
    // The leading 0 covers a new template, where Math.max without arguments would give -Infinity.
    // A new key gets version 1, and tpl-doubao-buying, seeded up to 3, gets 4.
    const version = Math.max(0, ...older.map((t) => Number(t.version))) + 1;
    // The flag is cleared on the older versions before the new one is added, so one version per
    // saved key is marked latest. Apply takes the first flagged version it finds and would return
    // an old one otherwise.
    for (const t of older) t.latest = false;
    // A save appends a version and leaves the older rows in place, so apply can still ask for them
    // by number. nonHighCitation is worked out from whether source references were sent; a value
    // for it in the body is ignored.
    d.templates.push({
      templateKey: key,
      version,
      latest: true,
      name: String(body.name ?? ''),
      platform: String(body.platform ?? ''),
      industry: body.industry ?? '',
      contentType: String(body.contentType ?? 'ARTICLE'),
      wordRange: String(body.wordRange ?? ''),
      moduleSequence: Array.isArray(body.moduleSequence) ? body.moduleSequence.map(String) : [],
      modulePrompt: { ...prompts },
      sourceRefIds: Array.isArray(body.sourceRefIds) ? body.sourceRefIds : [],
      nonHighCitation: !(Array.isArray(body.sourceRefIds) && body.sourceRefIds.length),
      listRatioHint: 0.2,
      qaRatioHint: 0.2,
    });
    return { templateKey: key, version };
  },

  [`GET ${GEO}/freshness/stat`]: (ctx) => {
    const platform = ctx.query.get('platform');
    // Unlike the other platform filters, this one also keeps rows whose platform is empty. Asking
    // brand 1 for KIMI returns two rows, the one without a platform and the KIMI one.
    const rows = brandData(ctx, ctx.query.get('brandId')).freshnessRows.filter(
      (r) => !platform || !r.platform || r.platform === platform,
    );
    const threeDay = ctx.query.get('periodType') === '3DAY';
    // The form of periodStart depends on the period: a string for 3DAY and an array otherwise.
    return { periodStart: threeDay ? '2026-12-17' : [2026, 12, 14], unknownAlertRate: 0.3, rows };
  },
  [`GET ${GEO}/freshness/stale-list`]: (ctx) => {
    const platform = ctx.query.get('platform');
    const items = brandData(ctx, ctx.query.get('brandId')).stale.filter(
      (r) => !platform || r.platform === platform,
    );
    // Only the page's rows are returned, without a total, so the caller cannot tell from this
    // answer how many stale articles there are.
    return { items: page(items, ctx.query).list, highCitationN: 5, staleMonths: 12 };
  },
};

// Registration happens on import, under exact "METHOD path" keys; an entry already under the same
// key would be replaced. Paths with a variable segment cannot be such keys and are registered as
// patterns below.
Object.assign(routes, libraryRoutes);

addPatternRoute(
  'GET',
  /^\/admin-api\/generative-engine\/geo2\/content\/ref\/([^/]+)\/structure$/,
  (ctx, id) => {
    // The URL names no brand, so the brands seeded so far are searched in the order they were
    // first used. A request here seeds nothing: 1001 gives null until some other request has
    // loaded brand 1.
    for (const d of /** @type {Map<string, ReturnType<typeof seedBrand>>} */ (
      /** @type {any} */ (ctx.state).geoLibrary ??= new Map()
    ).values()) {
      // Testing with has and not by value lets the stored null of 1004 end the search here.
      if (d.structures.has(id)) return d.structures.get(id) ?? null;
      // The reference exists but has no structure, so the search stops at its brand. The answer is
      // the same null as for an unknown id, and a client cannot tell the two apart.
      if (d.refs.some((r) => String(r.id) === id)) return null;
    }
    return null;
  },
);

addPatternRoute(
  'POST',
  /^\/admin-api\/generative-engine\/geo2\/content\/template\/([^/]+)\/apply$/,
  (ctx, key) => {
    const body = ctx.json ?? {};
    const d = brandData(ctx, body.brandId);
    const versions = versionsOf(d.templates, key);
    if (!versions.length) throw new ServiceError(CODE_TEMPLATE_NOT_FOUND, '模板不存在');
    const wanted = body.version === undefined ? undefined : Number(body.version);
    // Without a version the one flagged latest is used, otherwise the one with that number. If
    // neither is found, the highest version is taken and no error is raised: version 9 of
    // tpl-doubao-buying yields 3, and tpl-kimi-faq, seeded without a latest flag, yields 2. The
    // reduce has no start value and relies on the check above that the list is not empty.
    const t =
      (wanted === undefined
        ? versions.find((v) => v.latest)
        : versions.find((v) => Number(v.version) === wanted)) ??
      versions.reduce((a, b) => (Number(b.version) > Number(a.version) ? b : a));
    const topic = body.topic ? String(body.topic) : String(t.name);
    // This one template plays the case without a knowledge base: no missing facts, no references,
    // zero fact tokens, and a label given as a plain string instead of an object.
    const lean = t.templateKey === 'tpl-kimi-faq';
    // The second section carries the placeholders for missing facts, and the others cite a fact by
    // position, so a three-module draft has [F1] and [F3] but no [F2]. The lean template cites in
    // all its sections. The two placeholder names must match missingFacts below.
    const sections = (t.moduleSequence ?? []).map((/** @type {string} */ c, /** @type {number} */ i) =>
      i === 1 && !lean
        ? `## ${c}\n额定净水流量为【待补：额定净水流量】，滤芯寿命为【待补：滤芯寿命】。`
        : `## ${c}\n${topic}：按 <b>已审核</b> 的品牌事实撰写 [F${i + 1}]。`,
    );
    // kbDegraded repeats nonHighCitation, so tpl-general-encyclopedia sets both. promptTruncated
    // turns true above four modules: version 3 of tpl-doubao-buying has five and sets it, version
    // 2 has four and does not. The token figures other than factTokens are constants and do not
    // follow the draft's length.
    return {
      templateKey: t.templateKey,
      version: t.version,
      draftContent: `# ${topic}\n\n${sections.join('\n\n')}\n\n（本文由 AI 辅助生成）`,
      missingFacts: lean ? [] : ['额定净水流量', '滤芯寿命'],
      refs: lean ? [] : ['[F1] 品牌 2018 年成立于深圳', '[K1] 产品手册 第 3 页'],
      nonHighCitation: !!t.nonHighCitation,
      kbDegraded: !!t.nonHighCitation,
      promptTruncated: t.moduleSequence?.length > 4,
      kbAvailable: !lean,
      factTokens: lean ? 0 : 6,
      docTokens: 1680,
      tokenBudget: 4000,
      aigcLabelMeta: lean ? 'AIGC:implicit' : { label: 'AIGC', producer: 'Tarvex', version: 1 },
    };
  },
);
