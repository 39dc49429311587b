// The digital-human page's decisions: template addresses and action frames, the model's limits,
// the preset avatars, the checks before a run and the task it creates. Pure.
import { formatDateTime } from '@/core/format';
import { AVATAR_PICTURE_BASE } from '@/core/settings';
import type { DigitalHumanTemplate } from './api/digital-human';
import type { VideoTaskRequest } from './api/video-task';
import type { PresetVoice } from './voice-rules';

export const AVATAR_MODEL_TYPE = 'TEXT2VIDEO';
export const AVATAR_DEFAULT_MODEL = 'wan3.0-video';
export const TEMPLATE_PAGE_SIZE = 50;
export const AVATAR_RECORDS_PAGE_SIZE = 30;
export const GALLERY_ROOT_MARGIN = '160px';
export const DIGITAL_HUMAN_CATEGORY_DICT = 'ge_digital_human_category';
export const DIGITAL_HUMAN_GENDER_DICT = 'ge_digital_human_gender';
export const DEFAULT_SPOKEN_COPY = '大家好，欢迎来到我们的企业主页。我是本企业的数字人形象，今天为大家介绍我们的核心服务…';

export interface PresetAvatar {
  id: number;
  name: string;
  tag: string;
  picture: string;
}

/**
 * The first entry serves as presetAvatar below, so reordering the list changes the avatar sent
 * with each task.
 */
export const presetAvatars: readonly PresetAvatar[] = [
  { id: 1, name: '知性女主播', tag: '商务', picture: `${AVATAR_PICTURE_BASE}/avatar-1.png` },
  { id: 2, name: '专业男主持', tag: '正装', picture: `${AVATAR_PICTURE_BASE}/avatar-2.png` },
  { id: 3, name: '亲切女顾问', tag: '休闲', picture: `${AVATAR_PICTURE_BASE}/avatar-3.png` },
  { id: 4, name: '干练男讲师', tag: '职业', picture: `${AVATAR_PICTURE_BASE}/avatar-4.png` },
];
/** No control changes it. */
export const presetAvatar: PresetAvatar = presetAvatars[0]!;

export const avatarLanguages = ['普通话', '粤语', '英语', '四川话'] as const;
export const avatarAspectRatios = [
  { value: '9:16', label: '9:16 竖版' },
  { value: '16:9', label: '16:9 横版' },
  { value: '1:1', label: '1:1 方版' },
] as const;
export const avatarFpsOptions = [24, 30, 60] as const;
export const SEED_MAX = 4_294_967_295;

// ---- template addresses ----

