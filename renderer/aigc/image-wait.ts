// The picture page's waits: all tasks of a run together, and one redrawn picture alone. Each wait
// has its own abort token; an abort ends it at its next check, at once while it pauses.
import type { VideoTask, VideoTaskId } from './api/video-task';
import { isVideoTaskTerminal, videoTaskErrorText, videoTaskResultUrl, videoTaskStatusLabel, VideoTaskStatus } from './video-task-rules';
import { IMAGE_POLL_MAX_ATTEMPTS, IMAGE_POLL_PAUSE_MS } from './image-rules';
import type { WaitToken } from './video-task-wait';

export interface ImageWaitOptions {
  getVideoTask: (id: VideoTaskId) => Promise<VideoTask>;
  token: WaitToken;
  pauseMs?: number;
  maxAttempts?: number;
}

export interface JointWaitHooks {
  /** A finished picture's address, in the order they arrive. */
  onPicture(url: string): void;
  /** A failed task's reason (`errorReason`, else `errorMessage`, else the status label). */
  onFailure(text: string): void;
  /** After every attempt: "已完成 n/N 张". */
  onProgress(text: string): void;
}

/** Asks every unfinished task at once per attempt; answers the number of pictures received. */
export async function pollImageTasks(ids: readonly VideoTaskId[], options: ImageWaitOptions & JointWaitHooks): Promise<number> {
  const { token } = options;
  const pauseMs = options.pauseMs ?? IMAGE_POLL_PAUSE_MS;
  const maxAttempts = options.maxAttempts ?? IMAGE_POLL_MAX_ATTEMPTS;
  const finished = new Set<string>();
  let received = 0;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (token.aborted) break;
    await token.sleep(pauseMs);
    if (token.aborted) break;
    const open = ids.filter((id) => !finished.has(String(id)));
    const answers = await Promise.all(open.map((id) => options.getVideoTask(id).catch(() => undefined)));
    answers.forEach((task, i) => {
      if (!task || !isVideoTaskTerminal(task.status)) return;
      finished.add(String(open[i]));
      const status = Number(task.status);
      if (status === VideoTaskStatus.SUCCESS) {
        const url = videoTaskResultUrl(task);
        if (url) {
          received++;
          options.onPicture(url);
        }
      } else if (status === VideoTaskStatus.FAIL_SUBMIT || status === VideoTaskStatus.FAIL_EXEC) {
        options.onFailure(videoTaskErrorText(task) || videoTaskStatusLabel(task.status));
      }
    });
    options.onProgress(`已完成 ${received}/${ids.length} 张`);
    if (finished.size >= ids.length) break;
  }
  return received;
}

/** Follows one task; answers its terminal record, or undefined after an abort or the last attempt. */
export async function waitForImageTask(id: VideoTaskId, options: ImageWaitOptions): Promise<VideoTask | undefined> {
  const { token } = options;
  const pauseMs = options.pauseMs ?? IMAGE_POLL_PAUSE_MS;
  const maxAttempts = options.maxAttempts ?? IMAGE_POLL_MAX_ATTEMPTS;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (token.aborted) return undefined;
    await token.sleep(pauseMs);
    if (token.aborted) return undefined;
    const task = await options.getVideoTask(id).catch(() => undefined);
    if (task && isVideoTaskTerminal(task.status)) return task;
  }
  return undefined;
}
