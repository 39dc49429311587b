// The built-in catalogue of every slot a scene site's data can hold: its shape, its editor control, its
// group (and so its editor tab), input hints and a sample value. Static data; nothing writes to it.
import { area, color, deepFreeze, emoji, flag, list, num, record, slot, tags, text, type SlotDefinition } from './slot-definition';

export type { SlotDefinition } from './slot-definition';

/** The corporate layout with the home-page section order of "software-v1". */
export const CORPORATE_LAYOUT = {
  themeName: 'corporate',
  nav: 'light',
  hero: 'centered',
  pageHero: 'light-center',
  card: 'soft',
  font: 'sans',
  order: ['stats', 'services', 'capabilities', 'cases', 'testimonials', 'cta'],
  mono: "'JetBrains Mono', Consolas, 'Courier New', monospace",
};

/** The item fields of a route entry; `viewHint` differs per template. */
export const routeItemFields = (viewHint: string): SlotDefinition[] => [
  text('path', '路径', '/'),
  text('name', '名称', 'Home'),
  text('title', '标题', '首页'),
  text('view', 'view', viewHint),
];

/** Route samples are written as [path, name, title, view]. */
export const routeRows = (rows: Array<[string, string, string, string]>): Array<Record<string, string>> =>
  rows.map(([path, name, title, view]) => ({ path, name, title, view }));

/**
 * Kept apart from the `routes` entry, like `ROUTES_DESC` and `routeItemFields`, so that another
 * definition of the route list can share the label and wording and differ in its view hint alone.
 */
export const ROUTES_LABEL = '页面路由';
/**
 * States a rule for the editor's user: a route's `view` has to be one of the page components the
 * template allows. It is only text here; nothing in the catalogue compares the sample's views,
 * such as `HomeCentered`, with such a list.
 */
export const ROUTES_DESC = '站点页面列表（view 必须为模板白名单内页面组件）';

/**
 * Each entry gives group, description, definition and sample, in that order. Keys must be unique,
 * because the registry is built with `Object.fromEntries` and a later duplicate would silently
 * replace the earlier one. The order of entries becomes the registry's order, which the tests
 * compare for the required slots. The constructors take no `required` argument, so `site`, `hero`
 * and `stats` spread a constructor's result and add the flag. When an item field is added, its
 * sample rows need the same key at the same position, since the tests compare keys in order.
 */
