// The content generator's form: the enterprise with its brief, keyword library and keywords, the
// platform with its template, techniques and model, and the option lists they are chosen from.
import { onMounted, reactive, ref } from 'vue';
import { getEnterprise, listEnterpriseOptions, type EnterpriseOption } from '@/core/api/enterprise';
import { listModelConfigs, type ModelConfig } from '@/core/api/model-config';
import { createLatestLoad } from '@/core/latest-load';
import { KEYWORD_LIBRARY_PAGE_SIZE, getKeywordLibraryPage, getKeywordPage, type KeywordLibrary } from './api/keyword';
import { getEnabledPrompts, type EnabledPrompt } from './api/content-tool';
import { enterpriseBrief, platformTemplateId, type EnterpriseBrief } from './content-rules';

/**
 * Only page 1 is requested, so the keyword options hold at most this many entries.
 */
const KEYWORD_PAGE_SIZE = 500;

/**
 * Call it during a component's setup, because it registers a mount hook. The change handlers take
 * no arguments: they read the field from `form`, so the new value must be stored there before they
 * run.
 */
export function useContentForm() {
  // Undefined means not chosen yet. A run reads `singleKeyword` in single mode and `keywords` in
  // batch mode.
  const form = reactive({
    mode: 'single' as 'single' | 'batch',
    brandId: undefined as string | undefined,
    useFacts: true,
    libraryId: undefined as string | undefined,
    keywords: [] as string[],
    singleKeyword: undefined as string | undefined,
    platform: undefined as string | undefined,
    promptTemplateId: undefined as string | number | undefined,
    techniques: [] as (string | number)[],
    modelCode: undefined as string | undefined,
  });
  // These names are also the keys `loadList` accepts.
  const loading = reactive({
    enterprises: false,
    libraries: false,
    keywords: false,
    techniques: false,
    models: false,
  });
  const enterprises = ref<EnterpriseOption[]>([]);
  const libraries = ref<KeywordLibrary[]>([]);
  const keywordOptions = ref<string[]>([]);
  const platformTemplates = ref<EnabledPrompt[]>([]);
  const techniques = ref<EnabledPrompt[]>([]);
  const models = ref<ModelConfig[]>([]);
  const brief = ref<EnterpriseBrief>({ name: '', advantages: '' });
  const templateHint = ref('选择平台后自动应用对应的平台 Prompt 模板');
  // Enterprise and library loads are tracked apart, so picking a library does not outdate the
  // enterprise's own answers.
  const enterpriseLoads = createLatestLoad();
  const libraryLoads = createLatestLoad();

  async function onEnterpriseChange(): Promise<void> {
    // Started before the early return below, so clearing the enterprise also outdates answers
    // still on their way.
    const isLatest = enterpriseLoads.start();
    // Everything that hangs on the enterprise is emptied before the calls, so the old libraries
    // and brief are not shown beside the new choice.
    form.libraryId = undefined;
    form.keywords = [];
    form.singleKeyword = undefined;
    keywordOptions.value = [];
    libraries.value = [];
    brief.value = { name: '', advantages: '' };
    const id = form.brandId;
    if (!id) return;
    loading.libraries = true;
    // Not awaited: the libraries and the profile load side by side, and a failure of one leaves
    // the other's result in place.
    void getKeywordLibraryPage({ pageNo: 1, pageSize: KEYWORD_LIBRARY_PAGE_SIZE, projectId: id })
      .then((r) => {
        if (isLatest()) libraries.value = Array.isArray(r?.list) ? r!.list : [];
      })
      .catch(() => undefined)
      .finally(() => {
        // An outdated call must not switch off the flag while a newer one is still loading.
        if (isLatest()) loading.libraries = false;
      });
    try {
      const profile = await getEnterprise(id);
      if (isLatest()) brief.value = enterpriseBrief(profile);
    } catch {
      // the brief stays empty
    }
  }

  async function onLibraryChange(): Promise<void> {
    const isLatest = libraryLoads.start();
    // Keywords already picked for a batch stay when the library changes; only the single keyword
    // is reset.
    if (form.mode === 'single') form.singleKeyword = undefined;
    keywordOptions.value = [];
    if (!form.libraryId) return;
    loading.keywords = true;
    try {
      const r = await getKeywordPage({ libraryId: form.libraryId, pageNo: 1, pageSize: KEYWORD_PAGE_SIZE });
      if (isLatest())
        keywordOptions.value = (Array.isArray(r?.list) ? r!.list : []).map((k) => String(k.keyword ?? ''));
    } catch {
      // the options stay empty
    } finally {
      if (isLatest()) loading.keywords = false;
    }
  }

  function onModeChange(): void {
    form.keywords = [];
    form.singleKeyword = undefined;
  }

  // An id is tested against undefined and not for truth, so an id of 0 would still count as a
  // template. Without a match the run goes on with no template id, and the hint says so.
  function applyPlatformTemplate(): void {
    const label = form.platform;
    form.promptTemplateId = label ? platformTemplateId(platformTemplates.value, label) : undefined;
    templateHint.value = !label
      ? '选择平台后自动应用对应的平台 Prompt 模板'
      : form.promptTemplateId !== undefined
        ? `已自动应用「${label}」平台 Prompt 模板`
        : '该平台暂无专属模板，将按通用策略生成';
  }

  // Fills one option list and drives its flag. Any answer but an array becomes an empty list, and
  // a failed call leaves the target as it was, without a message. It has no latest check, which
  // fits lists loaded once per mount.
  function loadList<T>(
    key: keyof typeof loading,
    call: () => Promise<T[] | null>,
    target: { value: T[] },
  ): void {
    loading[key] = true;
    call()
      .then((list) => (target.value = Array.isArray(list) ? list : []))
      .catch(() => undefined)
      .finally(() => (loading[key] = false));
  }

  // The four calls run at the same time and fail independently. The platform templates have no
  // loading flag, so they bypass `loadList`.
  onMounted(() => {
    loadList('enterprises', listEnterpriseOptions, enterprises);
    getEnabledPrompts('AIGEOTOOLS_PLATFORM')
      .then((list) => (platformTemplates.value = Array.isArray(list) ? list : []))
      .catch(() => undefined);
    loadList('techniques', () => getEnabledPrompts('AIGEOTOOLS_TECHNIQUE'), techniques);
    loadList('models', () => listModelConfigs('TEXT2TEXT'), models);
  });

  // The platform templates stay private; the page sees their effect through
  // `form.promptTemplateId` and `templateHint`.
  return {
    form,
    loading,
    enterprises,
    libraries,
    keywordOptions,
    techniques,
    models,
    brief,
    templateHint,
    onEnterpriseChange,
    onLibraryChange,
    onModeChange,
    applyPlatformTemplate,
  };
}

/**
 * Derived from the return value, so a renamed or removed key shows up as a type error where the
 * state is used.
 */
export type ContentFormState = ReturnType<typeof useContentForm>;
