// The publish page's form and the shapes derived from it: the draft payload, one extension payload
// per platform and the report data the local queue needs. Pure functions, no page state.
import { htmlToPlainText, toEditorHtml } from '@/core/markdown';
import { compressOssImage } from '@/core/oss-image';
import type { ContentType, ExecutionMode, PublicationAccount, PublishMode } from './api/publication';
import type { SyncData, SyncPlatformKind } from '@bridge-contract';

export type { SyncData };

/** Cloud platform code -> the extension's platform key. The main process holds the same rows in the same order. */
export const PLATFORM_TO_MULTIPOST: Readonly<Record<string, string>> = {
  xiaohongshu: 'REDNOTE',
  bilibili: 'BILIBILI',
  wechat_channels: 'WEIXINCHANNEL',
  toutiao: 'TOUTIAO',
  toutiaohao: 'TOUTIAO',
  baijiahao: 'BAIJIAHAO',
  zhihu: 'ZHIHU',
  weibo: 'WEIBO',
  kuaishou: 'KUAISHOU',
  douban: 'DOUBAN',
  v2ex: 'V2EX',
  douyin: 'DOUYIN',
  wechat_official: 'WEIXIN',
};

export const MULTIPOST_TYPE_PREFIX: Readonly<Record<string, string>> = {
  VIDEO: 'VIDEO',
  IMAGE_TEXT: 'DYNAMIC',
  ARTICLE: 'ARTICLE',
  WECHAT: 'ARTICLE',
};

/** An image-text publication goes to these as an article. */
export const ARTICLE_ONLY_PLATFORMS: ReadonlySet<string> = new Set(['ZHIHU', 'BAIJIAHAO']);

export const REPORT_BODY_MAX = 50_000;
export const DIGEST_MAX = 120;
export const CACHE_BUSTER_PARAM = '_tvxnocache';

