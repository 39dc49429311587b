// The shared frame of the text generation pages (topics, copy, scripts): model choice, the
// template's contribution to the prompt, the history of the page's kind and its saved record.
// Pure: no Vue, no UI kit, no request layer.
import { formatDateTime } from '@/core/format';
import type { ChatRecord } from '@/core/api/chat-record';
import type { ModelConfig } from '@/core/api/model-config';
import type { Material } from '@/enterprise/api/material';

export const DEFAULT_TEXT_MODEL = 'qwen-plus';
export const TEXT_MODEL_TYPE = 'TEXT2TEXT';
export const TEXT_PROMPT_SCENE = 'TEXT2TEXT';
export const TEXT_HISTORY_PAGE_SIZE = 30;
export const EMPTY_REPLY = '返回内容为空';

/** What a text page's frame shows: its form, its result card's states, and the prefix of the names of saved history entries. */
export interface TextFrameTexts {
  formTitle: string;
  formTip: string;
  generateLabel: string;
  resultTitle: string;
  /** The result card's button that saves the result as a material. */
  saveLabel: string;
  busyText: string;
  emptyText: string;
  emptyTip: string;
  /** Under the result card's states, whatever they show. */
  footTip?: string;
  historyPrefix: string;
}

/** The code to choose from a fresh list: the default model when listed, else the first; "" for none. */
export function pickTextModel(models: readonly Pick<ModelConfig, 'modelCode'>[] | null | undefined): string {
  const list = models ?? [];
  if (list.some((m) => m.modelCode === DEFAULT_TEXT_MODEL)) return DEFAULT_TEXT_MODEL;
  return list[0]?.modelCode ?? '';
}

/** "生成模型" option text. */
export const textModelLabel = (m: Pick<ModelConfig, 'modelCode' | 'modelName'>): string => `${m.modelName}（${m.modelCode}）`;

/** The selected template's two lines of the user prompt, with its current content as it stands. */
export function templateLines(template: { name?: string; content?: string } | null | undefined): string[] {
  if (!template) return [];
  return [`附加要求（来自提示词模板「${template.name ?? ''}」）：`, template.content ?? ''];
}

export function historyOfPage(list: readonly ChatRecord[] | null | undefined, bizType: string): ChatRecord[] {
  return (list ?? []).filter((r) => r.bizType === bizType);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What a history entry shows as its text. */
export function historyText(entry: ChatRecord): string {
  return textOf(entry.replyContent) || textOf(entry.prompt) || '（无内容）';
}

/** The record "入库" saves from a history entry. */
export function historyMaterial(entry: ChatRecord, prefix: string): Material {
  return {
    type: 'TEXT',
    name: `${prefix} ${formatDateTime(entry.createTime, '')}`,
    content: textOf(entry.replyContent) || textOf(entry.prompt),
    remark: textOf(entry.modelCode),
  };
}

/** A generation's reply trimmed; an empty one fails. */
export function readReply(answer: { replyContent?: unknown } | null | undefined): string {
  const text = textOf(answer?.replyContent).trim();
  if (!text) throw new Error(EMPTY_REPLY);
  return text;
}
