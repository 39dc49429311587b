// The spoken copy of a digital-human video: the request that asks a text model for it and the
// cleaning of the answer down to what a voice reads aloud. Pure.

export const SPOKEN_COPY_TONES = ['亲切自然', '专业权威', '热情种草', '简洁干练'] as const;
export const SPOKEN_COPY_CHARS_PER_SECOND = 4;
export const SPOKEN_COPY_TEMPERATURE = 0.7;
export const SPOKEN_COPY_DEFAULT_DURATION = 15;

export interface SpokenCopyForm {
  modelCode: string;
  topic: string;
  sellingPoints: string;
  audience: string;
  tone: string;
  duration: string;
  extra: string;
}

/** The copy's length in seconds: the duration as a number, 15 when it is not a non-zero number. */
export function spokenCopySeconds(duration: unknown): number {
  const n = Number(duration);
  return Number.isFinite(n) && n !== 0 ? n : SPOKEN_COPY_DEFAULT_DURATION;
}

export const spokenCopyChars = (seconds: number): number => Math.round(seconds * SPOKEN_COPY_CHARS_PER_SECOND);

/** The warning that stops a generation, or "" when the form may be sent. */
export function spokenCopyProblem(form: SpokenCopyForm): string {
  if (!form.topic.trim()) return '请先填写主题或产品名称';
  if (!form.sellingPoints.trim()) return '请先填写核心卖点或关键词';
  if (!form.modelCode) return '没有可用的文本生成模型，请先在模型配置里启用';
  return '';
}

const SYSTEM_PROMPT = [
  '你是数字人口播文案编剧，产出的文字会直接交给数字人形象做口型同步朗读，必须能被 TTS 一字不差地念出来。',
  '硬性要求：',
  '1) 只输出口播正文，第一人称、口语化、短句为主；',
  '2) 不写分镜、镜头、画面、动作、神态、括号旁白，不出现任何给导演看的提示；',
  '3) 不用表情符号、不用 markdown、不用【】书名号包裹的标签、不用引号和破折号堆叠；',
  '4) 不写"接下来我们看一段视频""点开上方链接"这类依赖画面的说法；',
  '5) 专有名词与数字保持原样，不自行编造未提供的事实、价格、资质与数据。',
].join('\n');

export function buildSpokenCopyPrompt(form: SpokenCopyForm): { systemPrompt: string; prompt: string } {
  const d = spokenCopySeconds(form.duration);
  const audience = form.audience.trim();
  const extra = form.extra.trim();
  const lines = [
    `数字人口播主题/产品：${form.topic.trim()}`,
    `必须讲到的卖点/信息：${form.sellingPoints.trim()}`,
    ...(audience ? [`口播对象：${audience}`] : []),
    `口播语气：${form.tone.trim()}`,
    `口播时长：${d} 秒，正文约 ${spokenCopyChars(d)} 字（按数字人语速每秒 4 字，±10%）`,
    ...(extra ? [`补充要求：${extra}`] : []),
    '请生成一段由数字人对着镜头说出的口播文案：第一人称、口语化、句子短，开头一句话抓住注意力，结尾一句自然的行动号召。',
  ];
  return { systemPrompt: SYSTEM_PROMPT, prompt: lines.join('\n') };
}

/** Leaves only what is spoken: no code, markup, bracketed asides, quotes, bullets or blank lines. */
export function sanitizeSpokenCopy(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, '')
    .replace(/[*_`#>|]/g, '')
    .replace(/【[\s\S]*?】/g, '')
    .replace(/（[^）]*）/g, '')
    .replace(/\([^)]*\)/g, '')
    .replace(/[“”"]/g, '')
    .replace(/^[-·•\s]+/gm, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}
