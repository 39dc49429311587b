// The side menu: a fixed tree of its own (route meta `hidden` plays no part in it).
export type MenuIconName =
  | 'dashboard'
  | 'matrix'
  | 'create'
  | 'geo'
  | 'billing'
  | 'enterprise'
  | 'account';

/**
 * A node of the side menu. A leaf has a route and no children; a group built by group() has
 * children and no route, so it never becomes the active entry itself.
 */
export interface MenuEntry {
  /**
   * findActiveEntry returns this value for the entry and for the groups above it, and
   * INITIAL_EXPANDED_KEYS names groups by it, so a renamed group key must change there as well.
   */
  key: string;
  label: string;
  /** Top-level entries only; the two GEO groups share one. */
  icon?: MenuIconName;
  /**
   * Compared with the current path as a prefix too, so a page below this address still highlights
   * the entry.
   */
  route?: string;
  children?: MenuEntry[];
}

/** One page of a group: key, label, route. */
type MenuPage = readonly [key: string, label: string, route: string];

/**
 * Turns the compact page tuples into child entries. The group gets no route, which makes
 * findActiveEntry pass over it and look only at its pages.
 */
function group(key: string, label: string, icon: MenuIconName, pages: readonly MenuPage[]): MenuEntry {
  return { key, label, icon, children: pages.map(([k, l, route]) => ({ key: k, label: l, route })) };
}

/**
 * Order counts twice: it is the display order, and findActiveEntry keeps the earlier entry when
 * two prefix matches have routes of equal length.
 */
export const SHELL_MENU: readonly MenuEntry[] = [
  { key: 'dashboard', label: '首页', icon: 'dashboard', route: '/admin/dashboard' },
  group('matrix', '矩阵发布', 'matrix', [
    ['matrix-home', '主页', '/admin/aigc/matrix/home'],
    ['matrix-publish', '发布页', '/admin/aigc/matrix/publish'],
    ['matrix-records', '发布记录', '/admin/aigc/matrix/records'],
    ['matrix-accounts', '账号列表', '/admin/aigc/matrix/accounts'],
  ]),
  group('create', 'AI 创作', 'create', [
    ['ai-topic', 'AI选题', '/admin/aigc/ai-topic'],
    ['keywords', 'AI关键词', '/admin/aigc/keywords'],
    ['keywords-mining', 'AI挖词', '/admin/aigc/keywords/mining'],
    ['content-generate', 'AI文案', '/admin/aigc/content/generate'],
    ['ai-script', 'AI脚本', '/admin/aigc/ai-script'],
    ['ai-image', 'AI图片', '/admin/aigc/ai-image'],
    ['ai-video', 'AI视频', '/admin/aigc/ai-video'],
    ['ai-digital-human', 'AI数字人', '/admin/aigc/ai-digital-human'],
  ]),
  group('geo', 'GEO 优化', 'geo', [
    ['keywords-analysis', '智能分析', '/admin/aigc/keywords/analysis'],
    ['content-manage', '内容管理', '/admin/content'],
    ['content-compliance', '合规检测', '/admin/aigc/content/compliance'],
  ]),
  group('geo2', 'AI 可见度', 'geo', [
    ['geo2-monitor-board', '品牌大屏', '/admin/aigc/geo2/monitor-board'],
    ['geo2-overview', '可见度总览', '/admin/aigc/geo2/overview'],
    ['geo2-questions', '问题库', '/admin/aigc/geo2-questions'],
    ['geo2-samples', '监测数据', '/admin/aigc/geo2-sampling-runs'],
    ['geo2-diagnose', '诊断中心', '/admin/aigc/geo2/diagnose'],
    ['geo2-weekly', '本周任务', '/admin/aigc/geo2/weekly-plan'],
    ['geo2-content-library', '高引内容库', '/admin/aigc/geo2/content-library'],
    ['geo2-source-insight', '信源洞察', '/admin/aigc/geo2/source-insight'],
    ['geo2-report', '效果报告', '/admin/aigc/geo2-report'],
    ['geo2-knowledge-docs', '企业知识库', '/admin/aigc/geo2/knowledge-docs'],
    ['geo2-knowledge-facts', '知识事实', '/admin/aigc/geo2/knowledge-facts'],
    ['geo2-knowledge-qa', '知识问答', '/admin/aigc/geo2/knowledge-qa'],
    ['geo2-indexed', '收录确认', '/admin/aigc/geo2/indexed'],
    ['geo2-settings', '设置', '/admin/aigc/geo2/settings'],
  ]),
  group('billing', '套餐购买', 'billing', [
    ['billing-recharge', '余额充值', '/admin/billing/recharge'],
    ['billing-refund', '退款申请', '/admin/billing/refund'],
    ['billing-points', '余额流水', '/admin/billing/points'],
  ]),
  group('enterprise', '企业管理', 'enterprise', [
    ['enterprise-archive', '企业档案', '/admin/aigc/enterprise-archive'],
    ['enterprise-material', '企业素材库', '/admin/aigc/enterprise-material'],
  ]),
  { key: 'account', label: '账号', icon: 'account', route: '/admin/account' },
];

/** The groups that are open when the layout first shows. */
export const INITIAL_EXPANDED_KEYS: readonly string[] = ['create'];

/**
 * What findActiveEntry yields: the entry to highlight and the groups around it. A top-level entry
 * such as 'dashboard' has an empty parents list.
 */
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
  // The best match so far. Its exact flag decides whether a later match may still replace it.
  let kept: { entry: MenuEntry; parents: string[]; exact: boolean } | null = null;
  // Walks the tree depth first in menu order and updates kept in place. It doesn't stop at a
  // prefix match, because a later group may hold the exact one: for /admin/aigc/keywords/analysis
  // the 'keywords' page in 'create' matches first, then 'keywords-analysis' in 'geo' replaces it.
  const visit = (entries: readonly MenuEntry[], parents: string[]): void => {
    for (const entry of entries) {
      if (entry.route) {
        const exact = path === entry.route;
        if (exact || path.startsWith(entry.route)) {
          // An exact match is final, since both replacements below require the kept one to be
          // inexact. Among prefixes length decides: /admin/aigc/keywords/mining/5 first keeps
          // 'keywords' (20 characters), then 'keywords-mining' (27).
          if (!kept) kept = { entry, parents, exact };
          else if (exact && !kept.exact) kept = { entry, parents, exact };
          else if (!exact && !kept.exact && entry.route.length > kept.entry.route!.length) kept = { entry, parents, exact };
        }
      }
      // A new array for each descent, so the parents stored in kept stay as they were when the
      // entry matched.
      if (entry.children) visit(entry.children, [...parents, entry.key]);
    }
  };
  visit(menu, []);
  // TypeScript doesn't follow the assignments made inside visit and would still take kept for null
  // here, hence the cast.
  const found = kept as { entry: MenuEntry; parents: string[] } | null;
  return found ? { key: found.entry.key, parents: found.parents } : null;
}
