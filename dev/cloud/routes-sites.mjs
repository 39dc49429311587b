// @ts-check
// Site-builder paths of the cloud stand-in: scene templates and scene sites with publish and offline.
// A published site is served like an upload, at the path the publish call answers.
// Importing this module registers the paths on the stand-in's route table.
import { nextId, page, routes, ServiceError } from './routes.mjs';

const SITE = '/admin-api/generative-engine/scene-site';
const TPL = '/admin-api/generative-engine/scene-template';
/**
 * The messages for the slug and data errors repeat their code as text, so a changed number has to
 * be changed there too.
 */
const CODE_NOT_FOUND = 1_021_009_000;
const CODE_SLUG_TAKEN = 1_021_009_004;
const CODE_SLUG_INVALID = 1_021_009_005;
const CODE_SLUG_RESERVED = 1_021_009_006;
const CODE_DATA_INVALID = 1_021_009_008;
const CODE_TEMPLATE_TAKEN = 1_021_008_001;
const RESERVED = ['www', 'admin', 'api', 'geo', 'scene'];
/**
 * One list serves two uses: templates announce it as requiredSlots, and publishing refuses a site
 * in which one of these slots is empty.
 */
const BASE_SLOTS = ['layout', 'routes', 'site', 'hero', 'stats', 'navItems'];

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */

const w = (/** @type {string} */ s) => s.split(/\s+/).filter(Boolean);
const CORPORATE = w('AboutQual AboutStory AboutTeam BasisPage CalendarPage CapitalPage CasesGrid CasesTimeline ClientsPage ContactStandard EquipPage FaqPage HomeCentered HomeFormal HomeGlass HomeIndustrial HomePremium HomeSplit HomeTech NewsList NewsMagazine PackagePage PolicyPage ProcessFlow RegionPage ServicesGroup ServicesList TeamGrid');

/** @type {Array<[string, string, string[] | null, number | undefined, string]>} code, name, views, status, description */
const TEMPLATES = [
  ['software-v1', '软件开发企业官网', CORPORATE, 1, '软件开发企业，覆盖全部内容板块'],
  ['law-v1', '律师事务所企业官网', w('Home About Services Cases Lawyers News Contact'), 1, '律所业务领域与律师团队'],
  ['finance-tax-v1', '工商财税企业官网', w('AboutStory CasesGrid ContactStandard FaqPage HomeCentered PackagePage ServicesList TeamGrid NewsMagazine'), 1, '公司注册、代理记账与税务筹划'],
  ['appraisal-v1', '评估服务企业官网', w('AboutQual CasesTimeline ContactStandard HomeSplit ProcessFlow ServicesList TeamGrid'), 1, '资产、房地产与信用评估'],
  ['cost-engineering-v1', '工程造价企业官网', w('AboutStory BasisPage CasesGrid ContactStandard HomeIndustrial ServicesList'), 0, '造价咨询与预结算审核'],
  ['bidding-v1', '招投标代理企业官网', w('AboutStory CalendarPage CasesGrid ContactStandard HomeGlass PolicyPage ServicesList'), 1, '招标代理与开标日历'],
  ['engineering-audit-v1', '工程审计企业官网', [], 1, '工程造价审计与全过程咨询（白名单待配置）'],
  ['financial-audit-v1', '财务审计企业官网', w('AboutTeam CapitalPage ContactStandard HomePremium NewsList ProcessFlow ServicesList TeamGrid'), 1, '财务审计、内控审计与资本运作'],
  ['surveying-mapping-v1', '测量测绘企业官网', w('AboutQual CasesGrid ContactStandard EquipPage HomeTech RegionPage ServicesList'), 1, '工程测量、地籍测绘与航测遥感'],
  ['legacy-v0', '旧版通用模板', null, undefined, '早期的通用模板，客户端没有它的定义'],
];

/** The six base slots of a corporate site, without `feeNote`, with keys the cloud owns. @param {string} brand @param {string} slug */
function corporateData(brand, slug) {
  // All six base slots are filled, so a site seeded with this data passes the publish check. The
  // brand mark is the first character of the name: 明 for 明远科技.
  return {
    version: 3,
    slug,
    theme: 'corporate',
    layout: {
      themeName: 'corporate', nav: 'light', hero: 'centered', pageHero: 'light-center', card: 'soft', font: 'sans',
      order: ['stats', 'services', 'capabilities', 'cases', 'testimonials', 'cta'],
      mono: "'JetBrains Mono', Consolas, 'Courier New', monospace",
    },
    site: { brand: { cn: brand, en: 'DEMO', mark: brand.slice(0, 1), slogan: '专业服务，值得信赖' }, phone: '400-800-1234', email: 'hi@demo.example', address: '杭州市西湖区文三路 1 号', icp: '浙ICP备00000001号', socials: [] },
    hero: { badge: '专业服务机构', badgeTag: '// since 2016', titleA: `${brand}`, titleGrad: '更懂你', desc: '从咨询到交付。', btnA: { label: '立即咨询', to: '/contact' }, btnB: { label: '查看案例', to: '/cases' }, keywords: ['咨询'], overview: { title: 'OVERVIEW', items: [] } },
    stats: [{ num: '10年', label: '行业深耕' }],
    navItems: [{ path: '/', label: '首页' }, { path: '/contact', label: '联系我们' }],
    routes: [{ path: '/', name: 'Home', title: '首页', view: 'HomeCentered' }, { path: '/contact', name: 'Contact', title: '联系我们', view: 'ContactStandard' }],
    cases: [],
    legacyBanner: { text: '旧版横幅' },
  };
}