const slots: SlotDefinition[] = [
  // 基础
  slot(
    '基础',
    '页面布局与主题风格配置（只读）',
    {
      key: 'layout',
      label: '布局设置',
      kind: 'object',
      ui: 'readonly',
      required: true,
      fields: [text('themeName', '主题'), text('nav', '导航风格'), text('hero', '首页风格'), text('pageHero', '内页头风格'), text('card', '卡片风格'), text('font', '字体')],
    },
    CORPORATE_LAYOUT,
  ),
  slot(
    '基础',
    '品牌名称、联系方式、地址、备案等基础信息',
    {
      ...record('site', '站点信息', [
        record('brand', '品牌', [text('cn', '中文名', '企业名称'), text('en', '英文名', 'COMPANY'), text('mark', '标识', '1字标识'), text('slogan', '标语', '品牌口号')]),
        text('phone', '电话', '400-000-0000'),
        text('email', '邮箱', 'contact@example.com'),
        text('address', '地址', 'XX市XX区XX路XX号'),
        text('icp', '备案号', '京ICP备00000000号'),
        list('socials', '社交链接', [text('label', '平台', 'GitHub/微信'), text('path', '链接', 'https://...')]),
      ]),
      required: true,
    },
    {
      brand: { cn: '明远科技', en: 'MINGYUAN TECH', mark: '明', slogan: '用技术让业务更简单' },
      phone: '400-820-6688',
      email: 'hello@mingyuan.example',
      address: '杭州市西湖区文三路 88 号',
      icp: '浙ICP备20240001号',
      socials: [{ label: '微信', path: 'https://weixin.example/mingyuan' }],
    },
  ),
  slot(
    '基础',
    '首页 Hero 区：徽标、主标题、描述、按钮、关键词、概览',
    {
      ...record('hero', '首页主视觉', [
        text('badge', '徽标', '专业资质服务机构'),
        text('badgeTag', '徽标标记', '// since 2016'),
        text('titleA', '主标题', '让专业服务'),
        text('titleGrad', '渐变文字', '更简单'),
        area('desc', '描述', '从咨询到交付...'),
        record('btnA', '主按钮', [text('label', '文案', '立即咨询'), text('to', '路径', '/contact')]),
        record('btnB', '次按钮', [text('label', '文案', '查看案例'), text('to', '路径', '/cases')]),
        tags('keywords', '关键词'),
        record('overview', '概览', [text('title', '标题', 'OVERVIEW'), list('items', '条目', [text('k', '键', 'est'), text('v', '值', '2016')])]),
      ]),
      required: true,
    },
    {
      badge: '国家高新技术企业',
      badgeTag: '// since 2016',
      titleA: '让企业软件',
      titleGrad: '更好用',
      desc: '从需求咨询到上线运维，十年专注企业级软件定制开发。',
      btnA: { label: '立即咨询', to: '/contact' },
      btnB: { label: '查看案例', to: '/cases' },
      keywords: ['定制开发', '系统集成', '数字化转型'],
      overview: { title: 'OVERVIEW', items: [{ k: 'est', v: '2016' }, { k: 'team', v: '120+' }] },
    },
  ),
  slot(
    '基础',
    '首页数字看板（数值 + 标签）',
    { ...list('stats', '数字统计', [text('num', '数值', '15年'), text('label', '名称', '行业深耕')]), required: true },
    [
      { num: '10年', label: '行业深耕' },
      { num: '300+', label: '交付项目' },
      { num: '120+', label: '技术专家' },
      { num: '98%', label: '客户续约' },
    ],
  ),
  slot(
    '基础',
    '顶部导航菜单项（path 路由 + label 名称）',
    { key: 'navItems', label: '导航菜单', kind: 'array', ui: 'navItems', required: true, itemFields: [text('path', '路径', '/'), text('label', '名称', '首页')] },
    [
      { path: '/', label: '首页' },
      { path: '/about', label: '关于我们' },
      { path: '/services', label: '产品服务' },
      { path: '/cases', label: '案例展示' },
      { path: '/team', label: '核心团队' },
      { path: '/news', label: '新闻动态' },
      { path: '/contact', label: '联系我们' },
    ],
  ),
  slot(
    '基础',
    ROUTES_DESC,
    { key: 'routes', label: ROUTES_LABEL, kind: 'array', ui: 'routes', required: true, itemFields: routeItemFields('HomeCentered') },
    routeRows([
      ['/', 'Home', '首页', 'HomeCentered'],
      ['/services', 'Services', '产品服务', 'ServicesList'],
      ['/cases', 'Cases', '案例展示', 'CasesGrid'],
      ['/team', 'Team', '核心团队', 'TeamGrid'],
      ['/news', 'News', '新闻动态', 'NewsMagazine'],
      ['/about', 'About', '关于我们', 'AboutStory'],
      ['/contact', 'Contact', '联系我们', 'ContactStandard'],
    ]),
  ),

  // 服务
  slot(
    '服务',
    '核心服务卡片列表',
    list('services', '服务项目', [emoji('icon', '图标', '⚙'), color('bg', '背景色', '#EFF6FF'), text('title', '标题', '定制软件开发'), area('desc', '描述', '面向复杂业务场景'), tags('tags', '标签')]),
    [{ icon: '⚙', bg: '#EFF6FF', title: '定制软件开发', desc: '面向复杂业务场景的系统设计与开发。', tags: ['需求分析', '架构设计'] }],
  ),
  slot(
    '服务',
    '服务详细介绍（英文标题、特点、技术点）',
    list('serviceDetails', '服务详情', [text('en', '英文标题', 'CUSTOM SOFTWARE'), emoji('icon', '图标', '⚙'), text('title', '标题', '定制软件开发'), area('desc', '描述'), tags('features', '特性'), tags('tech', '技术标签')]),
    [{ en: 'CUSTOM SOFTWARE', icon: '⚙', title: '定制软件开发', desc: '按业务流程量身打造管理系统。', features: ['敏捷迭代', '源码交付'], tech: ['Vue', 'Java'] }],
  ),
  slot(
    '服务',
    '服务按分组展示',
    list('serviceGroups', '服务分组', [text('name', '名称'), text('tag', '标签'), area('desc', '描述'), tags('items', '子项')]),
    [{ name: '咨询规划', tag: '前期', desc: '梳理业务，规划数字化路径。', items: ['现状调研', '方案设计'] }],
  ),
  slot(
    '服务',
    '服务交付模式',
    list('serviceModes', '服务模式', [emoji('icon', '图标'), text('title', '标题'), area('desc', '描述')]),
    [{ icon: '🤝', title: '驻场开发', desc: '团队入驻客户现场，贴身交付。' }],
  ),
  slot(
    '服务',
    '各服务项周期与占比',
    list('serviceCycle', '服务周期', [text('item', '项目'), text('period', '周期'), text('width', '占比', '40%')]),
    [{ item: '需求调研', period: '2周', width: '20%' }],
  ),
  slot('服务', '服务流程步骤', list('process', '服务流程', [text('title', '标题'), area('desc', '描述')]), [
    { title: '需求沟通', desc: '了解业务目标与痛点。' },
    { title: '方案设计', desc: '输出架构与原型。' },
    { title: '开发实施', desc: '迭代开发，周周演示。' },
    { title: '测试验收', desc: '全面测试，按标准验收。' },
    { title: '运维支持', desc: '上线后持续保障。' },
  ]),
  slot('服务', '流程各阶段所需材料', list('processDocs', '流程文档', [text('step', '步骤'), tags('docs', '材料')]), [
    { step: '需求沟通', docs: ['业务说明', '现有系统资料'] },
  ]),
  slot(
    '服务',
    '套餐定价列表',
    list('packages', '服务套餐', [text('name', '名称'), text('price', '价格'), text('unit', '单位'), area('desc', '描述'), flag('hot', '热门'), tags('features', '特性')]),
    [{ name: '标准版', price: '9800', unit: '元/年', desc: '适合中小团队。', hot: true, features: ['10 个账号', '工作日支持'] }],
  ),
  slot('服务', '套餐对比表', list('compareRows', '套餐对比', [text('item', '项目'), tags('values', '对比值')]), [
    { item: '账号数', values: ['10', '50', '不限'] },
  ]),
  slot(
    '服务',
    '收费标准说明',
    { key: 'feeNote', label: '费用说明', kind: 'string', ui: 'textarea' },
    '按项目工作量评估报价，签约后分阶段付款，验收合格后结清尾款。',
  ),

  // 案例
  slot(
    '案例',
    '成功案例（行业、成果、挑战、方案）',
    list('cases', '案例列表', [
      text('logo', '标识', '1字标识'),
      color('bg', '背景色'),
      text('name', '名称'),
      text('industry', '行业'),
      text('year', '年份'),
      area('desc', '描述'),
      area('challenge', '挑战'),
      area('solution', '方案'),
      list('results', '成果', [text('num', '数值'), text('label', '名称')]),
      tags('tech', '技术标签'),
    ]),
    [
      {
        logo: '华',
        bg: '#F0FDF4',
        name: '华东物流调度平台',
        industry: '物流',
        year: '2023',
        desc: '为区域物流企业搭建智能调度系统。',
        challenge: '车辆与订单匹配依赖人工。',
        solution: '引入智能排线与实时看板。',
        results: [{ num: '30%', label: '空驶率下降' }],
        tech: ['微服务', '地图引擎'],
      },
    ],
  ),
  slot('案例', '案例列表筛选分类', list('caseFilters', '案例筛选', [text('key', 'key'), text('label', '名称')]), [
    { key: 'all', label: '全部' },
    { key: 'logistics', label: '物流' },
  ]),
  slot('案例', '历年案例数量统计', list('caseYears', '案例年份', [text('year', '年份'), num('count', '数量'), text('label', '名称')]), [
    { year: '2023', count: 36, label: '交付项目' },
  ]),
  slot('案例', '客户证言/评价', list('testimonials', '客户评价', [text('name', '名称'), text('role', '职位'), color('bg', '背景色'), area('quote', '引言')]), [
    { name: '王总', role: '运营总监', bg: '#FEF3C7', quote: '交付准时，沟通顺畅，系统很好用。' },
  ]),
  slot('案例', '客户 Logo/案例列表', list('clients', '合作客户', [emoji('icon', '图标'), text('name', '名称'), area('desc', '描述'), tags('items', '子项')]), [
    { icon: '🏢', name: '制造业客户', desc: '服务多家制造企业。', items: ['设备管理', '质量追溯'] },
  ]),

  // 团队
  slot('团队', '合作专家/机构', list('partners', '合作伙伴', [text('name', '名称'), text('role', '职位'), color('bg', '背景色'), area('bio', '简介'), text('focus', '专注')]), [
    { name: '李教授', role: '技术顾问', bg: '#EFF6FF', bio: '长期从事分布式系统研究。', focus: '架构评审' },
  ]),
  slot('团队', '核心团队成员', list('members', '团队成员', [text('name', '名称'), text('role', '职位'), color('bg', '背景色'), area('bio', '简介'), tags('tags', '标签')]), [
    { name: '陈工', role: '技术总监', bg: '#F5F3FF', bio: '15 年企业软件经验。', tags: ['架构', '交付'] },
  ]),
  slot('团队', '团队数字看板', list('teamStats', '团队数据', [text('num', '数值'), text('label', '名称')]), [
    { num: '120+', label: '团队成员' },
    { num: '8年', label: '平均经验' },
  ]),
  slot('团队', '招聘标语与简介', record('hire', '招聘信息', [text('title', '标题'), area('desc', '描述')]), {
    title: '加入我们',
    desc: '我们在寻找热爱技术的你。',
  }),
  slot('团队', '律师团队成员', list('lawyers', '律师团队', [text('name', '名称'), text('title', '头衔'), tags('tags', '标签'), area('bio', '简介'), text('email', '邮箱')]), [
    { name: '张律师', title: '高级合伙人', tags: ['公司法', '并购'], bio: '执业 18 年，专注公司业务。', email: 'zhang@lawfirm.example' },
  ]),

  // 关于
  slot('关于', '公司介绍文案段落', { key: 'aboutIntro', label: '关于我们', kind: 'array', ui: 'tags', itemPrimitive: true }, [
    '明远科技成立于 2016 年，专注企业级软件定制。',
    '我们以工程化交付帮助客户实现数字化转型。',
  ]),
  slot('关于', '关于页的亮点条目', list('aboutPoints', '关于我们要点', [text('title', '标题'), area('desc', '描述')]), [
    { title: '专业团队', desc: '核心成员来自一线互联网企业。' },
    { title: '标准流程', desc: '全流程质量管理体系。' },
  ]),
  slot('关于', '公司档案（成立时间、规模等键值）', list('profile', '基本信息', [text('k', '键'), text('v', '值')]), [
    { k: '成立时间', v: '2016年' },
    { k: '团队规模', v: '120+人' },
  ]),
  slot('关于', '发展历程时间轴', list('milestones', '发展里程碑', [text('year', '年份'), text('title', '标题'), area('desc', '描述')]), [
    { year: '2016', title: '公司成立', desc: '在杭州创立。' },
    { year: '2018', title: '高新认定', desc: '获评国家高新技术企业。' },
    { year: '2021', title: '规模扩张', desc: '团队突破 100 人。' },
    { year: '2024', title: '全国布局', desc: '设立华南交付中心。' },
  ]),
  slot('关于', '所获荣誉与资质', list('honors', '荣誉资质', [text('name', '名称'), text('year', '年份')]), [
    { name: '国家高新技术企业', year: '2018' },
    { name: 'ISO9001 质量管理体系认证', year: '2019' },
  ]),
  slot('关于', '资质保障/质量体系等分组', list('honorGroups', '资质荣誉分组', [text('name', '名称'), tags('items', '子项')]), [
    { name: '质量体系', items: ['ISO9001', 'CMMI3'] },
  ]),
  slot('关于', '资质等级列表', list('qualLevels', '资质等级', [text('name', '名称'), text('grade', '等级'), area('desc', '描述'), tags('items', '子项')]), [
    { name: '软件企业认定', grade: '甲级', desc: '具备大型项目承接能力。', items: ['系统集成', '软件开发'] },
  ]),
  slot('关于', '使命/愿景/价值观', list('values', '价值观', [text('title', '标题'), area('desc', '描述')]), [
    { title: '使命', desc: '以专业守护客户权益。' },
    { title: '愿景', desc: '成为值得信赖的伙伴。' },
  ]),

  // 新闻
  slot(
    '新闻',
    '新闻头条（标题、作者、摘要、全文）',
    record('featuredNews', '头条新闻', [text('title', '标题'), text('date', '日期'), text('author', '作者'), text('readTime', '阅读时长'), area('brief', '摘要'), area('full', '全文'), flag('expanded', '是否展开')]),
    { title: '明远科技发布新一代低代码平台', date: '2024-05-20', author: '市场部', readTime: '5分钟', brief: '平台让业务人员也能搭建应用。', full: '本次发布的平台支持可视化建模与一键部署。', expanded: false },
  ),
  slot(
    '新闻',
    '新闻文章列表',
    list('newsList', '新闻列表', [num('id', '编号'), text('category', '分类'), color('bg', '背景色'), text('title', '标题'), text('date', '日期'), text('readTime', '阅读时长'), area('brief', '摘要'), area('full', '全文'), flag('expanded', '是否展开')]),
    [{ id: 1, category: '公司动态', bg: '#EFF6FF', title: '华南交付中心正式启用', date: '2024-03-12', readTime: '3分钟', brief: '进一步提升区域服务能力。', full: '交付中心可容纳 80 人同时办公。', expanded: false }],
  ),
  slot('新闻', '新闻分类标签', { key: 'newsTags', label: '新闻标签', kind: 'array', ui: 'tags', itemPrimitive: true }, ['公司动态', '行业观察', '技术分享']),
  slot('新闻', '侧栏热门文章标题', { key: 'hotArticles', label: '热门文章', kind: 'array', ui: 'tags', itemPrimitive: true }, [
    '企业合规经营的五个要点',
    '劳动合同纠纷常见问题',
    '知识产权保护实务',
  ]),

  // 联系
  slot('联系', '商务合作与招聘邮箱', record('coop', '合作邮箱', [text('biz', '商务合作', 'biz@example.com'), text('hr', '人才招聘', 'hr@example.com')]), {
    biz: 'biz@mingyuan.example',
    hr: 'hr@mingyuan.example',
  }),
  slot('联系', '联系表单咨询类型选项', { key: 'contactTypes', label: '咨询类型', kind: 'array', ui: 'tags', itemPrimitive: true }, ['项目咨询', '商务合作', '售后服务']),
  slot('联系', '电话/邮箱/地址等联系信息', list('contacts', '联系方式', [emoji('icon', '图标'), text('label', '名称'), text('value', '值')]), [
    { icon: '📞', label: '电话', value: '400-820-6688' },
    { icon: '✉', label: '邮箱', value: 'hello@mingyuan.example' },
  ]),
  slot('联系', '各地分所/办公地址', list('offices', '办公地点', [text('city', '城市'), text('label', '名称'), text('address', '地址'), text('phone', '电话'), text('email', '邮箱')]), [
    { city: '上海', label: '上海分所', address: '上海市浦东新区世纪大道 100 号', phone: '021-60000000', email: 'sh@lawfirm.example' },
  ]),

  // 政策
  slot(
    '政策',
    '政策文件列表',
    list('policies', '政策法规', [text('title', '标题'), text('date', '日期'), text('source', '来源'), text('tag', '标签'), color('bg', '背景色'), area('summary', '摘要')]),
    [{ title: '关于促进软件产业发展的若干政策', date: '2024-01-08', source: '工信部', tag: '产业政策', bg: '#ECFDF5', summary: '加大对软件企业的税收支持。' }],
  ),
  slot(
    '政策',
    '最新政策卡片',
    record('latestPolicy', '最新政策', [text('title', '标题'), text('date', '日期'), text('source', '来源'), text('tag', '标签'), color('bg', '背景色'), area('summary', '摘要')]),
    { title: '招标投标领域公平竞争审查规则', date: '2024-05-01', source: '国家发展改革委', tag: '招投标', bg: '#FFF7ED', summary: '规范招投标活动中的公平竞争审查。' },
  ),

  // 招投标
  slot('招投标', '开标日历统计数字', list('calStats', '开标统计', [text('num', '数值'), text('label', '名称')]), [
    { num: '26', label: '本月开标' },
    { num: '8', label: '本周开标' },
  ]),
  slot(
    '招投标',
    '招标开标日程',
    list('calendar', '开标日历', [text('date', '日期'), text('project', '项目'), text('type', '类型'), text('org', '机构'), text('budget', '预算'), text('status', '状态'), text('statusText', '状态说明')]),
    [{ date: '2024-06-18', project: '市政道路改造工程', type: '施工', org: '市住建局', budget: '1200万', status: 'open', statusText: '报名中' }],
  ),

  // 财务
  slot(
    '财务',
    '投融资/资本市场服务',
    list('capital', '资本服务', [emoji('icon', '图标'), text('title', '标题'), text('tag', '标签'), area('desc', '描述'), tags('items', '子项'), tags('cases', '案例')]),
    [{ icon: '💹', title: 'IPO 财务辅导', tag: '上市', desc: '规范财务核算，助力上市申报。', items: ['财务规范', '内控梳理'], cases: ['某制造企业创业板上市'] }],
  ),
  slot('财务', '合作机构列表', list('institutions', '合作机构', [text('name', '名称'), text('role', '职位')]), [{ name: '某证券公司', role: '保荐机构' }]),

  // 行业特色
  slot(
    '行业特色',
    '区域分公司/网点',
    list('regions', '服务区域', [text('name', '名称'), area('desc', '描述'), num('projects', '项目数'), num('persons', '人员数'), tags('services', '服务')]),
    [{ name: '华东区域', desc: '覆盖江浙沪主要城市。', projects: 260, persons: 45, services: ['工程测量', '地籍测绘'] }],
  ),
  slot('行业特色', '服务现场作业模式', list('fieldModes', '现场模式', [emoji('icon', '图标'), text('title', '标题'), area('desc', '描述')]), [
    { icon: '🛰', title: '航测作业', desc: '无人机航测，快速获取地形数据。' },
  ]),
  slot('行业特色', '设备资产统计', list('equipStats', '设备数据', [text('num', '数值'), text('label', '名称')]), [
    { num: '50+', label: '测量仪器' },
    { num: '12', label: '航测无人机' },
  ]),
  slot('行业特色', '主要设备分类清单', list('equipment', '设备清单', [emoji('icon', '图标'), text('cat', '分类'), tags('items', '子项')]), [
    { icon: '📡', cat: '卫星定位', items: ['GNSS 接收机', 'RTK 基站'] },
  ]),
  slot('行业特色', '测量精度指标', { key: 'precisionItems', label: '精度指标', kind: 'array', ui: 'tags', itemPrimitive: true }, ['平面精度 ±2cm', '高程精度 ±3cm']),
  slot('行业特色', '取费标准分类', list('basisTypes', '计价方式', [emoji('icon', '图标'), text('name', '名称'), area('desc', '描述'), tags('items', '子项')]), [
    { icon: '📐', name: '清单计价', desc: '按工程量清单计价。', items: ['分部分项', '措施项目'] },
  ]),
  slot('行业特色', '计价依据说明', list('basis', '计价依据', [emoji('icon', '图标'), text('name', '名称'), area('desc', '描述'), text('version', '版本')]), [
    { icon: '📘', name: '建设工程工程量清单计价规范', desc: '国家标准计价依据。', version: 'GB 50500-2013' },
  ]),

  // 页面
  slot('页面', '页脚展示的服务项目', { key: 'footerServices', label: '页脚服务', kind: 'array', ui: 'tags', itemPrimitive: true }, ['定制开发', '系统集成', '运维服务']),
  slot('页面', '页脚快速导航链接', list('footerNav', '页脚导航', [text('path', '路径'), text('label', '名称')]), [
    { path: '/about', label: '关于我们' },
    { path: '/contact', label: '联系我们' },
  ]),
  slot('页面', '底部咨询引导区', record('cta', '行动号召', [text('titleA', '主标题'), text('titleB', '副标题'), area('desc', '描述'), text('btnLabel', '按钮文案')]), {
    titleA: '遇到法律问题？',
    titleB: '专业律师为您解答',
    desc: '首次咨询免费，24 小时内回复。',
    btnLabel: '立即咨询',
  }),
  slot(
    '页面',
    '各内页顶部的眉题/标题/描述',
    {
      key: 'pageHero',
      label: '页面头图',
      kind: 'object',
      ui: 'pageHero',
      fields: [record('/about', '/about', [text('eyebrow', '眉题'), text('title', '标题'), area('desc', '描述')])],
    },
    {
      '/about': { eyebrow: 'ABOUT US', title: '关于我们', desc: '了解我们的故事' },
      '/services': { eyebrow: 'SERVICES', title: '产品服务', desc: '我们的服务能力' },
    },
  ),
  slot('页面', 'FAQ 问答列表', list('faqs', '常见问题', [text('cat', '分类'), text('q', '问题'), area('a', '答案'), text('tip', '提示')]), [
    { cat: '合作流程', q: '项目周期一般多久？', a: '视需求复杂度而定，常规项目 2~3 个月。', tip: '可分期交付' },
  ]),
  slot('页面', 'FAQ 分类', { key: 'faqCats', label: '问题分类', kind: 'array', ui: 'tags', itemPrimitive: true }, ['合作流程', '费用说明', '售后服务']),
];

/** Slot key → definition; 61 entries. */
export const SLOT_LIBRARY: Readonly<Record<string, SlotDefinition>> = deepFreeze(Object.fromEntries(slots.map((s) => [s.key, s])));

/** An independent deep copy of the registry's definition, or nothing for an unknown key. */
export function getSlotDefinition(key: string): SlotDefinition | undefined {
  // The own-property test makes inherited names such as `toString` count as unknown.
  // `structuredClone` does not carry over frozenness, so the caller gets a writable definition and
  // sample although the registry itself stays frozen. It copies plain data only and throws on a
  // function, so definitions and samples have to stay free of callbacks. Copying the whole tree
  // also means that two calls for `stats` share neither rows nor item fields.
  return Object.hasOwn(SLOT_LIBRARY, key) ? structuredClone(SLOT_LIBRARY[key]) : undefined;
}
