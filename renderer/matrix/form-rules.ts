// The publish form's derived values, its per-account rules and the checks before a submit. Pure functions.
import { TITLE_MAX_CHARS, codePointLength, isTitleTooLong, titleTooLongMessage } from '@/core/title-limit';
import { CONTENT_TYPE_LABELS, publicationStatusLabel, type ContentType, type PublicationAccount, type PublicationPlatform } from './api/publication';
import type { PublicationForm, PublishAsset } from './payload';

/**
 * Decides what the publish form offers, how a pick changes its account and asset lists, and what
 * stops a submit. Platforms are filtered by content type, accounts by the platforms left, and the
 * selected accounts then drive the title limit, the rich-text and auto-submit answers and the last
 * validation. Results are new lists and texts, and the lists passed in stay unchanged, so the
 * caller has to store what comes back. Where a function answers a reason or warning as plain text,
 * an empty string means no objection.
 */
export const MAX_ACCOUNTS = 100;
export const MAX_ASSETS = 20;
export const TEXT_ONE_ACCOUNT_PER_PLATFORM = '每个平台一次只发布一个账号';

export const typeLabel = (type: string): string => CONTENT_TYPE_LABELS[type] ?? type;
export const kindOf = (type: string): 'VIDEO' | 'IMAGE' => (type === 'VIDEO' ? 'VIDEO' : 'IMAGE');
export const kindWord = (type: string): string => (kindOf(type) === 'VIDEO' ? '视频' : '图片');
export const accountLabel = (a: Pick<PublicationAccount, 'accountName' | 'profileRef'>): string => a.accountName || a.profileRef;

/**
 * WECHAT is matched by platform code alone. Every other type must be listed in the platform's
 * content_types, so a platform without capabilities is not offered for those types.
 */
export function offeredPlatforms(platforms: readonly PublicationPlatform[], type: ContentType): PublicationPlatform[] {
  return platforms.filter(
    (p) =>
      p.status === 'ACTIVE' &&
      (type === 'WECHAT' ? p.platform_code === 'wechat_official' : (p.capabilities?.content_types ?? []).includes(type)),
  );
}

/**
 * Blocked accounts stay in this list as long as they are logged in; toggleAccountRefs is what
 * refuses them.
 */
export function selectableAccounts(accounts: readonly PublicationAccount[], offered: readonly PublicationPlatform[]): PublicationAccount[] {
  const codes = new Set(offered.map((p) => p.platform_code));
  return accounts.filter((a) => codes.has(a.platform) && a.loginStatus === 'LOGGED_IN');
}

/**
 * The result follows the order of the account list, not the order of selection, and refs with no
 * matching account drop out. It can therefore be shorter than profileRefs.
 */
export function selectedAccounts(accounts: readonly PublicationAccount[], profileRefs: readonly string[]): PublicationAccount[] {
  const chosen = new Set(profileRefs);
  return accounts.filter((a) => chosen.has(a.profileRef));
}

export const isLoginCheckFailed = (a: PublicationAccount): boolean => !!a.lastErrorCode;
/**
 * Only an explicit false for identityVerified blocks; a missing value passes. These conditions
 * must stay in step with accountBlockReason, or a blocked account would show an empty reason.
 */
export const isAccountBlocked = (a: PublicationAccount): boolean =>
  isLoginCheckFailed(a) || a.identityVerified === false || (a.existingPublicationId !== undefined && a.existingPublicationId !== null && a.existingPublicationId !== '');

export function loginCheckFailedText(a: PublicationAccount): string {
  return `最近一次登录检查未通过：${a.lastErrorMessage || '登录状态无法确认'}。请到「账号管理」重新登录后再发布`;
}

/**
 * The first matching cause wins, so a failed login check hides an identity problem or an existing
 * publication on the same account.
 */
export function accountBlockReason(a: PublicationAccount): string {
  if (isLoginCheckFailed(a)) return loginCheckFailedText(a);
  if (a.identityVerified === false) return a.identityError || '账号身份校验未通过';
  if (a.existingPublicationId !== undefined && a.existingPublicationId !== null && a.existingPublicationId !== '') {
    const label = publicationStatusLabel(a.existingPublicationStatus);
    return `该账号对当前素材已有发布任务${label ? `（${label}）` : ''}，请到「发布记录」查看或重试；要再发一次请另存为新素材`;
  }
  return '';
}

