// The nine built-in site templates: which slots a site has and in which order, which views its routes may
// use, which slots must be filled, and the layout that sets its theme.
import { area, deepFreeze, emoji, list, num, record, slot, tags, text, type SlotDefinition } from './slot-definition';
import { CORPORATE_LAYOUT, ROUTES_DESC, ROUTES_LABEL, getSlotDefinition, routeItemFields, routeRows } from './slot-library';

/**
 * Look settings that become a site's layout value. loadedSiteData clones them into a site that has
 * no layout, and switchTemplate overwrites the old layout with a clone, so the fields must stay
 * plain data that structuredClone accepts.
 */
export interface SiteLayout {
  themeName: string;
  nav: string;
  hero: string;
  pageHero: string;
  card: string;
  font: string;
  /**
   * Section names in sequence. Templates differ here: bidding-v1 puts calendar between cases and
   * team, and law-v1 has no process entry.
   */
  order: string[];
  /**
   * A CSS font stack. law-v1 fills it with serif faces, so code reading it can't count on a
   * fixed-width font.
   */
  mono: string;
}

/**
 * One template as static data. The editor reads it through findSiteTemplate for views, required
 * keys and layout, and through resolveTemplateSlots for the slots. Keys within fields must be
 * distinct, because each slot's key is also the property under which its value sits in the site's
 * data.
 */
export interface SiteTemplateDefinition {
  /**
   * Matched exactly, including case, and distinct across the list. editorTemplateCode replaces a
   * code that matches no entry with software-v1, so renaming one makes sites that carry the old
   * code open as software-v1.
   */
  code: string;
  name: string;
  description: string;
  /**
   * View names a route may use. chooseViewWhitelist takes this list only when the cloud record has
   * no views array of its own, and validateSite then compares each route's view by exact name.
   */
  views: string[];
  /**
   * validateSite walks these in order and stops at the first one without a value, so the order
   * decides which message the user sees first.
   */
  requiredSlots: string[];
  /**
   * Shared by every site on this template; the editor rules clone it before putting it into a
   * site's data, so editing one site's layout leaves the template as it was.
   */
  layoutTemplate: SiteLayout;
  /** A registry key, or a definition of the template's own that replaces the registry's slot of that key. */
  fields: Array<string | SlotDefinition>;
}

/**
 * All nine templates point at this one array, and validateSite falls back to it for an unknown
 * code. With both layout and hero missing, layout is reported, as it comes first. An empty list
 * counts as missing there, so a site whose routes were all removed fails on routes.
 */
export const BASE_REQUIRED_SLOTS = ['layout', 'routes', 'site', 'hero', 'stats', 'navItems'];

/**
 * order comes after the spread so that it replaces the order in CORPORATE_LAYOUT. The array is
 * kept by reference, not copied, which is why software-v1 passes a spread copy of
 * CORPORATE_LAYOUT.order instead of the registry's own array.
 */
const corporate = (order: string[]): SiteLayout => ({ ...CORPORATE_LAYOUT, order });
/**
 * Seven entries from stats to contact, shared by reference among the six templates that pass it to
 * corporate. A change here reorders all six; a template that needs another sequence passes its own
 * list, as bidding-v1 does to add calendar.
 */
const SIX_SECTIONS = ['stats', 'services', 'process', 'cases', 'team', 'news', 'contact'];

/**
 * Builds a routes slot for a template whose sample pages differ from the registry's; it takes the
 * place of the plain 'routes' entry in fields. Each row is path, name, title, view, as in '/',
 * 'Home', '首页', 'HomeSplit'. All four are strings, so the compiler won't notice two swapped
 * values. The views in the rows must also appear in the template's views, or validateSite rejects
 * its own samples. The key has to stay 'routes', since validateSite reads data.routes.
 */
const inlineRoutes = (viewHint: string, rows: Array<[string, string, string, string]>): SlotDefinition =>
  slot('基础', ROUTES_DESC, { key: 'routes', label: ROUTES_LABEL, kind: 'array', ui: 'routes', required: true, itemFields: routeItemFields(viewHint) }, routeRows(rows));

