// The AI script page: its prompts, reading a reply into timed shots, and the text handed to the
// AI video page. Pure: no Vue, no UI kit, no request layer.
import { formatDateTime } from '@/core/format';
import type { Material } from '@/enterprise/api/material';
import type { TextFrameTexts } from './text-frame';

export type ScriptDuration = '15s' | '30s' | '60s';

export const scriptDurations: ReadonlyArray<{ value: ScriptDuration; label: string }> = [
  { value: '15s', label: '15 秒' },
  { value: '30s', label: '30 秒' },
  { value: '60s', label: '60 秒' },
];

export const SCRIPT_BIZ_TYPE = 'SCRIPT';
export const SCRIPT_TEMPERATURE = 0.8;
/** The page's settings of the text-generation frame. */
export const SCRIPT_TEXT_PAGE = {
  bizType: SCRIPT_BIZ_TYPE,
  temperature: SCRIPT_TEMPERATURE,
  keywordWarning: '请填写业务关键词',
  emptyEntryWarning: '该记录没有可载入的脚本内容',
};
export const SCRIPT_FRAME_TEXTS: TextFrameTexts = {
  formTitle: 'AI 短视频脚本生成',
  formTip: '输入业务关键词，AI 生成分镜脚本；片尾文案可绑定 GEO 溯源 H5 链接。',
  generateLabel: 'AI 生成脚本',
  resultTitle: '脚本结果',
  saveLabel: '保存至素材库',
  busyText: 'AI 正在撰写分镜脚本，请稍候…',
  emptyText: 'AI 生成的分镜脚本将展示在这里',
  emptyTip: '在左侧配置行业、关键词等信息，点击「AI 生成脚本」即可创建',
  historyPrefix: 'AI 脚本',
};
/** The single shot of a reply that yields none, whatever the chosen length. */
export const WHOLE_REPLY_RANGE = '0:00-0:30';

export interface StoryboardShot {
  id: number;
  text: string;
  duration: string;
}

export interface ScriptForm {
  industry: string;
  keywords: string;
  caseText: string;
  duration: string;
}

export function scriptSeconds(code: string): number {
  if (code === '15s') return 15;
  if (code === '60s') return 60;
  return 30;
}

/** Whole minutes, ":" and two-digit seconds. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const SCRIPT_SYSTEM_PROMPT = [
  '你是专业的短视频脚本策划师，擅长为企业撰写分镜口播脚本。请严格按以下格式输出：',
  '每个镜头用【镜头X】开头，X为序号，换行后写镜头内容和口播文案，格式为：【镜头X】时段｜画面描述｜口播文案',
  '示例：',
  '【镜头1】0-5s｜企业办公场景，账本级警示画面｜企业财税遇到难题怎么办？账目不清、税务风险高，很多中小企业主都在为此发愁。',
  '【镜头2】5-15s｜专业顾问解答画面，服务流程展示｜本地专业机构为您提供一站式财税合规服务，代理记账、税务筹划一站搞定。',
  '【镜头3】15-30s｜品牌LOGO+引导画面｜有需求欢迎咨询，专业顾问一对一为您解答。',
].join('\n');

/** `templateLines` are the frame's two lines of the selected template ([] without one). */
export function buildScriptPrompts(form: ScriptForm, templateLines: readonly string[]): { systemPrompt: string; prompt: string } {
  const s = scriptSeconds(form.duration);
  const items = [
    `行业：${form.industry}`,
    `核心关键词：${form.keywords}`,
    form.caseText ? `业务案例：${form.caseText}` : '',
    ...templateLines,
    `视频时长：0:00-${clockText(s)}（${s}秒）`,
    `请生成一个${s}秒的短视频分镜脚本，包含3-5个镜头，每个镜头标注时间段、画面描述和口播文案。`,
  ];
  return { systemPrompt: SCRIPT_SYSTEM_PROMPT, prompt: items.filter((i) => i !== '').join('\n') };
}

const BLOCK = /【镜头\d+】([^【]+)/g;
const LEADING_RANGE = /^(?:\d+-\d+s?|\d+:\d+-\d+:\d+)/;

function shotsFromBlocks(text: string): StoryboardShot[] {
  return [...text.matchAll(BLOCK)].map((m, i) => {
    const body = m[1]!.trim();
    const range = LEADING_RANGE.exec(body)?.[0];
    const rest = (range ? body.slice(range.length) : body).trimStart().replace(/^[｜|]\s*/, '').trim();
    return { id: i + 1, text: rest || body, duration: range ?? `${8 * i}-${8 * (i + 1)}s` };
  });
}

function shotsFromSentences(text: string, seconds: number): StoryboardShot[] {
  const pieces = text
    .split(/[\n。；]/)
    .map((p) => p.trim())
    .filter((p) => p.length > 10);
  const n = pieces.length;
  if (n === 0) return [];
  const count = Math.min(n, 5);
  const step = Math.max(5, Math.floor(seconds / Math.min(n, 4)));
  // where the stepped ranges would start a shot at or past the end, the shots share the length evenly
  const even = (count - 1) * step >= seconds;
  return pieces.slice(0, count).map((piece, i) => {
    const start = even ? Math.floor((i * seconds) / count) : i * step;
    const end = even ? Math.floor(((i + 1) * seconds) / count) : Math.min((i + 1) * step, seconds);
    return { id: i + 1, text: piece, duration: `${clockText(start)}-${clockText(end)}` };
  });
}

/** Shot-marked blocks, else sentences spread over the length; [] when neither is found. */
export function parseStoryboardShots(text: string, seconds: number): StoryboardShot[] {
  const blocks = shotsFromBlocks(text);
  return blocks.length ? blocks : shotsFromSentences(text, seconds);
}

/** The shots of a reply, or the whole reply as one shot. */
export function shotsOrWhole(text: string, seconds: number): StoryboardShot[] {
  const shots = parseStoryboardShots(text, seconds);
  return shots.length ? shots : [{ id: 1, text, duration: WHOLE_REPLY_RANGE }];
}

export function scriptHandOffText(shots: readonly StoryboardShot[]): string {
  return shots.map((s) => s.text).join('\n\n');
}

export function scriptMaterial(shots: readonly StoryboardShot[], form: ScriptForm, now: number): Material {
  return {
    type: 'TEXT',
    name: `AI 脚本 ${form.industry} ${formatDateTime(now)}`,
    content: shots.map((s) => `【镜头${s.id}】${s.text}（${s.duration}）`).join('\n'),
    remark: `视频时长 ${form.duration}`,
  };
}
