// Login-status vocabulary and the rules that turn a tab address plus the identity read in it into a
// verdict. Pure: no browser, file or clock. Logged in only on positive evidence of the account.

export type LoginStatus = 'LOGGED_IN' | 'LOGIN_REQUIRED' | 'CHECK_FAILED' | 'UNKNOWN';

/** Name and avatar read in one platform tab, already trimmed, cut and cleaned. */
export interface TabIdentity {
  username: string;
  avatarUrl: string;
}

export interface LoginCheckOutcome {
  status: LoginStatus;
  username: string;
  avatarUrl: string;
  /** Only with CHECK_FAILED. */
  message?: string;
}

/** A sweep of the extension's account cache: per group of the namespace, its accounts' login status. */
export interface SweptAccount {
  status: 'LOGGED_IN' | 'LOGIN_REQUIRED';
  username: string;
  avatarUrl: string;
}

export type GroupSweepEntry =
  | { status: 'OK'; checkedAt: string; accounts: Record<string, SweptAccount> }
  | { status: 'SKIPPED'; reason: string }
  | { status: 'CHECK_FAILED'; checkedAt: string; message: string; accounts: Record<string, SweptAccount> };

export interface AccountCheckResult {
  /** The namespace swept; a result is answered only while this user is signed in. */
  ns: string;
  at: string;
  groups: Record<string, GroupSweepEntry>;
}

const LOGIN_WORDS = ['login', 'signin', 'auth', 'qrcode'];

/** A plain substring test over the whole lower-cased address, so "oauth" or "author" count too. */
export function isLoginUrl(url: string | null | undefined): boolean {
  const u = (typeof url === 'string' ? url : '').toLowerCase();
  return LOGIN_WORDS.some((w) => u.includes(w));
}

export function judgeLoginState(
  url: string | null | undefined,
  identity: TabIdentity | null | undefined,
): LoginCheckOutcome {
  if (!url || isLoginUrl(url)) return { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' };
  const username = identity?.username || '';
  const avatarUrl = identity?.avatarUrl || '';
  if (username || avatarUrl) return { status: 'LOGGED_IN', username, avatarUrl };
  return { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' };
}

/** Hostname equal to `host` or a subdomain of it at a label boundary. */
export function hostMatches(hostname: string, host: string): boolean {
  const h = hostname.toLowerCase();
  const want = host.toLowerCase();
  return h === want || h.endsWith('.' + want);
}

/** Whether `url` parses and its hostname belongs to `host` (see hostMatches). */
export function urlOnHost(url: string | null | undefined, host: string): boolean {
  if (typeof url !== 'string' || !url) return false;
  try {
    return hostMatches(new URL(url).hostname, host);
  } catch {
    return false;
  }
}
