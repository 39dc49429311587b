// The picture form's state: mode and model, reference picture, the applied layout template, the
// prompt template, and the fields a task is made from.
import { computed, reactive, ref, watch } from 'vue';
import { useModelChoice } from '@/core/useModelChoice';
import { modelSelectOptions } from '@/core/model-options';
import { INDUSTRIES } from '@/core/industries';
import { uploadFile } from '@/core/request';
import { PICTURE_UPLOAD, refusedUpload } from '@/core/upload-check';
import { toast } from '@/core/toast';
import type { Material } from '@/enterprise/api/material';
import { chooseImageModel, IMAGE_MODEL_TYPE, imageModeStyle, type ImageMode, type ImageTaskForm } from './image-rules';
import type { ImageLayoutTemplate } from './image-layouts';
import { usePromptVars } from './usePromptVars';

/**
 * Holds the picture form and derives from it what a run needs; currentForm and resultMaterial are
 * the ways useImageRun reads it. Nothing loads on creation, so the caller has to start the first
 * loadModels.
 */
export function useImageForm() {
  const form = reactive({ industry: '', keywords: '', style: '企业宣传', ratio: '4:3', count: 1, watermark: false });
  const mode = ref<ImageMode>('text');
  // The choice reads the mode when it runs, not when it is set up, so a reload after a mode change
  // picks for the new mode.
  const models = useModelChoice({ modelType: () => IMAGE_MODEL_TYPE, choose: (list) => chooseImageModel(list, mode.value) });
  const promptExtend = ref(true);
  const referenceUrl = ref('');
  const uploading = ref(false);
  const selectedLayout = ref<ImageLayoutTemplate | null>(null);
  const prompt = usePromptVars();

  // Fires on a real change only, including the one applyLayout makes; applying a second layout
  // while already in image mode does not reload the models.
  watch(mode, () => void models.load());

  const templateContent = (): string => prompt.selectedPrompt.value?.content ?? '';
  // A plain copy of the values at the time of the call, so later edits of the form do not reach a
  // request already built from it.
  const currentForm = (): ImageTaskForm => ({
    mode: mode.value,
    style: form.style,
    industry: form.industry,
    keywords: form.keywords,
    ratio: form.ratio,
    watermark: form.watermark,
    promptExtend: promptExtend.value,
    modelCode: models.code.value,
    referenceUrl: referenceUrl.value,
  });
  // Blank keywords would leave a material without a name, hence the fallback.
  const resultName = computed(() => form.keywords.trim() || 'AI 生成图');
  const resultMaterial = (url: string): Material => ({ type: 'IMAGE', name: resultName.value, url, remark: imageModeStyle({ mode: mode.value, style: form.style }) });
  const industryOptions = computed(() => {
    // With nothing typed, every industry is offered, because each string includes "". The match
    // ignores case.
    const typed = form.industry.toLowerCase();
    return INDUSTRIES.filter((x) => x.toLowerCase().includes(typed)).map((x) => ({ value: x }));
  });
  const modelOptions = computed(() => modelSelectOptions(models.models.value));

  // Uses the layout's preview as the reference picture, replacing one uploaded before.
  function applyLayout(t: ImageLayoutTemplate): void {
    selectedLayout.value = t;
    mode.value = 'image';
    referenceUrl.value = t.preview;
  }
  function removeLayout(): void {
    // Clears the reference only while it is still the layout's preview. If the user uploaded
    // another picture after applying the layout, that upload stays. The mode stays "image" in both
    // cases.
    if (selectedLayout.value && referenceUrl.value === selectedLayout.value.preview) referenceUrl.value = '';
    selectedLayout.value = null;
  }

  async function uploadReference(file: File): Promise<void> {
    // A refused file has already been reported through the warning toast, and the current
    // reference is kept.
    if (refusedUpload(file, { ...PICTURE_UPLOAD, wrongType: '请上传图片文件' }, toast.warning)) return;
    uploading.value = true;
    try {
      const url = await uploadFile(file);
      // An empty address leaves the earlier reference in place; finally still resets the uploading
      // flag.
      if (!url) return;
      referenceUrl.value = url;
      toast.success('图片上传成功');
    } catch {
      // the request layer has shown its toast
    } finally {
      uploading.value = false;
    }
  }

  function toggleStyle(name: string): void {
    // Choosing the active style again clears it, so an empty style is a valid state of the form.
    form.style = form.style === name ? '' : name;
  }

  return {
    form,
    mode,
    models: models.models,
    modelsLoading: models.loading,
    modelCode: models.code,
    loadModels: models.load,
    promptExtend,
    referenceUrl,
    uploading,
    selectedLayout,
    prompt,
    templateContent,
    currentForm,
    resultName,
    resultMaterial,
    industryOptions,
    modelOptions,
    applyLayout,
    removeLayout,
    uploadReference,
    toggleStyle,
  };
}

export type ImageFormState = ReturnType<typeof useImageForm>;
