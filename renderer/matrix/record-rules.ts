// Rules of the records page and its detail drawer: record predicates, timeline colours, the local
// queue's labels and when the page polls. Pure functions, no page state.
import type { PublicationRecord } from './api/publication';

export const DRAWER_TOP_OFFSET = 40;
export const FRESH_PAGE_WINDOW_MS = 90_000;
export const RECENT_TASK_WINDOW_MS = 600_000;
export const LOCAL_POLL_MS = 5_000;
export const RECORDS_POLL_MS = 15_000;

type RecordLike = Pick<PublicationRecord, 'executionMode' | 'browserServiceStatus' | 'status' | 'materialId'>;

export const isLocalRecord = (r: RecordLike): boolean => r.executionMode === 'CLIENT_LOCAL' || r.browserServiceStatus === 'CLIENT';

export const canRetryRecord = (r: RecordLike): boolean => isLocalRecord(r) && r.status === 'FAILED';

export function canResolveRecord(r: RecordLike): boolean {
  if (isLocalRecord(r)) return r.status === 'FAILED' || r.status === 'UNKNOWN';
  const bss = r.browserServiceStatus ?? '';
  if (r.materialId !== undefined && r.materialId !== null && r.materialId !== '' && r.status === 'UNKNOWN' && (bss === 'TIMEOUT' || bss === 'DEAD_LETTER')) {
    return true;
  }
  const s = bss || r.status || '';
  return s === 'WAITING_USER' || s === 'UNKNOWN' || s === 'TIMEOUT';
}

export const resolveButtonLabel = (r: RecordLike): string => (isLocalRecord(r) && r.status === 'FAILED' ? '改判为已发布' : '确认发布结果');

export function eventColor(type: string | null | undefined): 'blue' | 'green' | 'red' | 'orange' {
  const t = type ?? '';
  if (!t) return 'blue';
  if (t.includes('SUCCESS') || t === 'PUBLICATION_SUCCESS_DETECTED' || t === 'DRAFT_PREPARED') return 'green';
  if (t.includes('FAILED') || t.includes('BLOCKED') || t.includes('VALIDATION')) return 'red';
  if (t.includes('TIMEOUT') || t.includes('UNKNOWN') || t.includes('DEAD_LETTER')) return 'orange';
  return 'blue';
}

export const drawerWidth = (windowWidth: number): number => Math.min(720, Math.max(320, windowWidth - 24));

/** A platform work address leaves the client only when it is http(s). */
export function isHttpUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

// ---- local queue ----

export const LOCAL_TASK_STATUS_LABELS: Readonly<Record<string, { label: string; color: string }>> = {
  PENDING: { label: '待执行', color: 'default' },
  RUNNING: { label: '执行中', color: 'blue' },
  DONE: { label: '已提交执行', color: 'green' },
  FAILED: { label: '失败', color: 'red' },
  PARTIAL: { label: '部分失败', color: 'orange' },
};

export function localTaskTag(status: string): { label: string; color: string } {
  return Object.prototype.hasOwnProperty.call(LOCAL_TASK_STATUS_LABELS, status)
    ? LOCAL_TASK_STATUS_LABELS[status]!
    : { label: status, color: 'default' };
}

type TaskLike = Pick<TvxPublishTask, 'status' | 'createdAt'>;

export const isQueueActive = (tasks: readonly TaskLike[]): boolean => tasks.some((t) => t.status === 'PENDING' || t.status === 'RUNNING');

export function queuePanelTitle(tasks: readonly TaskLike[]): string {
  const running = tasks.filter((t) => t.status === 'RUNNING').length;
  const pending = tasks.filter((t) => t.status === 'PENDING').length;
  if (running > 0) return `本机发布队列 · ${running} 个正在执行`;
  if (pending > 0) return `本机发布队列 · ${pending} 个排队中`;
  return '本机发布队列';
}

/** Whether the 5-second turn reloads: a busy queue, or a fresh page after a recently created task. */
export function localTurnReloads(tasks: readonly TaskLike[], mountedAt: number, now: number): boolean {
  if (isQueueActive(tasks)) return true;
  if (now - mountedAt >= FRESH_PAGE_WINDOW_MS) return false;
  return tasks.some((t) => {
    const created = Date.parse(String(t.createdAt ?? ''));
    return Number.isFinite(created) && now - created < RECENT_TASK_WINDOW_MS;
  });
}

const MOVING_ROW = new Set(['RUNNING', 'QUEUED', 'SUBMITTING', 'WAITING_USER']);
const MOVING_CHILD = new Set(['RUNNING', 'QUEUED', 'WAITING_USER']);

/** Whether the 15-second turn reloads: some shown row or child is in motion. */
export const recordsInMotion = (rows: readonly PublicationRecord[]): boolean =>
  rows.some((r) => MOVING_ROW.has(r.status ?? '') || (r.children ?? []).some((c) => MOVING_CHILD.has(c.status ?? '')));

/** Opens the queue panel when work shows up after an idle queue, never against a user's collapse meanwhile. */
export function nextPanelState(state: { wasActive: boolean; expanded: boolean }, tasks: readonly TaskLike[]): { wasActive: boolean; expanded: boolean } {
  const active = isQueueActive(tasks);
  return { wasActive: active, expanded: state.expanded || (active && !state.wasActive) };
}

/** What a replayed publish answer means for the record: the toast and the status to register, if any. */
export function retryOutcome(
  answer: Pick<TvxPublishResult, 'code' | 'message' | 'publishStatus' | 'publishDetail'> | null | undefined,
  seconds: number,
): { ok: boolean; text: string; resolve?: 'SUCCESS' | 'UNKNOWN' } {
  const took = `（耗时 ${seconds}s）`;
  if (!answer || answer.code !== 0) return { ok: false, text: `${answer?.message || '重新提交失败'}${took}` };
  if (answer.publishStatus === 'FAILED') return { ok: false, text: `${answer.publishDetail || '平台发布失败'}${took}` };
  if (answer.publishStatus === 'SUCCESS') return { ok: true, text: `重新发布成功${took}`, resolve: 'SUCCESS' };
  return { ok: true, text: `已重新提交到本机浏览器执行${took}，请到平台确认结果`, resolve: 'UNKNOWN' };
}
