// The signed-in user's own profile.
import { request } from '../request';
import { ADMIN_API_BASE } from '../settings';

/**
 * dept and roles can be null as well as absent, so guard them before reading inside. Fields not
 * named here still pass the type, as unknown.
 */
export interface ProfileRecord {
  id: number | string;
  username?: string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  email?: string;
  sex?: number;
  createTime?: number | string;
  dept?: { id?: number | string; name?: string } | null;
  roles?: Array<{ id?: number | string; name?: string }> | null;
  [key: string]: unknown;
}

export function getProfile(): Promise<ProfileRecord> {
  return request<ProfileRecord>({ url: '/admin-api/system/user/profile/get', method: 'get' });
}

/**
 * Sends the blob as the form field 'file' and resolves to a string. Nothing here writes that
 * string into the profile; that takes a separate updateProfile call.
 */
export function uploadAvatarFile(file: Blob): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  return request<string>({
    url: '/admin-api/infra/file/upload',
    method: 'post',
    data: form,
    headers: { 'Content-Type': 'multipart/form-data' },
  });
}

export function updateProfile(body: Record<string, unknown>): Promise<unknown> {
  return request({ url: '/admin-api/system/user/profile/update', method: 'put', data: body });
}

/**
 * Both passwords go in the request body, so they are not part of the URL.
 */
export function updatePassword(body: { oldPassword: string; newPassword: string }): Promise<unknown> {
  return request({
    url: `${ADMIN_API_BASE}/admin-api/system/user/profile/update-password`,
    method: 'put',
    data: body,
  });
}