const platformOf = (platforms: readonly PublicationPlatform[], code: string) => platforms.find((p) => p.platform_code === code);

/**
 * A limit for the content type beats the platform's general one, and zero or a missing value means
 * not set. With 20 for the type and 30 in general the answer is 20; with 0 and 30 it is 30; with
 * neither it is undefined, which lets callers tell "no own limit" from a real one.
 */
export function platformTitleLimit(platforms: readonly PublicationPlatform[], code: string, type: string): number | undefined {
  const caps = platformOf(platforms, code)?.capabilities;
  const byType = Number(caps?.title_max_length_by_content_type?.[type] ?? 0);
  if (byType > 0) return byType;
  const all = Number(caps?.title_max_length ?? 0);
  return all > 0 ? all : undefined;
}

export function accountTitleLimit(platforms: readonly PublicationPlatform[], code: string, type: string): number {
  return platformTitleLimit(platforms, code, type) ?? TITLE_MAX_CHARS;
}

export function platformDisplayName(platforms: readonly PublicationPlatform[], code: string): string {
  return platformOf(platforms, code)?.platform_name || code;
}

export function titleLimitInfo(
  platforms: readonly PublicationPlatform[],
  selected: readonly PublicationAccount[],
  type: string,
): { limit: number; hint: string } {
  let best: { limit: number; code: string } | undefined;
  for (const a of selected) {
    const l = platformTitleLimit(platforms, a.platform, type);
    // The strict comparison keeps the earliest account on a tie, and that account's platform is
    // named in the hint. Limits of 30, 20 and 20 give 20 with the second account's platform.
    // Platforms without their own limit take no part.
    if (l !== undefined && (!best || l < best.limit)) best = { limit: l, code: a.platform };
  }
  if (!best) return { limit: TITLE_MAX_CHARS, hint: '' };
  return { limit: best.limit, hint: `受「${platformDisplayName(platforms, best.code)}」限制，标题最多 ${best.limit} 字` };
}

export function richTextSupported(platforms: readonly PublicationPlatform[], selected: readonly PublicationAccount[], type: string): boolean {
  // An empty selection answers true, because every() holds for an empty list. One platform that is
  // unknown or lacks the type is enough for false.
  return selected.every((a) => {
    const c = platformOf(platforms, a.platform)?.capabilities;
    return !!c?.rich_text && (c.rich_text_content_types ?? []).includes(type);
  });
}

export function autoSubmitSupported(platforms: readonly PublicationPlatform[], selected: readonly PublicationAccount[]): boolean {
  // Needed because every() would answer true for an empty selection.
  if (!selected.length) return false;
  return selected.every((a) => (platformOf(platforms, a.platform)?.capabilities?.execution_modes ?? []).includes('AUTO_SUBMIT'));
}

/** The account list decides the answer; a refusal is a warning text. */
export function toggleAccountRefs(
  profileRefs: readonly string[],
  account: PublicationAccount,
  accounts: readonly PublicationAccount[],
): { refs: string[]; removed?: string; warning?: string } {
  // Comes before the removal branch, so toggling a blocked account leaves the selection as it is,
  // even when the account is already in it, and gives no warning.
  if (isAccountBlocked(account)) return { refs: [...profileRefs] };
  // Removal is handled before the limits below, so a full selection can still be reduced.
  if (profileRefs.includes(account.profileRef)) return { refs: profileRefs.filter((r) => r !== account.profileRef), removed: account.profileRef };
  if (profileRefs.length >= MAX_ACCOUNTS) return { refs: [...profileRefs], warning: `账号数量已达上限 ${MAX_ACCOUNTS} 个` };
  const samePlatform = selectedAccounts(accounts, profileRefs).some((a) => a.platform === account.platform);
  if (samePlatform) return { refs: [...profileRefs], warning: TEXT_ONE_ACCOUNT_PER_PLATFORM };
  return { refs: [...profileRefs, account.profileRef] };
}

