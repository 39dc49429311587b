// The material library's display and naming rules, kept apart from the pages so they can be tested alone.
import { MAX_UPLOAD_BYTES } from '@/core/request';
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_BIG, uploadRefusal, withExtension, type UploadRule } from '@/core/upload-check';
import { formatFileSize } from '@/core/format';
import type { Material, MaterialGroup, MaterialId, MaterialText } from './api/material';

export const UNGROUPED_ID = '0';
export const UNGROUPED_NAME = '未分组';
export const MATERIAL_PAGE_SIZE = 12;
export const MAX_PICKED_IMAGES = 20;
export const MATERIAL_NAME_MAX = 200;
export const GROUP_NAME_MAX = 50;
export const UPLOAD_DIRECTORY = 'generative-engine/material';
export const IMAGE_PICK_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];
export const VIDEO_PICK_EXTENSIONS = ['mp4', 'webm', 'mov'];
export const TEXT_IMPORT_EXTENSIONS = ['txt', 'md'];

/** A .txt or .md file read into the editor as an article's body. */
export const TEXT_IMPORT: UploadRule = {
  accepts: withExtension(...TEXT_IMPORT_EXTENSIONS),
  wrongType: '仅支持 .txt / .md 文件',
  maxBytes: MAX_TEXT_FILE_BYTES,
  tooLarge: TEXT_FILE_TOO_BIG,
};
const IMAGE_PICK: UploadRule = {
  accepts: withExtension(...IMAGE_PICK_EXTENSIONS),
  wrongType: '仅支持 jpg / jpeg / png / gif / webp 格式',
  tooLarge: (f) => `「${f.name}」超过 ${formatMaterialSize(MAX_UPLOAD_BYTES)}`,
};
const VIDEO_PICK: UploadRule = {
  accepts: withExtension(...VIDEO_PICK_EXTENSIONS),
  wrongType: '仅支持 mp4 / webm / mov 格式',
  tooLarge: () => `文件不能超过 ${formatMaterialSize(MAX_UPLOAD_BYTES)}`,
};

export type MaterialSort = 'time' | 'name' | 'size';

const TYPE_TAGS: Readonly<Record<string, { label: string; color: string }>> = {
  TEXT: { label: '文本', color: 'green' },
  IMAGE: { label: '图片', color: 'blue' },
  VIDEO: { label: '视频', color: 'orange' },
};

/** Label and tag colour of a material type; other values as themselves, a missing one "未知". */
export function materialTypeTag(type: string | null | undefined): { label: string; color: string } {
  if (type && Object.hasOwn(TYPE_TAGS, type)) return TYPE_TAGS[type]!;
  return { label: type || '未知', color: 'default' };
}

/** Label and colour of a body format; a missing or unknown format is plain text. */
export function contentFormatTag(format: string | null | undefined): { label: string; color: string; rendered: boolean } {
  if (format === 'MARKDOWN') return { label: 'Markdown', color: 'purple', rendered: true };
  if (format === 'RICH_TEXT') return { label: '富文本', color: 'geekblue', rendered: true };
  return { label: '纯文本', color: 'default', rendered: false };
}

export function isUngrouped(groupId: MaterialId | null | undefined): boolean {
  return groupId === undefined || groupId === null || String(groupId) === '' || String(groupId) === UNGROUPED_ID;
}

/** A real group: neither all groups (no id) nor the ungrouped bucket. */
export function isRealGroup(groupId: MaterialId | null | undefined): groupId is MaterialId {
  return !isUngrouped(groupId);
}

export function sameId(a: MaterialId | null | undefined, b: MaterialId | null | undefined): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export function materialGroupName(material: Pick<Material, 'groupId' | 'groupName'>, groups: readonly MaterialGroup[]): string {
  if (isUngrouped(material.groupId)) return UNGROUPED_NAME;
  if (material.groupName) return material.groupName;
  return groups.find((g) => sameId(g.id, material.groupId))?.name || UNGROUPED_NAME;
}

export const formatMaterialSize = formatFileSize;

/** "mm:ss"; "" for a missing or zero length. */
export function formatMaterialDuration(seconds: number | null | undefined): string {
  const n = Number(seconds);
  if (seconds === null || seconds === undefined || !Number.isFinite(n) || n <= 0) return '';
  // Rounded first, so 59.6 s reads 01:00 and not 00:60.
  const whole = Math.round(n);
  const pad = (v: number): string => String(v).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

const collator = new Intl.Collator('zh-CN');

/** The rows of one page in the chosen order; "time" keeps the cloud's order. */
export function sortMaterials<T extends Pick<Material, 'name' | 'fileSize'>>(rows: readonly T[], sort: MaterialSort): T[] {
  const out = [...rows];
  if (sort === 'name') out.sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
  else if (sort === 'size') out.sort((a, b) => (Number(b.fileSize) || 0) - (Number(a.fileSize) || 0));
  return out;
}

/** The page to read after a delete: one back when the only row of a later page went. */
export function pageAfterDelete(pageNo: number, rowsOnPage: number): number {
  return rowsOnPage === 1 && pageNo > 1 ? pageNo - 1 : pageNo;
}

/** The name a text material is saved under, with ".md" for markdown and ".txt" otherwise. */
export function materialTextFileName(material: Pick<Material, 'name' | 'contentFormat'>, answer: MaterialText | null | undefined): string {
  const suggested = answer?.fileName ?? '';
  const ext = material.contentFormat === 'MARKDOWN' || /\.(?:md|markdown)$/i.test(suggested) ? 'md' : 'txt';
  const base = (suggested || material.name || 'material').replace(/\.(?:txt|md|markdown)$/i, '');
  return `${base}.${ext}`;
}

/** Why the dialog skips a picked picture, checked in this order, or "". */
export function pickImageProblem(file: { name: string; size: number }, pickedCount: number): string {
  const refusal = uploadRefusal(file, IMAGE_PICK);
  if (refusal) return refusal;
  if (pickedCount >= MAX_PICKED_IMAGES) return `一次最多上传 ${MAX_PICKED_IMAGES} 张图片`;
  return '';
}

/** Why the dialog refuses a picked video, or "". */
export function pickVideoProblem(file: { name: string; size: number }): string {
  return uploadRefusal(file, VIDEO_PICK);
}

/** Signed addresses expire: an upload answer with "?" is never stored as a material address. */
export function isSignedAddress(url: string | null | undefined): boolean {
  return (url ?? '').includes('?');
}

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
function cutName(text: string, max = MATERIAL_NAME_MAX): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The name of the number-th picture (from 1) of a batch of count. */
export function batchMaterialName(name: string, number: number, count: number): string {
  const base = name.trim();
  return cutName(count > 1 ? `${base}-${number}` : base);
}

export function batchFailureToast(failedNames: readonly string[]): string {
  const more = failedNames.length > 3 ? ' 等' : '';
  return `${failedNames.length} 张图片入库失败：${failedNames.slice(0, 3).join('、')}${more}，可再次点击保存重试`;
}

/** An imported article's name: the file name without a trailing ".txt" or ".md". */
export function importedArticleName(fileName: string): string {
  return fileName.replace(/\.(?:txt|md)$/i, '');
}

/** A picture's or video's default name: the file name without its last extension. */
export function nameWithoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}
