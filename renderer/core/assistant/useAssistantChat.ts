// The assistant's conversation: local answers for navigation, else the cloud's text model with the
// earlier messages; a model reply is shown as sanitised markdown.
import { computed, nextTick, ref } from 'vue';
import dayjs from 'dayjs';
import { generateChat } from '../api/chat-record';
import { listModelConfigs } from '../api/model-config';
import { renderMarkdown } from '../markdown';
import { createLatestLoad } from '@/core/latest-load';
import {
  ASSISTANT_GREETING,
  ASSISTANT_PREFERRED_MODEL,
  ASSISTANT_SYSTEM_PROMPT,
  TEXT_EMPTY_REPLY,
  TEXT_OFFLINE,
  TEXT_OFFLINE_WITH_INTENT,
  actionLabel,
  chooseModelCode,
  findIntent,
  historyFor,
  localAnswerText,
  localIntent,
} from './intents';

export interface Message {
  id: number;
  role: 'user' | 'agent';
  content: string;
  /** Model replies are shown as sanitised markdown; every other text as plain text. */
  html?: string;
  time: string;
  action?: { label: string; route: string };
}

/**
 * Holds one conversation per call. send adds the user's message and then either answers locally at
 * once or hands over to askModel, which adds one agent message for a reply, an empty reply or a
 * failure. The pending flag lets one request run at a time.
 */
export function useAssistantChat() {
  const messages = ref<Message[]>([]);
  const input = ref('');
  const pending = ref(false);
  const listEl = ref<HTMLElement | null>(null);
  // Goes on counting after a clear, so an id is not used twice within one instance.
  let nextId = 1;
  let modelChoice: Promise<string> | null = null;
  const requests = createLatestLoad();

  const canSend = computed(() => input.value.trim() !== '' && !pending.value);
  // The greeting is the first message, so this holds until the user sends something.
  const showQuick = computed(() => messages.value.length <= 1);

  function add(role: Message['role'], content: string, extra: Partial<Pick<Message, 'action' | 'html'>> = {}): void {
    messages.value.push({ id: nextId++, role, content, time: dayjs().format('HH:mm'), ...extra });
    scrollToEnd();
  }

  function scrollToEnd(): void {
    // The new message is in the DOM only after Vue's next update; read earlier, scrollHeight would
    // still be the old height. The element is null while the list isn't rendered.
    void nextTick(() => {
      const el = listEl.value;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }

  function chooseModel(): Promise<string> {
    // Stores the promise rather than its result, so later calls share one request. A failed
    // listing resolves to the preferred model, and that answer is kept as well.
    modelChoice ??= listModelConfigs('TEXT2TEXT').then(chooseModelCode, () => ASSISTANT_PREFERRED_MODEL);
    return modelChoice;
  }

  async function askModel(text: string, earlier: Message[]): Promise<void> {
    const isLatest = requests.start();
    pending.value = true;
    scrollToEnd();
    try {
      const modelCode = await chooseModel();
      const answer = await generateChat({
        modelCode,
        prompt: text,
        systemPrompt: ASSISTANT_SYSTEM_PROMPT,
        historyMessages: historyFor(earlier),
        bizType: 'ASSISTANT',
      });
      // A missing answer, a reply that isn't text and a reply of blanks all become '' and lead to
      // the empty-reply text.
      const reply = typeof answer?.replyContent === 'string' ? answer.replyContent.trim() : '';
      if (reply) add('agent', reply, { html: renderMarkdown(reply) });
      else add('agent', TEXT_EMPTY_REPLY);
    } catch {
      // Uses findIntent, not localIntent, which has already turned this text down. With the
      // service unreachable the looser match still offers a page: '帮我打开素材库' gets a button to the
      // material library.
      const intent = findIntent(text);
      if (intent) add('agent', TEXT_OFFLINE_WITH_INTENT, { action: { label: actionLabel(intent.label), route: intent.path } });
      else add('agent', TEXT_OFFLINE);
    } finally {
      // A request overtaken by a clear and a newer one leaves the newer one's pending state alone.
      if (isLatest()) pending.value = false;
    }
  }

  // A chip's text takes the place of the typed one, and the input is emptied either way.
  function send(chipText?: string): void {
    const text = (chipText ?? input.value).trim();
    if (!text || pending.value) return;
    // Copied before the new message is added: the text travels as the prompt and would otherwise
    // be in the history a second time.
    const earlier = messages.value.slice();
    add('user', text);
    input.value = '';
    const intent = localIntent(text);
    if (intent) {
      add('agent', localAnswerText(intent.label), { action: { label: actionLabel(intent.label), route: intent.path } });
      return;
    }
    void askModel(text, earlier);
  }

  function onKeydown(e: KeyboardEvent): void {
    // While an input method is composing, Enter confirms the candidate and must not send.
    if (e.key !== 'Enter' || e.isComposing) return;
    // Enter with a modifier is left to the browser, for example Shift+Enter for a new line.
    if (e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
    e.preventDefault();
    send();
  }

  function clearConversation(): void {
    pending.value = false;
    messages.value = [];
    add('agent', ASSISTANT_GREETING);
  }

  /** On the first opening: the greeting. */
  function greetOnce(): void {
    // Opening again keeps the conversation and only scrolls to its end.
    if (messages.value.length === 0) add('agent', ASSISTANT_GREETING);
    scrollToEnd();
  }

  return { messages, input, pending, listEl, canSend, showQuick, send, onKeydown, clearConversation, greetOnce };
}

export type AssistantChat = ReturnType<typeof useAssistantChat>;