/**
 * Accounts whose platform an account earlier in the selection already holds (a stored draft can carry them):
 * the first of each platform stays, the ones answered here leave the selection.
 */
export function repeatedPlatformAccounts(profileRefs: readonly string[], accounts: readonly PublicationAccount[]): PublicationAccount[] {
  const byRef = new Map(accounts.map((a) => [a.profileRef, a]));
  const seen = new Set<string>();
  const repeated: PublicationAccount[] = [];
  for (const ref of profileRefs) {
    // A ref without a known account claims no platform and is not reported. For refs a, b, c on
    // douyin, weibo, douyin the answer is c alone.
    const a = byRef.get(ref);
    if (!a) continue;
    if (seen.has(a.platform)) repeated.push(a);
    else seen.add(a.platform);
  }
  return repeated;
}

/** Assets that fit the new type, and how many did not (the cover always stays). */
export function assetsForType(assets: readonly PublishAsset[], type: string): { kept: PublishAsset[]; removed: number } {
  const kind = kindOf(type);
  const kept = assets.filter((a) => a.role === 'cover' || a.type === kind);
  return { kept, removed: assets.length - kept.length };
}

/** Adds picked assets to the form's list; answers the new list and the messages to show, in order. */
export function addAssets(
  current: readonly PublishAsset[],
  incoming: readonly PublishAsset[],
  type: string,
  now: number,
): { assets: PublishAsset[]; warnings: string[]; notices: string[] } {
  const warnings: string[] = [];
  const notices: string[] = [];
  const kind = kindOf(type);
  let fresh = incoming.filter((a) => a.type === kind);
  if (fresh.length < incoming.length) warnings.push(`「${typeLabel(type)}」只接收${kindWord(type)}素材，已忽略 ${incoming.length - fresh.length} 个不匹配的文件`);
  if (!fresh.length) return { assets: [...current], warnings, notices };
  // Every asset already in the list takes up room, the cover included. With 18 present and 5
  // fitting picks, room is 2 and the first two picks stay.
  const room = Math.max(0, MAX_ASSETS - current.length);
  if (fresh.length > room) {
    warnings.push(`素材数量上限 ${MAX_ASSETS} 个，仅保留前 ${room} 个`);
    fresh = fresh.slice(0, room);
  }
  let assets = [...current];
  if (kind === 'VIDEO' && fresh.some((a) => a.type === 'VIDEO')) {
    const hadVideo = assets.some((a) => a.type === 'VIDEO' && a.role !== 'cover');
    assets = assets.filter((a) => !(a.type === 'VIDEO' && a.role !== 'cover'));
    // The form holds one main video, so of several picked the last one that survived the cut above
    // wins. The copy matters because reverse() would reorder fresh itself.
    const lastVideo = [...fresh].reverse().find((a) => a.type === 'VIDEO');
    fresh = fresh.filter((a) => a.type !== 'VIDEO' || a === lastVideo);
    if (hadVideo) notices.push('已替换原视频素材');
  }
  // Each asset is copied, so the picked objects keep their state. A _bust that is already set
  // survives; otherwise now is used.
  for (const a of fresh) assets.push({ ...a, _bust: a._bust || now });
  return { assets, warnings, notices };
}

const assetDesc = (a: PublishAsset): string => (a.type && a.mimeType ? `${a.type} / ${a.mimeType}` : '格式未知');
const assetName = (a: PublishAsset): string => a.name || a.assetId;

/**
 * The titleLimit applies to the common title, while limits for override titles are worked out from
 * platforms. The selected accounts must be those named by form.profileRefs: the check for an empty
 * choice reads the refs, but override titles are checked through selected. The now value is in
 * epoch milliseconds.
 */
export interface ValidationInput {
  form: PublicationForm;
  type: ContentType;
  titleLimit: number;
  selected: readonly PublicationAccount[];
  platforms: readonly PublicationPlatform[];
  publishMode: 'IMMEDIATE' | 'SCHEDULED';
  scheduledTime?: string | null;
  now: number;
}

