// One page's prompt-template selection: the chosen library entry, its variables with their values,
// the mode switch, the live preview and apply.
import { computed, ref, type Ref } from 'vue';
import { toast } from '@/core/toast';
import type { PromptTemplate } from './api/prompt';
import { allVarsFilled as allFilled, finalPromptPreview as preview, missingVarsWarning, parsePromptVars, type PromptVar } from './prompt-vars';

export type PromptMode = 'manual' | 'template';

export function usePromptVars() {
  const selectedPrompt: Ref<PromptTemplate | null> = ref(null);
  const promptVars: Ref<PromptVar[]> = ref([]);
  const promptMode: Ref<PromptMode> = ref('manual');
  // Recomputed on a new selection and on each edited value. After an apply the content is already
  // the filled text, so the preview stays the same.
  const finalPromptPreview = computed(() => (selectedPrompt.value ? preview(selectedPrompt.value.content ?? '', promptVars.value) : ''));
  const allVarsFilled = computed(() => allFilled(promptVars.value));

  // Without variables the callback runs here and the mode goes back to manual at once. With
  // variables it is not called or kept: the caller has to pass it again to applyPromptVars.
  function onPromptSelect(prompt: PromptTemplate, onApplied?: (text: string) => void): void {
    selectedPrompt.value = prompt;
    promptVars.value = parsePromptVars(prompt.content);
    if (promptVars.value.length === 0) {
      onApplied?.(prompt.content ?? '');
      promptMode.value = 'manual';
      toast.success(`已应用提示词模板「${prompt.name}」`);
    } else {
      promptMode.value = 'template';
      toast.info(`已选择「${prompt.name}」，请填写参数后应用`);
    }
  }

  function applyPromptVars(onApplied?: (text: string) => void): void {
    if (!allVarsFilled.value) {
      toast.warning(missingVarsWarning(promptVars.value));
      return;
    }
    if (!selectedPrompt.value) return;
    const text = finalPromptPreview.value;
    // Replaces the selection by a copy instead of writing to its content, because the object came
    // from the caller and must keep its placeholders for the next pick. The values in promptVars
    // stay as they are.
    selectedPrompt.value = { ...selectedPrompt.value, content: text };
    onApplied?.(text);
    promptMode.value = 'manual';
    toast.success('提示词已应用');
  }

  // The preview needs no reset of its own: it turns to '' once nothing is selected.
  function clearPromptSelection(): void {
    selectedPrompt.value = null;
    promptVars.value = [];
    promptMode.value = 'manual';
  }

  return { selectedPrompt, promptVars, promptMode, finalPromptPreview, allVarsFilled, onPromptSelect, applyPromptVars, clearPromptSelection };
}

export type PromptVarsState = ReturnType<typeof usePromptVars>;
