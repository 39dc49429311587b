// The tenant's newest generation tasks of one result type (the picture and video pages' records):
// the list, its total, a reload that drops superseded answers, and retry of a failed task.
import { onBeforeUnmount, ref } from 'vue';
import { toast } from '@/core/toast';
import { createLatestLoad } from '@/core/latest-load';
import { pageVideoTasks, retryVideoTask, type VideoTask } from './api/video-task';
import { videoTaskErrorText, VideoTaskStatus } from './video-task-rules';

export const TASK_RECORDS_PAGE_SIZE = 12;

export function useTaskRecords(resultType: 'IMAGE' | 'VIDEO') {
  const list = ref<VideoTask[]>([]);
  const total = ref(0);
  const loading = ref(false);
  let left = false;
  onBeforeUnmount(() => {
    left = true;
  });

  const loads = createLatestLoad();
  async function load(): Promise<void> {
    const isLatest = loads.start();
    loading.value = true;
    try {
      const page = await pageVideoTasks({ pageNo: 1, pageSize: TASK_RECORDS_PAGE_SIZE, resultType });
      if (!isLatest() || left) return;
      list.value = page.list;
      total.value = page.total;
    } catch {
      // the last list stays
    } finally {
      if (isLatest()) loading.value = false;
    }
  }

  async function retry(task: VideoTask): Promise<void> {
    if (task.id === undefined) return;
    try {
      await retryVideoTask(task.id);
    } catch {
      return;
    }
    if (left) return;
    toast.success('已重新提交生成任务');
    void load();
  }

  return { list, total, loading, load, retry };
}

/** A failed task's reason on its card; nothing for any other status. */
export function taskCardFailure(task: VideoTask): string {
  const status = Number(task.status);
  if (status !== VideoTaskStatus.FAIL_SUBMIT && status !== VideoTaskStatus.FAIL_EXEC) return '';
  return videoTaskErrorText(task) || '生成失败';
}
