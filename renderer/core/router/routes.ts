// The front end's one route table (hash history). Every page is its own lazily loaded chunk.
import type { RouteComponent, RouteLocationNormalized, RouteRecordRaw } from 'vue-router';

/**
 * The codes a route may list in `meta.prerequisite`. As a closed union it turns a mistyped code in
 * the table below into a compile error, not a page whose gate receives a code it does not know.
 * The table uses two combinations, `EB` and `E`; a route without the field asks for neither code.
 */
export type PrerequisiteCode = 'ENTERPRISE' | 'BRAND';

/**
 * Merges these fields into vue-router's own `RouteMeta`, so `route.meta.title` is typed wherever
 * the router is used. This works only because the file is itself a module with imports. At run
 * time vue-router merges the meta of all matched records from parent to child, and the child's
 * value wins: /admin/aigc/home takes its own title, not its section's. A `prerequisite` set on a
 * section would therefore reach each child that has none of its own; in this table only leaf pages
 * carry one.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Page title shown in the layout's header. */
    title?: string;
    /** Detail, edit and secondary pages; declarative only (the side menu is a table of its own). */
    hidden?: boolean;
    /** Checked in this order by the prerequisite gate before the page opens. */
    prerequisite?: PrerequisiteCode[];
  }
}

/**
 * The shape vue-router expects of a lazy component: a function it calls when a navigation first
 * needs the page, returning either the component or a module whose `default` is the component.
 * Passing the function rather than the component is what delays the download. A static import of a
 * page would pull it, and whatever it imports, into the chunk that holds this table.
 */
type Loader = () => Promise<RouteComponent | { default: RouteComponent }>;

// Section layouts that only frame their children until their own layout exists.
const sectionOutlet: Loader = () => import('../SectionOutlet.vue');

/**
 * One loader per page, keyed by the name the route records use. Evaluating this object loads
 * nothing, since each import sits inside a function. Each path stays a literal so that the bundler
 * can find the file and split it off; a path built from a variable would lose that. `satisfies`
 * checks that the values are loaders yet keeps the exact keys, so a misspelt `pages.X` fails to
 * compile, which a plain `Record<string, Loader>` annotation would let pass. Keys need not equal
 * file names: `ForgotPasswordPage` loads ResetPassword.vue and `Overview` loads Geo2Overview.vue.
 */
