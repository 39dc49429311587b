// The message centre's list: a page of the signed-in user's messages by tab (all, unread, read), the
// totals, and marking one or all as read.
import { computed, ref } from 'vue';
import { pageMyNotifyMessages, type NotifyMessage } from '../api/notify';
import { useNotifyStore } from '../stores/notify';
import { toast } from '../toast';
import { createLatestLoad } from '@/core/latest-load';

export type MessageTabKey = 'all' | 'unread' | 'read';
type TabKey = MessageTabKey;
export const MESSAGE_PAGE_SIZE = 10;
const PAGE_SIZE = MESSAGE_PAGE_SIZE;

export function useMessageList() {
  const notify = useNotifyStore();
  const activeTab = ref<TabKey>('all');
  const messages = ref<NotifyMessage[]>([]);
  const filteredTotal = ref(0);
  const allTotal = ref(0);
  const pageNo = ref(1);
  const listLoading = ref(false);
  const markingAll = ref(false);
  // Each read gets a check that tells whether a newer read has begun, so a slow answer for an
  // earlier tab or page cannot replace the current list.
  const readLoads = createLatestLoad();

  // At least one page even with no messages: a total of 0 gives 1, and 21 gives 3.
  const pageCount = computed(() => Math.max(1, Math.ceil(filteredTotal.value / PAGE_SIZE)));

  // Undefined stands for no filter; readPage then leaves the parameter out, as false would ask for
  // unread messages.
  function readStatusOf(tab: TabKey): boolean | undefined {
    return tab === 'unread' ? false : tab === 'read' ? true : undefined;
  }

  async function readPage(): Promise<void> {
    const isLatest = readLoads.start();
    // Kept from before the wait, as it names the tab whose total the answer carries.
    const tab = activeTab.value;
    listLoading.value = true;
    const params: { pageNo: number; pageSize: number; readStatus?: boolean } = {
      pageNo: pageNo.value,
      pageSize: PAGE_SIZE,
    };
    const rs = readStatusOf(tab);
    if (rs !== undefined) params.readStatus = rs;
    try {
      const answer = await pageMyNotifyMessages(params);
      if (!isLatest()) return;
      messages.value = Array.isArray(answer?.list) ? answer.list : [];
      filteredTotal.value = Number(answer?.total) || 0;
      // Only the unfiltered read counts all messages; the totals of the other tabs must not land
      // here.
      if (tab === 'all') allTotal.value = filteredTotal.value;
    } catch {
      // A failed read empties the list only if it is still the latest; allTotal keeps its value.
      if (!isLatest()) return;
      messages.value = [];
      filteredTotal.value = 0;
    } finally {
      // An overtaken read leaves the flag alone, because the newer one now controls it.
      if (isLatest()) listLoading.value = false;
    }
  }

  async function refreshTotals(): Promise<void> {
    try {
      // Only the total is wanted, so a single row is requested.
      const answer = await pageMyNotifyMessages({ pageNo: 1, pageSize: 1 });
      allTotal.value = Number(answer?.total) || 0;
    } catch {
      /* keep the last total */
    }
    void notify.fetchUnreadCount();
  }

  async function refresh(): Promise<void> {
    await Promise.all([refreshTotals(), readPage()]);
  }

  // The page goes back to 1 before reading, since readPage takes pageNo at the moment it starts
  // and the new tab may have fewer pages.
  function chooseTab(tab: TabKey): void {
    if (tab === activeTab.value) return;
    activeTab.value = tab;
    pageNo.value = 1;
    void readPage();
  }

  function choosePage(n: number): void {
    pageNo.value = n;
    void readPage();
  }

  // Changes the message before the service answers, and on the unread tab also removes it and
  // lowers the total. A failure restores the two fields; the removed row comes back by reading the
  // page again.
  async function markOne(m: NotifyMessage): Promise<void> {
    if (m.readStatus) return;
    m.readStatus = true;
    m.readTime = Date.now();
    const onUnread = activeTab.value === 'unread';
    if (onUnread) {
      messages.value = messages.value.filter((x) => x !== m);
      filteredTotal.value = Math.max(0, filteredTotal.value - 1);
    }
    try {
      await notify.markRead([m.id]);
    } catch {
      m.readStatus = false;
      m.readTime = null;
      toast.error('标记失败，请重试');
      // Looks at the tab afresh, as the user may have switched while the request ran.
      if (activeTab.value === 'unread') void readPage();
    }
  }

  async function markAll(): Promise<void> {
    if (notify.unreadCount === 0) return;
    markingAll.value = true;
    try {
      await notify.markAllRead();
      // Marks the visible rows at once, then reads page 1 for the real state. readPage handles its
      // own failures, so the catch below answers a failed markAllRead.
      for (const m of messages.value) m.readStatus = true;
      toast.success('已全部标记为已读');
      pageNo.value = 1;
      await readPage();
    } catch {
      toast.error('操作失败，请重试');
    } finally {
      markingAll.value = false;
    }
  }

  return { activeTab, messages, filteredTotal, allTotal, pageNo, listLoading, markingAll, pageCount, readPage, refreshTotals, refresh, chooseTab, choosePage, markOne, markAll };
}
