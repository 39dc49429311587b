// The result dialog's rows and how a task read back from the local queue moves them. Pure functions.
import { queueFailureLine } from './local-queue';

export type ResultStatus = 'QUEUED' | 'RUNNING' | 'SUCCESS' | 'UNCERTAIN' | 'FAILED';

export interface PublishResultRow {
  id: string;
  title: string;
  platform: string;
  status: ResultStatus;
  errorMessage?: string;
}

/**
 * The counters are derived from the rows and replaced together with them; a RUNNING row counts
 * under `queued`, which has no separate counter beside it.
 */
export interface PublishResultSummary {
  items: PublishResultRow[];
  total: number;
  queued: number;
  uncertain: number;
  failed: number;
}

export const PUBLISH_RESULT_COLORS: Readonly<Record<string, string>> = {
  QUEUED: 'default',
  RUNNING: 'blue',
  SUCCESS: 'green',
  UNCERTAIN: 'orange',
  FAILED: 'red',
};

export const TEXT_UNSUPPORTED_LOCAL = '该平台暂不支持客户端本地发布';

export function initialSummary(title: string, publishable: readonly string[], unsupported: readonly string[]): PublishResultSummary {
  // Row ids are built from the platform code, so they are unique only while no code appears twice
  // across the two lists. Two publishable codes and one unsupported give total 3, queued 2, failed
  // 1.
  const items: PublishResultRow[] = [
    ...publishable.map((platform) => ({ id: `queue-${platform}`, title, platform, status: 'QUEUED' as const })),
    ...unsupported.map((platform) => ({ id: `queue-${platform}`, title, platform, status: 'FAILED' as const, errorMessage: TEXT_UNSUPPORTED_LOCAL })),
  ];
  return { items, total: items.length, queued: publishable.length, uncertain: 0, failed: unsupported.length };
}

type TaskLike = Pick<TvxPublishTask, 'platforms' | 'status' | 'results' | 'error'>;

export const isTaskFinished = (status: string): boolean => status === 'DONE' || status === 'FAILED' || status === 'PARTIAL';

/** A new summary with the task's state applied; rows outside the task stay as they are. */
export function applyTaskProgress(summary: PublishResultSummary, task: TaskLike): { summary: PublishResultSummary; finished: boolean } {
  // Counting restarts from zero on each call, so applying the same task on every poll can't add a
  // platform twice.
  let queued = 0;
  let uncertain = 0;
  let failed = 0;
  const platforms = Array.isArray(task.platforms) ? task.platforms : [];
  const items = summary.items.map((row): PublishResultRow => {
    if (!platforms.includes(row.platform)) {
      // Platforms refused up front are not in the task; their failures are counted again here, or
      // `failed` would drop on the first poll.
      if (row.status === 'FAILED') failed++;
      return row;
    }
    const r = task.results?.[row.platform];
    // A platform's own result outranks the task status, so its row can settle while the task is
    // still RUNNING for others.
    if (r) {
      if (r.code === 0) {
        if (r.publishStatus === 'SUCCESS') {
          uncertain++;
          // Clears a message left on the row by an earlier state, which the spread would otherwise
          // carry along.
          return { ...row, status: 'SUCCESS', errorMessage: undefined };
        }
        if (r.publishStatus === 'FAILED') {
          failed++;
          return { ...row, status: 'FAILED', errorMessage: r.publishDetail || r.message || '平台返回发布失败' };
        }
        // Code 0 with any other publishStatus, or none, means no confirmed outcome, hence neither
        // success nor failure.
        uncertain++;
        return { ...row, status: 'UNCERTAIN', errorMessage: undefined };
      }
      failed++;
      return { ...row, status: 'FAILED', errorMessage: r.message || '客户端返回未知错误' };
    }
    if (task.status === 'RUNNING' || task.status === 'PENDING') {
      queued++;
      return { ...row, status: task.status === 'RUNNING' ? 'RUNNING' : 'QUEUED' };
    }
    // The task has ended, or has a status unknown here, without a result for this platform; the
    // row fails so that it can't stay queued.
    failed++;
    return { ...row, status: 'FAILED', errorMessage: task.error || '任务未执行到该平台' };
  });
  return { summary: { items, total: items.length, queued, uncertain, failed }, finished: isTaskFinished(task.status) };
}

export function finishedNote(summary: PublishResultSummary): { note: string; fail: boolean } {
  const f = summary.failed;
  // Successes and uncertain rows are counted from the items, because `summary.uncertain` covers
  // SUCCESS rows as well. Two SUCCESS rows and one UNCERTAIN give s = 2, u = 1 and so the last
  // note.
  const s = summary.items.filter((r) => r.status === 'SUCCESS').length;
  const u = summary.items.filter((r) => r.status === 'UNCERTAIN').length;
  if (f > 0) return { note: `${f} 个平台执行失败，详情见「发布记录」`, fail: true };
  if (s > 0 && u === 0) return { note: `全部 ${s} 个平台已发布成功；详情见「发布记录」`, fail: false };
  return { note: '全部平台已提交后台执行；实际发布结果以平台页签为准，最终状态见「发布记录」', fail: false };
}

/** The dialog's line while its progress poll cannot read the queue. */
export const progressFailureLine = (error: string): string => `${queueFailureLine(error)}；进度暂未更新，稍后自动重试`;
