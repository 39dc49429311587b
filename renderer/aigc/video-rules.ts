// The AI video form: its option tables, the model's limits, the local prompt helpers, the checks
// before a run and the create request. Pure: no Vue, no UI kit, no request layer.
import { formatDateTime } from '@/core/format';
import type { VideoTaskRequest } from './api/video-task';
import { ModelProvider } from './video-task-rules';

export type VideoMode = 'text' | 'image' | 'keyframe' | 'multi';
export type VideoModelType = 'TEXT2VIDEO' | 'IMAGE2VIDEO';

/**
 * chooseVideoModel reads this by provider, then mode, and uses the entry only when the loaded list
 * holds it, so a code missing from the list is harmless.
 */
export const videoDefaultModels: Readonly<Record<ModelProvider, Record<VideoMode, string>>> = {
  [ModelProvider.ALIYUN]: { text: 'wan2.7-t2v', image: 'wan2.7-i2v', keyframe: 'wan2.7-kf2v', multi: 'wan3.0-video' },
  [ModelProvider.YOUYUN]: { text: 'MiniMax-H3', image: 'MiniMax-H3', keyframe: 'MiniMax-H3', multi: 'MiniMax-H3' },
};

/**
 * Keyframe and multi count as TEXT2VIDEO here although videoPromptScene gives IMAGE2VIDEO for
 * both, so the two mappings can't stand in for each other.
 */
export const videoModelTypes: Readonly<Record<VideoMode, VideoModelType>> = {
  text: 'TEXT2VIDEO',
  image: 'IMAGE2VIDEO',
  keyframe: 'TEXT2VIDEO',
  multi: 'TEXT2VIDEO',
};

/** The prompt library's scene for a mode. */
export const videoPromptScene = (mode: VideoMode): VideoModelType => (mode === 'text' ? 'TEXT2VIDEO' : 'IMAGE2VIDEO');

export const videoModeLabels: Readonly<Record<VideoMode, string>> = {
  text: '文生视频',
  image: '图生视频',
  keyframe: '首尾帧生视频',
  multi: '多图分镜',
};

export interface Option<T> {
  value: T;
  label: string;
}

/**
 * Limits are compared by `level`, not by text, since "1080p" would sort before "480p". Keep the
 * rows in rising order too: fitToOptions falls back to the last option, which is then the highest
 * one allowed.
 */
export const videoResolutions: ReadonlyArray<Option<string> & { level: number }> = [
  { value: '480p', label: '480P 流畅', level: 0 },
  { value: '720p', label: '720P 标清', level: 1 },
  { value: '1080p', label: '1080P 高清', level: 2 },
  { value: '2K', label: '2K 画质', level: 3 },
  { value: '4K', label: '4K 超清', level: 4 },
];

/**
 * Rising order matters here as well: a duration the model doesn't allow is replaced by the last
 * one left, the longest.
 */
export const videoDurations: ReadonlyArray<Option<number>> = [5, 10, 15, 30].map((s) => ({ value: s, label: `${s} 秒` }));

export const videoFrameRates: ReadonlyArray<Option<number>> = [
  { value: 24, label: '24 fps 电影' },
  { value: 30, label: '30 fps 标准' },
  { value: 60, label: '60 fps 流畅' },
];

export const videoAspectRatios: ReadonlyArray<Option<string>> = [
  { value: '16:9', label: '横屏 16:9' },
  { value: '9:16', label: '竖屏 9:16' },
  { value: '1:1', label: '方形 1:1' },
  { value: '4:3', label: '标屏 4:3' },
  { value: '21:9', label: '宽屏 21:9' },
  { value: '3:4', label: '竖屏 3:4' },
  { value: 'adaptive', label: '自适应' },
];

export const videoLanguages: ReadonlyArray<{ code: string; label: string; short: string }> = [
  { code: 'zh', label: '中文', short: '中文' },
  { code: 'en', label: 'English 英语', short: '英语' },
  { code: 'ja', label: '日本語 日语', short: '日语' },
  { code: 'ko', label: '한국어 韩语', short: '韩语' },
  { code: 'fr', label: 'Français 法语', short: '法语' },
  { code: 'de', label: 'Deutsch 德语', short: '德语' },
  { code: 'es', label: 'Español 西班牙语', short: '西班牙语' },
  { code: 'ru', label: 'Русский 俄语', short: '俄语' },
  { code: 'ar', label: 'العربية 阿拉伯语', short: '阿拉伯语' },
  { code: 'pt', label: 'Português 葡萄牙语', short: '葡萄牙语' },
  { code: 'th', label: 'ไทย 泰语', short: '泰语' },
  { code: 'vi', label: 'Tiếng Việt 越南语', short: '越南语' },
];

