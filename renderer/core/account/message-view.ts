// What the message centre shows of a message: its category, sender, text, parameters and the page
// it leads to, and the icon of each category.
import type { Component } from 'vue';
import {
  BellOutlined,
  CheckSquareOutlined,
  DollarOutlined,
  ExperimentOutlined,
  LineChartOutlined,
  SafetyOutlined,
  ShoppingOutlined,
} from '@ant-design/icons-vue';
import { NOTIFY_CATEGORIES, NOTIFY_PARAM_LABELS, notifyCategoryOf, type NotifyCategory, type NotifyCategoryKey, type NotifyMessage } from '../api/notify';

/**
 * Typed as a full Record, so a category key added without an icon fails the type check.
 */
export const CATEGORY_ICONS: Record<NotifyCategoryKey, Component> = {
  todo: CheckSquareOutlined,
  performance: LineChartOutlined,
  salary: DollarOutlined,
  account: SafetyOutlined,
  order: ShoppingOutlined,
  test: ExperimentOutlined,
  system: BellOutlined,
};

/**
 * A key without an entry falls back to the last category, so the list must not be empty and its
 * last entry acts as the catch-all.
 */
export function categoryOf(m: NotifyMessage): NotifyCategory {
  const key = notifyCategoryOf(m);
  return NOTIFY_CATEGORIES.find((c) => c.key === key) ?? NOTIFY_CATEGORIES[NOTIFY_CATEGORIES.length - 1];
}
/**
 * `||` and not `??`, so an empty text also gets the fallback.
 */
export const senderOf = (m: NotifyMessage): string => m.templateNickname || '系统';
export const contentOf = (m: NotifyMessage): string => m.templateContent || '（无内容）';

export function paramsOf(m: NotifyMessage): Array<{ key: string; label: string; value: string }> {
  const p = m.templateParams;
  if (!p || typeof p !== 'object') return [];
  // Drops undefined, null and empty text but keeps 0 and false, which show as "0" and "false". A
  // key without a label is shown as itself.
  return Object.entries(p)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([key, v]) => ({
      key,
      label: NOTIFY_PARAM_LABELS[key] ?? key,
      value: typeof v === 'object' ? JSON.stringify(v) : String(v),
    }));
}
/**
 * A null message, absent parameters, a route that is not text and one without the /admin prefix
 * all give an empty text, so callers test a single value.
 */
export function targetOf(m: NotifyMessage | null): string {
  const r = m?.templateParams?.route;
  return typeof r === 'string' && r.startsWith('/admin') ? r : '';
}
