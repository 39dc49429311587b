// @ts-check
// Enterprise paths of the cloud stand-in: the profiles with their filters, page-row counts, statistics
// and the NAP texts written on save; the area tree; the brand configuration review; the tenant's
// enterprise knowledge bases and facts with revisions and review states.
// Importing this module registers the paths on the stand-in's route table.
import { nextId, page, routes, ServiceError } from './routes.mjs';
import { nap } from './seed-enterprise.mjs';

const E = '/admin-api/generative-engine/enterprise';
const K = '/admin-api/generative-engine/knowledge';
export const CODE_NOT_FOUND = 1_040_000_404;
export const CODE_REVISION = 1_040_000_409;
const CODE_BAD_REQUEST = 400;
// What an update cannot set: the cloud keeps or derives these itself.
const CLOUD_FIELDS = ['id', 'isDefault', 'createTime', 'napName', 'napPhone', 'napAddress', 'computedStatus', 'storeCount', 'qualificationExpiredCount'];

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

/** Expired once the local end of the expiry day has passed. @param {any} date @param {number} now */
function expired(date, now) {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(date ?? ''));
  return !!m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime() < now;
}

const blank = (/** @type {any} */ v) => v === undefined || v === null || String(v).trim() === '';

/** Complete when registration, contact, region and brand texts are there. @param {Row} e */
function completeness(e) {
  const missing = ['name', 'contactPhone', 'districtId', 'brandIntro', 'coreAdvantages'].some((k) => blank(e[k]));
  return missing ? 1 : 0;
}

/** A profile as the cloud answers it, with its page-row figures. @param {Row} e @param {number} now */
function view(e, now) {
  const quals = Array.isArray(e.qualifications) ? e.qualifications : [];
  return {
    ...e,
    computedStatus: completeness(e),
    storeCount: Array.isArray(e.stores) ? e.stores.length : 0,
    qualificationExpiredCount: quals.filter((q) => expired(q?.expiryDate, now)).length,
  };
}

/** @param {Ctx} ctx @param {any} id */
function profile(ctx, id) {
  const row = ctx.state.enterprises.find((/** @type {Row} */ e) => String(e.id) === String(id ?? ''));
  if (!row) throw new ServiceError(CODE_NOT_FOUND, '企业档案不存在');
  return /** @type {Row} */ (row);
}

/** @param {any} body */
function checkProfile(body) {
  if (blank(body?.name)) throw new ServiceError(CODE_BAD_REQUEST, '企业全称不能为空');
  if (String(body.name).length > 128) throw new ServiceError(CODE_BAD_REQUEST, '企业全称不能超过 128 个字符');
}