export const pages = {
  LoginPage: (() => import('../LoginPage.vue')) as Loader,
  ForgotPasswordPage: (() => import('../ResetPassword.vue')) as Loader,
  BasicLayout: (() => import('../AppLayout.vue')) as Loader,
  DashboardPage: (() => import('../account/DashboardPage.vue')) as Loader,
  AigcSectionLayout: sectionOutlet,
  SiteBuilderLayout: (() => import('@/sites/SiteBuilderLayout.vue')) as Loader,
  LeadList: (() => import('../placeholders/LeadList.vue')) as Loader,
  DataCenterPage: (() => import('../account/DataCenterPage.vue')) as Loader,
  MessageCenterPage: (() => import('../account/MessageCenterPage.vue')) as Loader,
  ContentManagementPage: (() => import('@/enterprise/ContentManagementPage.vue')) as Loader,
  AccountPage: (() => import('../account/AccountPage.vue')) as Loader,
  SystemSettingsPage: (() => import('../account/SystemSettingsPage.vue')) as Loader,
  // GEO monitoring
  Overview: (() => import('@/geo-monitoring/Geo2Overview.vue')) as Loader,
  MonitorBoard: (() => import('@/geo-monitoring/Geo2MonitorBoard.vue')) as Loader,
  BrandDetail: (() => import('@/geo-monitoring/Geo2BrandDetail.vue')) as Loader,
  Diagnose: (() => import('@/geo-monitoring/Geo2Diagnose.vue')) as Loader,
  WeeklyPlan: (() => import('@/geo-monitoring/Geo2WeeklyPlan.vue')) as Loader,
  Indexed: (() => import('@/geo-monitoring/Geo2Indexed.vue')) as Loader,
  TaskDetail: (() => import('@/geo-monitoring/Geo2TaskDetail.vue')) as Loader,
  Brands: (() => import('@/geo-monitoring/Geo2Brands.vue')) as Loader,
  Geo2Settings: (() => import('@/geo-monitoring/Geo2Settings.vue')) as Loader,
  LocalPanel: (() => import('@/geo-monitoring/Geo2LocalPanel.vue')) as Loader,
  // GEO knowledge, questions and reports
  KnowledgeDocs: (() => import('@/geo-knowledge/Geo2KnowledgeDocs.vue')) as Loader,
  KnowledgeFacts: (() => import('@/geo-knowledge/Geo2KnowledgeFacts.vue')) as Loader,
  KnowledgeQa: (() => import('@/geo-knowledge/Geo2KnowledgeQa.vue')) as Loader,
  SourceInsight: (() => import('@/geo-knowledge/Geo2SourceInsight.vue')) as Loader,
  ContentLibrary: (() => import('@/geo-knowledge/Geo2ContentLibrary.vue')) as Loader,
  Questions: (() => import('@/geo-knowledge/Geo2Questions.vue')) as Loader,
  SamplingRuns: (() => import('@/geo-knowledge/Geo2SamplingRuns.vue')) as Loader,
  Geo2ReportPage: (() => import('@/geo-knowledge/Geo2Report.vue')) as Loader,
  // AIGC console and enterprise data
  Home: (() => import('../account/AigcHome.vue')) as Loader,
  EnterpriseArchive: (() => import('@/enterprise/EnterpriseArchive.vue')) as Loader,
  EnterpriseEdit: (() => import('@/enterprise/EnterpriseEdit.vue')) as Loader,
  KeywordList: (() => import('@/enterprise/KeywordList.vue')) as Loader,
  KeywordMining: (() => import('@/enterprise/KeywordMining.vue')) as Loader,
  KeywordAnalysis: (() => import('@/enterprise/KeywordAnalysis.vue')) as Loader,
  ContentGenerator: (() => import('@/enterprise/ContentGenerator.vue')) as Loader,
  ComplianceCheck: (() => import('@/enterprise/ComplianceCheck.vue')) as Loader,
  FaqGenerator: (() => import('@/enterprise/FaqGenerator.vue')) as Loader,
  EnterpriseInfoPage: (() => import('@/enterprise/EnterpriseInfo.vue')) as Loader,
  EnterpriseKnowledge: (() => import('@/enterprise/EnterpriseKnowledge.vue')) as Loader,
  EnterpriseMaterial: (() => import('@/enterprise/EnterpriseMaterial.vue')) as Loader,
  AiScript: (() => import('@/aigc/AiScript.vue')) as Loader,
  AiVideo: (() => import('@/aigc/AiVideo.vue')) as Loader,
  AiDigitalHuman: (() => import('@/aigc/AiDigitalHuman.vue')) as Loader,
  AiTopic: (() => import('@/aigc/AiTopic.vue')) as Loader,
  AiCopy: (() => import('@/aigc/AiCopy.vue')) as Loader,
  AiImage: (() => import('@/aigc/AiImage.vue')) as Loader,
  // matrix distribution
  MatrixLayout: (() => import('@/matrix/MatrixLayout.vue')) as Loader,
  HomeDashboard: (() => import('@/matrix/HomeDashboard.vue')) as Loader,
  PublishRecords: (() => import('@/matrix/PublishRecords.vue')) as Loader,
  AccountList: (() => import('@/matrix/AccountList.vue')) as Loader,
  PublishPage: (() => import('@/matrix/PublishPage.vue')) as Loader,
  // city-site GEO section: its layout shows the unavailable card and no child view
  GeoSectionLayout: (() => import('../layout/GeoSectionLayout.vue')) as Loader,
  Sites: (() => import('../placeholders/Sites.vue')) as Loader,
  Create: (() => import('../placeholders/Create.vue')) as Loader,
  Links: (() => import('../placeholders/Links.vue')) as Loader,
  Distribute: (() => import('../placeholders/Distribute.vue')) as Loader,
  Tasks: (() => import('../placeholders/Tasks.vue')) as Loader,
  Board: (() => import('../placeholders/Board.vue')) as Loader,
  SourceSync: (() => import('../placeholders/SourceSync.vue')) as Loader,
  // site builder
  TemplateSelect: (() => import('@/sites/TemplateSelect.vue')) as Loader,
  SiteList: (() => import('@/sites/SiteList.vue')) as Loader,
  SiteEditor: (() => import('@/sites/SiteEditor.vue')) as Loader,
  // billing
  Plans: (() => import('../placeholders/Plans.vue')) as Loader,
  Recharge: (() => import('../billing/Recharge.vue')) as Loader,
  Refund: (() => import('../billing/Refund.vue')) as Loader,
  Orders: (() => import('../placeholders/Orders.vue')) as Loader,
  Points: (() => import('../billing/Points.vue')) as Loader,
} satisfies Record<string, Loader>;

