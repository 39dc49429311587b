// Store "notify": the count of unread messages.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getUnreadCount, updateAllNotifyRead, updateNotifyRead } from '../api/notify';

export const useNotifyStore = defineStore('notify', () => {
  const unreadCount = ref(0);
  const loaded = ref(false);

  /** Never rejects: a failure changes nothing (the request layer has shown its toast). */
  async function fetchUnreadCount(): Promise<void> {
    try {
      const n = Number(await getUnreadCount());
      unreadCount.value = Number.isFinite(n) ? n : 0;
      loaded.value = true;
    } catch {
      /* keep the last count */
    }
  }

  async function markRead(ids: Array<number | string>): Promise<void> {
    if (!ids.length) return;
    await updateNotifyRead(ids);
    // Read the count again: some ids may have been read already or belong to nobody.
    await fetchUnreadCount();
  }

  async function markAllRead(): Promise<void> {
    await updateAllNotifyRead();
    unreadCount.value = 0;
  }

  return { unreadCount, loaded, fetchUnreadCount, markRead, markAllRead };
});
