// What the header's update button shows for the client's update state.
export const INITIAL_UPDATE_STATE: Readonly<TvxUpdateState> = Object.freeze({
  phase: 'idle',
  version: '',
  message: '',
  percent: 0,
  transferred: 0,
  total: 0,
  bytesPerSecond: 0,
});

/**
 * The fields mergeUpdateState copies. Any other property of a report is dropped, so a new state
 * field has to be listed here to get through.
 */
const FIELDS = ['phase', 'version', 'message', 'percent', 'transferred', 'total', 'bytesPerSecond'] as const;

/** A report overwrites the fields it carries; the others keep their value. */
export function mergeUpdateState(current: TvxUpdateState, report: unknown): TvxUpdateState {
  // The same object comes back for an unusable report, so nothing changes for the caller.
  if (!report || typeof report !== 'object') return current;
  const next: Record<string, unknown> = { ...current };
  for (const f of FIELDS) {
    const v = (report as Record<string, unknown>)[f];
    // Only undefined and null count as missing. Zero and the empty string do overwrite, so a
    // report with percent 0 resets the progress.
    if (v !== undefined && v !== null) next[f] = v;
  }
  return next as unknown as TvxUpdateState;
}

/** Whole per cent between 0 and 100; anything not a number counts as 0. */
export function updatePercent(value: unknown): number {
  // Numeric strings are accepted, but booleans, null and objects become NaN instead of what
  // Number() would make of them: true gives 0 per cent, not 1.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  // Rounds first, then clamps: '45.6' gives 46, 120 gives 100 and -3 gives 0.
  return Math.min(100, Math.max(0, Math.round(n)));
}

/**
 * Missing, NaN and infinite values become 0, so the size texts never show "NaN" and the "greater
 * than zero" tests in describeUpdate stay simple.
 */
const toNumber = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Bytes as megabytes with one decimal. */
export function toMegabytes(bytes: unknown): string {
  // The divisor is 1024 * 1024, so 1572864 bytes read as "1.5".
  return (toNumber(bytes) / 1_048_576).toFixed(1);
}

export type UpdateTone = 'plain' | 'downloading' | 'ready' | 'error';

/**
 * Everything the button needs for one state. The percent is set in every phase, while detail and
 * hint exist only during a download.
 */
export interface UpdateView {
  tone: UpdateTone;
  /**
   * What a click should do; 'install' is given for the 'ready' phase alone.
   */
  action: 'check' | 'install';
  /** The tooltip's (first) line. */
  title: string;
  /** Downloading only: the progress figure, the detail line and the dimmer hint. */
  percent: number;
  detail?: string;
  hint?: string;
}

/**
 * Maps the phase to a view without side effects. The checking flag matters only in the default
 * branch, so a running check never hides a download, a finished update or an error.
 */
export function describeUpdate(state: TvxUpdateState, checking: boolean): UpdateView {
  const version = state.version ? String(state.version) : '';
  const percent = updatePercent(state.percent);
  switch (state.phase) {
    case 'downloading': {
      // A total of zero means the size isn't known yet, so "?" stands in for it instead of a
      // misleading "0.0 MB".
      const total = toNumber(state.total) > 0 ? `${toMegabytes(state.total)} MB` : '?';
      const speed = toNumber(state.bytesPerSecond) > 0 ? `${toMegabytes(state.bytesPerSecond)} MB/s` : '速度计算中';
      return {
        tone: 'downloading',
        action: 'check',
        percent,
        title: `新版本 v${version || '?'} 下载中 ${percent}%`,
        detail: `${toMegabytes(state.transferred)} / ${total} · ${speed}`,
        hint: '下载完成后图标变绿，点击即可重启安装',
      };
    }
    case 'latest':
      return { tone: 'plain', action: 'check', percent, title: '已是最新版本' };
    case 'ready':
      return { tone: 'ready', action: 'install', percent, title: `新版本 v${version} 已下载完成，点击重启安装` };
    case 'error':
      return { tone: 'error', action: 'check', percent, title: `更新失败：${state.message || '未知原因'}，点击重试` };
    // Covers 'idle' and any phase not named above, so an unknown phase still leaves a button that
    // can start a check.
    default:
      return { tone: 'plain', action: 'check', percent, title: checking ? '正在检查更新…' : '检查更新' };
  }
}

/** The toast for the answer of a manual check. */
export function checkAnswerToast(answer: unknown): { kind: 'success' | 'info' | 'warning' | 'error'; text: string } {
  // A null or undefined answer becomes an empty object and so ends in the error toast below, with
  // the unknown-reason text.
  const a = (answer ?? {}) as { ok?: unknown; code?: unknown; message?: unknown; status?: unknown; version?: unknown };
  // Only the literal true passes; a merely truthy ok counts as a failure.
  if (a.ok !== true) {
    if (a.code === 'DEV') return { kind: 'warning', text: '开发模式不支持检查更新' };
    return { kind: 'error', text: `检查更新失败：${typeof a.message === 'string' && a.message ? a.message : '未知原因'}` };
  }
  const version = a.version === undefined || a.version === null ? '' : String(a.version);
  if (a.status === 'ready') return { kind: 'success', text: `新版本 v${version} 已下载完成，点右上角图标可立即重启安装` };
  if (a.status === 'available') return { kind: 'info', text: `发现新版本 v${version}，正在后台下载，进度显示在右上角` };
  // Reached by every other status of a successful answer, including a missing one, so it is the
  // fallback and not a check for one particular value.
  return { kind: 'success', text: `已是最新版本 v${version}` };
}

/** The text after "检查更新失败：" for a check that raised. */
export function raisedCheckText(err: unknown): string {
  // An Error with an empty message falls through to String(err), which gives its name, such as
  // "Error".
  if (err instanceof Error && err.message) return err.message;
  // Covers plain objects that carry a message; without this step they would read as "[object
  // Object]".
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message)
    return (err as { message: string }).message;
  return String(err);
}
