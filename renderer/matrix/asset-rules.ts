// The asset picker's rules: MIME types, size texts, assets from library rows and checks of upload answers.
import { formatFileSize } from '@/core/format';
import { MAX_UPLOAD_BYTES, uploadRefusal } from '@/core/upload-check';
import type { Material } from '@/enterprise/api/material';
import type { PublishAsset } from './payload';

/**
 * Turns library rows and freshly uploaded files into PublishAsset values, and words the reasons an
 * upload is refused, unusable or failed. Both builders settle IMAGE or VIDEO first and hand the
 * matching kind to mimeRule, so an unrecognised format still ends as image/unknown or
 * video/unknown. The two problem checks answer an empty string when there is nothing to object to,
 * while the failure reason is never empty.
 */
const EXT_MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

export function mimeRule(declared: string | null | undefined, fileName: string | null | undefined, kind: 'image' | 'video'): string {
  const d = (declared ?? '').trim().toLowerCase();
  if (d.includes('/') && d !== 'application/octet-stream') return d;
  // A declared value without a slash is read as a bare extension, so "MP4" becomes ".mp4" and then
  // video/mp4. The file name is consulted only when nothing was declared: "clip.MOV" gives
  // video/quicktime.
  const source = d ? `.${d}` : (fileName ?? '');
  const dot = source.lastIndexOf('.');
  const ext = dot >= 0 ? source.slice(dot + 1).toLowerCase() : '';
  return (ext && EXT_MIME[ext]) || `${kind}/unknown`;
}

export const formatAssetSize = formatFileSize;

export function assetFromMaterial(m: Material): PublishAsset {
  const type = m.type === 'VIDEO' ? 'VIDEO' : 'IMAGE';
  const name = m.fileName || m.name || '';
  const asset: PublishAsset = {
    assetId: String(m.id),
    type,
    url: m.url || '',
    name,
    mimeType: mimeRule(m.fileFormat, name, type === 'VIDEO' ? 'video' : 'image'),
    sizeBytes: Number(m.fileSize) || 0,
    role: 'media',
  };
  // The key is left off when the row has no cover, instead of being set to an empty text.
  if (m.coverUrl) asset.coverUrl = m.coverUrl;
  return asset;
}

export function isVideoFile(file: { type?: string; name: string }): boolean {
  // The name decides when the browser reports no type. An untyped "a.m4v" counts as video here but
  // has no row in EXT_MIME, so its asset gets video/unknown.
  return (file.type ?? '').startsWith('video/') || /\.(mp4|webm|mov|m4v)$/i.test(file.name);
}

export function assetFromUpload(key: string, file: { type?: string; name: string; size: number }, url: string): PublishAsset {
  const type = isVideoFile(file) ? 'VIDEO' : 'IMAGE';
  return {
    assetId: key,
    type,
    url,
    name: file.name,
    mimeType: mimeRule(file.type, file.name, type === 'VIDEO' ? 'video' : 'image'),
    sizeBytes: file.size,
    role: 'media',
  };
}

export function localKey(now: number = Date.now()): string {
  // The slice skips the leading "0." of the random fraction. Short fractions need the padding: 0.5
  // is "0.i" in base 36 and yields "i00000".
  return `local-${now}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/** Why a file may not be uploaded at all, or '' (a file of exactly the limit passes). */
export function uploadSizeProblem(size: number): string {
  return uploadRefusal({ name: '', size }, { tooLarge: `超过单文件上限 ${formatAssetSize(MAX_UPLOAD_BYTES)}，请先压缩后再上传` });
}

/** Why an upload answer cannot serve as a long-lived public address, or '' when it can. */
export function uploadAnswerProblem(url: unknown): string {
  const u = typeof url === 'string' ? url : '';
  if (!u.startsWith('https://') && !u.startsWith('http://')) return '上传结果不是有效的 http(s) 地址';
  if (u.includes('?')) return '上传地址携带签名参数，不是可长期访问的公开地址';
  return '';
}

export function uploadFailureReason(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null | undefined;
  const message = typeof e?.message === 'string' ? e.message : '';
  // Tested before the general fallback, which would otherwise show the raw timeout message.
  if (e?.code === 'ECONNABORTED' || /timeout/i.test(message)) return '上传超时：网络较慢或文件过大，请重试，或改用更小的文件';
  return message || '上传失败，请重试';
}
