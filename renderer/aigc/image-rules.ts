// The picture page's tables and the request it builds for one picture. Pure.
import type { VideoTaskRequest } from './api/video-task';
import { CURRENT_MODEL_PROVIDER, type ModelProvider } from './video-task-rules';

export type ImageMode = 'text' | 'image';

export const IMAGE_POLL_PAUSE_MS = 5_000;
export const IMAGE_POLL_MAX_ATTEMPTS = 60;
export const IMAGE_MODEL_TYPE = 'TEXT2IMAGE';

export const imageDefaultModels: Readonly<Partial<Record<ModelProvider, Record<ImageMode, string>>>> = {
  ALIYUN: { text: 'wanx2.1-t2i-turbo', image: 'qwen-image-3.0-pro' },
};

export const imageModeLabels: Readonly<Record<ImageMode, string>> = { text: '文生图', image: '图生图' };

export const imageRatios = ['1:1', '4:3', '16:9', '9:16'] as const;
export const imageCounts = [1, 3, 5] as const;

const SIZES: Record<string, string> = { '1:1': '1024*1024', '4:3': '1024*768', '16:9': '1280*720', '9:16': '720*1280' };
export function imageSizeByRatio(ratio: string): string {
  return Object.prototype.hasOwnProperty.call(SIZES, ratio) ? SIZES[ratio]! : '1024*1024';
}

/** The six style tiles, in order, each with its light tint. */
export const imageStyles: ReadonlyArray<{ name: string; tint: string }> = [
  { name: '企业宣传', tint: '#eef4ff' },
  { name: '案例展示', tint: '#f0f9eb' },
  { name: '业务获客', tint: '#fff7e6' },
  { name: '科普讲解', tint: '#e6fffb' },
  { name: '海报封面', tint: '#fff0f6' },
  { name: '艺术实验', tint: '#f9f0ff' },
];

export interface ImagePromptForm {
  mode: ImageMode;
  style: string;
  industry: string;
  keywords: string;
}

const QUALITY_PHRASE = '高质量商业图片，专业构图，光线良好，细节丰富';

/** The prompt of one picture; `templateContent` is the selected library template's text ("" for none). */
export function buildImagePrompt(form: ImagePromptForm, templateContent: string | null | undefined): string {
  const t = String(templateContent ?? '').trim();
  const keywords = form.keywords.trim();
  if (form.mode === 'image') return [keywords, t].filter(Boolean).join('，');
  const parts = [`${form.style}风格`];
  if (form.industry) parts.push(`${form.industry}行业`);
  if (keywords) parts.push(keywords);
  parts.push(QUALITY_PHRASE);
  return t ? `${parts.join('，')}，${t}` : parts.join('，');
}

/** The default code of the mode when listed, else the first listed model, else the default anyway. */
export function chooseImageModel(
  models: ReadonlyArray<{ modelCode: string }>,
  mode: ImageMode,
  provider: ModelProvider = CURRENT_MODEL_PROVIDER,
): string {
  const wanted = imageDefaultModels[provider]?.[mode] ?? '';
  if (models.some((m) => m.modelCode === wanted)) return wanted;
  return models[0]?.modelCode ?? wanted;
}

export interface ImageTaskForm extends ImagePromptForm {
  ratio: string;
  watermark: boolean;
  promptExtend: boolean;
  modelCode: string;
  referenceUrl: string;
}

/** Mode label and style, as remarks and material notes carry them. */
export const imageModeStyle = (form: { mode: ImageMode; style: string }): string => `${imageModeLabels[form.mode]} · ${form.style}`;

/** The create body of one picture; `nowText` is the local time as "YYYY-MM-DD HH:mm:ss". */
export function imageTaskRequest(form: ImageTaskForm, templateContent: string | null | undefined, nowText: string): VideoTaskRequest {
  const requestParams: Record<string, unknown> = { n: 1, promptExtend: form.promptExtend, watermark: form.watermark };
  if (form.mode === 'text') requestParams.size = imageSizeByRatio(form.ratio);
  return {
    modelCode: form.modelCode,
    prompt: buildImagePrompt(form, templateContent),
    sourceScene: 'ADMIN',
    bizType: 'IMAGE',
    remark: `${imageModeStyle(form)} · ${nowText}`,
    requestParams,
    ...(form.mode === 'image' ? { inputImageUrl: form.referenceUrl } : {}),
  };
}

/** The run's first problem, or "" when it may start; a redraw skips the keyword check. */
export function imageRunProblem(
  form: { modelCode: string; keywords: string; mode: ImageMode; referenceUrl: string },
  templateContent: string | null | undefined,
  redraw = false,
): string {
  if (!form.modelCode) return '请选择生成模型';
  if (!redraw && !String(templateContent ?? '').trim() && !form.keywords.trim()) return '请填写业务关键词';
  if (form.mode === 'image' && !form.referenceUrl) return '请上传参考图';
  return '';
}

export type RecordTint = 'success' | 'running' | 'failed' | 'canceled' | 'other';
/** The tile of a record without a picture: success, submitted or processing, failure, cancelled, other. */
export function imageRecordTint(status: unknown): RecordTint {
  switch (Number(status)) {
    case 40:
      return 'success';
    case 20:
    case 30:
      return 'running';
    case 50:
    case 60:
      return 'failed';
    case 70:
      return 'canceled';
    default:
      return 'other';
  }
}