export const multipostKey = (code: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(PLATFORM_TO_MULTIPOST, code) ? PLATFORM_TO_MULTIPOST[code] : undefined;

export interface PublishAsset {
  assetId: string;
  type: 'IMAGE' | 'VIDEO';
  url: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
  role: 'media' | 'cover';
  coverUrl?: string;
  /** Page-only cache-buster of the previews; never saved or sent. */
  _bust?: number;
}

export interface AccountOverride {
  title: string;
  body: string;
}

export type BodyFormatCode = 'RICH_TEXT' | 'PLAIN_TEXT';

export interface PublicationForm {
  contentType: ContentType;
  title: string;
  body: string;
  bodyFormat: BodyFormatCode;
  assets: PublishAsset[];
  profileRefs: string[];
  executionMode: ExecutionMode;
  aiGenerated?: boolean;
  accountOverrides: Record<string, AccountOverride>;
  id?: string | number;
  revision?: number;
  materialId?: string | number;
  materialRevision?: number;
}

export interface PublicationPayload extends Omit<PublicationForm, 'assets'> {
  assets: Array<Omit<PublishAsset, '_bust'>>;
  idempotencyKey: string;
  scheduledAt?: string;
}

// A type alias, so the object-storage rewrite (which takes any file-like record) keeps its exact shape.
export type SyncFile = {
  name: string;
  url: string;
  type: string;
  size?: number;
};

export interface PlatformReportMeta {
  profileRef?: string;
  title: string;
  contentType: ContentType;
  body: string;
}

export function newPublicationForm(): PublicationForm {
  return {
    contentType: 'VIDEO',
    title: '',
    body: '',
    bodyFormat: 'RICH_TEXT',
    assets: [],
    profileRefs: [],
    executionMode: 'AUTO_SUBMIT',
    accountOverrides: {},
  };
}

/** A local "YYYY-MM-DD HH:mm:ss" as ISO-8601 UTC, or undefined when it is no time. */
export function localTimeToIso(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const t = new Date(text.replace(/-/g, '/')).getTime();
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined;
}

export function withCacheBuster(url: string, n: number | string | null | undefined): string {
  if (!url || !n) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${CACHE_BUSTER_PARAM}=${n}`;
}

export interface PayloadContext {
  contentType: ContentType;
  idempotencyKey: string;
  publishMode: PublishMode;
  scheduledTime?: string | null;
}

export function buildPublicationPayload(form: PublicationForm, ctx: PayloadContext): PublicationPayload {
  const copy = JSON.parse(JSON.stringify(form)) as PublicationForm;
  const assets = copy.assets.map((a) => {
    const rest = { ...a };
    delete rest._bust;
    return rest;
  });
  const payload: PublicationPayload = { ...copy, assets, contentType: ctx.contentType, idempotencyKey: ctx.idempotencyKey };
  delete payload.scheduledAt;
  if (ctx.publishMode === 'SCHEDULED') {
    const at = localTimeToIso(ctx.scheduledTime);
    if (at) payload.scheduledAt = at;
  }
  return payload;
}

/** A copy of the form for publishing: a rich body goes out as plain text where a platform takes no rich text. */
export function publishCopy(form: PublicationForm, richTextSupported: boolean): PublicationForm {
  const copy = JSON.parse(JSON.stringify(form)) as PublicationForm;
  if (copy.bodyFormat === 'RICH_TEXT' && !richTextSupported) {
    copy.bodyFormat = 'PLAIN_TEXT';
    copy.body = htmlToPlainText(copy.body);
  }
  return copy;
}

/** Override bodies are typed as plain text; a rich-text payload carries them as editor HTML. */
export function convertOverrideBodies(payload: PublicationPayload): PublicationPayload {
  if (payload.bodyFormat !== 'RICH_TEXT' || !payload.accountOverrides) return payload;
  const overrides: Record<string, AccountOverride> = {};
  for (const [ref, o] of Object.entries(payload.accountOverrides)) {
    overrides[ref] = { title: o?.title ?? '', body: o?.body ? toEditorHtml(o.body, 'PLAIN_TEXT') : '' };
  }
  return { ...payload, accountOverrides: overrides };
}

const DEFAULT_FILE = {
  VIDEO: { ext: '.mp4', mime: 'video/mp4' },
  IMAGE: { ext: '.jpg', mime: 'image/jpeg' },
} as const;

export function toSyncFile(asset: Pick<PublishAsset, 'assetId' | 'type' | 'url' | 'name' | 'mimeType' | 'sizeBytes'>): SyncFile {
  const def = asset.type === 'VIDEO' ? DEFAULT_FILE.VIDEO : DEFAULT_FILE.IMAGE;
  let name = asset.name || asset.assetId || '';
  if (!/\.[A-Za-z0-9]{2,5}$/.test(name)) name += def.ext;
  const mime = asset.mimeType;
  const type = mime && mime !== 'video/unknown' && mime !== 'image/unknown' ? mime : def.mime;
  const file: SyncFile = { name, url: asset.url, type };
  if (asset.sizeBytes > 0) file.size = asset.sizeBytes;
  return compressOssImage(file);
}

/** The one account that speaks for a platform: the first selected, in selection order, among the selectable accounts. */
export function platformAccount(
  code: string,
  profileRefs: readonly string[],
  accounts: readonly PublicationAccount[],
): PublicationAccount | undefined {
  for (const ref of profileRefs) {
    const acc = accounts.find((a) => a.profileRef === ref);
    if (acc && acc.platform === code) return acc;
  }
  return undefined;
}

/** Platform codes of the selected accounts, each once, in the order of the account list. */
export function selectedPlatformCodes(profileRefs: readonly string[], accounts: readonly PublicationAccount[]): string[] {
  const chosen = new Set(profileRefs);
  const codes: string[] = [];
  for (const a of accounts) if (chosen.has(a.profileRef) && !codes.includes(a.platform)) codes.push(a.platform);
  return codes;
}

function platformText(code: string, payload: PublicationPayload, accounts: readonly PublicationAccount[]) {
  const acc = platformAccount(code, payload.profileRefs, accounts);
  const o = acc ? payload.accountOverrides?.[acc.profileRef] : undefined;
  const title = o?.title && o.title.trim() ? o.title : payload.title;
  const body = o?.body ? o.body : payload.body;
  return { title, body, plain: htmlToPlainText(body) };
}

/**
 * `accounts`: the page's selectable accounts. `now` stamps the video address afresh on every build.
 */
export function buildSyncData(
  code: string,
  payload: PublicationPayload,
  accounts: readonly PublicationAccount[],
  now: number = Date.now(),
): SyncData | undefined {
  const key = multipostKey(code);
  if (!key) return undefined;
  const { title, body, plain } = platformText(code, payload, accounts);
  const cover = payload.assets.find((a) => a.role === 'cover');
  const images = payload.assets.filter((a) => a.type === 'IMAGE' && a.role !== 'cover');
  const isAutoPublish = payload.executionMode === 'AUTO_SUBMIT';
  const shape = (kind: SyncPlatformKind, data: Record<string, unknown>): SyncData => ({
    platforms: [{ name: `${kind}_${key}` }],
    isAutoPublish,
    data,
  });
  if (payload.contentType === 'VIDEO') {
    const video = payload.assets.find((a) => a.type === 'VIDEO' && a.role !== 'cover');
    if (!video) return undefined;
    const file = toSyncFile(video);
    const data: Record<string, unknown> = {
      title,
      content: key === 'WEIXINCHANNEL' && !plain ? title : plain,
      aiGenerated: payload.aiGenerated === true,
      video: { ...file, url: withCacheBuster(file.url, now) },
    };
    if (cover) data.cover = toSyncFile(cover);
    return shape('VIDEO', data);
  }
  if (payload.contentType === 'IMAGE_TEXT' && !ARTICLE_ONLY_PLATFORMS.has(key)) {
    return shape('DYNAMIC', {
      title,
      content: plain,
      htmlContent: body,
      images: [...(cover ? [cover] : []), ...images].map(toSyncFile),
      videos: [],
    });
  }
  const data: Record<string, unknown> = { title, content: plain, digest: plain.slice(0, DIGEST_MAX) };
  if (cover) data.cover = toSyncFile(cover);
  data.htmlContent = body;
  data.markdownContent = '';
  data.images = images.map(toSyncFile);
  return shape('ARTICLE', data);
}

/** `accounts`: the loaded account list; `selectable`: those the page lets the user choose. */
export function buildSyncDataByPlatform(
  payload: PublicationPayload,
  accounts: readonly PublicationAccount[],
  selectable: readonly PublicationAccount[] = accounts,
  now: number = Date.now(),
): { codes: string[]; map: Record<string, SyncData> } {
  const codes = selectedPlatformCodes(payload.profileRefs, accounts);
  const map: Record<string, SyncData> = {};
  for (const code of codes) {
    const s = buildSyncData(code, payload, selectable, now);
    if (s) map[code] = s;
  }
  return { codes, map };
}

export function buildPublishReports(
  payload: PublicationPayload,
  codes: readonly string[],
  accounts: readonly PublicationAccount[],
): Record<string, PlatformReportMeta> {
  const out: Record<string, PlatformReportMeta> = {};
  for (const code of codes) {
    const acc = platformAccount(code, payload.profileRefs, accounts);
    const meta: PlatformReportMeta = {
      title: payload.title,
      contentType: payload.contentType,
      body: (payload.body ?? '').slice(0, REPORT_BODY_MAX),
    };
    out[code] = acc ? { profileRef: acc.profileRef, ...meta } : meta;
  }
  return out;
}