/**
 * For pages that need both. The order matters, as the gate goes through the list from the front:
 * ENTERPRISE comes before BRAND. Many records hold this same array, and vue-router's merging of
 * meta is shallow, so `to.meta.prerequisite` is this very object during a navigation. Code that
 * reads it must not sort, shift or push it, or the change would apply to all of those pages until
 * the next reload.
 */
const EB: PrerequisiteCode[] = ['ENTERPRISE', 'BRAND'];
/**
 * For pages that need ENTERPRISE alone; here these are `geo2/brands` and `content/generate`. Like
 * `EB`, it is one array shared by reference, to be treated as read-only.
 */
const E: PrerequisiteCode[] = ['ENTERPRISE'];

/**
 * Reduces a query value to one string or undefined. vue-router gives a string for `?id=5`, an
 * array for a repeated key, null for a bare `?id` and undefined for an absent key. So `?id=5&id=6`
 * gives '5', while `?id` and no id at all both give undefined, which lets the caller supply its
 * default with `??`.
 */
const firstQuery = (v: unknown): string | undefined => {
  // The first of repeated values wins and the rest are ignored. An empty array gives undefined
  // here, which the next step passes on as undefined.
  const x = Array.isArray(v) ? v[0] : v;
  // The type test turns null into undefined, so callers have one "missing" value to handle. An
  // empty string is still a string and passes through: `?case=` yields '' and does not fall back
  // to a default applied with `??`.
  return typeof x === 'string' ? x : undefined;
};

/** The fifteen GEO children of /admin/aigc, spliced in first. */
export const geo2Routes: RouteRecordRaw[] = [
  { path: 'geo2', redirect: '/admin/aigc/geo2/overview' },
  { path: 'geo2/overview', name: 'Geo2Overview', component: pages.Overview, meta: { title: 'GEO 总览', prerequisite: EB } },
  { path: 'geo2/monitor-board', name: 'Geo2MonitorBoard', component: pages.MonitorBoard, meta: { title: '品牌大屏', prerequisite: EB } },
  { path: 'geo2/brand/:brandId', name: 'Geo2BrandDetail', component: pages.BrandDetail, meta: { title: '品牌详情', hidden: true } },
  { path: 'geo2/diagnose', name: 'Geo2Diagnose', component: pages.Diagnose, meta: { title: '诊断中心', prerequisite: EB } },
  { path: 'geo2/weekly-plan', name: 'Geo2WeeklyPlan', component: pages.WeeklyPlan, meta: { title: '本周任务', prerequisite: EB } },
  { path: 'geo2/indexed', name: 'Geo2Indexed', component: pages.Indexed, meta: { title: '收录人工录入', prerequisite: EB } },
  { path: 'geo2/task/:taskId', name: 'Geo2TaskDetail', component: pages.TaskDetail, meta: { title: '任务详情', hidden: true } },
  { path: 'geo2/knowledge-docs', name: 'Geo2KnowledgeDocs', component: pages.KnowledgeDocs, meta: { title: '知识文档管理', prerequisite: EB } },
  { path: 'geo2/knowledge-facts', name: 'Geo2KnowledgeFacts', component: pages.KnowledgeFacts, meta: { title: '知识事实', prerequisite: EB } },
  { path: 'geo2/knowledge-qa', name: 'Geo2KnowledgeQa', component: pages.KnowledgeQa, meta: { title: '知识问答', prerequisite: EB } },
  { path: 'geo2/source-insight', name: 'Geo2SourceInsight', component: pages.SourceInsight, meta: { title: '信源洞察', prerequisite: EB } },
  { path: 'geo2/content-library', name: 'Geo2ContentLibrary', component: pages.ContentLibrary, meta: { title: '高引内容库', prerequisite: EB } },
  { path: 'geo2/brands', name: 'Geo2Brands', component: pages.Brands, meta: { title: '品牌管理', prerequisite: E } },
  { path: 'geo2/settings', name: 'Geo2Settings', component: pages.Geo2Settings, meta: { title: '设置', prerequisite: EB } },
];

/**
 * The pages below /admin/aigc. Child paths have no leading slash because vue-router joins them to
 * the parent's; with a slash they would be matched from the root. Redirect targets are written in
 * full for the same reason. `geo2-local`, `geo2-report` and the other hyphenated paths are
 * segments of their own, not children of `geo2/`. In `enterprise-archive/edit/:id?` the id is
 * optional, so both .../edit and .../edit/5 open the editor. `matrix` and `geo` redirect their
 * bare address to a first child. Route names must stay unique over the whole table, as named
 * navigation looks them up there.
 */
