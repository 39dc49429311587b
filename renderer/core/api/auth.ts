// Sign-in and password reset. The tenant lookup, SMS code and reset go to the admin service.
import { ADMIN_API_BASE } from '../settings';
import { getErrorCode, request } from '../request';

/** The service's answer to a wrong user name or password. */
export const AUTH_BAD_CREDENTIALS_CODE = 1_002_000_000;

/** True only when the service refused the credentials themselves (not a network or server failure). */
export function isCredentialRefusal(error: unknown): boolean {
  return Number(getErrorCode(error)) === AUTH_BAD_CREDENTIALS_CODE;
}

export interface LoginForm {
  username: string;
  password: string;
}
export interface LoginResult {
  userId: number | string;
  accessToken: string;
  refreshToken: string;
  expiresTime?: number | string;
}

/**
 * A 401 on the sign-in fails it at once: the silent re-login uses this call and must not wait for itself.
 * `quiet`: no error toast (the silent re-login ends in the expiry notice instead).
 */
export function postLogin(form: LoginForm, options: { quiet?: boolean } = {}): Promise<LoginResult> {
  return request<LoginResult>({
    url: '/admin-api/system/auth/login',
    method: 'post',
    data: { username: form.username, password: form.password },
    noReauth: true,
    quiet: options.quiet,
  });
}

/** The tenant id, or undefined for a name the admin service does not know. */
export async function getTenantIdByName(name: string): Promise<number | string | undefined> {
  const id = await request<number | string | null | undefined>({
    url: `${ADMIN_API_BASE}/admin-api/system/tenant/get-id-by-name`,
    method: 'get',
    params: { name },
    noReauth: true,
  });
  return id === null || id === undefined || id === '' ? undefined : id;
}

export function sendSmsCode(body: Record<string, unknown>, tenantId: number | string): Promise<unknown> {
  return request({
    url: `${ADMIN_API_BASE}/admin-api/system/auth/send-sms-code`,
    method: 'post',
    data: body,
    headers: { 'tenant-id': String(tenantId) },
    noReauth: true,
  });
}

export function resetPassword(body: Record<string, unknown>, tenantId: number | string): Promise<unknown> {
  return request({
    url: `${ADMIN_API_BASE}/admin-api/system/auth/reset-password`,
    method: 'post',
    data: body,
    headers: { 'tenant-id': String(tenantId) },
    noReauth: true,
  });
}
