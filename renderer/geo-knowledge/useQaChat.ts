// The open question-answer session: its history (the last page), asking with a streamed answer, and
// keeping the newest message in view.
import { computed, nextTick, ref } from 'vue';
import { toast } from '@/core/toast';
import { createLatestLoad } from '@/core/latest-load';
import { pageQaMessages, streamQaAnswer, type QaMessage, type QaSession } from './api/knowledge-qa';
import type { QaRef, QaStreamHandle } from './qa-stream';
import {
  QA_MESSAGE_PAGE_SIZE,
  QA_UNAVAILABLE_PREFIX,
  compareIdStrings,
  lastMessagePage,
  sessionStatus,
  startsWithPrefix,
} from './qa-rules';

/**
 * An assistant message streams until its references or an error arrive; an empty error means it
 * has not failed.
 */
export interface QaChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  refs: QaRef[];
  streaming: boolean;
  error: string;
  costTimeMs?: number;
  tokenIn?: number;
  tokenOut?: number;
}

/**
 * A stored failure is recognised by the prefix of its text, and only for the assistant, so a user
 * who types the same words gets a normal message. Any role other than user becomes assistant.
 */
function toChat(m: QaMessage): QaChatMessage {
  const role = m.role === 'user' ? 'user' : 'assistant';
  const content = typeof m.content === 'string' ? m.content : '';
  return {
    id: String(m.id),
    role,
    content,
    refs: Array.isArray(m.refsJson) ? m.refsJson : [],
    streaming: false,
    error: role === 'assistant' && startsWithPrefix(content, QA_UNAVAILABLE_PREFIX) ? content : '',
    costTimeMs: m.costTimeMs,
    tokenIn: m.tokenIn,
    tokenOut: m.tokenOut,
  };
}

/** `answered` runs when an answer has ended with its references. */
export function useQaChat(answered: () => void) {
  const current = ref<QaSession | null>(null);
  const messages = ref<QaChatMessage[]>([]);
  const historyLoading = ref(false);
  const input = ref('');
  const messageArea = ref<HTMLElement | null>(null);
  let stream: QaStreamHandle | null = null;
  // Never reset, so local ids stay unique across the sessions opened here.
  let localCounter = 0;
  const historyLoads = createLatestLoad();

  const status = computed(() => sessionStatus(current.value?.status));
  // Derived from the listed messages, so emptying the list also ends this state, even if a stream
  // is still running.
  const streaming = computed(() => messages.value.some((m) => m.streaming));
  const placeholder = computed(() => {
    const s = current.value?.status;
    if (s === 'ARREARS') return '会话欠费：充值后即可继续提问';
    if (s === 'ACTIVE')
      return streaming.value ? '正在生成回答…' : '输入问题，回车发送（回答仅基于本品牌知识库文档）';
    return '会话已关闭（只读）';
  });
  const hint = computed(() => {
    if (current.value?.status === 'ARREARS')
      return '会话处于欠费状态：充值后可直接在本会话继续提问，不必新建会话。';
    if (!status.value.canAsk) return '会话已关闭（只读）：历史消息可查看，新提问请新建会话。';
    return '';
  });

  function scrollDown(): void {
    // The new text adds to the scroll height only once the DOM has been updated, hence the wait.
    void nextTick(() => {
      const el = messageArea.value;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }

  function stopStream(): void {
    stream?.close();
    stream = null;
  }

  /** Leaves the session; a running answer goes on unseen. */
  function leave(): void {
    historyLoads.cancel();
    current.value = null;
    messages.value = [];
  }

  function markClosed(s: QaSession): void {
    // Replaces the session with a copy, so the object handed to select keeps its old status.
    if (current.value && String(current.value.id) === String(s.id)) current.value = { ...current.value, status: 'CLOSED' };
  }

  async function select(s: QaSession): Promise<void> {
    // Unlike leave, opening a session closes the running answer first.
    stopStream();
    current.value = s;
    const isLatest = historyLoads.start();
    historyLoading.value = true;
    messages.value = [];
    try {
      // The first page is needed for its total, which gives the number of the last page. With a
      // single page there is no second request, and an empty last page falls back to the first.
      const firstPage = await pageQaMessages({ pageNo: 1, pageSize: QA_MESSAGE_PAGE_SIZE, sessionId: s.id });
      let list = Array.isArray(firstPage?.list) ? firstPage!.list : [];
      const last = lastMessagePage(firstPage?.total, QA_MESSAGE_PAGE_SIZE);
      if (last > 1) {
        const lastPage = await pageQaMessages({ pageNo: last, pageSize: QA_MESSAGE_PAGE_SIZE, sessionId: s.id });
        if (Array.isArray(lastPage?.list) && lastPage!.list.length) list = lastPage!.list;
      }
      // Checked after both requests, so switching sessions during either one discards the result.
      if (!isLatest()) return;
      // Copied first because sort works in place.
      messages.value = [...list].sort((a, b) => compareIdStrings(a.id, b.id)).map(toChat);
    } catch {
      if (isLatest()) toast.error('历史消息加载失败');
    } finally {
      if (isLatest()) {
        historyLoading.value = false;
        scrollDown();
      }
    }
  }

  function ask(): void {
    const question = input.value.trim();
    const session = current.value;
    if (!question || !session || streaming.value) return;
    // This check comes before the input is cleared, so a refused question stays in the box.
    if (!sessionStatus(session.status).canAsk) {
      toast.warning('会话已关闭（只读），请新建会话后再提问');
      return;
    }
    input.value = '';
    messages.value.push({ id: `local-${++localCounter}`, role: 'user', content: question, refs: [], streaming: false, error: '' });
    messages.value.push({ id: `local-${++localCounter}`, role: 'assistant', content: '', refs: [], streaming: true, error: '' });
    // Read back from the ref to get the reactive proxy: writing to the plain object that was
    // pushed would not update the view.
    const answer = messages.value[messages.value.length - 1]!;
    scrollDown();
    const handle = streamQaAnswer(session.id, question, {
      onDelta: (text) => {
        answer.content += text;
        scrollDown();
      },
      onRefs: (refs) => {
        // The references mark the end of an answer, so streaming ends here and the next question
        // is allowed.
        answer.refs = refs;
        answer.streaming = false;
        // After leave, an old answer may end while a newer one runs; the comparison keeps it from
        // dropping the newer handle.
        if (stream === handle) stream = null;
        answered();
        scrollDown();
      },
      onError: (text) => {
        answer.streaming = false;
        // Text received before the error stays in content, with the error beside it.
        answer.error = text;
        if (stream === handle) stream = null;
        scrollDown();
      },
    });
    stream = handle;
  }

  function dispose(): void {
    stopStream();
    historyLoads.cancel();
  }

  return {
    current,
    messages,
    historyLoading,
    input,
    /** The message area as a template ref: the newest message is scrolled into it. */
    holdMessageArea: (el: unknown) => void (messageArea.value = el instanceof HTMLElement ? el : null),
    status,
    streaming,
    placeholder,
    hint,
    select,
    leave,
    markClosed,
    ask,
    dispose,
  };
}

export type QaChatState = ReturnType<typeof useQaChat>;
