// Generation tasks: status vocabulary, result types, model providers and the decisions made on them.
// Pure: no Vue, no UI kit, no request layer.

export const VideoTaskStatus = {
  PENDING: 10,
  SUBMITTED: 20,
  PROCESSING: 30,
  SUCCESS: 40,
  FAIL_SUBMIT: 50,
  FAIL_EXEC: 60,
  CANCELED: 70,
} as const;
export type VideoTaskStatus = (typeof VideoTaskStatus)[keyof typeof VideoTaskStatus];

export const VideoTaskResultType = { VIDEO: 'VIDEO', IMAGE: 'IMAGE' } as const;
export type VideoTaskResultType = (typeof VideoTaskResultType)[keyof typeof VideoTaskResultType];

export const ModelProvider = { ALIYUN: 'ALIYUN', YOUYUN: 'YOUYUN' } as const;
export type ModelProvider = (typeof ModelProvider)[keyof typeof ModelProvider];

/** No control changes it; it keys the pages' default-model tables. */
export const CURRENT_MODEL_PROVIDER: ModelProvider = ModelProvider.ALIYUN;

export type TagColor = 'default' | 'warning' | 'processing' | 'success' | 'error';

const TABLE: Record<number, { label: string; color: TagColor }> = {
  10: { label: '待提交', color: 'default' },
  20: { label: '已提交', color: 'warning' },
  30: { label: '处理中', color: 'processing' },
  40: { label: '已成功', color: 'success' },
  50: { label: '提交失败', color: 'error' },
  60: { label: '执行失败', color: 'error' },
  70: { label: '已取消', color: 'default' },
};

/** The code as a number, or undefined for no status (the cloud may send it as a digit text). */
function codeOf(status: unknown): number | undefined {
  if (status === undefined || status === null || status === '') return undefined;
  const n = Number(status);
  return Number.isFinite(n) ? n : undefined;
}

export function videoTaskStatusLabel(status: unknown): string {
  const code = codeOf(status);
  if (code === undefined) return status === undefined || status === null || status === '' ? '未知' : `未知(${String(status)})`;
  return TABLE[code]?.label ?? `未知(${code})`;
}

export function videoTaskStatusColor(status: unknown): TagColor {
  const code = codeOf(status);
  return (code !== undefined && TABLE[code]?.color) || 'default';
}

const TERMINAL = new Set<number>([40, 50, 60, 70]);
export function isVideoTaskTerminal(status: unknown): boolean {
  const code = codeOf(status);
  return code !== undefined && TERMINAL.has(code);
}

export function canCancelVideoTask(status: unknown): boolean {
  const code = codeOf(status);
  return code !== undefined && code !== VideoTaskStatus.SUCCESS && code !== VideoTaskStatus.PROCESSING;
}

const RETRYABLE = new Set<number>([50, 60, 70]);
export function canRetryVideoTask(status: unknown): boolean {
  const code = codeOf(status);
  return code !== undefined && RETRYABLE.has(code);
}

export function videoTaskResultUrl(task: { ossUrl?: unknown; videoUrl?: unknown } | null | undefined): string {
  if (!task) return '';
  if (typeof task.ossUrl === 'string' && task.ossUrl !== '') return task.ossUrl;
  if (typeof task.videoUrl === 'string' && task.videoUrl !== '') return task.videoUrl;
  return '';
}

/** A failed task's reason as the records show it: `errorReason`, else `errorMessage`, else "". */
export function videoTaskErrorText(task: { errorReason?: unknown; errorMessage?: unknown } | null | undefined): string {
  if (!task) return '';
  if (typeof task.errorReason === 'string' && task.errorReason !== '') return task.errorReason;
  if (typeof task.errorMessage === 'string' && task.errorMessage !== '') return task.errorMessage;
  return '';
}

/** The progress bar of a task in motion; null for any other status (the bar stays as it was). */
export function videoTaskProgress(status: unknown, attempt: number): { percent: number; text: string } | null {
  switch (codeOf(status)) {
    case VideoTaskStatus.PENDING:
      return { percent: Math.min(20, 10 + attempt), text: `待提交… 第 ${attempt} 次查询` };
    case VideoTaskStatus.SUBMITTED:
      return { percent: Math.min(35, 25 + attempt), text: `已提交… 第 ${attempt} 次查询` };
    case VideoTaskStatus.PROCESSING:
      return { percent: Math.min(90, 40 + 2 * attempt), text: `处理中… 第 ${attempt} 次查询` };
    default:
      return null;
  }
}

/**
 * The text a generation page repeats as an error toast after a failed call: the error's message,
 * or "" when it is empty or holds "请求失败" (the request layer has already shown that one).
 */
export function generationFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message && !message.includes('请求失败') ? message : '';
}