/** @param {number} now */
export function seedSites(now) {
  // Creation times are counted back from now. Template i is 30 - i days old, so the first is 30
  // days old and the tenth 21.
  const day = 86_400_000;
  const templates = TEMPLATES.map(([code, name, views, status, description], i) => {
    /** @type {Row} */
    const row = {
      id: i + 1,
      code,
      name,
      description,
      distVersion: i % 3 === 0 ? '20250301' : '',
      remark: i === 0 ? '演示模板' : '',
      createTime: now - (30 - i) * day,
      assetBase: `/scene-assets/${code}/`,
      distPath: `/scene-dist/${code}/index.html`,
      views,
      slots: { requiredSlots: BASE_SLOTS, fields: BASE_SLOTS.length },
    };
    // The legacy template ends up without the status and views keys at all. That differs from
    // engineering-audit-v1, which has a views key holding an empty list, so clients meet both
    // shapes.
    if (status !== undefined) row.status = status;
    if (views === null) delete row.views;
    return row;
  });
  /** @type {Row[]} */
  const sites = [
    { id: 1, slug: 'mingyuan-tech', siteName: '明远科技官网', templateCode: 'software-v1', status: 2, userId: 1, pv: 1280, uv: 356, siteUrl: '/files/site-mingyuan-tech', createTime: now - 12 * day, data: corporateData('明远科技', 'mingyuan-tech') },
    { id: 2, slug: 'zhengheng-law', siteName: '正衡律所官网', templateCode: 'law-v1', status: 0, userId: 1, pv: 0, uv: 0, siteUrl: '', createTime: now - 10 * day, data: { ...corporateData('正衡律所', 'zhengheng-law'), routes: [{ nav: 'main', name: 'Home', path: '/', view: 'Home', title: '首页' }] } },
    { id: 3, slug: 'audit-pro', siteName: '审计专家', templateCode: 'engineering-audit-v1', status: 1, userId: 1, pv: 12, uv: 5, siteUrl: '/files/site-audit-pro', createTime: now - 8 * day, data: corporateData('审计专家', 'audit-pro') },
    { id: 4, slug: 'old-site', siteName: '旧版官网', templateCode: 'legacy-v0', status: 3, userId: 2, pv: 530, uv: 120, siteUrl: '/files/site-old-site', createTime: now - 6 * day, data: corporateData('旧版', 'old-site') },
    { id: 5, slug: 'survey-geo', siteName: '测绘新站', templateCode: 'surveying-mapping-v1', status: 0, userId: 2, pv: 0, uv: 0, siteUrl: '', createTime: now - 4 * day, data: null },
  ];
  // Seven filler sites bring the list to twelve. Their age is 4 - id / 10 days, from 3.4 for id 6
  // down to 2.8 for id 12, so creation times keep rising with the id.
  for (let id = 6; id <= 12; id++) {
    sites.push({ id, slug: `demo-site-${id}`, siteName: `演示站点 ${id}`, templateCode: 'software-v1', status: 0, userId: 2, pv: id, uv: 1, siteUrl: '', createTime: now - (4 - id / 10) * day, data: {} });
  }
  return { templates, sites };
}

/** @param {Ctx} ctx @returns {ReturnType<typeof seedSites>} */
function s(ctx) {
  const st = /** @type {any} */ (ctx.state);
  // The seed only describes sites, so the first access also renders those with status 2; without
  // that their siteUrl would lead to no file until the next publish.
  if (!st.sceneSites) {
    st.sceneSites = seedSites(ctx.now);
    for (const site of st.sceneSites.sites) if (site.status === 2) serve(ctx, site);
  }
  return st.sceneSites;
}

