// Cancelling the task a page waits on: the wait holds meanwhile, so no poll races the cancel; a refused
// cancel lets the wait go on.
import type { Ref } from 'vue';
import { cancelVideoTask, type VideoTaskId } from './api/video-task';
import type { VideoTaskWait } from './video-task-wait';

/** True once the cloud took the cancel; the caller then ends the wait. */
export async function cancelHeldTask(wait: Pick<VideoTaskWait, 'hold' | 'release'>, id: VideoTaskId, cancelling: Ref<boolean>): Promise<boolean> {
  cancelling.value = true;
  wait.hold();
  try {
    await cancelVideoTask(id);
    return true;
  } catch {
    wait.release();
    return false;
  } finally {
    cancelling.value = false;
  }
}
