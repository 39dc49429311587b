// Every platform the client serves, one record each: the extension's key for it, the host of its
// pages, its entry page, its verification row, the driver the client runs for it and the names of
// its login secrets. The tables of
// the login check, the entry pages, the keep-alive visits, the login reports, the verification and
// the driver dispatch are views of these records. Pure data: no page, file or clock.
import { PLATFORM_SECRET_NAMES, type PlatformSecretNames } from '../shell/platform-secret-names.js';
import type { SyncPlatformKind } from './publish-types.js';

/** A page test: the address's host (equal, or a subdomain at a label boundary), then its path. */
export interface UrlTest {
  host: string;
  /** Tested against path, query and fragment together; anchored at the path's start. */
  path: RegExp;
}

export interface PlatformVerifyConfig {
  label: string;
  codes?: string[];
  listUrl?: string;
  listUrlByKind?: Partial<Record<SyncPlatformKind, string>>;
  listRe?: UrlTest;
  listReByKind?: Partial<Record<SyncPlatformKind, UrlTest>>;
  itemSel?: string;
  frames?: boolean;
  matchBody?: boolean;
  okWords?: string[];
  failWords: string[];
  excludeItemRe?: RegExp;
  hint?: string;
  successUrl?: UrlTest;
  successTextRe?: UrlTest;
  successTextWords?: string[];
  screenWaitMs?: number;
  listPollMsByKind?: Partial<Record<SyncPlatformKind, number>>;
  listPollMs?: number;
  listPollIntervalMs?: number;
}

/** The client's own drivers that finish a publish after the extension's. */
export type CompletingDriver = 'rednote' | 'baijiahao' | 'zhihu';
/** The client's own drivers that publish in place of the extension. */
export type ReplacingDriver = 'kuaishou-image-text';

export type PlatformDriver =
  | { completes: CompletingDriver }
  /** Only when the payload's first platform name is of this kind. */
  | { replaces: ReplacingDriver; kind: SyncPlatformKind };

export interface PlatformRecord {
  /** The cloud's platform code. */
  code: string;
  /** The extension's platform key. */
  extensionKey: string;
  /** The platform's name in the verification's texts. */
  label?: string;
  /** Host that identifies its pages in tab addresses and whose root page a detection tab opens; codes without one have no login check. */
  loginHost?: string;
  /** Path and query of its entry page on the login host. */
  entryPath?: string;
  /** Key of its verification row when it is not the code. */
  verifyKey?: string;
  verify?: Omit<PlatformVerifyConfig, 'label'>;
  driver?: PlatformDriver;
  /**
   * Its login cookies and request signatures, which the log never shows; every platform with a
   * login host has them. The list lives with the scrubber, which may not import this catalogue.
   */
  secretNames?: PlatformSecretNames;
}

const DOUYIN = 'creator.douyin.com';
const KUAISHOU = 'cp.kuaishou.com';
const XHS = 'creator.xiaohongshu.com';
const WEIBO = 'weibo.com';
const ZHIHU = 'zhihu.com';
const TOUTIAO = 'mp.toutiao.com';
const BAIJIAHAO = 'baijiahao.baidu.com';
const BILIBILI = 'member.bilibili.com';
const CHANNELS = 'channels.weixin.qq.com';

