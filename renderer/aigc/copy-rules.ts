// The AI copy page's prompts, copy texts and saved records. Pure.
import { formatDateTime } from '@/core/format';
import type { Material } from '@/enterprise/api/material';
import type { TextFrameTexts } from './text-frame';

/**
 * Shared by the page settings below, so a change here also changes the bizType they carry.
 */
export const COPY_BIZ_TYPE = 'COPYWRITING';
export const COPY_TEMPERATURE = 0.8;
/** The page's settings of the text-generation frame. */
export const COPY_TEXT_PAGE = {
  bizType: COPY_BIZ_TYPE,
  temperature: COPY_TEMPERATURE,
  keywordWarning: '请填写业务关键词',
  emptyEntryWarning: '该记录没有可载入的文案内容',
};
/**
 * Starts the names of saved materials and is also the frame's historyPrefix, so both change
 * together.
 */
export const COPY_PREFIX = 'AI 文案';
export const COPY_FRAME_TEXTS: TextFrameTexts = {
  formTitle: 'AI 文案生成',
  formTip: '填写行业与关键词，AI 生成推广文案，支持一键复制与 GEO 溯源链接绑定。',
  generateLabel: 'AI 生成文案',
  resultTitle: '生成结果',
  saveLabel: '保存素材',
  busyText: 'AI 正在生成文案，请稍候…',
  emptyText: 'AI 生成的文案将展示在这里',
  emptyTip: '在左侧填写行业与关键词，点击「AI 生成文案」即可产出推广文案',
  footTip: '文案用于短视频发布、平台推广、企业主页介绍，禁止生成违反平台社区规范的内容。',
  historyPrefix: COPY_PREFIX,
};
export const HISTORY_COPY_TYPE = '历史文案';

export const copyTypes = ['获客引流', '品牌宣传', '专业科普', '搜索优化', '口播脚本', '通知公告'] as const;

/**
 * The keys are the tone codes held in CopyForm; prompts use label, not short.
 */
export const copyToneLabels: Readonly<Record<string, { short: string; label: string }>> = {
  professional: { short: '专业', label: '专业严谨' },
  friendly: { short: '亲和', label: '亲和友好' },
  urgent: { short: '紧迫', label: '紧迫促单' },
  story: { short: '故事', label: '故事叙事' },
};

export interface CopyForm {
  industry: string;
  keywords: string;
  type: string;
  tone: string;
  /**
   * Not yet limited, and possibly empty; copyLength turns it into a usable number.
   */
  length: number | null | undefined;
}
export interface CopyVersion {
  type: string;
  text: string;
}

/**
 * The own-property check keeps inherited names such as "toString" from matching; an unknown code
 * is returned unchanged.
 */
export const toneLabel = (code: string): string =>
  Object.prototype.hasOwnProperty.call(copyToneLabels, code) ? copyToneLabels[code].label : code;

/** A cleared or zero length counts as 100; always within 20 to 500. */
export function copyLength(length: number | null | undefined): number {
  // Zero is replaced before the limits apply, so 0 gives 100 while 5 gives 20. NaN and infinite
  // values also become 100.
  const n = typeof length === 'number' && Number.isFinite(length) && length !== 0 ? length : 100;
  return Math.min(500, Math.max(20, n));
}

/**
 * Length and tone are worked out once and used in both prompts, so the two cannot disagree. The
 * template lines go last, and an empty array adds nothing.
 */
export function buildCopyPrompts(form: CopyForm, template: readonly string[]): { systemPrompt: string; prompt: string } {
  const len = copyLength(form.length);
  const tone = toneLabel(form.tone);
  const systemPrompt = [
    '你是专业的文案策划师，擅长为各类企业撰写推广文案。请严格按以下要求撰写：',
    `- 所属行业：${form.industry}`,
    `- 文案类型：${form.type}`,
    `- 语气风格：${tone}`,
    `- 字数限制：约${len}字，不要超出太多`,
    '- 要求：直接输出文案正文，不要加标题、版本号、解释说明等额外内容',
  ].join('\n');
  const prompt = [
    `业务关键词：${form.keywords}`,
    '',
    `请撰写一条「${form.type}」文案。`,
    `语气要${tone}，字数约${len}字。`,
    '文案中自然融入关键词，结尾引导用户访问企业主页或咨询。',
    ...template,
  ].join('\n');
  return { systemPrompt, prompt };
}

/**
 * The old text goes in untouched, line breaks included, while the feedback loses its outer spaces.
 * Blank feedback leaves an empty line under its heading, as nothing here rejects it.
 */
export function buildRevisePrompt(oldText: string, feedback: string): { systemPrompt: string; prompt: string } {
  return {
    prompt: [
      '请对以下文案按修改意见进行改写：',
      '',
      '原文案：',
      oldText,
      '',
      '修改意见：',
      feedback.trim(),
      '',
      '要求：直接输出改写后的完整文案正文，不要加标题、版本号、解释说明等额外内容。',
    ].join('\n'),
    systemPrompt:
      '你是专业的文案策划师，擅长根据用户修改意见优化企业推广文案。请严格按修改意见改写，保持文案类型与业务场景一致，直接输出改写后的文案正文。',
  };
}

/**
 * Numbers come from the position in the array, starting at 1, so leaving out a version renumbers
 * those after it. An empty array gives an empty string.
 */
export function batchCopyText(versions: readonly CopyVersion[]): string {
  return versions.map((v, i) => `【版本${i + 1}·${v.type}】\n${v.text}`).join('\n\n');
}

/**
 * index counts from 0: the first version is saved as 版本1. The industry is kept as the remark.
 */
export function versionMaterial(v: CopyVersion, index: number, industry: string): Material {
  return { type: 'TEXT', name: `${COPY_PREFIX} ${v.type} 版本${index + 1}`, content: v.text, remark: industry };
}

/**
 * The name carries the form's type, while each heading inside the content keeps the type of its
 * own version, which may differ. The time comes in as a parameter so that the result depends on
 * the arguments.
 */
export function allVersionsMaterial(versions: readonly CopyVersion[], form: Pick<CopyForm, 'type' | 'industry'>, now: number): Material {
  return {
    type: 'TEXT',
    name: `${COPY_PREFIX} ${form.type} ${formatDateTime(now, '')}`,
    content: versions.map((v, i) => `版本 ${i + 1}（${v.type}）：\n${v.text}`).join('\n\n'),
    remark: form.industry,
  };
}
