// A model list as a select's options: the code chosen, the name shown.
import type { ModelConfig } from './api/model-config';

export const modelSelectOptions = (models: readonly ModelConfig[]): { value: string; label: string }[] =>
  models.map((m) => ({ value: m.modelCode, label: m.modelName }));
