// The records page's local publish queue: the tasks as last read, whether a read has succeeded,
// why the last read failed, the queue panel's open state, and cancelling a pending task.
// A month of scheduled posts is a thousand tasks: the list is held as frozen rows in a shallow ref,
// and a read keeps every unchanged row's object, so a poll that changed nothing draws nothing.
import { computed, ref, shallowRef } from 'vue';
import { bridgeMethod } from '@/core/bridge';
import { createLatestLoad } from '@/core/latest-load';
import { toast } from '@/core/toast';
import { EMPTY_QUEUE, mergeQueue, queueFailureLine, readQueue, withoutTask, type ShownQueue } from './local-queue';
import { nextPanelState, queuePanelTitle } from './record-rules';

export const QUEUE_PANEL_KEY = 'queue';

export function useLocalQueue() {
  const shown = shallowRef<ShownQueue>(EMPTY_QUEUE);
  const tasks = computed(() => shown.value.tasks);
  /** A read has succeeded: the section shows from then on. */
  const read = ref(false);
  /** The line a failed read shows, until a read succeeds. */
  const failure = ref('');
  const reading = ref(false);
  const expanded = ref<string[]>([]);
  const title = computed(() => queuePanelTitle(tasks.value));
  const loads = createLatestLoad();
  let wasActive = false;

  const available = (): boolean => !!bridgeMethod('scheduledList');

  function show(next: ShownQueue): void {
    if (next === shown.value) return;
    shown.value = next;
    const open = expanded.value.includes(QUEUE_PANEL_KEY);
    const state = nextPanelState({ wasActive, expanded: open }, next.tasks);
    wasActive = state.wasActive;
    if (state.expanded && !open) expanded.value = [...expanded.value, QUEUE_PANEL_KEY];
  }

  async function load(): Promise<void> {
    const list = bridgeMethod('scheduledList');
    if (!list) return;
    const isLatest = loads.start();
    reading.value = true;
    const answer = await readQueue(list);
    // Reads answer in the order they were made; one overtaken by a later read or a cancel is dropped.
    if (!isLatest()) return;
    reading.value = false;
    if (!answer.ok) {
      failure.value = queueFailureLine(answer.error);
      return;
    }
    failure.value = '';
    show(mergeQueue(shown.value, answer.tasks));
    read.value = true;
  }

  async function cancel(id: string): Promise<void> {
    const cancelTask = bridgeMethod('scheduledCancel');
    if (cancelTask) {
      try {
        const answer = await cancelTask(id);
        if (answer?.ok) {
          toast.success('已取消本机定时任务');
          // The queue has let it go: its row leaves now, not at the read below (which also drops any
          // read made before the cancel).
          show(withoutTask(shown.value, id));
        } else toast.warning(answer?.error || '取消失败');
      } catch {
        toast.error('取消失败');
      }
    }
    await load();
  }

  return { tasks, read, failure, reading, expanded, title, available, load, cancel };
}

export type LocalQueue = ReturnType<typeof useLocalQueue>;
