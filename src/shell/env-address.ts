// Web addresses the client takes from its environment. Only http(s), and none that carries a user
// name or password: these addresses end up on a group browser's command line and in texts shown to
// the user, where every local user can read them. A refused value is logged, without its credentials,
// and the caller's built-in address serves.
import type { Logger } from './logger.js';

/** A refused value is shown at most this long in the log. */
const SHOWN_MAX = 200;

/** The value as the log may show it: credentials before an "@" of the authority masked, cut short. */
function shown(raw: string): string {
  const masked = raw.replace(/^([a-z][a-z0-9+.-]*:\/*)[^/?#]*@/i, '$1***@');
  return masked.length > SHOWN_MAX ? `${masked.slice(0, SHOWN_MAX)}…` : masked;
}

/**
 * The http(s) address in `env[name]`, normalised; undefined when the variable is unset or blank, and
 * when it is refused (not an address, another scheme, credentials), which is logged at warn.
 */
export function addressSetting(env: NodeJS.ProcessEnv, name: string, logger: Pick<Logger, 'warn'>): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let reason = '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    reason = '不是有效的网址';
  }
  if (url && url.protocol !== 'http:' && url.protocol !== 'https:') reason = '只接受 http 或 https 地址';
  else if (url && (url.username || url.password)) reason = '地址不能带用户名或密码';
  if (!reason) return url!.href;
  logger.warn(`[设置] 已忽略环境变量 ${name}=${shown(raw)}：${reason}，改用内置地址`);
  return undefined;
}
