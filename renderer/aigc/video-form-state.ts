// The AI video page's form state, shared by the form card and the run panel; lost when the page is left.
import { reactive } from 'vue';
import type { ModelConfig } from '@/core/api/model-config';
import { CURRENT_MODEL_PROVIDER } from './video-task-rules';
import { allowedDurations, DEFAULT_VIDEO_SETTINGS, allowedResolutions, listedVideoModels, type StoryboardCell, type VideoForm, type VideoMode } from './video-rules';

export function createVideoFormState() {
  return reactive({
    mode: 'text' as VideoMode,
    instruction: '',
    negative: '',
    script: '',
    modelCode: '',
    /** Every model of the mode's type as loaded; the select shows only the listed ones. */
    models: [] as ModelConfig[],
    modelsLoading: false,
    ...DEFAULT_VIDEO_SETTINGS,
    bizId: '',
    remark: '',
    referenceUrl: '',
    firstFrameUrl: '',
    lastFrameUrl: '',
    uploading: { reference: false, first: false, last: false, storyboard: false },
    cells: [] as StoryboardCell[],
    sceneKey: null as string | null,
    motions: [] as string[],
    styles: [] as string[],
    /** A run (or a followed history task) is under way. */
    running: false,
  });
}

export type VideoFormState = ReturnType<typeof createVideoFormState>;

export const listedModels = (s: VideoFormState): ModelConfig[] => listedVideoModels(s.models, CURRENT_MODEL_PROVIDER);
export const chosenModel = (s: VideoFormState): ModelConfig | undefined => listedModels(s).find((m) => m.modelCode === s.modelCode);
export const resolutionChoices = (s: VideoFormState): string[] => allowedResolutions(chosenModel(s));
export const durationChoices = (s: VideoFormState): number[] => allowedDurations(chosenModel(s));

/** The name of a model code among all loaded models, else the code; "-" without one. */
export function modelNameOf(s: VideoFormState, code: unknown): string {
  if (typeof code !== 'string' || !code) return '-';
  return s.models.find((m) => m.modelCode === code)?.modelName || code;
}

export function videoFormOf(s: VideoFormState): VideoForm {
  return { ...s, cells: s.cells.map(({ url, desc, voice }) => ({ url, desc, voice })) };
}