/**
 * Turns a spaced string into a list, so long key and view lists stay compact. The filter drops the
 * empty pieces that leading or trailing space leaves: ' a  b ' splits into '', 'a', 'b', '' and
 * comes out as 'a', 'b'. Each call returns a new array.
 */
const words = (s: string): string[] => s.split(/\s+/).filter(Boolean);

// The law firm's slots of its own: no field has a hint besides its label.
const LAW_SLOTS: SlotDefinition[] = [
  slot(
    '基础',
    '品牌名称、联系方式、地址、备案等基础信息',
    {
      ...record('site', '站点信息', [
        record('brand', '品牌', [text('cn', '中文名'), text('en', '英文名'), text('slogan', '标语')]),
        text('phone', '电话'),
        text('email', '邮箱'),
        text('address', '地址'),
        text('hours', '工作时间'),
        text('icp', '备案号'),
        text('copyright', '版权信息'),
      ]),
      required: true,
    },
    {
      brand: { cn: '正衡律师事务所', en: 'ZHENGHENG LAW FIRM', slogan: '专业 · 诚信 · 尽责' },
      phone: '010-65880000',
      email: 'contact@zhenghenglaw.example',
      address: '北京市朝阳区建国路 99 号',
      hours: '周一至周五 9:00-18:00',
      icp: '京ICP备20240002号',
      copyright: '© 2024 正衡律师事务所',
    },
  ),
  slot(
    '基础',
    '首页 Hero 区',
    {
      ...record('hero', '首页主视觉', [
        text('badge', '徽标'),
        text('badgeTag', '徽标标记'),
        text('titleA', '主标题'),
        text('titleGrad', '渐变文字'),
        area('desc', '描述'),
        record('btnA', '主按钮', [text('label', '文案'), text('to', '路径')]),
        record('btnB', '次按钮', [text('label', '文案'), text('to', '路径')]),
        tags('keywords', '关键词'),
        record('overview', '概览', [text('title', '标题'), list('items', '条目', [text('k', '键'), text('v', '值')])]),
        area('quote', '引言'),
        text('quoteSign', '引言署名'),
        text('honorRowLabel', '荣誉行标签'),
        list('honors', '荣誉列表', [text('name', '名称'), text('year', '年份'), area('desc', '描述')]),
      ]),
      required: true,
    },
    {
      badge: '综合性律师事务所',
      badgeTag: '// since 2005',
      titleA: '以专业守护',
      titleGrad: '每一份权益',
      desc: '二十年深耕公司、争议解决与知识产权领域。',
      btnA: { label: '预约咨询', to: '/contact' },
      btnB: { label: '胜诉案例', to: '/cases' },
      keywords: ['公司法务', '争议解决', '知识产权'],
      overview: { title: 'OVERVIEW', items: [{ k: 'est', v: '2005' }] },
      quote: '法律的生命在于经验。',
      quoteSign: '主任律师 王正衡',
      honorRowLabel: '所获荣誉',
      honors: [{ name: '年度优秀律所', year: '2023', desc: '市律师协会评选' }],
    },
  ),
  slot(
    '基础',
    '首页数字看板',
    { ...list('stats', '数字统计', [text('num', '数值'), text('unit', '单位'), text('label', '名称')]), required: true },
    [
      { num: '20', unit: '年', label: '执业经验' },
      { num: '3000', unit: '+', label: '服务客户' },
    ],
  ),
  slot(
    '基础',
    '站点页面列表',
    {
      key: 'routes',
      label: ROUTES_LABEL,
      kind: 'array',
      ui: 'routes',
      required: true,
      itemFields: [text('nav', '导航风格'), text('name', '名称'), text('path', '路径'), text('view', 'view'), text('title', '标题')],
    },
    [
      ['Home', '/', '首页'],
      ['About', '/about', '关于我们'],
      ['Services', '/services', '产品服务'],
      ['Cases', '/cases', '产品案例'],
      ['Lawyers', '/lawyers', '服务人员'],
      ['News', '/news', '新闻动态'],
      ['Contact', '/contact', '联系我们'],
    ].map(([name, path, title]) => ({ nav: 'main', name, path, view: name, title })),
  ),
  slot('服务', '核心服务卡片列表', list('services', '服务项目', [text('title', '标题'), area('desc', '描述'), tags('items', '子项'), emoji('icon', '图标')]), [
    { title: '公司法务', desc: '为企业提供全周期法律服务。', items: ['股权设计', '合同审查'], icon: '⚖' },
  ]),
  slot('案例', '案例列表筛选分类', { key: 'caseFilters', label: '案例筛选', kind: 'array', ui: 'tags', itemPrimitive: true }, ['全部', '民商事', '刑事', '知识产权']),
  slot(
    '案例',
    '成功案例',
    list('cases', '案例列表', [text('title', '标题'), text('category', '分类'), text('tag', '标签'), text('result', '结果'), text('year', '年份'), text('client', '委托人'), area('desc', '描述')]),
    [{ title: '某科技公司股权纠纷案', category: '民商事', tag: '二审改判', result: '挽回损失 2000 万元', year: '2023', client: '某科技公司', desc: '代理客户二审改判胜诉。' }],
  ),
  slot('新闻', '新闻分类标签', list('newsTags', '新闻标签', [text('name', '名称'), num('count', '数量')]), [
    { name: '律所动态', count: 12 },
    { name: '法律解读', count: 8 },
  ]),
  slot(
    '新闻',
    '新闻头条',
    record('featuredNews', '头条新闻', [text('title', '标题'), text('category', '分类'), text('date', '日期'), area('desc', '描述'), area('detail1', '详情1'), area('detail2', '详情2'), area('detail3', '详情3')]),
    { title: '正衡律所荣获年度优秀律所', category: '律所动态', date: '2024-01-15', desc: '市律师协会年度评选揭晓。', detail1: '本次评选历时三个月。', detail2: '共有 200 余家律所参评。', detail3: '正衡律所连续三年入选。' },
  ),
  slot(
    '新闻',
    '新闻文章列表',
    list('newsList', '新闻列表', [text('day', '日'), text('month', '月'), text('category', '分类'), text('title', '标题'), area('desc', '描述'), area('detail1', '详情1'), area('detail2', '详情2'), area('detail3', '详情3')]),
    [{ day: '08', month: '2024-03', category: '法律解读', title: '新公司法实施要点', desc: '解读注册资本认缴新规。', detail1: '认缴期限不超过五年。', detail2: '存量公司设置过渡期。', detail3: '股东出资责任更加明确。' }],
  ),
  slot('关于', '所获荣誉与资质', list('honors', '荣誉资质', [text('title', '标题'), area('desc', '描述'), text('year', '年份')]), [
    { title: '年度优秀律所', desc: '市律师协会评选', year: '2023' },
  ]),
  slot(
    '关于',
    '公司介绍',
    record('aboutIntro', '关于我们', [
      text('eyebrow', '眉题'),
      text('title', '标题'),
      text('subtitle', '副标题'),
      tags('paragraphs', '段落'),
      text('visualYear', '视觉年份'),
      text('visualLabel', '视觉标签'),
      list('accent', '数据卡片', [text('k', '键'), text('v', '值')]),
    ]),
    {
      eyebrow: 'ABOUT US',
      title: '关于正衡',
      subtitle: '二十年专业法律服务',
      paragraphs: ['正衡律师事务所成立于 2005 年。', '现有执业律师 80 余名。'],
      visualYear: '2005',
      visualLabel: '创立于',
      accent: [{ k: '执业律师', v: '80+' }],
    },
  ),
  slot('联系', '联系信息', list('contacts', '联系方式', [text('type', '类型'), text('label', '名称'), text('value', '值'), text('note', '备注')]), [
    { type: 'phone', label: '咨询电话', value: '010-65880000', note: '工作日接听' },
  ]),
  slot(
    '页面',
    '内页头图',
    { key: 'pageHero', label: '页面头图', kind: 'object', ui: 'pageHero', fields: [record('/about', '/about', [text('title', '标题'), text('subtitle', '副标题')])] },
    {
      '/about': { title: '关于我们', subtitle: '了解我们的故事' },
      '/services': { title: '业务领域', subtitle: '我们的服务' },
    },
  ),
];
/**
 * Picks one of the law firm's slots by key for law-v1's fields. It runs while the template list is
 * being built, so LAW_SLOTS must be declared above that list. The order of LAW_SLOTS has no effect
 * on the editor; the order of the calls in fields does. The slot is returned as it is, not copied,
 * and resolveTemplateSlots makes the copy later.
 */
