// The account list's pure decisions: a card's status tag and the error line it shows.
import { LOGIN_STATUS_LABELS, type PublicationAccount } from './api/publication';

export function accountStatusTag(a: PublicationAccount): { color: string; text: string } {
  if (a.lastErrorCode) return { color: 'red', text: '待确认（不可发布）' };
  const s = a.loginStatus ?? '';
  const color = s === 'LOGGED_IN' ? 'green' : s === 'LOGIN_REQUIRED' ? 'orange' : 'default';
  return { color, text: LOGIN_STATUS_LABELS[s] ?? s };
}

export type AccountErrorLine = { text: string; kind: 'paused' | 'muted' | 'warn' };

/** Why the platform's browser did not open (`openFailure`) comes first; then the account's last error. */
export function accountErrorLine(a: PublicationAccount, openFailure?: string): AccountErrorLine | null {
  if (openFailure) return { text: openFailure, kind: 'warn' };
  const msg = a.lastErrorMessage;
  if (!msg) return null;
  if (a.lastErrorCode) return { text: `发布已暂停：${msg}，请重新登录该账号`, kind: 'paused' };
  if (a.loginStatus === 'LOGGED_IN') return { text: `上次检查未通过：${msg}`, kind: 'muted' };
  return { text: msg, kind: 'warn' };
}