const aigcChildren: RouteRecordRaw[] = [
  ...geo2Routes,
  { path: 'geo2-local', name: 'Geo2LocalPanel', component: pages.LocalPanel, meta: { title: '本机执行面板' } },
  {
    path: 'geo2-report',
    name: 'Geo2Report',
    component: pages.Geo2ReportPage,
    meta: { title: 'GEO 效果报告', hidden: true, prerequisite: EB },
    // Turns the query into props, so the page need not read the route itself. The function is
    // evaluated again when the route changes, so a new id reaches a page that is already open. For
    // example `#/admin/aigc/geo2-report?id=42` gives reportId '42' and fixtureCase 'met14'; with
    // no query reportId is ''. Under hash history the query has to stand after the `#`, or the
    // router does not see it.
    props: (route: RouteLocationNormalized) => ({
      reportId: firstQuery(route.query.id) ?? '',
      fixtureCase: firstQuery(route.query.case) ?? 'met14',
    }),
  },
  { path: 'home', name: 'AigcHome', component: pages.Home, meta: { title: 'AIGC 控制台' } },
  { path: 'enterprise-archive', name: 'EnterpriseArchive', component: pages.EnterpriseArchive, meta: { title: '企业档案' } },
  {
    path: 'enterprise-archive/edit/:id?',
    name: 'EnterpriseArchiveEdit',
    component: pages.EnterpriseEdit,
    meta: { title: '企业档案编辑', hidden: true },
  },
  { path: 'keywords', name: 'AigcKeywords', component: pages.KeywordList, meta: { title: 'AI 关键词库' } },
  { path: 'keywords/mining', name: 'AigcKeywordMining', component: pages.KeywordMining, meta: { title: 'AI 挖词', hidden: true } },
  { path: 'keywords/analysis', name: 'AigcKeywordAnalysis', component: pages.KeywordAnalysis, meta: { title: '关键词智能分析', hidden: true } },
  { path: 'content/generate', name: 'AigcContentGenerate', component: pages.ContentGenerator, meta: { title: '内容生成', prerequisite: E } },
  { path: 'content/compliance', name: 'AigcContentCompliance', component: pages.ComplianceCheck, meta: { title: '内容合规检测' } },
  { path: 'content/faq', name: 'AigcContentFaq', component: pages.FaqGenerator, meta: { title: 'FAQ 矩阵生成', hidden: true } },
  { path: 'enterprise-info', name: 'EnterpriseInfo', component: pages.EnterpriseInfoPage, meta: { title: '企业信息库' } },
  { path: 'enterprise-knowledge', name: 'EnterpriseKnowledge', component: pages.EnterpriseKnowledge, meta: { title: '企业知识库' } },
  { path: 'enterprise-material', name: 'EnterpriseMaterial', component: pages.EnterpriseMaterial, meta: { title: '企业素材库' } },
  { path: 'ai-script', name: 'AigcScript', component: pages.AiScript, meta: { title: 'AI 脚本生成' } },
  { path: 'ai-video', name: 'AigcVideo', component: pages.AiVideo, meta: { title: 'AI 视频制作' } },
  { path: 'ai-digital-human', name: 'AigcDigitalHuman', component: pages.AiDigitalHuman, meta: { title: 'AI 数字人' } },
  { path: 'ai-topic', name: 'AigcTopic', component: pages.AiTopic, meta: { title: 'AI 选题生成' } },
  { path: 'ai-copy', name: 'AigcCopy', component: pages.AiCopy, meta: { title: 'AI 文案生成' } },
  { path: 'ai-image', name: 'AigcImage', component: pages.AiImage, meta: { title: 'AI 图片生成' } },
  { path: 'geo2-questions', name: 'Geo2Questions', component: pages.Questions, meta: { title: 'GEO 问题库', prerequisite: EB } },
  { path: 'geo2-sampling-runs', name: 'Geo2SamplingRuns', component: pages.SamplingRuns, meta: { title: 'GEO 采样运行', prerequisite: EB } },
  {
    path: 'matrix',
    component: pages.MatrixLayout,
    redirect: '/admin/aigc/matrix/home',
    meta: { title: '矩阵分发' },
    children: [
      { path: 'home', name: 'MatrixHome', component: pages.HomeDashboard, meta: { title: '矩阵分发 · 主页' } },
      { path: 'records', name: 'MatrixRecords', component: pages.PublishRecords, meta: { title: '矩阵分发 · 发布记录' } },
      { path: 'accounts', name: 'MatrixAccounts', component: pages.AccountList, meta: { title: '矩阵分发 · 账号列表' } },
      { path: 'publish', name: 'MatrixPublish', component: pages.PublishPage, meta: { title: '矩阵分发 · 发布页' } },
    ],
  },
  {
    path: 'geo',
    component: pages.GeoSectionLayout,
    redirect: '/admin/aigc/geo/sites',
    meta: { title: '全域 GEO 建站' },
    children: [
      { path: 'sites', name: 'GeoSites', component: pages.Sites, meta: { title: 'GEO 站点管理' } },
      { path: 'create', name: 'GeoCreate', component: pages.Create, meta: { title: '新建 GEO 城市站点' } },
      { path: 'links', name: 'GeoLinks', component: pages.Links, meta: { title: '生成推广链接' } },
      { path: 'distribute', name: 'GeoDistribute', component: pages.Distribute, meta: { title: '21 大平台分发中心' } },
      { path: 'tasks', name: 'GeoTasks', component: pages.Tasks, meta: { title: 'GEO 推广任务清单' } },
      { path: 'board', name: 'GeoBoard', component: pages.Board, meta: { title: 'GEO 推广数据看板' } },
      { path: 'source-sync', name: 'GeoSourceSync', component: pages.SourceSync, meta: { title: '信源同步与地图优化' } },
    ],
  },
];

