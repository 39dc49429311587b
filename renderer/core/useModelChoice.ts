// A page's model list of one kind and the model chosen from it. Only the newest load applies; a
// failed load keeps the list and the choice as they were.
import { ref, type Ref } from 'vue';
import { listModelConfigs, type ModelConfig, type ModelType } from './api/model-config';
import { createLatestLoad } from './latest-load';

export interface ModelChoiceOptions {
  modelType: () => ModelType;
  /** The model chosen once a list has arrived, given the list and the model chosen before. */
  choose: (models: ModelConfig[], current: string) => string;
  /** False once the page has gone: its answer is dropped. */
  active?: () => boolean;
  /** The page's own state to fill, where it keeps the list, the spinner or the choice elsewhere. */
  models?: Ref<ModelConfig[]>;
  loading?: Ref<boolean>;
  code?: Ref<string>;
}

export function useModelChoice(options: ModelChoiceOptions) {
  const models = options.models ?? (ref([]) as Ref<ModelConfig[]>);
  const loading = options.loading ?? ref(false);
  const code = options.code ?? ref('');
  const loads = createLatestLoad();

  async function load(): Promise<void> {
    const isLatest = loads.start();
    loading.value = true;
    try {
      const list = await listModelConfigs(options.modelType());
      if (!isLatest() || options.active?.() === false) return;
      models.value = Array.isArray(list) ? list : [];
      code.value = options.choose(models.value, code.value);
    } catch {
      // list and choice stay as they were
    } finally {
      if (isLatest()) loading.value = false;
    }
  }

  return { models, loading, code, load };
}
