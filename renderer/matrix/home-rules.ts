// The matrix home's own status table and its reading of the recent-record answer.
import type { PublicationRecord } from './api/publication';

export type RecentTone = 'ok' | 'run' | 'fail' | 'wait';

export const RECENT_STATUS_LABELS: Readonly<Record<string, { label: string; tone: RecentTone }>> = {
  SUCCEEDED: { label: '已成功', tone: 'ok' },
  SUCCESS: { label: '已成功', tone: 'ok' },
  PUBLISHED: { label: '已成功', tone: 'ok' },
  RUNNING: { label: '发布中', tone: 'run' },
  QUEUED: { label: '排队中', tone: 'run' },
  SUBMITTING: { label: '提交中', tone: 'run' },
  ACCEPTED: { label: '已受理', tone: 'run' },
  FAILED: { label: '失败', tone: 'fail' },
  DEAD_LETTER: { label: '失败', tone: 'fail' },
  TIMEOUT: { label: '超时', tone: 'fail' },
};

export function recentStatus(status: unknown): { label: string; tone: RecentTone } {
  if (status === undefined || status === null || status === '') return { label: '未知', tone: 'wait' };
  const key = String(status);
  return Object.prototype.hasOwnProperty.call(RECENT_STATUS_LABELS, key) ? RECENT_STATUS_LABELS[key]! : { label: key, tone: 'wait' };
}

/** At most five records in the service's order; a list led by null counts as empty. */
export function recentRecordsOf(answer: { list?: unknown } | null | undefined): PublicationRecord[] {
  const list = answer?.list;
  if (!Array.isArray(list) || list[0] === null || list[0] === undefined) return [];
  return list.filter((r): r is PublicationRecord => !!r && typeof r === 'object').slice(0, 5);
}
