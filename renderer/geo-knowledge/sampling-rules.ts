// Rules of the sampling runs page: statuses, reasons, batch keys, retry eligibility and the skip notice.
import type { SamplingLaunchResult, SamplingTask } from './api/sample';

export const BATCH_SCAN_SIZE = 200;
export const MAX_LISTED_BATCHES = 10;

export const SAMPLING_TASK_STATUS: ReadonlyArray<{ code: string; label: string; color?: string }> = [
  { code: 'PENDING', label: '待执行' },
  { code: 'RUNNING', label: '执行中', color: 'blue' },
  { code: 'SUCCEEDED', label: '成功', color: 'green' },
  { code: 'FAILED', label: '失败', color: 'red' },
  { code: 'BLOCKED', label: '阻塞', color: 'orange' },
  { code: 'CANCELLED', label: '已取消' },
];

export const SAMPLING_ERROR_CODES: Readonly<Record<string, string>> = {
  TIMEOUT: '请求超时',
  RATE_LIMITED: '调用过于频繁',
  AUTH_FAILED: '接口鉴权失败',
  PROVIDER_5XX: '服务商服务异常',
  PARSE_FAILED: '返回解析失败',
  QUOTA_EXCEEDED: '配额不足（恢复后可重试）',
  PLATFORM_DISABLED: '平台已停用',
};

export const SKIP_REASON_LABELS: Readonly<Record<string, string>> = {
  PLATFORM_DISABLED: '平台已停用',
  PLATFORM_NOT_CONFIGURED: '平台配置未完成（模型/密钥/档位）',
  PLAN_PLATFORM_NOT_INCLUDED: '当前套餐不含该平台',
};
const SKIP_REASON_OTHER = '暂不可用，请联系管理员';

export const SAMPLING_PLATFORM_NAMES: Readonly<Record<string, string>> = {
  TONGYI: '通义',
  DOUBAO: '豆包',
  DEEPSEEK: 'DeepSeek',
  HUNYUAN: '元宝',
  KIMI: 'Kimi',
};

export const SAMPLING_REASONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'MANUAL_RERUN', label: '手动发起' },
  { value: 'SCHEDULED', label: '按计划发起' },
];
export const DEFAULT_SAMPLING_REASON = 'MANUAL_RERUN';

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function taskStatus(code: unknown): { label: string; color?: string } {
  const hit = SAMPLING_TASK_STATUS.find((s) => s.code === code);
  return hit ?? { label: code === null || code === undefined ? '' : String(code) };
}

export function errorCodeText(code: unknown): string {
  if (code === null || code === undefined || code === '') return '—';
  return own(SAMPLING_ERROR_CODES, code) ?? String(code);
}

/** "YYYY-MM-DD": a text unchanged, a [y, m, d] array padded, anything else empty. */
export function samplingDayText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (
    Array.isArray(v) &&
    v.length >= 3 &&
    v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    const [y, m, d] = v as number[];
    return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  }
  return '';
}

/** "b" + brand + "-" + yyyymmdd: the batch of one brand and one sampling day. */
export function samplingBatchKey(task: Pick<SamplingTask, 'brandId' | 'sampleDate'>): string {
  const brand = task.brandId === null || task.brandId === undefined ? '' : String(task.brandId);
  return `b${brand}-${samplingDayText(task.sampleDate).replace(/-/g, '')}`;
}

/** The batch keys of the tasks, each once in order of first appearance, at most ten. */
export function listedBatchKeys(tasks: unknown): string[] {
  const keys: string[] = [];
  for (const t of Array.isArray(tasks) ? tasks : []) {
    if (!t || typeof t !== 'object') continue;
    const key = samplingBatchKey(t as SamplingTask);
    if (!keys.includes(key)) keys.push(key);
    if (keys.length === MAX_LISTED_BATCHES) break;
  }
  return keys;
}

/** Failed tasks, and tasks blocked only for want of quota, go back to the queue. */
export const isRetryable = (t: Pick<SamplingTask, 'status' | 'errorCode'>): boolean =>
  t.status === 'FAILED' || (t.status === 'BLOCKED' && t.errorCode === 'QUOTA_EXCEEDED');

/** Why a row's box is disabled; undefined for a retryable row. */
export function retryHoverText(t: Pick<SamplingTask, 'status' | 'errorCode'>): string | undefined {
  if (isRetryable(t)) return undefined;
  if (t.status === 'BLOCKED') {
    return t.errorCode === 'PLATFORM_DISABLED'
      ? '平台停用阻塞不可重试：先在平台配置中启用并配齐准入五项'
      : '该阻塞原因不可通过重试救回（仅 QUOTA_EXCEEDED 可）';
  }
  return '仅终态「失败」与「阻塞(QUOTA_EXCEEDED)」可重试';
}

export function skippedPlatformsText(list: SamplingLaunchResult['skippedPlatforms'] | unknown): string {
  return (Array.isArray(list) ? list : [])
    .filter((e) => !!e && typeof e === 'object')
    .map((e: { platform?: unknown; reason?: unknown }) => {
      const code = e.platform === null || e.platform === undefined ? '' : String(e.platform);
      return `${own(SAMPLING_PLATFORM_NAMES, code) ?? code}（${own(SKIP_REASON_LABELS, e.reason) ?? SKIP_REASON_OTHER}）`;
    })
    .join('、');
}

/** The selection after new rows arrive: only ids still shown. */
export function keepShownIds<T>(selected: readonly T[], rows: ReadonlyArray<{ id: T }>): T[] {
  return selected.filter((id) => rows.some((r) => String(r.id) === String(id)));
}

/** The class a batch's or a platform's count stands out in: failed tasks red, blocked ones orange; none for the rest or for zero. */
export function alarmCountClass(key: unknown, row: Readonly<Record<string, unknown>>): string | undefined {
  const n = row[String(key)];
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return undefined;
  return key === 'failed' ? 'tvx-sampling__red' : key === 'blocked' ? 'tvx-sampling__orange' : undefined;
}