/** @param {Ctx} ctx */
function sameMonth(ctx, /** @type {any} */ t) {
  const a = new Date(Number(t));
  const b = new Date(ctx.now);
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

// ---- area tree ----

/** @type {Array<[number, string, Array<[number, string, Array<[number, string]>]>]>} */
const AREAS = [
  [11, '北京市', [[1101, '北京市', [[110101, '东城区'], [110105, '朝阳区'], [110108, '海淀区']]]]],
  [31, '上海市', [[3101, '上海市', [[310101, '黄浦区'], [310104, '徐汇区'], [310115, '浦东新区']]]]],
  [
    44,
    '广东省',
    [
      [4401, '广州市', [[440103, '荔湾区'], [440104, '越秀区'], [440106, '天河区']]],
      [4403, '深圳市', [[440303, '罗湖区'], [440304, '福田区'], [440305, '南山区']]],
      [4406, '佛山市', [[440604, '禅城区'], [440606, '顺德区']]],
    ],
  ],
  [
    33,
    '浙江省',
    [
      [3301, '杭州市', [[330102, '上城区'], [330106, '西湖区'], [330108, '滨江区']]],
      [3302, '宁波市', [[330203, '海曙区'], [330212, '鄞州区']]],
    ],
  ],
];

export function areaTree() {
  return AREAS.map(([id, name, cities]) => ({
    id,
    name,
    children: cities.map(([cid, cname, districts]) => ({ id: cid, name: cname, children: districts.map(([did, dname]) => ({ id: did, name: dname, children: [] })) })),
  }));
}

// ---- brand configuration review ----

/** A review that answers every section, derived from what was sent. @param {any} body */
export function reviewBrand(body) {
  const brand = String(body?.brand ?? '').trim();
  const advantages = String(body?.advantages ?? '').trim();
  if (!brand || !advantages) throw new ServiceError(CODE_BAD_REQUEST, '品牌名称和核心优势不能为空');
  const competitors = Array.isArray(body?.competitors) ? body.competitors.map(String) : [];
  /** @type {Array<{severity: string, type: string, message: string}>} */
  const issues = [];
  if ([...brand].length > 20) issues.push({ severity: 'ERROR', type: 'BRAND_LENGTH', message: '品牌名称过长，AI 回答中不易被完整引用' });
  if ([...advantages].length < 20) issues.push({ severity: 'WARN', type: 'ADVANTAGE_BRIEF', message: '核心优势描述偏短，缺少可被引用的事实' });
  if (!/\d/.test(advantages)) issues.push({ severity: 'WARN', type: 'NO_FIGURES', message: '核心优势缺少数字或可验证的证据' });
  const versus = competitors.length ? `相比${competitors.join('、')}，` : '';
  return {
    ruleCheckPassed: !issues.some((i) => i.severity === 'ERROR'),
    issues,
    aiOptimization: {
      summary: `「${brand}」的表达${issues.length ? '还有改进空间' : '整体清晰'}，建议突出可验证的差异点。`,
      suggestions: {
        brand: { problem: issues.some((i) => i.type === 'BRAND_LENGTH') ? '名称过长' : '', suggestion: '保持品牌全称与简称一致出现' },
        advantages: { problem: '优势表述偏概括', suggestion: '用数字说明服务规模与效果' },
        differentiation: { problem: competitors.length ? '与竞品区分不够明显' : '未提供竞品', suggestion: `${versus}强调独有的服务方式` },
      },
      versions: [
        { level: '稳健版', brand, advantages: `${advantages}（已服务 30 万户家庭）`, reason: '补充可验证的规模数字' },
        { level: '进取版', brand: `${brand}·净水`, advantages: `${versus}${advantages}`, reason: '突出与竞品的差异' },
      ],
      expectedEffects: { mentionRate: 0.425, geoFriendliness: 87, differentiation: 1 },
    },
  };
}

// ---- enterprise knowledge ----

const DAY = 86_400_000;

/** @param {number} now */
export function seedKnowledge(now) {
  return {
    /** @type {Row[]} */
    bases: [
      { id: 7001, name: '品牌基础资料', description: '品牌、资质与服务范围等基础事实', status: 1, revision: 1, createTime: now - 10 * DAY },
      { id: 7002, name: '产品资料', description: '', status: 0, revision: 3, createTime: now - 5 * DAY },
    ],
    /** @type {Row[]} */
    facts: [
      { id: 7101, knowledgeBaseId: 7001, factType: 'BRAND', factKey: '成立时间', factValue: '2018 年成立于深圳', sourceUrl: 'https://tarvex.example/about', reviewStatus: 1, revision: 1 },
      { id: 7102, knowledgeBaseId: 7001, factType: 'SERVICE', factKey: '服务范围', factValue: '全国 30 个省份上门安装与滤芯更换', sourceUrl: '', reviewStatus: 0, revision: 1 },
      { id: 7103, knowledgeBaseId: 7001, factType: 'PROOF', factKey: '客户数量', factValue: '累计服务 30 万户家庭', sourceUrl: 'www.tarvex.example/cases', reviewStatus: 2, revision: 2 },
      { id: 7104, knowledgeBaseId: 7001, factType: 'PRODUCT', factKey: '核心产品', factValue: 'X200 厨下净水器，三级过滤', reviewStatus: 0, revision: 1 },
      { id: 7105, knowledgeBaseId: 7002, factType: 'PRODUCT', factKey: '滤芯寿命', factValue: '复合滤芯 12 个月一换', reviewStatus: 0, revision: 1 },
    ],
  };
}

/** The knowledge store of a stand-in state, seeded on first use. */
export const enterpriseKnowledge = {
  /** @param {any} state @param {number} [now] @returns {ReturnType<typeof seedKnowledge>} */
  of(state, now = Date.now()) {
    if (!state.enterpriseKnowledge) state.enterpriseKnowledge = seedKnowledge(now);
    return state.enterpriseKnowledge;
  },
};

/** @param {Ctx} ctx */
const kb = (ctx) => enterpriseKnowledge.of(ctx.state, ctx.now);

/** @param {Row[]} list @param {any} id @param {string} what */
function find(list, id, what) {
  const row = list.find((x) => String(x.id) === String(id ?? ''));
  if (!row) throw new ServiceError(CODE_NOT_FOUND, `${what}不存在`);
  return row;
}

/** A write must carry the version it read. @param {Row} row @param {any} revision */
function checkRevision(row, revision) {
  if (revision === undefined || revision === null || String(revision) !== String(row.revision)) {
    throw new ServiceError(CODE_REVISION, '数据已被修改，请刷新后重试');
  }
}

const FACT_TYPES = ['BRAND', 'PRODUCT', 'SERVICE', 'PROOF'];

/** @param {Ctx} ctx @param {any} body */
function checkFact(ctx, body) {
  find(kb(ctx).bases, body?.knowledgeBaseId, '知识库');
  if (!FACT_TYPES.includes(body?.factType)) throw new ServiceError(CODE_BAD_REQUEST, '事实类型不正确');
  if (blank(body?.factKey) || blank(body?.factValue)) throw new ServiceError(CODE_BAD_REQUEST, '事实键和事实值不能为空');
}

/** @type {Record<string, import('./routes.mjs').Handler>} */
export const enterpriseRoutes = {
  // ---- profiles ----
  [`GET ${E}/page`]: (ctx) => {
    const q = ctx.query;
    const keyword = (q.get('keyword') ?? '').trim();
    const industry = q.get('industry');
    const status = q.get('status');
    const rows = ctx.state.enterprises.filter(
      (/** @type {Row} */ e) =>
        (!keyword || String(e.name ?? '').includes(keyword) || String(e.legalPerson ?? '').includes(keyword)) &&
        (!industry || e.industry === industry) &&
        (status === null || status === '' || String(e.status ?? 1) === status),
    );
    const p = page(rows, q);
    return { ...p, list: p.list.map((/** @type {Row} */ e) => view(e, ctx.now)) };
  },
  [`GET ${E}/get`]: (ctx) => view(profile(ctx, ctx.query.get('id')), ctx.now),
  [`POST ${E}/create`]: (ctx) => {
    checkProfile(ctx.json);
    const id = nextId(ctx);
    const body = { ...ctx.json };
    for (const k of CLOUD_FIELDS) delete body[k];
    const row = { status: 1, ...body, id, isDefault: ctx.state.enterprises.length === 0, createTime: ctx.now };
    ctx.state.enterprises.push({ ...row, ...nap(row) });
    return id;
  },
  [`PUT ${E}/update`]: (ctx) => {
    const row = profile(ctx, ctx.json?.id);
    checkProfile(ctx.json);
    const body = { ...ctx.json };
    for (const k of CLOUD_FIELDS) delete body[k];
    Object.assign(row, body);
    Object.assign(row, nap(row));
    return true;
  },
  [`DELETE ${E}/delete`]: (ctx) => {
    const row = profile(ctx, ctx.query.get('id'));
    ctx.state.enterprises = ctx.state.enterprises.filter((/** @type {Row} */ e) => e !== row);
    // The default moves on to the first remaining profile.
    if (row.isDefault && ctx.state.enterprises[0]) ctx.state.enterprises[0].isDefault = true;
    return true;
  },
  [`PUT ${E}/set-default`]: (ctx) => {
    const row = profile(ctx, ctx.query.get('id'));
    for (const e of ctx.state.enterprises) e.isDefault = e === row;
    return true;
  },
  [`GET ${E}/statistics`]: (ctx) => {
    const all = /** @type {Row[]} */ (ctx.state.enterprises);
    const quals = all.flatMap((e) => (Array.isArray(e.qualifications) ? e.qualifications : []));
    return {
      total: all.length,
      monthlyNew: all.filter((e) => sameMonth(ctx, e.createTime)).length,
      qualificationTotal: quals.length,
      qualificationExpired: quals.filter((q) => expired(q?.expiryDate, ctx.now)).length,
      incompleteCount: all.filter((e) => completeness(e) !== 0).length,
    };
  },
  [`GET ${E}/simple-list`]: (ctx) =>
    ctx.state.enterprises.map((/** @type {Row} */ { id, name, isDefault }) => ({ id, name, isDefault })),
  [`PUT ${E}/config-optimize`]: (ctx) => {
    const body = ctx.json ?? {};
    if (blank(body.brandId)) throw new ServiceError(CODE_BAD_REQUEST, '请先保存企业档案');
    const row = profile(ctx, body.brandId);
    if (blank(body.brandName)) throw new ServiceError(CODE_BAD_REQUEST, '品牌名称不能为空');
    row.name = String(body.brandName);
    row.coreAdvantages = String(body.coreAdvantages ?? '');
    Object.assign(row, nap(row));
    return true;
  },

  // ---- area tree and review ----
  'GET /admin-api/system/area/tree': () => areaTree(),
  'POST /admin-api/generative-engine/config/optimize': (ctx) => reviewBrand(ctx.json),

  // ---- enterprise knowledge bases ----
  [`GET ${K}/page`]: (ctx) => page(kb(ctx).bases, ctx.query),
  [`POST ${K}/create`]: (ctx) => {
    const name = String(ctx.json?.name ?? '').trim();
    if (!name) throw new ServiceError(CODE_BAD_REQUEST, '知识库名称不能为空');
    const id = nextId(ctx);
    kb(ctx).bases.unshift({ id, name, description: ctx.json?.description ?? '', status: Number(ctx.json?.status ?? 1), revision: 1, createTime: ctx.now });
    return id;
  },
  [`PUT ${K}/update`]: (ctx) => {
    const row = find(kb(ctx).bases, ctx.json?.id, '知识库');
    checkRevision(row, ctx.json?.revision);
    const name = String(ctx.json?.name ?? '').trim();
    if (!name) throw new ServiceError(CODE_BAD_REQUEST, '知识库名称不能为空');
    // An absent description is left as it was; "" clears it.
    Object.assign(row, { name, status: Number(ctx.json?.status ?? row.status), revision: Number(row.revision) + 1 });
    if (ctx.json && 'description' in ctx.json) row.description = String(ctx.json.description ?? '');
    return true;
  },
  [`DELETE ${K}/delete`]: (ctx) => {
    const store = kb(ctx);
    const row = find(store.bases, ctx.query.get('id'), '知识库');
    store.bases = store.bases.filter((b) => b !== row);
    store.facts = store.facts.filter((f) => String(f.knowledgeBaseId) !== String(row.id));
    return true;
  },

  // ---- facts ----
  [`GET ${K}/fact/page`]: (ctx) => {
    const base = ctx.query.get('knowledgeBaseId');
    return page(kb(ctx).facts.filter((f) => !base || String(f.knowledgeBaseId) === base), ctx.query);
  },
  [`POST ${K}/fact/create`]: (ctx) => {
    checkFact(ctx, ctx.json);
    const { knowledgeBaseId, factType, factKey, factValue, sourceUrl } = ctx.json;
    const id = nextId(ctx);
    kb(ctx).facts.unshift({ id, knowledgeBaseId, factType, factKey, factValue, sourceUrl: sourceUrl ?? '', reviewStatus: 0, revision: 1 });
    return id;
  },
  [`PUT ${K}/fact/update`]: (ctx) => {
    const row = find(kb(ctx).facts, ctx.json?.id, '事实');
    checkRevision(row, ctx.json?.revision);
    checkFact(ctx, ctx.json);
    const { knowledgeBaseId, factType, factKey, factValue } = ctx.json;
    Object.assign(row, { knowledgeBaseId, factType, factKey, factValue, revision: Number(row.revision) + 1 });
    if ('sourceUrl' in ctx.json) row.sourceUrl = String(ctx.json.sourceUrl ?? '');
    return true;
  },
  [`DELETE ${K}/fact/delete`]: (ctx) => {
    const store = kb(ctx);
    const row = find(store.facts, ctx.query.get('id'), '事实');
    store.facts = store.facts.filter((f) => f !== row);
    return true;
  },
  [`PUT ${K}/fact/review`]: (ctx) => {
    const row = find(kb(ctx).facts, ctx.query.get('id'), '事实');
    const status = Number(ctx.query.get('status'));
    if (status !== 1 && status !== 2) throw new ServiceError(CODE_BAD_REQUEST, '审核状态不正确');
    Object.assign(row, { reviewStatus: status, revision: Number(row.revision) + 1 });
    return true;
  },
};

Object.assign(routes, enterpriseRoutes);