const law = (key: string): SlotDefinition => {
  const s = LAW_SLOTS.find((x) => x.key === key);
  // A misspelt key stops the module from loading, instead of leaving undefined in fields to fail
  // when someone opens a law site.
  if (!s) throw new Error(`law slot ${key}`);
  return s;
};

/**
 * Team and about keys that six templates share as one unbroken run. financial-audit-v1 writes the
 * keys out itself because it puts partners between hire and aboutIntro. A key added here must not
 * already be listed in a template that spreads this run, or that template gets the slot twice.
 */
const COMMON_TAIL = words('members teamStats hire aboutIntro aboutPoints profile milestones honorGroups honors');
/**
 * News, contact and page keys shared by five templates. bidding-v1 needs policies and latestPolicy
 * after newsList, and financial-audit-v1 needs newsTags there, so both list these keys by hand and
 * must be edited separately when this run changes.
 */
const NEWS_CONTACT = words('featuredNews newsList contactTypes contacts coop pageHero footerServices');
/**
 * Five of the six base slots. routes is left out because each template adds it straight after,
 * either as the registry key or through inlineRoutes; together they fill the first six places.
 * Adding routes here would give those templates two slots with the same key.
 */
const HEAD = words('layout site hero stats navItems');

/**
 * Array order is the selector order. The entries share objects, such as BASE_REQUIRED_SLOTS in all
 * nine and SIX_SECTIONS in six, so a write through one template would show up in others; hence the
 * deepFreeze around the list. Slot totals add up from the runs: finance-tax-v1 has 5 from HEAD, 1
 * routes, 8 of its own, 9 from COMMON_TAIL, 7 from NEWS_CONTACT and 2 for faqs, which makes 32.
 */