export function languageShortLabel(code: unknown): string {
  // An unknown code or a value that isn't a string matches no row and reads as Chinese, the
  // language a new form starts with.
  return videoLanguages.find((l) => l.code === code)?.short ?? '中文';
}

export interface VideoSceneTemplate {
  key: string;
  name: string;
  bizType: string;
  instruction: string;
}

export const videoSceneTemplates: readonly VideoSceneTemplate[] = [
  { key: 'product', name: '产品展示', bizType: 'PRODUCT_VIDEO', instruction: '高端产品特写镜头，旋转展示，金属质感，光线追踪，电影级画质' },
  { key: 'brand', name: '品牌宣传', bizType: 'BRAND', instruction: '品牌宣传片，都市天际线，日出晨光，无人机航拍，大气磅礴' },
  { key: 'tutorial', name: '知识教程', bizType: 'COURSE', instruction: '教学演示，屏幕录制风格，清晰的操作步骤指引，专业解说配画面' },
  { key: 'ad', name: '创意广告', bizType: 'ADS', instruction: '创意广告短片，快节奏剪辑，视觉冲击力，霓虹灯光，赛博朋克风格' },
  { key: 'real', name: '实景拍摄', bizType: 'REAL_SHOT', instruction: '真实场景拍摄，自然光，稳定镜头，纪录片风格，自然人文' },
  { key: 'tech', name: '科技未来', bizType: 'TECH', instruction: '科技感未来城市，全息投影，粒子特效，蓝色光影，科幻风格' },
];

export const DEFAULT_VIDEO_BIZ_TYPE = 'PRODUCT_VIDEO';

export function videoBizType(sceneKey: string | null | undefined): string {
  // Both no scene (null) and a key outside the templates end in the default business type, so a
  // request carries one either way.
  return videoSceneTemplates.find((t) => t.key === sceneKey)?.bizType ?? DEFAULT_VIDEO_BIZ_TYPE;
}

export const cameraMotions: readonly string[] = ['推近', '拉远', '环绕', '跟随', '俯拍', '倾斜', '手持', '稳定', '固定'];
export const videoVisualStyles: readonly string[] = ['电影感', '日系', '欧美', '国潮', '极简', '赛博朋克', '水墨', '油画', '插画', '3D渲染'];
export const negativeQuickTags: readonly string[] = ['低画质', '模糊', '变形', '水印', '字幕', '血腥', '暴力', '文字', 'logo', '过曝'];

export const MAX_STORYBOARD_PICTURES = 10;
export const MIN_STORYBOARD_PICTURES = 2;
/**
 * The warnings in videoFormProblem spell out 2000, 1000 and the minimum of 2 pictures as plain
 * text, so change them together with these constants.
 */
export const MAX_INSTRUCTION_LENGTH = 2000;
export const MAX_NEGATIVE_LENGTH = 1000;

/** The generation settings a new video form starts from. */
export const DEFAULT_VIDEO_SETTINGS: Readonly<
  Pick<VideoForm, 'resolution' | 'duration' | 'fps' | 'ratio' | 'language' | 'creativity' | 'seed' | 'priority' | 'maxRetry' | 'cameraFixed' | 'watermark'>
> = {
  resolution: '720p',
  duration: 5,
  fps: 24,
  ratio: '16:9',
  language: 'zh',
  creativity: 50,
  seed: -1,
  priority: 5,
  maxRetry: 3,
  cameraFixed: false,
  watermark: true,
};

/** The model fields that limit the form's options. */
export interface VideoModelLimits {
  /**
   * Compared with the resolution table regardless of case; anything that isn't a string or isn't
   * in the table means no limit.
   */
  maxResolution?: unknown;
  /**
   * A number or a digit text; undefined, null and "" mean no limit.
   */
  maxDurationSeconds?: unknown;
  [key: string]: unknown;
}

/**
 * Case is ignored on both sides, so "720P" gives level 1 and "2k" gives level 3.
 */
const levelOf = (value: unknown): number | undefined =>
  typeof value === 'string' ? videoResolutions.find((r) => r.value.toLowerCase() === value.toLowerCase())?.level : undefined;

/** The resolution values the model allows; every value when it sets no maximum or one outside the table. */
export function allowedResolutions(model: VideoModelLimits | null | undefined): string[] {
  const all = videoResolutions.map((r) => r.value);
  const max = levelOf(model?.maxResolution);
  // The test is against undefined, not falsiness, because 480p has level 0 and is a real limit. A
  // maximum of "720P" gives level 1 and leaves 480p and 720p.
  if (max === undefined) return all;
  const kept = videoResolutions.filter((r) => r.level <= max).map((r) => r.value);
  return kept.length ? kept : all;
}

