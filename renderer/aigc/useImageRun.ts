// One picture run: its tasks made one by one and waited for together, cancel, redraw of one
// picture, and saving them all. Every wait has its own token, ended when the page goes.
import { onBeforeUnmount, ref } from 'vue';
import { formatDateTime } from '@/core/format';
import { toast } from '@/core/toast';
import { createMaterial } from '@/enterprise/api/material';
import { cancelVideoTask, createVideoTask, getVideoTask, type VideoTaskId } from './api/video-task';
import { generationFailureText, videoTaskResultUrl, VideoTaskStatus } from './video-task-rules';
import { createWaitToken, type WaitToken } from './video-task-wait';
import { imageRunProblem, imageTaskRequest } from './image-rules';
import { pollImageTasks, waitForImageTask } from './image-wait';
import type { ImageFormState } from './useImageForm';

/**
 * Ties one run, its cancellation and single redraws to the form state. onSettled is called after a
 * run has been waited for to its end or been cancelled, but not once the page has gone.
 */
export function useImageRun(state: ImageFormState, onSettled: () => void) {
  const running = ref(false);
  const cancelling = ref(false);
  const results = ref<Array<{ url: string }>>([]);
  const received = ref(0);
  const progressText = ref('');
  const errorText = ref('');
  const redrawIndex = ref(-1);
  const savingAll = ref(false);
  // The tasks a cancel has to call off. cancelRun takes the list and leaves an empty one, so no id
  // is cancelled twice from here.
  let createdIds: VideoTaskId[] = [];
  let runToken: WaitToken | null = null;
  const redrawTokens = new Set<WaitToken>();
  let left = false;

  // Reads the form at the time of the call, so a redraw uses the settings as they stand now, not
  // those of the run that made the picture.
  const newTask = (): Promise<VideoTaskId> =>
    createVideoTask(imageTaskRequest(state.currentForm(), state.templateContent(), formatDateTime(Date.now())));

  async function startRun(): Promise<void> {
    if (running.value) return;
    const problem = imageRunProblem(state.currentForm(), state.templateContent());
    if (problem) {
      toast.warning(problem);
      return;
    }
    const token = createWaitToken();
    runToken = token;
    // After a cancel a new run may start while the old one is still unwinding. Its late callbacks
    // fail this test and cannot write into the new run's results.
    const mine = () => runToken === token;
    running.value = true;
    results.value = [];
    received.value = 0;
    createdIds = [];
    errorText.value = '';
    progressText.value = '正在创建生成任务…';
    try {
      const ids: VideoTaskId[] = [];
      // Tasks are created one after another, so a cancel during the second of four leaves the last
      // two unmade.
      for (let i = 0; i < state.form.count; i++) {
        const id = await newTask();
        // cancelRun took its list of ids before this one was known, so it has to be cancelled
        // here.
        if (token.aborted) {
          // cancelled while this one was being created: it goes too, and no further one is made
          await cancelVideoTask(id).catch(() => undefined);
          return;
        }
        ids.push(id);
        createdIds.push(id);
      }
      toast.success(`已提交 ${ids.length} 个图片生成任务`);
      progressText.value = `已提交 ${ids.length} 个任务，等待生成…`;
      const count = await pollImageTasks(ids, {
        getVideoTask,
        token,
        onPicture: (url) => {
          if (!mine()) return;
          results.value.push({ url });
          received.value++;
        },
        onFailure: (text) => {
          // Keeps the first failure's text; later ones do not replace it.
          if (mine() && !errorText.value) errorText.value = text;
        },
        onProgress: (text) => {
          if (mine()) progressText.value = text;
        },
      });
      // After a cancel, cancelRun shows the toast and calls onSettled itself; going on here would
      // do both twice.
      if (token.aborted) return;
      if (count > 0) toast.success(`AI 图片生成完成，共 ${count} 张`);
      else toast.error('图片生成失败，请重试');
      onSettled();
    } catch (error) {
      const text = token.aborted ? '' : generationFailureText(error);
      if (text) toast.error(text);
    } finally {
      // While cancelRun is still calling off tasks, it keeps the run marked as running and resets
      // it afterwards. Resetting here would let a new run start in the middle of that.
      if (mine() && !cancelling.value) {
        running.value = false;
        runToken = null;
      }
    }
  }

  async function cancelRun(): Promise<void> {
    const token = runToken;
    if (!token || cancelling.value) return;
    cancelling.value = true;
    // Aborting comes before the cancel requests, so that the loop in startRun makes no further
    // task while they are under way.
    token.abort();
    const ids = createdIds;
    createdIds = [];
    // A failed cancel is ignored so that the remaining tasks still get theirs.
    for (const id of ids) await cancelVideoTask(id).catch(() => undefined);
    cancelling.value = false;
    if (runToken === token) {
      running.value = false;
      runToken = null;
    }
    // Once the page has gone there is no one to tell and nothing to refresh.
    if (left) return;
    toast.info('已取消生成，取消后将不再等待结果');
    onSettled();
  }

  async function redraw(i: number): Promise<void> {
    // One redraw at a time; -1 means none is under way. Cancelling a run does not touch a redraw,
    // which waits on its own token.
    if (redrawIndex.value !== -1) return;
    const problem = imageRunProblem(state.currentForm(), state.templateContent(), true);
    if (problem) {
      toast.warning(problem);
      return;
    }
    // startRun assigns a new array, so comparing with this one later tells whether the picture
    // still belongs to the results on show.
    const batch = results.value;
    const token = createWaitToken();
    redrawTokens.add(token);
    redrawIndex.value = i;
    try {
      let id: VideoTaskId;
      try {
        id = await newTask();
      } catch (error) {
        const text = generationFailureText(error);
        if (text) toast.error(text);
        return;
      }
      const task = await waitForImageTask(id, { getVideoTask, token });
      // No task, a status other than success and a result without an address all end as the same
      // failure, and the old picture stays.
      const url = task && Number(task.status) === VideoTaskStatus.SUCCESS ? videoTaskResultUrl(task) : '';
      if (!url) {
        toast.error('重绘失败，请重试');
        return;
      }
      // a new run has replaced the results meanwhile: nothing of it to replace
      if (results.value === batch && batch[i]) batch[i]!.url = url;
      toast.success('图片已重新生成');
    } finally {
      redrawTokens.delete(token);
      redrawIndex.value = -1;
    }
  }

  async function saveAll(): Promise<void> {
    if (savingAll.value) return;
    // Pictures without an address are left out, and the toast's count covers only those saved.
    const pictures = results.value.filter((r) => r.url);
    if (!pictures.length) {
      toast.warning('暂无可入库的图片');
      return;
    }
    savingAll.value = true;
    try {
      // Saved one by one, so the success toast appears only after the last one is stored.
      for (const r of pictures) await createMaterial(state.resultMaterial(r.url));
      toast.success(`已添加 ${pictures.length} 张图片至素材库`);
    } catch {
      // the first failure ends the loop; the request layer has shown its toast
    } finally {
      savingAll.value = false;
    }
  }

  // Leaving ends the waits but does not call off tasks already submitted. Only a task still being
  // created at that moment is cancelled, by startRun when its id arrives.
  onBeforeUnmount(() => {
    left = true;
    runToken?.abort();
    for (const t of redrawTokens) t.abort();
  });

  return { running, cancelling, results, received, progressText, errorText, redrawIndex, savingAll, startRun, cancelRun, redraw, saveAll };
}