export const BUILTIN_SITE_TEMPLATES: readonly SiteTemplateDefinition[] = deepFreeze<SiteTemplateDefinition[]>([
  {
    code: 'software-v1',
    name: '软件开发企业官网',
    description: '面向软件开发企业：覆盖服务、案例、团队、新闻、政策、财务与行业特色等全部内容板块。',
    views: words(
      'AboutQual AboutStory AboutTeam BasisPage CalendarPage CapitalPage CasesGrid CasesTimeline ClientsPage ContactStandard EquipPage FaqPage HomeCentered HomeFormal HomeGlass HomeIndustrial HomePremium HomeSplit HomeTech NewsList NewsMagazine PackagePage PolicyPage ProcessFlow RegionPage ServicesGroup ServicesList TeamGrid',
    ),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate([...CORPORATE_LAYOUT.order]),
    fields: words(
      'layout site hero stats navItems routes services serviceDetails serviceGroups serviceModes serviceCycle process processDocs packages compareRows feeNote caseFilters cases caseYears testimonials clients partners members teamStats hire aboutIntro aboutPoints profile milestones honorGroups honors qualLevels featuredNews newsList newsTags policies latestPolicy contactTypes contacts coop pageHero footerServices faqs faqCats calStats calendar capital institutions regions fieldModes equipStats equipment precisionItems basisTypes basis',
    ),
  },
  {
    code: 'law-v1',
    name: '律师事务所企业官网',
    description: '面向律师事务所：业务领域、律师团队、胜诉案例与律所资质荣誉。',
    views: words('Home About Services Cases Lawyers News Contact'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: {
      themeName: 'formal',
      nav: 'light',
      hero: 'centered',
      pageHero: 'light-center',
      card: 'soft',
      font: 'serif',
      order: words('stats services cases team news contact'),
      mono: "'Source Serif Pro', Georgia, 'Times New Roman', serif",
    },
    fields: [
      'layout',
      law('site'),
      law('hero'),
      law('stats'),
      'navItems',
      law('routes'),
      law('services'),
      'process',
      law('caseFilters'),
      law('cases'),
      'lawyers',
      law('newsTags'),
      law('featuredNews'),
      law('newsList'),
      'hotArticles',
      'milestones',
      law('honors'),
      law('aboutIntro'),
      'values',
      'aboutPoints',
      law('contacts'),
      'offices',
      'footerServices',
      'footerNav',
      'cta',
      law('pageHero'),
    ],
  },
  {
    code: 'finance-tax-v1',
    name: '工商财税企业官网',
    description: '面向工商财税服务企业：公司注册、代理记账与税务筹划。',
    views: words('AboutStory CasesGrid ContactStandard FaqPage HomeCentered PackagePage ServicesList'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(SIX_SECTIONS),
    fields: [...HEAD, 'routes', ...words('services serviceDetails process packages compareRows caseFilters cases testimonials'), ...COMMON_TAIL, ...NEWS_CONTACT, 'faqs', 'faqCats'],
  },
  {
    code: 'appraisal-v1',
    name: '评估服务企业官网',
    description: '面向评估服务机构：资产评估、房地产评估与信用评估。',
    views: words('AboutQual CasesTimeline ContactStandard HomeSplit ProcessFlow ServicesList TeamGrid'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(SIX_SECTIONS),
    fields: [
      ...HEAD,
      inlineRoutes('HomeSplit', [
        ['/', 'Home', '首页', 'HomeSplit'],
        ['/about', 'About', '关于我们', 'AboutQual'],
        ['/services', 'Services', '产品服务', 'ServicesList'],
        ['/process', 'Process', '服务流程', 'ProcessFlow'],
        ['/cases', 'Cases', '案例展示', 'CasesTimeline'],
        ['/team', 'Team', '核心团队', 'TeamGrid'],
        ['/contact', 'Contact', '联系我们', 'ContactStandard'],
      ]),
      ...words('services serviceDetails process processDocs serviceCycle caseFilters cases caseYears testimonials'),
      ...COMMON_TAIL,
      'qualLevels',
      ...NEWS_CONTACT,
    ],
  },
  {
    code: 'cost-engineering-v1',
    name: '工程造价企业官网',
    description: '面向工程造价咨询企业：造价咨询、预结算审核与计价依据。',
    views: words('AboutStory BasisPage CasesGrid ContactStandard HomeIndustrial ServicesList'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(SIX_SECTIONS),
    fields: [...HEAD, 'routes', ...words('services serviceDetails process feeNote caseFilters cases testimonials'), ...COMMON_TAIL, ...NEWS_CONTACT, 'basisTypes', 'basis'],
  },
  {
    code: 'bidding-v1',
    name: '招投标代理企业官网',
    description: '面向招投标代理机构：招标代理、投标咨询与开标日历。',
    views: words('AboutStory CalendarPage CasesGrid ContactStandard HomeGlass PolicyPage ServicesList'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(words('stats services process cases calendar team news contact')),
    fields: [
      ...HEAD,
      inlineRoutes('HomeGlass', [
        ['/', 'Home', '首页', 'HomeGlass'],
        ['/services', 'Services', '产品服务', 'ServicesList'],
        ['/policies', 'Policies', '政策法规', 'PolicyPage'],
        ['/calendar', 'Calendar', '开标日历', 'CalendarPage'],
        ['/cases', 'Cases', '案例展示', 'CasesGrid'],
        ['/about', 'About', '关于我们', 'AboutStory'],
        ['/contact', 'Contact', '联系我们', 'ContactStandard'],
      ]),
      ...words('services serviceDetails process caseFilters cases testimonials'),
      ...COMMON_TAIL,
      'featuredNews',
      'newsList',
      'policies',
      'latestPolicy',
      ...words('contactTypes contacts coop pageHero footerServices calStats calendar'),
    ],
  },
  {
    code: 'engineering-audit-v1',
    name: '工程审计企业官网',
    description: '面向工程审计机构：工程造价审计、跟踪审计与全过程咨询。',
    views: words('AboutQual CasesTimeline ClientsPage ContactStandard HomeFormal ProcessFlow ServicesList'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(SIX_SECTIONS),
    fields: [
      ...HEAD,
      'routes',
      ...words('services serviceDetails process processDocs serviceCycle caseFilters cases caseYears testimonials clients'),
      ...COMMON_TAIL,
      'qualLevels',
      ...NEWS_CONTACT,
    ],
  },
  {
    code: 'financial-audit-v1',
    name: '财务审计企业官网',
    description: '面向财务审计机构：财务审计、内控审计与资本运作服务。',
    views: words('AboutTeam CapitalPage ContactStandard HomePremium NewsList ProcessFlow ServicesList TeamGrid'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(SIX_SECTIONS),
    fields: [
      ...HEAD,
      inlineRoutes('HomePremium', [
        ['/', 'Home', '首页', 'HomePremium'],
        ['/services', 'Services', '产品服务', 'ServicesList'],
        ['/capital', 'Capital', '资本运作', 'CapitalPage'],
        ['/process', 'Process', '服务流程', 'ProcessFlow'],
        ['/team', 'Team', '核心团队', 'TeamGrid'],
        ['/news', 'News', '新闻动态', 'NewsList'],
        ['/about', 'About', '关于我们', 'AboutTeam'],
        ['/contact', 'Contact', '联系我们', 'ContactStandard'],
      ]),
      ...words('services serviceDetails process processDocs serviceCycle caseFilters cases testimonials members teamStats hire partners'),
      ...words('aboutIntro aboutPoints profile milestones honorGroups honors featuredNews newsList newsTags'),
      ...words('contactTypes contacts coop pageHero footerServices capital institutions'),
    ],
  },
  {
    code: 'surveying-mapping-v1',
    name: '测量测绘企业官网',
    description: '面向测量测绘企业：工程测量、地籍测绘与航测遥感。',
    views: words('AboutQual CasesGrid ContactStandard EquipPage HomeTech RegionPage ServicesList'),
    requiredSlots: BASE_REQUIRED_SLOTS,
    layoutTemplate: corporate(SIX_SECTIONS),
    fields: [
      ...HEAD,
      inlineRoutes('HomeTech', [
        ['/', 'Home', '首页', 'HomeTech'],
        ['/services', 'Services', '产品服务', 'ServicesList'],
        ['/region', 'Region', '服务区域', 'RegionPage'],
        ['/equipment', 'Equipment', '仪器设备', 'EquipPage'],
        ['/cases', 'Cases', '案例展示', 'CasesGrid'],
        ['/about', 'About', '关于我们', 'AboutQual'],
        ['/contact', 'Contact', '联系我们', 'ContactStandard'],
      ]),
      ...words('services serviceDetails process caseFilters cases testimonials'),
      ...COMMON_TAIL,
      'qualLevels',
      ...NEWS_CONTACT,
      ...words('regions fieldModes equipStats equipment precisionItems'),
    ],
  },
]);

/** The built-in template with exactly this code, or nothing. */
export function findSiteTemplate(code: string): SiteTemplateDefinition | undefined {
  // The comparison is case-sensitive, so 'Software-v1' gives undefined. Callers handle that
  // themselves: editorTemplateCode falls back to the default code and validateSite to
  // BASE_REQUIRED_SLOTS.
  return BUILTIN_SITE_TEMPLATES.find((t) => t.code === code);
}

/** The template's slots in editor order, each an independent copy; an unknown code has none. */
export function resolveTemplateSlots(code: string): SlotDefinition[] {
  const template = findSiteTemplate(code);
  // An empty list lets callers go on without a special case: validateSite then shows the bare key
  // in place of a label, and switchTemplate keeps the base slots and adds nothing.
  if (!template) return [];
  // map keeps the order of fields, which tabSlots relies on when it lists the slots within a
  // group.
  return template.fields.map((entry) => {
    // A template's own definition is cloned in full, nested sample included, so callers may change
    // the result. structuredClone throws on functions, so these definitions must hold plain data
    // only.
    if (typeof entry !== 'string') return structuredClone(entry);
    const def = getSlotDefinition(entry);
    // Registry keys are checked only here, when a template is resolved, unlike the law() keys,
    // which are checked at load. One unknown key fails the whole call, so none of that template's
    // slots are returned.
    if (!def) throw new Error(`字段库未定义: ${entry}`);
    // Setting key to the entry makes the slot's key equal the name used in fields, whatever the
    // definition carries. The spread copies the top level only; nested values such as template are
    // independent only as long as getSlotDefinition hands out a fresh definition on each call.
    return { ...def, key: entry };
  });
}
