// The stored cloud login (tokens and retention window), kept in browser storage so it survives a restart.
import { notifyBridge } from './bridge';

const ACCESS_KEY = 'tvx-access-token';
const REFRESH_KEY = 'tvx-refresh-token';
const RETENTION_KEY = 'tvx-login-retention-hours';
const LAST_ACTIVE_KEY = 'tvx-login-last-active';
const STALE_KEY = 'tvx-login-stale';

export const DEFAULT_LOGIN_RETENTION_HOURS = 168;
export const MIN_LOGIN_RETENTION_HOURS = 1;
export const MAX_LOGIN_RETENTION_HOURS = 720;
const HOUR_MS = 3_600_000;

let now: () => number = () => Date.now();
/** Tests hand in their own clock. */
export function setLoginClock(clock: () => number): void {
  now = clock;
}

function read(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}
function write(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
function remove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage unavailable: nothing stored either */
  }
}

/** Every change of the access token reaches the main process (an empty one switches its uploads off). */
function pushCloudToken(token: string): void {
  notifyBridge('setCloudToken', token);
}

export function getAccessToken(): string {
  return read(ACCESS_KEY);
}
export function setAccessToken(token: string): void {
  write(ACCESS_KEY, token);
  pushCloudToken(token);
}
export function getRefreshToken(): string {
  return read(REFRESH_KEY);
}
/** A new refresh token comes from a fresh sign-in or refresh: the login is in use now. */
export function setRefreshToken(token: string): void {
  write(REFRESH_KEY, token);
  remove(STALE_KEY);
  write(LAST_ACTIVE_KEY, String(now()));
}
export function clearTokens(): void {
  remove(ACCESS_KEY);
  remove(REFRESH_KEY);
  remove(STALE_KEY);
  pushCloudToken('');
}

export function getLoginRetentionHours(): number {
  const n = Number(read(RETENTION_KEY));
  return Number.isInteger(n) && n >= MIN_LOGIN_RETENTION_HOURS && n <= MAX_LOGIN_RETENTION_HOURS
    ? n
    : DEFAULT_LOGIN_RETENTION_HOURS;
}
export function setLoginRetentionHours(hours: number): boolean {
  if (!Number.isInteger(hours) || hours < MIN_LOGIN_RETENTION_HOURS || hours > MAX_LOGIN_RETENTION_HOURS) return false;
  return write(RETENTION_KEY, String(hours));
}

function lastActiveIsOld(): boolean {
  const last = Number(read(LAST_ACTIVE_KEY));
  return last > 0 && now() - last > getLoginRetentionHours() * HOUR_MS;
}

/** True when the client was not open within the retention window; such a login is neither refreshed nor used. */
export function isLoginStale(): boolean {
  return read(STALE_KEY) === '1' || lastActiveIsOld();
}

/**
 * Keeps an open client's login fresh. A login that went stale while the client was closed stays
 * stale (marked before the time is moved on) until the next sign-in.
 */
export function loginHeartbeat(): void {
  try {
    if (lastActiveIsOld()) write(STALE_KEY, '1');
    write(LAST_ACTIVE_KEY, String(now()));
  } catch {
    /* storage unavailable: nothing to keep fresh */
  }
}
