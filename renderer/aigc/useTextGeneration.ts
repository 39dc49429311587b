// The frame of the text generation pages: the text models and the chosen one, the history of the
// page's kind, the prompt-template state, one generation, loading a history entry and copying.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { generateChat, getChatRecord, pageChatRecords, type ChatRecord } from '@/core/api/chat-record';
import { useModelChoice } from '@/core/useModelChoice';
import { toast } from '@/core/toast';
import { usePromptVars } from './usePromptVars';
import { historyOfPage, pickTextModel, readReply, templateLines, TEXT_HISTORY_PAGE_SIZE, TEXT_MODEL_TYPE } from './text-frame';
import { createLatestLoad } from '@/core/latest-load';
import { generationFailureText } from './video-task-rules';

export interface TextPageOptions {
  bizType: string;
  temperature: number;
  /** Warning for blank keywords. */
  keywordWarning: string;
  /** Warning for a history entry without text. */
  emptyEntryWarning: string;
}

/** Rejects a generation whose page was left meanwhile; pages drop it silently. */
export const PAGE_LEFT = 'page-left';

export function useTextGeneration(options: TextPageOptions) {
  const history: Ref<ChatRecord[]> = ref([]);
  const historyLoading = ref(false);
  const generating = ref(false);
  const prompt = usePromptVars();
  let left = false;
  onBeforeUnmount(() => {
    left = true;
  });

  const {
    models,
    loading: modelsLoading,
    code: modelCode,
    load: loadModels,
  } = useModelChoice({
    modelType: () => TEXT_MODEL_TYPE,
    choose: (list, current) => (list.length && !current ? pickTextModel(list) : current),
    active: () => !left,
  });

  const historyLoads = createLatestLoad();
  async function loadHistory(): Promise<void> {
    const isLatest = historyLoads.start();
    historyLoading.value = true;
    try {
      const page = await pageChatRecords({ pageNo: 1, pageSize: TEXT_HISTORY_PAGE_SIZE });
      if (left || !isLatest()) return;
      history.value = historyOfPage(page?.list, options.bizType);
    } catch {
      // the panel keeps what it showed
    } finally {
      if (isLatest()) historyLoading.value = false;
    }
  }

  /** The checks before a generation, in order; false (after its warning) stops the action. */
  function readyToGenerate(keywords: string): boolean {
    if (!modelCode.value) {
      toast.warning('请选择生成模型');
      return false;
    }
    if (!keywords.trim()) {
      toast.warning(options.keywordWarning);
      return false;
    }
    return true;
  }

  /** One generation: the trimmed reply, or a rejection ("返回内容为空", the request layer's error, PAGE_LEFT). */
  async function generate(prompts: { prompt: string; systemPrompt: string }): Promise<string> {
    const answer = await generateChat({
      modelCode: modelCode.value,
      prompt: prompts.prompt,
      systemPrompt: prompts.systemPrompt,
      extraParams: { temperature: options.temperature },
      sourceScene: 'ADMIN',
      bizType: options.bizType,
    });
    if (left) throw new Error(PAGE_LEFT);
    return readReply(answer);
  }

  /**
   * One generation of a page: the checks, `clear`, the reply handed to `take` (which answers the success
   * text, or throws to fail), and the history reloaded. A failure without a message of its own says
   * `failText`; one the request layer has already shown says nothing, nor does one after the page was left.
   */
  async function runGeneration(
    keywords: string,
    steps: { clear(): void; prompts(): { prompt: string; systemPrompt: string }; take(text: string): string; failText: string },
  ): Promise<void> {
    if (generating.value || !readyToGenerate(keywords)) return;
    generating.value = true;
    steps.clear();
    try {
      const text = await generate(steps.prompts());
      toast.success(steps.take(text));
      void loadHistory();
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message === PAGE_LEFT) return;
      if (!message) toast.error(steps.failText);
      else if (generationFailureText(error)) toast.error(message);
    } finally {
      generating.value = false;
    }
  }

  /** The selected template's lines for the user prompt. */
  const promptTemplateLines = (): string[] => templateLines(prompt.selectedPrompt.value);

  /** The text of a history entry, or "" (after the page's warning, or a failed fetch). */
  async function loadEntry(entry: ChatRecord): Promise<string> {
    let fetched: ChatRecord | null;
    try {
      fetched = await getChatRecord(entry.id);
    } catch {
      return '';
    }
    if (left) return '';
    const pick = (v: unknown): string => (typeof v === 'string' ? v : '');
    const text = pick(fetched?.replyContent) || pick(entry.replyContent);
    if (!text) toast.warning(options.emptyEntryWarning);
    return text;
  }

  /** Shows a history entry on the page: `apply` answers the success text, or '' when it could not use the text (having said why). */
  async function openHistoryEntry(entry: ChatRecord, apply: (text: string) => string): Promise<void> {
    const text = await loadEntry(entry);
    if (!text || left) return;
    const done = apply(text);
    if (done) toast.success(done);
  }

  async function copyText(text: string, success: string): Promise<void> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) return;
    try {
      await clipboard.writeText(text);
      toast.success(success);
    } catch {
      // shown in full so it can be copied by hand
      toast.info(text);
    }
  }

  /** Starts the opening loads at once, neither waiting for the other. */
  function open(): void {
    void loadModels();
    void loadHistory();
  }

  return {
    models,
    modelsLoading,
    modelCode,
    history,
    historyLoading,
    generating,
    prompt,
    open,
    loadModels,
    loadHistory,
    readyToGenerate,
    generate,
    runGeneration,
    promptTemplateLines,
    loadEntry,
    openHistoryEntry,
    copyText,
    isLeft: () => left,
  };
}

export type TextGeneration = ReturnType<typeof useTextGeneration>;
