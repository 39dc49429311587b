// The publish form's cover: at most one IMAGE asset with the role "cover", made from an upload, a copy
// of a picture already in the form, or a frame of its video. Pure functions over the asset list.
import { MAX_UPLOAD_BYTES, uploadRefusal, withExtension } from '@/core/upload-check';
import { formatAssetSize } from './asset-rules';
import type { PublishAsset } from './payload';

export const COVER_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
export const COVER_ACCEPT = '.jpg,.jpeg,.png,.gif,.webp';
export const COVER_UPLOAD_DIRECTORY = 'publication';
export const FRAME_FILE_NAME = '视频截帧封面.jpg';
export const TEXT_COVER_TYPE = '封面仅支持 jpg / jpeg / png / gif / webp';

const coverId = (now: number): string => `cover-${now}`;

/** Why a chosen file cannot be a cover, or empty when it can. */
export function coverFileProblem(file: { name: string; size: number }): string {
  return uploadRefusal(file, {
    accepts: withExtension(...COVER_EXTENSIONS),
    wrongType: TEXT_COVER_TYPE,
    tooLarge: `封面超过单文件上限 ${formatAssetSize(MAX_UPLOAD_BYTES)}，请先压缩后再上传`,
  });
}

export const findCover = (assets: readonly PublishAsset[]): PublishAsset | undefined => assets.find((a) => a.role === 'cover');

/** Without the first cover, if any. */
export function removeCover(assets: readonly PublishAsset[]): PublishAsset[] {
  const i = assets.findIndex((a) => a.role === 'cover');
  return i < 0 ? [...assets] : [...assets.slice(0, i), ...assets.slice(i + 1)];
}

/** The old cover replaced by the new one, appended after the other assets. */
export const withCover = (assets: readonly PublishAsset[], cover: PublishAsset): PublishAsset[] => [...removeCover(assets), cover];

export const firstNonCover = (assets: readonly PublishAsset[], type: 'IMAGE' | 'VIDEO'): PublishAsset | undefined =>
  assets.find((a) => a.type === type && a.role !== 'cover');

export function coverFromUpload(file: { name: string; type?: string; size: number }, url: string, now: number): PublishAsset {
  return { assetId: coverId(now), type: 'IMAGE', url, name: file.name, mimeType: file.type || 'image/jpeg', sizeBytes: file.size, role: 'cover', _bust: now };
}

export const coverFromImage = (picture: PublishAsset, now: number): PublishAsset => ({ ...picture, assetId: coverId(now), type: 'IMAGE', role: 'cover', _bust: now });

export function coverFromFrame(frame: { url: string; name?: string; mimeType?: string; sizeBytes?: number }, now: number): PublishAsset {
  return {
    assetId: coverId(now),
    type: 'IMAGE',
    url: frame.url,
    name: frame.name || '视频截帧封面',
    mimeType: frame.mimeType || 'image/jpeg',
    sizeBytes: frame.sizeBytes || 0,
    role: 'cover',
    _bust: now,
  };
}

/** The playback position for the local capture: seconds with three decimals, never below 0. */
export const frameSeconds = (time: number): number => Math.max(0, Math.round((Number(time) || 0) * 1000) / 1000);

/** The same position for the cloud capture, in whole milliseconds. */
export const frameMillis = (time: number): number => Math.max(0, Math.round((Number(time) || 0) * 1000));

/** The bytes of a base64 data URL; null for anything else. */
export function dataUrlBytes(dataUrl: string): Uint8Array<ArrayBuffer> | null {
  const m = /^data:[^;,]*;base64,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  try {
    const bin = atob(m[1]!);
    const out = new Uint8Array(new ArrayBuffer(bin.length));
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export const PREVIEW_NO_ADDRESS = '该素材缺少可访问的公开地址，无法预览；请移除后重新上传或重新从素材库选择';

export const previewLoadError = (asset: Pick<PublishAsset, 'type'>): string =>
  asset.type === 'VIDEO' ? '视频加载失败或格式不受浏览器支持' : '图片加载失败，素材地址可能已失效';

export function previewTitle(asset: Pick<PublishAsset, 'type' | 'name'> | null | undefined): string {
  if (!asset) return '素材预览';
  return `${asset.type === 'VIDEO' ? '视频预览' : '图片预览'} · ${asset.name}`;
}
