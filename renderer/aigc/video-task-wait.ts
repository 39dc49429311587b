// Following generation tasks until they end: one pause primitive, the single-task wait of the video
// and digital-human pages, and abort tokens for waits of a page's own. Pure: the timers are handed in.
import type { VideoTask, VideoTaskId } from './api/video-task';
import { isVideoTaskTerminal, videoTaskProgress } from './video-task-rules';

export const VIDEO_TASK_PAUSE_MS = 10_000;
export const VIDEO_TASK_MAX_ATTEMPTS = 80;
export const WAIT_ABORTED = '轮询已中止';
export const WAIT_TIMED_OUT = '任务超时，请稍后在历史任务中查看结果';

export interface PauseTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: PauseTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One pending pause at a time: a new sleep or a stop ends the previous one, so at most one timer lives. */
export interface Pause {
  /** True when the time ran out, false when the pause was stopped. */
  sleep(ms: number): Promise<boolean>;
  stop(): void;
}

export function createPause(timers: PauseTimers = globalTimers): Pause {
  let pending: { handle: unknown; done: (full: boolean) => void } | null = null;
  const stop = (): void => {
    if (!pending) return;
    const p = pending;
    pending = null;
    timers.clearTimeout(p.handle);
    p.done(false);
  };
  return {
    sleep(ms) {
      stop();
      return new Promise<boolean>((resolve) => {
        const entry = {
          handle: undefined as unknown,
          done: resolve,
        };
        entry.handle = timers.setTimeout(() => {
          if (pending === entry) pending = null;
          resolve(true);
        }, ms);
        pending = entry;
      });
    },
    stop,
  };
}

/** The abort mark and pending pause of one wait of a page's own (a run, a redraw). */
export interface WaitToken {
  readonly aborted: boolean;
  sleep(ms: number): Promise<boolean>;
  /** Sets the mark and stops the pending pause, so the wait ends at its next check, at once when pausing. */
  abort(): void;
}

export function createWaitToken(timers?: PauseTimers): WaitToken {
  const pause = createPause(timers);
  let aborted = false;
  return {
    get aborted() {
      return aborted;
    },
    sleep: (ms) => pause.sleep(ms),
    abort() {
      aborted = true;
      pause.stop();
    },
  };
}

export interface VideoTaskProgressView {
  status: number | undefined;
  record: VideoTask | null;
  percent: number;
  text: string;
}

export interface VideoTaskWaitOptions {
  getVideoTask: (id: VideoTaskId) => Promise<VideoTask>;
  pauseMs?: number;
  maxAttempts?: number;
  timers?: PauseTimers;
  /** The view to write; a page hands in a reactive object. */
  progress?: VideoTaskProgressView;
}

export interface VideoTaskWait {
  readonly progress: VideoTaskProgressView;
  /** Follows one task to its end: the terminal record, or a rejection with WAIT_ABORTED or WAIT_TIMED_OUT. */
  pollVideoTask(id: VideoTaskId): Promise<VideoTask>;
  /** One query: the record when it is terminal, else undefined (a failed query too). */
  pollVideoTaskOnce(id: VideoTaskId, attempt: number): Promise<VideoTask | undefined>;
  /** No query while held (a cancel request under way); the pending pause is stopped. */
  hold(): void;
  /** After a failed cancel: the wait goes on with its next attempt. */
  release(): void;
  /** After a successful cancel, or leaving the page: the wait rejects with WAIT_ABORTED at once. */
  end(): void;
  /** Leaving the page: ends the wait and refuses every later one, so a create that returns late starts none. */
  dispose(): void;
}

export function createVideoTaskWait(options: VideoTaskWaitOptions): VideoTaskWait {
  const pauseMs = options.pauseMs ?? VIDEO_TASK_PAUSE_MS;
  const maxAttempts = options.maxAttempts ?? VIDEO_TASK_MAX_ATTEMPTS;
  const progress: VideoTaskProgressView = options.progress ?? { status: undefined, record: null, percent: 0, text: '' };
  const pause = createPause(options.timers);
  let ended = false;
  let held = false;
  let disposed = false;
  let waiter: { resolve: () => void; reject: (e: Error) => void } | null = null;

  const aborted = (): Error => new Error(WAIT_ABORTED);

  /** Resolves once a hold is released; rejects when the wait is ended meanwhile. */
  function untilReleased(): Promise<void> {
    if (ended) return Promise.reject(aborted());
    if (!held) return Promise.resolve();
    return new Promise((resolve, reject) => {
      waiter = { resolve, reject };
    });
  }

  async function pollVideoTaskOnce(id: VideoTaskId, attempt: number): Promise<VideoTask | undefined> {
    let record: VideoTask;
    try {
      record = await options.getVideoTask(id);
    } catch {
      return undefined;
    }
    progress.status = record?.status;
    progress.record = record ?? null;
    const step = videoTaskProgress(record?.status, attempt);
    if (step) {
      progress.percent = step.percent;
      progress.text = step.text;
    }
    return record && isVideoTaskTerminal(record.status) ? record : undefined;
  }

  async function pollVideoTask(id: VideoTaskId): Promise<VideoTask> {
    if (disposed) throw aborted();
    ended = false;
    held = false;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (ended) throw aborted();
      if (held) await untilReleased();
      const full = await pause.sleep(pauseMs);
      if (ended) throw aborted();
      if (!full || held) {
        // held during the pause: this attempt makes no query; a release goes on with the next one
        await untilReleased();
        continue;
      }
      const record = await pollVideoTaskOnce(id, attempt);
      if (record) return record;
    }
    throw new Error(WAIT_TIMED_OUT);
  }

  function end(): void {
    ended = true;
    pause.stop();
    const w = waiter;
    waiter = null;
    w?.reject(aborted());
  }

  return {
    progress,
    pollVideoTask,
    pollVideoTaskOnce,
    hold() {
      held = true;
      pause.stop();
    },
    release() {
      held = false;
      const w = waiter;
      waiter = null;
      w?.resolve();
    },
    end,
    dispose() {
      disposed = true;
      end();
    },
  };
}
