// Web addresses the client takes from its environment. Only http(s), and none that carries a user
// name or password: these addresses end up on a group browser's command line and in texts shown to
// the user, where every local user can read them. A refused value is logged, without its credentials,
// and the caller's built-in address serves.
import type { Logger } from './logger.js';

/** A refused value is shown at most this long in the log. */
const SHOWN_MAX = 200;
/** Longer than any address the client uses; a value this long is no setting. */
export const ADDRESS_MAX = 2048;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Whether a text holds a control character (C0, DEL, C1) or a line or paragraph separator. */
export const hasControlChar = (text: string): boolean => text.search(CONTROL_CHARS) >= 0;

/** The text with each control character written as a \u escape, so a log line or a message shows it. */
export const escapeControls = (text: string): string =>
  text.replace(CONTROL_CHARS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The value as the log may show it: credentials before an "@" of the authority masked, cut short, controls escaped. */
function shown(raw: string): string {
  const masked = raw.replace(/^([a-z][a-z0-9+.-]*:\/*)[^/?#]*@/i, '$1***@');
  return escapeControls(masked.length > SHOWN_MAX ? `${masked.slice(0, SHOWN_MAX)}…` : masked);
}

/**
 * The http(s) address in `env[name]`, normalised; undefined when the variable is unset or blank, and
 * when it is refused (over-long, a control character inside, not an address, another scheme,
 * credentials), which is logged at warn. The URL parser would drop a line break inside without a word.
 */
export function addressSetting(env: NodeJS.ProcessEnv, name: string, logger: Pick<Logger, 'warn'>): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let reason = '';
  let url: URL | undefined;
  if (raw.length > ADDRESS_MAX) reason = `地址过长（不能超过 ${ADDRESS_MAX} 个字符）`;
  else if (hasControlChar(raw)) reason = '地址不能含控制字符';
  else {
    try {
      url = new URL(raw);
    } catch {
      reason = '不是有效的网址';
    }
  }
  if (url && url.protocol !== 'http:' && url.protocol !== 'https:') reason = '只接受 http 或 https 地址';
  else if (url && (url.username || url.password)) reason = '地址不能带用户名或密码';
  if (!reason) return url!.href;
  logger.warn(`[设置] 已忽略环境变量 ${name}=${shown(raw)}：${reason}，改用内置地址`);
  return undefined;
}
