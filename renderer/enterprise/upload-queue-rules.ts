// The upload queue's rules: what a chosen file becomes, how its progress moves, where a video's cover frame is taken.
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_BIG, fileExtension, isSvg, uploadRefusal } from '@/core/upload-check';
import type { MaterialType } from './api/material';

export const QUEUE_TICK_MS = 500;
export const QUEUE_CLEAR_DELAY_MS = 2_500;
export const VIDEO_PROBE_TIMEOUT_MS = 8_000;

const TICK_CEILING = 93;
const TRANSFER_SHARE = 0.85;

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv', 'm4v'];
const TEXT_EXTENSIONS = ['txt', 'md', 'json', 'csv', 'log', 'xml', 'yml', 'yaml', 'html', 'htm', 'js', 'ts', 'css', 'sql', 'ini', 'conf'];

/** Pictures first, then videos, then texts, by MIME type or extension. */
export function detectMaterialType(mime: string | null | undefined, name: string | null | undefined): MaterialType | null {
  const m = (mime ?? '').toLowerCase();
  const ext = fileExtension(name);
  if (m.startsWith('image/') || IMAGE_EXTENSIONS.includes(ext)) return 'IMAGE';
  if (m.startsWith('video/') || VIDEO_EXTENSIONS.includes(ext)) return 'VIDEO';
  if (m.startsWith('text/') || TEXT_EXTENSIONS.includes(ext)) return 'TEXT';
  return null;
}

/** The type the queue stores a file as; SVG is refused: served from the storage origin it would run script. */
export function queueMaterialType(mime: string | null | undefined, name: string | null | undefined): MaterialType | null {
  const type = detectMaterialType(mime, name);
  if (type === 'IMAGE' && isSvg({ name: name ?? '', type: mime ?? '' })) return null;
  return type;
}

/** Why the queue refuses a file of this size before sending anything, or "". */
export function queueSizeProblem(file: { name: string; size: number }, type: MaterialType): string {
  return uploadRefusal(file, type === 'TEXT' ? { maxBytes: MAX_TEXT_FILE_BYTES, tooLarge: TEXT_FILE_TOO_BIG } : {});
}

/** One ticker step: up by one while below the ceiling. */
export function tickPercent(percent: number): number {
  return percent < TICK_CEILING ? percent + 1 : percent;
}

/** A transfer report counts for 85 % of the bar; a complete transfer sets 85. */
export function transferPercent(percent: number, reported: number): number {
  if (reported >= 100) return Math.round(100 * TRANSFER_SHARE);
  return Math.max(percent, Math.round(reported * TRANSFER_SHARE));
}

/** Where the cover frame is taken: one second in, half way for shorter videos, the first frame without a length. */
export function videoSeekSeconds(duration: number | null | undefined): number {
  if (duration === null || duration === undefined || !Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(1, duration / 2);
}

/** Whole seconds of a video's reported length, or undefined when it is not finite. */
export function wholeSeconds(length: number): number | undefined {
  return Number.isFinite(length) ? Math.round(length) : undefined;
}

/** A page-local key: the prefix, the time in milliseconds, "_" and six random base-36 characters. */
export function localEntryKey(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36);
  return `${prefix}${now}_${tail}`;
}

/** The reason a failed entry shows: the error's message, else its `msg`, else the fallback. */
export function queueFailureReason(error: unknown): string {
  const e = error as { message?: unknown; msg?: unknown } | null | undefined;
  if (typeof e?.message === 'string' && e.message) return e.message;
  if (typeof e?.msg === 'string' && e.msg) return e.msg;
  return '上传失败，可移除后重试';
}
