// The side menu: a fixed tree of its own (route meta `hidden` plays no part in it).
export type MenuIconName =
  | 'dashboard'
  | 'matrix'
  | 'create'
  | 'geo'
  | 'billing'
  | 'enterprise'
  | 'account';

export interface MenuEntry {
  key: string;
  label: string;
  /** Top-level entries only; the two GEO groups share one. */
  icon?: MenuIconName;
  route?: string;
  children?: MenuEntry[];
}

export const SHELL_MENU: readonly MenuEntry[] = [
  { key: 'dashboard', label: '首页', icon: 'dashboard', route: '/admin/dashboard' },
  {
    key: 'matrix',
    label: '矩阵发布',
    icon: 'matrix',
    children: [
      { key: 'matrix-home', label: '主页', route: '/admin/aigc/matrix/home' },
      { key: 'matrix-publish', label: '发布页', route: '/admin/aigc/matrix/publish' },
      { key: 'matrix-records', label: '发布记录', route: '/admin/aigc/matrix/records' },
      { key: 'matrix-accounts', label: '账号列表', route: '/admin/aigc/matrix/accounts' },
    ],
  },
  {
    key: 'create',
    label: 'AI 创作',
    icon: 'create',
    children: [
      { key: 'ai-topic', label: 'AI选题', route: '/admin/aigc/ai-topic' },
      { key: 'keywords', label: 'AI关键词', route: '/admin/aigc/keywords' },
      { key: 'keywords-mining', label: 'AI挖词', route: '/admin/aigc/keywords/mining' },
      { key: 'content-generate', label: 'AI文案', route: '/admin/aigc/content/generate' },
      { key: 'ai-script', label: 'AI脚本', route: '/admin/aigc/ai-script' },
      { key: 'ai-image', label: 'AI图片', route: '/admin/aigc/ai-image' },
      { key: 'ai-video', label: 'AI视频', route: '/admin/aigc/ai-video' },
      { key: 'ai-digital-human', label: 'AI数字人', route: '/admin/aigc/ai-digital-human' },
    ],
  },
  {
    key: 'geo',
    label: 'GEO 优化',
    icon: 'geo',
    children: [
      { key: 'keywords-analysis', label: '智能分析', route: '/admin/aigc/keywords/analysis' },
      { key: 'content-manage', label: '内容管理', route: '/admin/content' },
      { key: 'content-compliance', label: '合规检测', route: '/admin/aigc/content/compliance' },
    ],
  },
  {
    key: 'geo2',
    label: 'AI 可见度',
    icon: 'geo',
    children: [
      { key: 'geo2-monitor-board', label: '品牌大屏', route: '/admin/aigc/geo2/monitor-board' },
      { key: 'geo2-overview', label: '可见度总览', route: '/admin/aigc/geo2/overview' },
      { key: 'geo2-questions', label: '问题库', route: '/admin/aigc/geo2-questions' },
      { key: 'geo2-samples', label: '监测数据', route: '/admin/aigc/geo2-sampling-runs' },
      { key: 'geo2-diagnose', label: '诊断中心', route: '/admin/aigc/geo2/diagnose' },
      { key: 'geo2-weekly', label: '本周任务', route: '/admin/aigc/geo2/weekly-plan' },
      { key: 'geo2-content-library', label: '高引内容库', route: '/admin/aigc/geo2/content-library' },
      { key: 'geo2-source-insight', label: '信源洞察', route: '/admin/aigc/geo2/source-insight' },
      { key: 'geo2-report', label: '效果报告', route: '/admin/aigc/geo2-report' },
      { key: 'geo2-knowledge-docs', label: '企业知识库', route: '/admin/aigc/geo2/knowledge-docs' },
      { key: 'geo2-knowledge-facts', label: '知识事实', route: '/admin/aigc/geo2/knowledge-facts' },
      { key: 'geo2-knowledge-qa', label: '知识问答', route: '/admin/aigc/geo2/knowledge-qa' },
      { key: 'geo2-indexed', label: '收录确认', route: '/admin/aigc/geo2/indexed' },
      { key: 'geo2-settings', label: '设置', route: '/admin/aigc/geo2/settings' },
    ],
  },
  {
    key: 'billing',
    label: '套餐购买',
    icon: 'billing',
    children: [
      { key: 'billing-recharge', label: '余额充值', route: '/admin/billing/recharge' },
      { key: 'billing-refund', label: '退款申请', route: '/admin/billing/refund' },
      { key: 'billing-points', label: '余额流水', route: '/admin/billing/points' },
    ],
  },
  {
    key: 'enterprise',
    label: '企业管理',
    icon: 'enterprise',
    children: [
      { key: 'enterprise-archive', label: '企业档案', route: '/admin/aigc/enterprise-archive' },
      { key: 'enterprise-material', label: '企业素材库', route: '/admin/aigc/enterprise-material' },
    ],
  },
  { key: 'account', label: '账号', icon: 'account', route: '/admin/account' },
];

/** The groups that are open when the layout first shows. */
export const INITIAL_EXPANDED_KEYS: readonly string[] = ['create'];

export interface ActiveEntry {
  key: string;
  /** Keys of the groups that hold the entry, outermost first. */
  parents: string[];
}

/**
 * The entry to highlight for a path: the first exact match wins over any prefix match; among prefix
 * matches the strictly longest route wins, the earlier one on a tie.
 */
export function findActiveEntry(path: string, menu: readonly MenuEntry[] = SHELL_MENU): ActiveEntry | null {
  let kept: { entry: MenuEntry; parents: string[]; exact: boolean } | null = null;
  const visit = (entries: readonly MenuEntry[], parents: string[]): void => {
    for (const entry of entries) {
      if (entry.route) {
        const exact = path === entry.route;
        if (exact || path.startsWith(entry.route)) {
          if (!kept) kept = { entry, parents, exact };
          else if (exact && !kept.exact) kept = { entry, parents, exact };
          else if (!exact && !kept.exact && entry.route.length > kept.entry.route!.length) kept = { entry, parents, exact };
        }
      }
      if (entry.children) visit(entry.children, [...parents, entry.key]);
    }
  };
  visit(menu, []);
  const found = kept as { entry: MenuEntry; parents: string[] } | null;
  return found ? { key: found.entry.key, parents: found.parents } : null;
}