export function isVideoUrl(url: unknown): boolean {
  // The extension must be followed by "?", "#" or the end of the address: "demo.MP4?x=1" matches,
  // "demo.mp4x" does not.
  return typeof url === 'string' && url !== '' && /\.(mp4|webm|ogg|mov|m4v)(?:[?#]|$)/i.test(url);
}

export function templateCover(t: DigitalHumanTemplate | null | undefined): string {
  // Uses || so that an empty cover also falls through to the photo. The result can be a video
  // address.
  return t?.sampleVideoCoverUrl || t?.photoUrl || '';
}

/** The template's photo when it is a picture, not a video. */
export function templatePicture(t: DigitalHumanTemplate | null | undefined): string {
  return t?.photoUrl && !isVideoUrl(t.photoUrl) ? t.photoUrl : '';
}

export function referenceImageList(text: unknown): string[] {
  // Anything that is not text, a missing field included, counts as no pictures.
  if (typeof text !== 'string') return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function categoryLabel(code: unknown, labels: Readonly<Record<string, string>>): string {
  if (code === undefined || code === null || code === '') return '';
  // Codes are compared as text, so 1 and "1" find the same label. An unknown category shows its
  // code, whereas genderLabel shows nothing.
  return labels[String(code)] ?? String(code);
}

export function genderLabel(code: unknown, labels: Readonly<Record<string, string>>): string {
  if (code === undefined || code === null || code === '') return '';
  return labels[String(code)] ?? '';
}

/**
 * Keys are matched with their exact case, as they stand in a file name once prefix and suffix are
 * removed.
 */
export const digitalHumanActionLabels: Readonly<Record<string, string>> = {
  hello: '打招呼',
  welcome: '欢迎',
  emphasize: '强调',
  please: '邀请',
  good: '点赞',
  applause: '鼓掌',
  encourage: '鼓励',
  Show_left_up: '左上展示',
  Show_rightup: '右上展示',
  sit_encourage: '坐姿鼓励',
  sit_emphasize: '坐姿强调',
  sit_good: '坐姿点赞',
};

/**
 * Guards against file names that equal an inherited property such as "constructor".
 */
const own = (key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(digitalHumanActionLabels, key) ? digitalHumanActionLabels[key] : undefined;

/** The action of a reference picture, read from its file name ("A_XY_hello_O.png" → "打招呼"). */
export function actionNameFromFrameUrl(url: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  const base = url.slice(url.lastIndexOf('/') + 1);
  // The extension has to go first, since "_O" is matched only at the end: "A_XY_good2_O.jpg"
  // becomes "A_XY_good2_O", then "good2_O", then "good2".
  const key = base
    .replace(/\.\w+$/, '')
    .replace(/^A_[A-Z]+_/, '')
    .replace(/_O$/, '');
  if (!key) return '动作';
  // The full key is tried before the one without trailing digits, so a numbered key could have a
  // label of its own. "good2" ends at "good", and an unknown key is shown as it is.
  return own(key) ?? own(key.replace(/\d+$/, '')) ?? key;
}

/**
 * actionName marks an action picture. Its presence decides the frame source, the sentence added to
 * the prompt and what the stage shows.
 */
export interface FirstFrameChoice {
  url: string;
  label: string;
  actionName?: string;
}

/** Taking a template, with or without one of its action pictures: the first frame and the toast. */
export function chooseTemplateStyle(t: DigitalHumanTemplate, frame?: string): { firstFrame: FirstFrameChoice | null; message: string } {
  const name = t.name ?? '';
  if (frame) {
    const action = actionNameFromFrameUrl(frame);
    return { firstFrame: { url: frame, label: `动作首帧 · ${action}`, actionName: action }, message: `已选择「${name}」· ${action}动作，完成配置后点击生成` };
  }
  const picture = templatePicture(t);
  // No actionName is set here, which is how later code tells a template's photo from an action
  // picture.
  return { firstFrame: picture ? { url: picture, label: `模板形象 · ${name}` } : null, message: `已选择「${name}」风格，完成配置后点击生成` };
}

export function isTemplatePictureFrame(frame: FirstFrameChoice | null, t: DigitalHumanTemplate | null): boolean {
  // An action frame does not count even when its address equals the template's photo.
  return !!frame && !!t && !frame.actionName && frame.url !== '' && frame.url === templatePicture(t);
}

// ---- the model's limits ----

export interface AvatarModelLimits {
  maxDurationSeconds?: unknown;
  maxResolution?: unknown;
  [key: string]: unknown;
}

/**
 * Keep this list and RESOLUTIONS in ascending order: settleAvatarLimits takes the last allowed
 * entry as the largest.
 */
const DURATIONS = [5, 10, 15, 30];
export function allowedAvatarDurations(model: AvatarModelLimits | null | undefined): number[] {
  // A missing, zero or non-numeric limit becomes 10.
  const max = Number(model?.maxDurationSeconds) || 10;
  const left = DURATIONS.filter((d) => d <= max);
  return left.length ? left : [10];
}

const RESOLUTIONS = ['480p', '720p', '1080p'];
/**
 * The ranks above 1080p are not offered as choices; they let a model limit of "2k" or "4k" allow
 * the whole list.
 */
const RANK: Record<string, number> = { '480p': 0, '720p': 1, '1080p': 2, '2k': 3, '4k': 4 };
export function allowedAvatarResolutions(model: AvatarModelLimits | null | undefined): string[] {
  const max = model?.maxResolution;
  const rank = typeof max === 'string' ? RANK[max.toLowerCase()] : undefined;
  // An unknown name means no limit. The copy keeps callers from changing the shared list.
  if (rank === undefined) return [...RESOLUTIONS];
  const left = RESOLUTIONS.filter((r) => RANK[r]! <= rank);
  return left.length ? left : [...RESOLUTIONS];
}

export const resolutionLabel = (value: string): string => value.toUpperCase();

/** After a model change: a duration or resolution the model does not allow becomes its largest one. */
export function settleAvatarLimits(model: AvatarModelLimits | null | undefined, duration: string, resolution: string): { duration: string; resolution: string } {
  // The chosen duration is text while the allowed ones are numbers, so it is converted for the
  // comparison and returned as text.
  const durations = allowedAvatarDurations(model);
  const resolutions = allowedAvatarResolutions(model);
  return {
    duration: durations.includes(Number(duration)) && duration !== '' ? duration : String(durations[durations.length - 1]),
    resolution: resolutions.includes(resolution) ? resolution : resolutions[resolutions.length - 1]!,
  };
}

// ---- the run ----

export interface DigitalHumanSettings {
  voiceSource: 'preset' | 'upload';
  language: string;
  duration: string;
  resolution: string;
  aspectRatio: string;
  fps: number;
  /**
   * Both null and "" mean no seed, while 0 is a seed like any other.
   */
  seed: number | null | '';
  promptNegative: string;
}

/**
 * A function, so that each caller gets its own object and can change it without altering the
 * defaults.
 */
export const defaultDigitalHumanSettings = (): DigitalHumanSettings => ({
  voiceSource: 'preset',
  language: '普通话',
  duration: '10',
  resolution: '720p',
  aspectRatio: '9:16',
  fps: 24,
  seed: '',
  promptNegative: '',
});

export interface DigitalHumanState {
  modelCode: string;
  spokenCopy: string;
  settings: DigitalHumanSettings;
  template: DigitalHumanTemplate | null;
  firstFrame: FirstFrameChoice | null;
  avatarUrl: string;
  avatarName: string;
  voice: PresetVoice | null;
  audioUrl: string;
  audioName: string;
}

export function effectiveAudioUrl(s: DigitalHumanState): string {
  // An upload without a file gives "" and does not fall back to the preset voice, so
  // digitalHumanRunProblem can stop the run.
  if (s.settings.voiceSource === 'upload') return s.audioUrl;
  return s.voice?.ossPath ?? '';
}

export function inputPictureUrl(s: DigitalHumanState): string {
  // First non-empty address wins: the frame, the upload, the template's photo if it is a picture,
  // then the preset avatar.
  return s.firstFrame?.url || s.avatarUrl || templatePicture(s.template) || presetAvatar.picture;
}

/** The warning that stops a run, or "" when it may start. */
export function digitalHumanRunProblem(s: DigitalHumanState): string {
  // The order of the checks decides which warning appears when several things are missing.
  if (!s.modelCode) return '请选择生成模型';
  // A template is enough even if its photo is a video; inputPictureUrl then ends at the preset
  // avatar.
  if (!s.firstFrame?.url && !s.avatarUrl && !s.template) return '请先上传数字人形象，或从「开始创作」选择模板做同款';
  if (!s.spokenCopy.trim()) return '请输入口播文案';
  if (!effectiveAudioUrl(s)) return s.settings.voiceSource === 'upload' ? '请先上传音频文件' : '请选择音色';
  return '';
}

export function avatarDurationSeconds(duration: unknown): number {
  // Number("") is 0, so an empty choice becomes 15 just as unreadable text does.
  const n = Number(duration);
  return Number.isFinite(n) && n !== 0 ? n : 15;
}

/**
 * Leaves out undefined, null and "", but keeps 0 and false, which a plain truth test would drop.
 */
const put = (out: Record<string, unknown>, key: string, value: unknown): void => {
  if (value !== undefined && value !== null && value !== '') out[key] = value;
};

/**
 * Expects a state that digitalHumanRunProblem has passed, as it checks nothing itself: a missing
 * voice just leaves the audio fields out. now is a parameter, so the remark can be tested.
 */
export function buildDigitalHumanTaskRequest(s: DigitalHumanState, now: number | Date): VideoTaskRequest {
  const preset = s.settings.voiceSource === 'preset';
  const action = s.firstFrame?.actionName;
  const audio = effectiveAudioUrl(s);
  // Follows the order of the picture choice, except that a template without a frame reports
  // AVATAR.
  const frameSource = action ? 'ACTION' : s.firstFrame ? 'TEMPLATE' : s.avatarUrl ? 'UPLOAD' : 'AVATAR';
  const params: Record<string, unknown> = {
    avatarId: presetAvatar.id,
    avatarImageUrl: s.avatarUrl || presetAvatar.picture,
    cloneMode: 'photo',
    voiceSource: s.settings.voiceSource,
  };
  // The preset voice can stay in the state while an upload is chosen, so its id and name are sent
  // for the preset source alone.
  if (preset) put(params, 'voiceId', s.voice?.id);
  put(params, 'voiceName', preset ? s.voice?.name : s.audioName);
  if (preset) put(params, 'presetVoice', s.voice?.name);
  put(params, 'audioUrl', audio);
  params.language = s.settings.language;
  // styleCoverUrl may be a video address, since templateCover does not filter; the picture for the
  // task is chosen separately below.
  if (s.template) {
    put(params, 'styleId', s.template.id);
    put(params, 'styleName', s.template.name);
    put(params, 'styleCategory', s.template.category);
    put(params, 'styleCoverUrl', templateCover(s.template));
    put(params, 'styleDemoUrl', s.template.sampleVideoUrl);
  }
  put(params, 'firstFrameUrl', s.firstFrame?.url);
  params.firstFrameSource = frameSource;
  put(params, 'actionName', action);

  const body: VideoTaskRequest = {
    modelCode: s.modelCode,
    prompt: s.spokenCopy.trim() + (action ? `，人物开场做出${action}动作` : ''),
    sourceScene: 'ADMIN',
    bizType: 'AVATAR',
    videoMode: 'AVATAR',
    remark: `数字人口播 · ${presetAvatar.name} · ${formatDateTime(now instanceof Date ? now.getTime() : now)}`,
    requestParams: { digitalHuman: params },
    durationSeconds: avatarDurationSeconds(s.settings.duration),
    resolution: s.settings.resolution,
    aspectRatio: s.settings.aspectRatio,
    fps: s.settings.fps,
  };
  const picture = inputPictureUrl(s);
  if (picture) body.inputImageUrl = picture;
  if (audio) body.inputAudioUrl = audio;
  // Empty and null are excluded first because Number turns both into 0, which would be sent as a
  // real seed.
  if (s.settings.seed !== '' && s.settings.seed !== null && Number.isFinite(Number(s.settings.seed))) body.seed = Number(s.settings.seed);
  const negative = s.settings.promptNegative.trim();
  if (negative) body.promptNegative = negative;
  return body;
}

export interface StageMedia {
  url: string;
  name: string;
  tag: string;
}

/** What the preview stage shows while idle. */
export function stageMedia(s: DigitalHumanState, categoryLabels: Readonly<Record<string, string>>): StageMedia {
  const frame = s.firstFrame;
  // Comes before the template check, so a chosen action picture is shown instead of the template's
  // demo video.
  if (frame?.actionName) return { url: frame.url, name: frame.label || '动作首帧', tag: '动作首帧' };
  const t = s.template;
  if (t) {
    // The demo video goes first here, ahead of the picture the task would use, so stage and task
    // input can differ.
    return {
      url: t.sampleVideoUrl || frame?.url || s.avatarUrl || templatePicture(t) || t.sampleVideoCoverUrl || '',
      name: t.name ?? '',
      tag: categoryLabel(t.category, categoryLabels) || '模板形象',
    };
  }
  // Reached without a template; a frame's address still goes before the upload, though name and
  // tag describe the upload.
  if (s.avatarUrl) return { url: frame?.url || s.avatarUrl, name: s.avatarName || '自定义上传形象', tag: '自定义形象' };
  return { url: frame?.url ?? '', name: frame?.label ?? '', tag: '' };
}

/** Only web addresses become download links. */
export function isDownloadableUrl(url: unknown): url is string {
  // Rejects blob:, data: and relative addresses. As a type guard it also narrows the value to
  // string for the caller.
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export const avatarVideoFileName = (ms: number): string => `avatar-video-${ms}.mp4`;
