// Notification messages: cloud calls and the category and parameter tables.
import { request, type PageResult } from '../request';

export interface NotifyMessage {
  id: number | string;
  templateCode?: string;
  templateNickname?: string;
  templateContent?: string;
  templateParams?: Record<string, unknown> & { route?: string };
  readStatus: boolean;
  readTime?: number | string | null;
  createTime?: number | string;
}

export type NotifyCategoryKey = 'todo' | 'performance' | 'salary' | 'account' | 'order' | 'test' | 'system';
export interface NotifyCategory {
  key: NotifyCategoryKey;
  label: string;
  background: string;
  color: string;
}

/**
 * The array type doesn't force one row per key, so a new NotifyCategoryKey compiles without its
 * label and colours; add the row here by hand.
 */
export const NOTIFY_CATEGORIES: readonly NotifyCategory[] = [
  { key: 'todo', label: '待办任务', background: '#EEF2FF', color: '#4F46E5' },
  { key: 'performance', label: '绩效通知', background: '#ECFDF5', color: '#059669' },
  { key: 'salary', label: '工资薪酬', background: '#FFFBEB', color: '#D97706' },
  { key: 'account', label: '账号安全', background: '#F5F3FF', color: '#7C3AED' },
  { key: 'order', label: '订单套餐', background: '#EFF6FF', color: '#2563EB' },
  { key: 'test', label: '测试消息', background: '#F4F4F5', color: '#71717A' },
  { key: 'system', label: '系统通知', background: '#F1F5F9', color: '#475569' },
];

/**
 * Typed as if every name had a label, but a template parameter not listed here reads as undefined
 * at run time.
 */
export const NOTIFY_PARAM_LABELS: Readonly<Record<string, string>> = {
  stageName: '环节',
  planName: '计划名称',
  route: '关联页面',
  month: '月份',
  year: '年份',
  realSalary: '实发工资',
  employeeName: '员工',
  actionName: '操作',
  result: '结果',
  name: '名称',
  what: '内容',
  assessmentId: '考核编号',
};

/**
 * Compares case as it stands, so the code must be lowercased first and the words written in
 * lowercase.
 */
const has = (code: string, words: string[]): boolean => words.some((w) => code.includes(w));

export function notifyCategoryOf(message: Pick<NotifyMessage, 'templateCode'> | null | undefined): NotifyCategoryKey {
  const code = String(message?.templateCode ?? '').toLowerCase();
  if (!code) return 'system';
  if (code.includes('performance') && code.includes('pending')) return 'todo';
  if (code.includes('performance')) return 'performance';
  if (has(code, ['salary', 'slip', 'payroll'])) return 'salary';
  if (has(code, ['register', 'account', 'login', 'password'])) return 'account';
  if (has(code, ['order', 'pay', 'billing', 'plan'])) return 'order';
  if (has(code, ['test', 'demo'])) return 'test';
  return 'system';
}

export function pageMyNotifyMessages(params: {
  pageNo: number;
  pageSize: number;
  readStatus?: boolean;
}): Promise<PageResult<NotifyMessage>> {
  return request({ url: '/admin-api/system/notify-message/my-page', method: 'get', params });
}
export function getUnreadCount(): Promise<unknown> {
  return request({ url: '/admin-api/system/notify-message/get-unread-count', method: 'get' });
}
/**
 * The ids travel as one comma-separated query value, not as a body: [3, 7] is sent as '3,7'.
 */
export function updateNotifyRead(ids: Array<number | string>): Promise<unknown> {
  return request({ url: '/admin-api/system/notify-message/update-read', method: 'put', params: { ids: ids.join(',') } });
}
export function updateAllNotifyRead(): Promise<unknown> {
  return request({ url: '/admin-api/system/notify-message/update-all-read', method: 'put' });
}