/** @param {string} v */
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Renders a published site as one page and serves it at its path. @param {Ctx} ctx @param {Row} site */
function serve(ctx, site) {
  // The data is free-form client input and may be null, so a missing or wrongly shaped part gives
  // an empty piece of the page. Text is put through esc, which turns & into &#38;, before it
  // enters the HTML.
  const d = site.data ?? {};
  const nav = (Array.isArray(d.navItems) ? d.navItems : []).map((/** @type {any} */ n) => `<a href="#${esc(n?.path)}">${esc(n?.label)}</a>`).join(' ');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(site.siteName)}</title></head><body><nav>${nav}</nav><h1>${esc(d.hero?.titleA ?? site.siteName)}</h1><p>${esc(d.hero?.desc ?? '')}</p><footer>${esc(d.site?.brand?.cn ?? '')}</footer></body></html>`;
  // The key must stay equal to the last part of siteUrl as publish builds it. Rendering again
  // under the same slug replaces the earlier page.
  ctx.state.files.set(`site-${site.slug}`, { name: `${site.slug}.html`, type: 'text/html; charset=utf-8', data: Buffer.from(html), directory: 'scene-site' });
}

/** @param {Ctx} ctx @param {Row} site */
const unserve = (ctx, site) => ctx.state.files.delete(`site-${site.slug}`);

/** @param {Row[]} list @param {number} id */
function need(list, id) {
  // Callers pass Number(...) of a request value. A missing query id becomes 0 and text becomes
  // NaN; neither equals a row's id, so both end as not found. The row answered is the stored one,
  // and changes to it last.
  const row = list.find((x) => x.id === id);
  if (!row) throw new ServiceError(CODE_NOT_FOUND, '数据不存在');
  return row;
}

/** @param {Ctx} ctx @param {unknown} slug @param {number} [ownId] */
function checkSlug(ctx, slug, ownId) {
  // The format is checked first, then the reserved words, then uniqueness, so the error names the
  // first rule broken: "ab" is too short, "admin" is well formed but reserved. ownId lets a site
  // keep its own slug on update.
  const v = String(slug ?? '');
  if (!/^[a-z0-9-]{3,32}$/.test(v)) throw new ServiceError(CODE_SLUG_INVALID, '站点标识不合法（1_021_009_005）');
  if (RESERVED.includes(v)) throw new ServiceError(CODE_SLUG_RESERVED, '站点标识是系统保留词（1_021_009_006）');
  if (s(ctx).sites.some((x) => x.slug === v && x.id !== ownId)) throw new ServiceError(CODE_SLUG_TAKEN, '站点标识已存在（1_021_009_004）');
  return v;
}

const text = (/** @type {string | null} */ v) => v ?? '';
/**
 * Decides whether a slot counts as filled. An empty list, 0, false and an empty string do not, but
 * an empty object does.
 */
const has = (/** @type {any} */ v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !(Array.isArray(v) && v.length === 0);
/** @param {Row} row */
const pageRow = (row) => {
  // Copying first means only the answer loses data; the stored site keeps it.
  const out = { ...row };
  delete out.data;
  return out;
};

/** @type {Record<string, (ctx: Ctx) => any>} */
const siteRoutes = {
  [`GET ${SITE}/page`]: (ctx) => {
    const q = ctx.query;
    // Status and userId count as absent only when null, so "status=" is read as Number('') and
    // asks for status 0. Slug and site name match on a part of the text, the template code only in
    // full.
    const status = q.get('status');
    const userId = q.get('userId');
    const list = s(ctx)
      .sites.filter((x) => !q.get('slug') || x.slug.includes(text(q.get('slug'))))
      .filter((x) => !q.get('siteName') || x.siteName.includes(text(q.get('siteName'))))
      .filter((x) => !q.get('templateCode') || x.templateCode === q.get('templateCode'))
      .filter((x) => status === null || x.status === Number(status))
      .filter((x) => userId === null || x.userId === Number(userId))
      .map(pageRow);
    return page(list, q);
  },
  // The clone is deep because data is nested; with a shallow copy, a change to the answer would
  // reach the stored site.
  [`GET ${SITE}/get`]: (ctx) => structuredClone(need(s(ctx).sites, Number(ctx.query.get('id')))),
  [`POST ${SITE}/create`]: (ctx) => {
    const b = ctx.json ?? {};
    const slug = checkSlug(ctx, b.slug);
    // The added 1000 keeps new ids clear of the seeded 1 to 12: a next id of 5 becomes 1005.
    const id = nextId(ctx) + 1000;
    // A new site starts with empty data, so publishing it is refused until an update has filled
    // the base slots.
    s(ctx).sites.push({ id, slug, siteName: String(b.siteName ?? ''), templateCode: String(b.templateCode ?? ''), status: 0, userId: ctx.userId, pv: 0, uv: 0, siteUrl: '', createTime: ctx.now, data: {} });
    return id;
  },
  [`PUT ${SITE}/update`]: (ctx) => {
    const b = ctx.json ?? {};
    const site = need(s(ctx).sites, Number(b.id));
    const slug = checkSlug(ctx, b.slug, site.id);
    // This has to run before the assignment below, because unserve derives the file key from the
    // current slug. With the slug unchanged, the served page stays as last published until publish
    // renders it again.
    if (site.slug !== slug) unserve(ctx, site);
    // The fields are replaced, not merged: an update without data empties the site's data.
    Object.assign(site, { slug, siteName: String(b.siteName ?? ''), templateCode: String(b.templateCode ?? ''), data: b.data ?? {} });
    return true;
  },
  [`DELETE ${SITE}/delete`]: (ctx) => {
    const st = s(ctx);
    const site = need(st.sites, Number(ctx.query.get('id')));
    unserve(ctx, site);
    // The list is replaced by a new array, so read st.sites again after a delete instead of
    // holding on to the old one.
    st.sites = st.sites.filter((x) => x.id !== site.id);
    return true;
  },
  [`PUT ${SITE}/publish`]: (ctx) => {
    const site = need(s(ctx).sites, Number(ctx.query.get('id')));
    // All missing slots are collected so that one message names them together. For a site whose
    // data is null that is all six.
    const missing = BASE_SLOTS.filter((k) => !has(site.data?.[k]));
    if (missing.length) throw new ServiceError(CODE_DATA_INVALID, `站点数据校验失败：缺少 ${missing.join('、')}（1_021_009_008）`);
    // Nothing changes before the check above has passed, so a refused publish leaves the status
    // and a page served earlier as they were.
    site.status = 2;
    site.siteUrl = `/files/site-${site.slug}`;
    serve(ctx, site);
    return site.siteUrl;
  },
  [`PUT ${SITE}/offline`]: (ctx) => {
    const site = need(s(ctx).sites, Number(ctx.query.get('id')));
    // Only the file is removed; siteUrl keeps its value while the site is offline.
    site.status = 3;
    unserve(ctx, site);
    return true;
  },

  [`GET ${TPL}/page`]: (ctx) => {
    const q = ctx.query;
    const status = q.get('status');
    // A template without a status is treated as 0, so the legacy one appears under status=0
    // although its row has no such key.
    const list = s(ctx)
      .templates.filter((x) => !q.get('code') || x.code.includes(text(q.get('code'))))
      .filter((x) => !q.get('name') || x.name.includes(text(q.get('name'))))
      .filter((x) => status === null || (x.status ?? 0) === Number(status))
      .map((x) => {
        // views and slots are left out of the list rows, and the get path answers them. The copy
        // protects the stored template.
        const out = { ...x };
        delete out.views;
        delete out.slots;
        return out;
      });
    return page(list, q);
  },
  [`GET ${TPL}/get`]: (ctx) => structuredClone(need(s(ctx).templates, Number(ctx.query.get('id')))),
  [`GET ${TPL}/simple-list`]: (ctx) => s(ctx).templates.map((x) => ({ id: x.id, code: x.code, name: x.name })),
  [`POST ${TPL}/create`]: (ctx) => {
    const b = ctx.json ?? {};
    const code = String(b.code ?? '').trim();
    // The code is trimmed before the comparison, so " law-v1 " clashes with law-v1. A blank code
    // is refused with the same error as a taken one.
    if (!code || s(ctx).templates.some((x) => x.code === code)) throw new ServiceError(CODE_TEMPLATE_TAKEN, '模板编码已存在');
    const id = nextId(ctx) + 1000;
    s(ctx).templates.push({ id, code, name: String(b.name ?? ''), description: b.description ?? '', distVersion: b.distVersion ?? '', status: Number(b.status ?? 0), remark: b.remark ?? '', createTime: ctx.now, assetBase: '', distPath: '', views: [], slots: null });
    return id;
  },
  [`PUT ${TPL}/update`]: (ctx) => {
    const b = ctx.json ?? {};
    // Only the listed fields that the body contains are written, so a partial update leaves the
    // others as they are.
    const row = need(s(ctx).templates, Number(b.id));
    // The code is fixed once created.
    for (const k of ['name', 'description', 'distVersion', 'status', 'remark']) if (b[k] !== undefined) row[k] = k === 'status' ? Number(b[k]) : b[k];
    return true;
  },
  [`DELETE ${TPL}/delete`]: (ctx) => {
    const st = s(ctx);
    const row = need(st.templates, Number(ctx.query.get('id')));
    // Sites are not consulted, so those built on the template keep its code after it is gone.
    st.templates = st.templates.filter((x) => x.id !== row.id);
    return true;
  },
};

/** Test helpers: records of the stand-in's state. */
export const sitesState = {
  /** @param {any} state @returns {ReturnType<typeof seedSites>} */
  of: (state) => (state.sceneSites ??= seedSites(Date.now())),
};

// These paths carry their ids in the query or the body, so exact keys are enough and no pattern
// lookup is needed. A key already in the table would be overwritten.
Object.assign(routes, siteRoutes);
