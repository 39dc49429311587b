// Platform pictures drawn for the client; toutiaohao shares toutiao's, v2ex has none.
import zhihu from './assets/zhihu.svg';
import douyin from './assets/douyin.svg';
import kuaishou from './assets/kuaishou.svg';
import shipinhao from './assets/shipinhao.svg';
import bilibili from './assets/bilibili.svg';
import xiaohongshu from './assets/xiaohongshu.svg';
import xinlangweibo from './assets/xinlangweibo.svg';
import gongzhonghao from './assets/gongzhonghao.svg';
import toutiao from './assets/toutiao.svg';
import baijiahao from './assets/baijiahao.svg';
import douban from './assets/douban.svg';
import silhouette from './assets/account-silhouette.svg';

export const PLATFORM_ICON_IMAGES: Readonly<Record<string, string>> = {
  zhihu,
  douyin,
  kuaishou,
  wechat_channels: shipinhao,
  bilibili,
  xiaohongshu,
  weibo: xinlangweibo,
  wechat_official: gongzhonghao,
  toutiao,
  toutiaohao: toutiao,
  baijiahao,
  douban,
};

export const ACCOUNT_SILHOUETTE: string = silhouette;

/**
 * Looks up own keys only, so a code such as "constructor" yields undefined instead of an inherited
 * function; null and undefined become '' and also find nothing.
 */
export function platformIcon(code: unknown): string | undefined {
  const k = String(code ?? '');
  return Object.prototype.hasOwnProperty.call(PLATFORM_ICON_IMAGES, k) ? PLATFORM_ICON_IMAGES[k] : undefined;
}

/**
 * avatarColor takes its hash modulo 6, the length of this list; a change in length must change
 * that 6 too.
 */
export const AVATAR_COLORS: readonly string[] = ['#5b7cfa', '#4ea8de', '#38b2ac', '#7a5af8', '#e07b39', '#c2557a'];

/** First code point of the trimmed name, a-z upper-cased; none for a blank name or "未命名账号". */
export function avatarInitial(name: string | null | undefined): string {
  const n = (name ?? '').trim();
  if (!n || n === '未命名账号') return '';
  // Spreading splits by code point, so a leading emoji made of a surrogate pair stays whole where
  // n[0] would cut it in half.
  const first = [...n][0]!;
  return /^[a-z]$/.test(first) ? first.toUpperCase() : first;
}

export function avatarColor(name: string | null | undefined): string {
  const n = (name ?? '').trim();
  if (!n) return AVATAR_COLORS[0]!;
  let h = 0;
  // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned, so the index
  // below can't be negative. "ab" gives 97, then 97 * 31 + 98 = 3105, and 3105 % 6 = 3 picks
  // '#7a5af8'.
  for (let i = 0; i < n.length; i++) h = (Math.imul(h, 31) + n.charCodeAt(i)) >>> 0;
  return AVATAR_COLORS[h % 6]!;
}

export function avatarFontSize(size: number): number {
  // A size of 40 gives 17.6, rounded to 18; a size of 24 gives 11 and is raised to the floor of
  // 12.
  return Math.max(12, Math.round(size * 0.44));
}