export function allowedDurations(model: VideoModelLimits | null | undefined): number[] {
  const all = videoDurations.map((d) => d.value);
  const raw = model?.maxDurationSeconds;
  // Number() turns null and "" into 0, which would read as a limit of zero seconds, so the empty
  // values become NaN first and count as no limit.
  const max = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
  if (!Number.isFinite(max)) return all;
  const kept = all.filter((d) => d <= max);
  // A limit of 12 keeps 5 and 10. A limit of 3 keeps nothing, and then the whole table comes back
  // so the form still has something to offer.
  return kept.length ? kept : all;
}

/** The value when it is among the options, else the last option. */
export function fitToOptions<T>(value: T, options: readonly T[]): T {
  // With options 5 and 10 a value of 30 becomes 10. An empty list leaves the value alone, as there
  // is no last option to take.
  return options.includes(value) || options.length === 0 ? value : options[options.length - 1]!;
}

export interface VideoModelChoice {
  modelCode: string;
  provider?: unknown;
}

/** The models of the current provider (or of none), and the code to choose after a load. */
export function listedVideoModels<M extends VideoModelChoice>(models: readonly M[], provider: ModelProvider): M[] {
  // A model without a provider is listed under each provider. The filter keeps the incoming order,
  // which decides the fallback in chooseVideoModel.
  return models.filter((m) => !m.provider || m.provider === provider);
}

export function chooseVideoModel(listed: readonly VideoModelChoice[], provider: ModelProvider, mode: VideoMode): string {
  const preferred = videoDefaultModels[provider][mode];
  if (listed.some((m) => m.modelCode === preferred)) return preferred;
  // Without the preferred model the first listed one wins. An empty list gives "", which
  // videoFormProblem then reports as no model chosen.
  return listed[0]?.modelCode ?? '';
}

export interface OptimizeForm {
  instruction: string;
  styles: readonly string[];
  motions: readonly string[];
  resolution: string;
  creativity: number;
}

/** "AI 优化": the instruction with the styles, motions, resolution and creativity appended; "" for a blank one. */
export function optimizeVideoPrompt(form: OptimizeForm): string {
  // Trimming serves only this check; the instruction goes into the result as typed. Parts are
  // appended on each call, so optimizing an already optimized text repeats them. "海边" with style
  // 日系, no motions, 720p and creativity 50 gives "海边，视觉风格：日系，高细节，720p分辨率，真实质感，稳定专业"; the creative
  // wording starts at 71.
  if (!form.instruction.trim()) return '';
  return [
    form.instruction,
    form.styles.length ? `视觉风格：${form.styles.join('、')}` : '',
    form.motions.length ? `镜头：${form.motions.join('、')}` : '',
    `高细节，${form.resolution}分辨率，真实质感`,
    form.creativity > 70 ? '富有创意和想象力' : '稳定专业',
  ]
    .filter((p) => p !== '')
    .join('，');
}

export function addNegativeTag(text: string, tag: string): { text: string; already: boolean } {
  const trimmed = text.trim();
  // This is a substring test, so a tag also counts as present inside a longer phrase. The text
  // then comes back untouched, not trimmed.
  if (trimmed.includes(tag)) return { text, already: true };
  return { text: trimmed ? `${trimmed}、${tag}` : tag, already: false };
}

export interface StoryboardCell {
  uid: string;
  url: string;
  desc: string;
  voice: string;
  busy: boolean;
}

type CellText = Pick<StoryboardCell, 'url' | 'desc' | 'voice'>;

/**
 * A cell without a picture is dropped even when it has text. The picture count, the script and the
 * request's shots all go through this filter, which keeps their numbering in step.
 */
export const storyboardPictures = <C extends CellText>(cells: readonly C[]): C[] => cells.filter((c) => !!c.url);

export function joinStoryboardScript(script: string, cells: readonly CellText[]): string {
  const lines = storyboardPictures(cells)
    .map((c, i) => {
      const desc = c.desc.trim();
      const voice = c.voice.trim();
      if (!desc && !voice) return '';
      // The number is taken before blank lines are removed, so it stays the picture's position: if
      // the second of three pictures has no text, the script holds 【分镜1】 and 【分镜3】, matching
      // `index` in the request's shots.
      return `【分镜${i + 1}】${desc}${voice ? `（台词：${voice}）` : ''}`;
    })
    .filter((l) => l !== '');
  // The script "开场" with one picture described as "海边" and voiced "你好" gives "开场。【分镜1】海边（台词：你好）".
  // With neither script nor texts the result is "", which videoFormProblem refuses.
  return [script.trim(), lines.join('；')].filter((p) => p !== '').join('。');
}