/** In the order of the extension-key table, which is also the keep-alive visiting order. */
export const PLATFORM_CATALOGUE: readonly PlatformRecord[] = [
  {
    code: 'xiaohongshu',
    extensionKey: 'REDNOTE',
    label: '小红书',
    loginHost: XHS,
    entryPath: '/publish/publish?from=homepage&target=image',
    secretNames: PLATFORM_SECRET_NAMES.xiaohongshu,
    verify: {
      codes: ['rednote', 'xiaohongshu'],
      listUrl: `https://${XHS}/new/note-manager`,
      listRe: { host: XHS, path: /^\/new\/note-manager/ },
      itemSel: '.note-card',
      okWords: [],
      failWords: ['未通过', '违规'],
      successUrl: { host: XHS, path: /^\/publish\/success/ },
    },
    driver: { completes: 'rednote' },
  },
  {
    code: 'bilibili',
    extensionKey: 'BILIBILI',
    label: '哔哩哔哩',
    loginHost: BILIBILI,
    entryPath: '/platform/upload/video/frame',
    secretNames: PLATFORM_SECRET_NAMES.bilibili,
    verify: {
      okWords: [],
      failWords: ['投稿失败', '上传失败'],
      successTextRe: { host: BILIBILI, path: /^\/platform\/upload\/video\/frame/ },
      successTextWords: ['稿件投递成功', '再投一个', '恭喜'],
      screenWaitMs: 180_000,
    },
  },
  {
    code: 'wechat_channels',
    extensionKey: 'WEIXINCHANNEL',
    label: '视频号',
    loginHost: CHANNELS,
    entryPath: '/platform/post/create',
    secretNames: PLATFORM_SECRET_NAMES.wechat_channels,
    verifyKey: 'weixinchannel',
    verify: {
      listUrl: `https://${CHANNELS}/platform/post/list`,
      listUrlByKind: {
        VIDEO: `https://${CHANNELS}/platform/post/list`,
        DYNAMIC: `https://${CHANNELS}/platform/post/finderNewLifePostList`,
      },
      listRe: { host: CHANNELS, path: /^\/platform\/post\/(?:list|finderNewLifePostList)/ },
      listReByKind: {
        VIDEO: { host: CHANNELS, path: /^\/platform\/post\/list(?:[?#]|$)/ },
        DYNAMIC: { host: CHANNELS, path: /^\/platform\/post\/finderNewLifePostList/ },
      },
      matchBody: true,
      frames: true,
      okWords: [],
      failWords: ['审核未通过'],
      listPollMsByKind: { VIDEO: 150_000 },
      listPollIntervalMs: 12_000,
    },
  },
  {
    code: 'toutiao',
    extensionKey: 'TOUTIAO',
    label: '今日头条',
    loginHost: TOUTIAO,
    entryPath: '/profile_v4/graphic/publish',
    secretNames: PLATFORM_SECRET_NAMES.toutiao,
    verify: {
      listUrl: `https://${TOUTIAO}/profile_v4/weitoutiao`,
      listRe: { host: TOUTIAO, path: /^\/profile_v4\/(?:weitoutiao|manage\/content)/ },
      okWords: ['已发布', '审核中'],
      failWords: ['审核未通过', '未通过'],
    },
  },
  // An alias of toutiao: the same extension key, nothing of its own.
  { code: 'toutiaohao', extensionKey: 'TOUTIAO' },
  {
    code: 'baijiahao',
    extensionKey: 'BAIJIAHAO',
    label: '百家号',
    loginHost: BAIJIAHAO,
    entryPath: '/builder/rc/edit?type=news',
    secretNames: PLATFORM_SECRET_NAMES.baijiahao,
    verify: {
      listUrl: `https://${BAIJIAHAO}/builder/rc/content?type=&status=`,
      listRe: { host: BAIJIAHAO, path: /^\/builder\/rc\/content/ },
      okWords: ['已发布', '已推荐'],
      failWords: ['草稿', '未通过', '已撤回'],
      hint: '草稿已生成，可在百家号「内容管理-草稿」里手动点发布',
    },
    driver: { completes: 'baijiahao' },
  },
  {
    code: 'zhihu',
    extensionKey: 'ZHIHU',
    label: '知乎',
    loginHost: `www.${ZHIHU}`,
    entryPath: '/signin',
    secretNames: PLATFORM_SECRET_NAMES.zhihu,
    verify: {
      listUrlByKind: {
        ARTICLE: `https://www.${ZHIHU}/creator/manage/creation/article`,
        VIDEO: `https://www.${ZHIHU}/creator/manage/creation/zvideo`,
        DYNAMIC: `https://www.${ZHIHU}/creator/manage/creation/pin`,
      },
      listReByKind: {
        ARTICLE: { host: ZHIHU, path: /^\/creator\/manage\/creation\/article/ },
        VIDEO: { host: ZHIHU, path: /^\/creator\/manage\/creation\/zvideo/ },
        DYNAMIC: { host: ZHIHU, path: /^\/creator\/manage\/creation\/pin/ },
      },
      matchBody: true,
      okWords: [],
      failWords: ['未通过', '审核未通过', '已被删除'],
      // Video entries in the ideas list show their duration right after the time.
      excludeItemRe: /\d{1,2}:\d{2}/,
    },
    driver: { completes: 'zhihu' },
  },
  {
    code: 'weibo',
    extensionKey: 'WEIBO',
    label: '微博',
    loginHost: WEIBO,
    entryPath: '/login.php',
    secretNames: PLATFORM_SECRET_NAMES.weibo,
    verify: {
      listUrl: `https://${WEIBO}/u/{uid}`,
      listRe: { host: WEIBO, path: /^\/u\// },
      itemSel: 'article',
      okWords: [],
      failWords: ['已删除', '审核未通过', '仅自己可见'],
    },
  },
  {
    code: 'kuaishou',
    extensionKey: 'KUAISHOU',
    label: '快手',
    loginHost: KUAISHOU,
    entryPath: '/article/publish/video',
    secretNames: PLATFORM_SECRET_NAMES.kuaishou,
    verify: {
      listUrl: `https://${KUAISHOU}/article/manage/video`,
      listRe: { host: KUAISHOU, path: /^\/article\/manage\/video/ },
      itemSel: '.video-item',
      okWords: ['已发布', '审核中'],
      failWords: ['未通过', '审核不通过'],
      // Only the redirect after a successful publish adds from=publish.
      successUrl: { host: KUAISHOU, path: /^\/article\/manage\/video\?(?:.*&)?from=publish/ },
      listPollMsByKind: { VIDEO: 120_000 },
      listPollIntervalMs: 10_000,
    },
    driver: { replaces: 'kuaishou-image-text', kind: 'DYNAMIC' },
  },
  {
    code: 'douban',
    extensionKey: 'DOUBAN',
    loginHost: 'www.douban.com',
    entryPath: '/',
    secretNames: PLATFORM_SECRET_NAMES.douban,
  },
  {
    code: 'v2ex',
    extensionKey: 'V2EX',
    loginHost: 'www.v2ex.com',
    entryPath: '/write',
    secretNames: PLATFORM_SECRET_NAMES.v2ex,
  },
  {
    code: 'douyin',
    extensionKey: 'DOUYIN',
    label: '抖音',
    loginHost: DOUYIN,
    entryPath: '/',
    secretNames: PLATFORM_SECRET_NAMES.douyin,
    verify: {
      listUrl: `https://${DOUYIN}/creator-micro/content/manage`,
      listRe: { host: DOUYIN, path: /^\/creator-micro\/content\/manage/ },
      okWords: ['已发布', '审核中'],
      failWords: ['未通过', '审核不通过', '违规'],
      listPollMsByKind: { VIDEO: 120_000 },
      listPollIntervalMs: 10_000,
    },
  },
  {
    code: 'wechat_official',
    extensionKey: 'WEIXIN',
    loginHost: 'mp.weixin.qq.com',
    entryPath: '/',
    secretNames: PLATFORM_SECRET_NAMES.wechat_official,
  },
];

/** The key of a record's verification row. */
export const verifyKeyOf = (p: PlatformRecord): string => p.verifyKey ?? p.code;

/**
 * A table of one fact: code (or another key) -> value, for the records that have it, in catalogue
 * order or in `order` where the table has an order of its own. An order that does not name exactly
 * the table's keys is a programming error.
 */
export function catalogueView<T>(
  pick: (p: PlatformRecord) => T | undefined,
  keyOf: (p: PlatformRecord) => string = (p) => p.code,
  order?: readonly string[],
): Readonly<Record<string, T>> {
  const out: Record<string, T> = {};
  for (const p of PLATFORM_CATALOGUE) {
    const v = pick(p);
    if (v !== undefined) out[keyOf(p)] = v;
  }
  if (!order) return out;
  const keys = Object.keys(out);
  if (order.length !== keys.length || new Set(order).size !== order.length || order.some((k) => !Object.hasOwn(out, k))) {
    throw new Error(`table order ${order.join(',')} does not name its rows ${keys.join(',')}`);
  }
  return Object.fromEntries(order.map((k) => [k, out[k]!]));
}

function recordOf(code: string): PlatformRecord {
  const p = PLATFORM_CATALOGUE.find((r) => r.code === code);
  if (!p) throw new Error(`platform not in the catalogue: ${code}`);
  return p;
}

/** The login host of a code; a code without one is a programming error. */
export function loginHostOf(code: string): string {
  const host = recordOf(code).loginHost;
  if (!host) throw new Error(`platform without a login host: ${code}`);
  return host;
}

/** The entry page of a code, https on its login host; a code without one is a programming error. */
export function entryUrlOf(code: string): string {
  const p = recordOf(code);
  if (p.entryPath === undefined) throw new Error(`platform without an entry page: ${code}`);
  // A code without a login host would open a page the login check never finds.
  if (!p.loginHost) throw new Error(`entry page without a login host: ${code}`);
  return `https://${p.loginHost}${p.entryPath}`;
}

/** The verification rows' order. */
const VERIFY_ORDER = ['douyin', 'kuaishou', 'xiaohongshu', 'weibo', 'zhihu', 'toutiao', 'baijiahao', 'bilibili', 'weixinchannel'];

/** The verification rows, by their key, in their own order. */
export function verifyTable(): Readonly<Record<string, PlatformVerifyConfig>> {
  return catalogueView((p) => {
    if (!p.verify) return undefined;
    // A row's texts name the platform; a row without a label would write "undefined" to the user.
    if (!p.label) throw new Error(`verification row without a label: ${p.code}`);
    return { label: p.label, ...p.verify };
  }, verifyKeyOf, VERIFY_ORDER);
}

/**
 * The driver that publishes in place of the extension, for the verification rows and kinds of a
 * payload's platform names (in their order), or undefined.
 */
export function replacingDriver(rows: readonly (string | undefined)[], kinds: readonly string[]): ReplacingDriver | undefined {
  for (const p of PLATFORM_CATALOGUE) {
    const d = p.driver;
    if (d && 'replaces' in d && rows.includes(verifyKeyOf(p)) && kinds[0] === d.kind) return d.replaces;
  }
  return undefined;
}

/** The drivers that finish the extension's publish, in catalogue order, each with the kinds of its own names. */
export function completingDrivers(
  rows: readonly (string | undefined)[],
  kinds: readonly string[],
): Array<{ driver: CompletingDriver; kinds: string[] }> {
  const out: Array<{ driver: CompletingDriver; kinds: string[] }> = [];
  for (const p of PLATFORM_CATALOGUE) {
    const d = p.driver;
    if (!d || !('completes' in d)) continue;
    const own = kinds.filter((_, i) => rows[i] === verifyKeyOf(p));
    if (own.length) out.push({ driver: d.completes, kinds: own });
  }
  return out;
}
