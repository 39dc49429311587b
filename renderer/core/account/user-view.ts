// What the dashboard and the account page show of the signed-in user.
import type { UserInfo } from '../stores/user';
import { defaultAvatarUrl } from '../assets';
import { maskMobile } from '../format';

/**
 * Null and undefined become an empty text, where String alone would print "null"; a number such as
 * 12 becomes "12".
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

export interface UserView {
  displayName: string;
  account: string;
  avatar: string;
  accountId: string;
  mobile: string;
  maskedMobile: string;
  email: string;
  department: string;
  role: string;
  registered: unknown;
}

/**
 * Accepts a missing user and fills in placeholders. Avatar, department and role prefer the
 * top-level fields over the profile, while the account name prefers the profile.
 */
export function userView(info: UserInfo | null | undefined): UserView {
  const p = info?.profile;
  const mobile = text(p?.mobile);
  const firstRole = Array.isArray(p?.roles) && p.roles[0] ? text(p.roles[0].name) : '';
  // `??` and the explicit checks below let an id of 0 show as "0"; `||` would lose it.
  const id = info?.userId ?? p?.id;
  return {
    displayName: info?.nickname || info?.name || '用户',
    account: text(p?.username) || text(info?.username),
    avatar: info?.avatar || text(p?.avatar) || defaultAvatarUrl,
    accountId: id === undefined || id === null || id === '' ? '—' : String(id),
    mobile,
    maskedMobile: maskMobile(mobile),
    email: text(p?.email),
    department: info?.deptName || text(p?.dept?.name),
    role: info?.roleNames?.[0] || firstRole,
    registered: p?.createTime ?? '',
  };
}