export interface VideoForm {
  mode: VideoMode;
  modelCode: string;
  /**
   * Not read in multi mode, where the prompt comes from `script` and `cells` instead.
   */
  instruction: string;
  negative: string;
  script: string;
  cells: readonly CellText[];
  referenceUrl: string;
  firstFrameUrl: string;
  lastFrameUrl: string;
  sceneKey: string | null;
  resolution: string;
  duration: number;
  fps: number;
  ratio: string;
  language: string;
  creativity: number;
  /**
   * Only a number above 0 is sent; null, 0 and the default -1 leave the seed out of the request.
   */
  seed: number | null;
  priority: number;
  maxRetry: number;
  cameraFixed: boolean;
  watermark: boolean;
  bizId: string;
  remark: string;
  motions: readonly string[];
  styles: readonly string[];
}

/** The first failing check's warning, "" when a run may start. */
export function videoFormProblem(form: VideoForm): string {
  if (!form.modelCode) return '请选择生成模型';
  if (form.mode === 'multi') {
    // Cells with a picture are counted, not cells as such, so empty slots in the storyboard don't
    // help to reach the minimum.
    if (storyboardPictures(form.cells).length < MIN_STORYBOARD_PICTURES) return '请至少上传 2 张参考图';
    const script = joinStoryboardScript(form.script, form.cells);
    if (!script) return '请填写脚本文案或分镜描述';
    // The limit applies to the joined text, shot labels and voices included, because that is what
    // becomes the prompt.
    if (script.length > MAX_INSTRUCTION_LENGTH) return '脚本内容不超过 2000 字';
  } else {
    if (!form.instruction.trim()) return '请填写视频指令';
    // Measured on the text as typed, so surrounding spaces count although the request sends it
    // trimmed.
    if (form.instruction.length > MAX_INSTRUCTION_LENGTH) return '指令不超过 2000 字';
  }
  if (form.negative.length > MAX_NEGATIVE_LENGTH) return '反向提示词不超过 1000 字';
  if (form.mode === 'image' && !form.referenceUrl) return '请上传参考图';
  if (form.mode === 'keyframe' && (!form.firstFrameUrl || !form.lastFrameUrl)) return '请上传首帧和尾帧图片';
  return '';
}

/**
 * Nothing is checked here; call videoFormProblem first and go on only when it returns "". `now`
 * serves only the default remark.
 */
export function buildVideoTaskRequest(form: VideoForm, now: number): VideoTaskRequest {
  const advanced: Record<string, unknown> = {
    watermark: form.watermark,
    cameraFixed: form.cameraFixed,
    creativity: form.creativity,
    motions: [...form.motions],
    styles: [...form.styles],
    language: form.language,
    mode: form.mode,
  };
  if (form.mode === 'multi') {
    // The shots carry the untrimmed texts and include pictures without any text, with the same
    // 1-based numbers as the joined script.
    advanced.shots = storyboardPictures(form.cells).map((c, i) => ({ index: i + 1, desc: c.desc, voice: c.voice }));
  }
  const requestParams: Record<string, unknown> = { advanced };
  // The two frames travel inside requestParams, whereas the reference picture of image mode goes
  // to inputImageUrl on the body. Addresses left over from another mode are not sent.
  if (form.mode === 'keyframe') {
    requestParams.first_frame_url = form.firstFrameUrl;
    requestParams.last_frame_url = form.lastFrameUrl;
  }
  const remark = form.remark.trim();
  const body: VideoTaskRequest = {
    modelCode: form.modelCode,
    prompt: form.mode === 'multi' ? joinStoryboardScript(form.script, form.cells) : form.instruction.trim(),
    durationSeconds: form.duration,
    resolution: form.resolution,
    aspectRatio: form.ratio,
    fps: form.fps,
    priority: form.priority,
    maxRetry: form.maxRetry,
    sourceScene: 'ADMIN',
    videoMode: 'NORMAL',
    bizType: videoBizType(form.sceneKey),
    remark: remark || `${videoModeLabels[form.mode]} · ${formatDateTime(now)}`,
    requestParams,
  };
  if (form.mode === 'image') body.inputImageUrl = form.referenceUrl;
  // Negative prompt, seed and business id are set only when they hold something, so a blank field
  // is absent from the body rather than sent as "".
  const negative = form.negative.trim();
  if (negative) body.promptNegative = negative;
  if (typeof form.seed === 'number' && form.seed > 0) body.seed = form.seed;
  const bizId = form.bizId.trim();
  if (bizId) body.bizId = bizId;
  return body;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatFileSize(bytes: unknown): string {
  // Null must become NaN here, since Number(null) is 0. A digit text is converted; what can't be
  // read as a number shows "-", as do zero and negative sizes.
  let value = typeof bytes === 'number' ? bytes : Number(bytes ?? NaN);
  if (!Number.isFinite(value) || value <= 0) return '-';
  let unit = 0;
  // The loop stops at GB, so larger sizes just grow in number. 1536 is divided once and shows "1.5
  // KB", while 500 stays whole as "500 B".
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/** Only http and https addresses become download links. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