/** The first failing rule's text, or '' when the form may be submitted. */
export function validatePublishForm(v: ValidationInput): string {
  const { form, type } = v;
  if (!form.title.trim()) return '请填写标题';
  if (isTitleTooLong(form.title, v.titleLimit)) return titleTooLongMessage(form.title, '标题', v.titleLimit);
  const kind = kindOf(type);
  if (type === 'VIDEO') {
    if (!form.assets.some((a) => a.type === 'VIDEO' && a.role !== 'cover')) return '视频类型必须包含至少 1 个视频素材';
    // Compared strictly with both booleans so that false counts as an answer and an unset value
    // does not.
    if (form.aiGenerated !== true && form.aiGenerated !== false) return '请选择「是否含 AI 生成内容」后再发布';
  }
  // An IMAGE cover satisfies this rule, unlike the video rule above, which leaves covers out.
  if (type === 'IMAGE_TEXT' && !form.assets.some((a) => a.type === 'IMAGE')) {
    return form.assets.length
      ? `图文类型必须包含至少 1 个图片素材（当前 ${form.assets.length} 个素材都不是图片，请移除后重新选择）`
      : '图文类型必须包含至少 1 个图片素材';
  }
  for (const a of form.assets) {
    // The cover is judged apart because it must be a picture even when the type is VIDEO and all
    // other assets must be videos. A missing MIME type fails in both branches, while image/unknown
    // passes by its prefix.
    if (a.role === 'cover') {
      if (a.type !== 'IMAGE' || !(a.mimeType ?? '').startsWith('image/')) return `封面「${assetName(a)}」必须是图片素材（当前 ${assetDesc(a)}），请更换封面`;
    } else if (a.type !== kind || !(a.mimeType ?? '').startsWith(kind === 'VIDEO' ? 'video/' : 'image/')) {
      return `素材「${assetName(a)}」与作品类型不匹配：${typeLabel(type)}只接收${kindWord(type)}，当前是 ${assetDesc(a)}，请移除后重新选择`;
    }
  }
  if (!form.profileRefs.length) return '请选择发布账号';
  for (const acc of v.selected) {
    const t = form.accountOverrides?.[acc.profileRef]?.title;
    // The limit belongs to this account's platform, not to the tightest one selected. Length is
    // counted in code points, so an emoji made of one surrogate pair counts as 1.
    const limit = accountTitleLimit(v.platforms, acc.platform, type);
    if (t && codePointLength(t) > limit) return `「${accountLabel(acc)}」的独立标题不能超过 ${limit} 字，请精简后再发布`;
  }
  if (v.publishMode === 'SCHEDULED') {
    if (!v.scheduledTime) return '请选择定时发布时间';
    // With slashes, "2030-01-02 03:04:05" is read as local time; a date with dashes and no time
    // would be taken as UTC. Text that cannot be parsed gives NaN and is refused, as is a time
    // equal to now.
    const at = new Date(v.scheduledTime.replace(/-/g, '/')).getTime();
    if (!Number.isFinite(at) || at <= v.now) return '定时时间必须晚于当前时间';
  }
  return '';
}

/** Whether the body (or an override body) carries pictures that some selected platform drops; answers the warning or ''. */
export function bodyImagesWarning(
  form: PublicationForm,
  type: string,
  selected: readonly PublicationAccount[],
  keyOf: (code: string) => string | undefined,
  articleOnly: ReadonlySet<string>,
): string {
  const hasImg = (t: string | undefined) => /<img\b/i.test(t ?? '');
  if (!hasImg(form.body) && !Object.values(form.accountOverrides ?? {}).some((o) => hasImg(o?.body))) return '';
  if (type === 'ARTICLE' || type === 'WECHAT') return '';
  const affected = selected.filter((a) => {
    if (type === 'VIDEO') return true;
    // A platform without a key counts as dropping the pictures, so an unmapped one leads to a
    // warning and not to silence.
    const key = keyOf(a.platform);
    return !key || !articleOnly.has(key);
  });
  if (!affected.length) return '';
  return `${affected.map((a) => a.accountName || a.platform).join('、')} 的正文只发文字，正文里插入的图片不会随正文发出，请改用「素材」添加图片`;
}