/**
 * The tree `createAppRouter` hands to vue-router. A URL is the joined paths of nested records:
 * `/admin`, `jianzhan` and `site/edit/:id` make /admin/jianzhan/site/edit/7, drawn as the app
 * layout, the section layout inside it and then the page. The login pages stand outside `/admin`
 * and so appear without that layout. Redirecting records are never shown themselves, and
 * navigation guards run for the target, not for the record that redirects. `jianzhan` reaches its
 * default page through a child with an empty path, where `aigc` puts the redirect on the section;
 * a bare section address ends on the default page either way.
 */
export const appRoutes: RouteRecordRaw[] = [
  { path: '/', name: 'Landing', redirect: '/login' },
  { path: '/login', name: 'Login', component: pages.LoginPage, meta: { title: '登录' } },
  { path: '/login/forgot', name: 'LoginForgot', component: pages.ForgotPasswordPage, meta: { title: '忘记密码' } },
  {
    path: '/admin',
    component: pages.BasicLayout,
    redirect: '/admin/dashboard',
    children: [
      { path: 'dashboard', name: 'Dashboard', component: pages.DashboardPage, meta: { title: '数据看板' } },
      {
        path: 'aigc',
        component: pages.AigcSectionLayout,
        redirect: '/admin/aigc/home',
        meta: { title: 'AIGC 控制台' },
        children: aigcChildren,
      },
      {
        path: 'jianzhan',
        component: pages.SiteBuilderLayout,
        meta: { title: 'Fabrisite' },
        children: [
          { path: '', redirect: '/admin/jianzhan/template' },
          { path: 'template', name: 'JianzhanTemplate', component: pages.TemplateSelect, meta: { title: '模版管理' } },
          { path: 'site', name: 'JianzhanSiteList', component: pages.SiteList, meta: { title: '站点列表' } },
          { path: 'site/edit/:id', name: 'JianzhanSiteEditor', component: pages.SiteEditor, meta: { title: '站点编辑器', hidden: true } },
        ],
      },
      {
        // No view of its own: the children render straight in the layout's outlet.
        path: 'billing',
        meta: { title: '套餐与订单' },
        children: [
          { path: 'plans', name: 'BillingPlans', component: pages.Plans, meta: { title: '套餐价格' } },
          { path: 'recharge', name: 'BillingRecharge', component: pages.Recharge, meta: { title: '余额充值' } },
          { path: 'refund', name: 'BillingRefund', component: pages.Refund, meta: { title: '退款申请' } },
          { path: 'orders', name: 'BillingOrders', component: pages.Orders, meta: { title: '我的订单' } },
          { path: 'points', name: 'BillingPoints', component: pages.Points, meta: { title: '余额流水' } },
        ],
      },
      { path: 'leads', name: 'Leads', component: pages.LeadList, meta: { title: '线索 CRM' } },
      { path: 'data', name: 'DataCenter', component: pages.DataCenterPage, meta: { title: '数据中心' } },
      { path: 'message', name: 'MessageCenter', component: pages.MessageCenterPage, meta: { title: '消息中心' } },
      { path: 'content', name: 'Content', component: pages.ContentManagementPage, meta: { title: '内容管理' } },
      { path: 'account', name: 'Account', component: pages.AccountPage, meta: { title: '账号' } },
      { path: 'settings', name: 'Settings', component: pages.SystemSettingsPage, meta: { title: '系统设置' } },
    ],
  },
];
