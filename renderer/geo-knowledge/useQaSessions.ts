// The brand's question-answer sessions: the list, creating one and closing one after asking.
import { ref, type Ref } from 'vue';
import { toast } from '@/core/toast';
import { confirmDialog } from '@/core/confirm';
import { createLatestLoad } from '@/core/latest-load';
import { closeQaSession, createQaSession, pageQaSessions, type QaSession } from './api/knowledge-qa';
import { QA_SESSION_PAGE_SIZE } from './qa-rules';

export interface QaSessionHooks {
  /** Opens a session just made. */
  select: (s: QaSession) => void;
  /** Marks the open session closed when it is the one closed. */
  closed: (s: QaSession) => void;
}

export function useQaSessions(brandId: Ref<string | undefined>, hooks: QaSessionHooks) {
  const sessions = ref<QaSession[]>([]);
  const loading = ref(false);
  const creating = ref(false);
  const loads = createLatestLoad();

  /** `visible`: with the spinner and a failure toast; a quiet read does neither. */
  async function load(visible: boolean): Promise<void> {
    const isLatest = loads.start();
    if (visible) loading.value = true;
    try {
      const reply = await pageQaSessions({ pageNo: 1, pageSize: QA_SESSION_PAGE_SIZE, brandId: brandId.value });
      if (isLatest()) sessions.value = Array.isArray(reply?.list) ? reply!.list : [];
    } catch {
      if (visible && isLatest()) toast.error('会话列表加载失败');
    } finally {
      if (visible && isLatest()) loading.value = false;
    }
  }

  async function create(): Promise<void> {
    if (!brandId.value) return;
    creating.value = true;
    try {
      const r = await createQaSession(brandId.value);
      await load(true);
      const made = sessions.value.find((s) => String(s.id) === String(r?.sessionId ?? ''));
      if (made) hooks.select(made);
      toast.success('会话已创建');
    } catch {
      // the request layer has shown why
    } finally {
      creating.value = false;
    }
  }

  function confirmClose(s: QaSession): void {
    confirmDialog({
      title: '关闭会话',
      content: `确定关闭「${s.title ?? ''}」？关闭后只读，不可再提问`,
      okText: '关闭',
      cancelText: '取消',
      onOk: async () => {
        try {
          await closeQaSession(s.id);
        } catch {
          return;
        }
        toast.success('会话已关闭');
        hooks.closed(s);
        void load(true);
      },
    });
  }

  return { sessions, loading, creating, load, create, confirmClose, cancel: () => loads.cancel() };
}

export type QaSessionsState = ReturnType<typeof useQaSessions>;
